// The toast is not a stack entry: it needs no screen and never takes the back action.

export interface ToastState {
  message: string;
  /** Changes with every call, so the same text shown twice restarts its timer. */
  serial: number;
}

let current: ToastState | null = null;
const listeners = new Set<() => void>();

export const toastStore = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  get: (): ToastState | null => current,
  show(message: string): void {
    current = { message, serial: (current?.serial ?? 0) + 1 };
    for (const listener of listeners) listener();
  },
  hide(): void {
    current = null;
    for (const listener of listeners) listener();
  },
};
