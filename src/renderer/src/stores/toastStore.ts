/*
 * Keeps the list of toasts, oldest first, and lets code outside React add and remove them through
 * the two plain functions at the end. The store runs no timer and cuts nothing off: a toast stays
 * in the list until `removeToast` is called. Removing one does not run its `onDismiss`, so whoever
 * handles the user's close calls that as well.
 */
import { create } from 'zustand';

export type ToastVariant = 'info' | 'success' | 'warning' | 'danger';

export interface ToastAction {
  label: string;
  onPress: () => void;
}

export interface Toast {
  id: string;
  message: string;
  variant: ToastVariant;
  action?: ToastAction;
  /** Runs when the user closes the toast (not when it expires or its action is taken). */
  onDismiss?: () => void;
}

export interface AddToastInput {
  message: string;
  variant?: ToastVariant;
  id?: string;
  action?: ToastAction;
  onDismiss?: () => void;
}

export const TOAST_DURATION_MS = 6_000;
export const TOAST_VISIBLE_COUNT = 3;

let toastSeq = 0;

interface ToastState {
  toasts: Toast[];
  addToast: (input: AddToastInput) => string;
  removeToast: (id: string) => void;
}

export const useToastStore = create<ToastState>((set, get) => ({
  toasts: [],
  addToast: (input) => {
    toastSeq += 1;
    // The counter moves on even when the caller gives an id, so generated ids may skip numbers.
    const id = input.id ?? `toast-${toastSeq}`;
    const toast: Toast = { id, message: input.message, variant: input.variant ?? 'info' };
    if (input.action) toast.action = input.action;
    if (input.onDismiss) toast.onDismiss = input.onDismiss;
    const list = get().toasts;
    // A caller's own id that is already listed is replaced in place: adding `b` to a, b, c keeps
    // the order and swaps only the middle toast.
    const at = input.id === undefined ? -1 : list.findIndex((t) => t.id === id);
    set({ toasts: at === -1 ? [...list, toast] : list.map((t, i) => (i === at ? toast : t)) });
    return id;
  },
  removeToast: (id) => {
    const list = get().toasts;
    // An unknown id causes no state change, so subscribers are not notified when a toast is
    // removed twice.
    if (list.some((t) => t.id === id)) set({ toasts: list.filter((t) => t.id !== id) });
  },
}));

export const addToast = (input: AddToastInput): string => useToastStore.getState().addToast(input);
export const removeToast = (id: string): void => useToastStore.getState().removeToast(id);

/** Test hook: a fresh store and counter. */
export function resetToastsForTest(): void {
  toastSeq = 0;
  useToastStore.setState({ toasts: [] });
}
