import { useEffect, useReducer, useSyncExternalStore } from 'react';
import { toastStore } from '../utils/toast';

// The bubble's module (the toolkit's snackbar and its transitions) loads a while after the start, or with
// the first toast if that comes sooner: the first screen does without it. A module that can't be fetched
// (no signal, and no service worker to answer for it) costs that toast only.

type BubbleModule = typeof import('./toast-bubble');

/** After the start, once the first screen is up, the bubble loads in the background. */
const WARM_UP_MS = 5_000;

let bubble: BubbleModule | undefined;
let loading: Promise<void> | undefined;

function loadBubble(): Promise<void> {
  loading ??= import('./toast-bubble').then(
    (module) => {
      bubble = module;
    },
    (error: unknown) => {
      loading = undefined;
      console.warn('The toast could not be loaded', error);
    },
  );
  return loading;
}

export function ToastHost() {
  const toast = useSyncExternalStore(toastStore.subscribe, toastStore.get);
  const [, loaded] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    const timer = setTimeout(() => void loadBubble().then(loaded), WARM_UP_MS);
    return () => clearTimeout(timer);
  }, []);
  useEffect(() => {
    if (toast !== null && !bubble) void loadBubble().then(loaded);
  }, [toast]);
  if (!bubble) return null;
  return <bubble.ToastBubble toast={toast} />;
}
