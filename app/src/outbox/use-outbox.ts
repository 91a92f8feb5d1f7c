import { useSyncExternalStore } from 'react';
import { outbox, type OutboxStatus } from './index';
import type { Operation } from './operation';

// What the screens read of the outbox: they never keep their own copy of what is pending.

/** The signed-in driver's operations on the phone, oldest first: waiting and failed. */
export function usePendingOperations(): readonly Operation[] {
  return useSyncExternalStore(outbox.subscribe, outbox.getOperations);
}

/** Whether the photo at `url` is only on the phone: 'waiting', 'failed', or `undefined` (it is the backend's). */
export function useLocalPhotoState(url: string | undefined): Operation['state'] | undefined {
  usePendingOperations();
  return url === undefined ? undefined : outbox.stateOfLocalUrl(url);
}

/** What the sending is doing now (this tab's, or the one another tab of the phone reported). */
export function useOutboxStatus(): OutboxStatus {
  return useSyncExternalStore(outbox.subscribe, outbox.getStatus);
}
