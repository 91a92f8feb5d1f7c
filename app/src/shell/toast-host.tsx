import { useEffect, useReducer, useSyncExternalStore } from 'react';
import { toastStore } from '../utils/toast';
import { navigation } from './navigation';

// The bubble's module (the toolkit's snackbar and its transitions) loads in the background once the first
// screen after the splash is up, as the other screens do, or with the first toast if that comes sooner: the
// first screen does without it. A module that can't be fetched costs that toast only, never the app.

type BubbleModule = typeof import('./toast-bubble');

/** How long after the first screen the bubble loads, leaving the first moments to that screen. */
const BACKGROUND_LOAD_DELAY_MS = 1_000;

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

const pastSplash = () => navigation.getEntries().some((entry) => entry.kind === 'screen' && entry.route !== 'routeSplash');

export function ToastHost() {
  const toast = useSyncExternalStore(toastStore.subscribe, toastStore.get);
  const [, loaded] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = () => {
      if (timer === undefined && pastSplash()) timer = setTimeout(() => void loadBubble().then(loaded), BACKGROUND_LOAD_DELAY_MS);
    };
    schedule();
    const stop = navigation.subscribe(schedule);
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, []);
  useEffect(() => {
    if (toast !== null && !bubble) void loadBubble().then(loaded);
  }, [toast]);
  if (!bubble) return null;
  return <bubble.ToastBubble toast={toast} />;
}
