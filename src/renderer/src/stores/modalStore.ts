/*
 * Holds the stack of open dialogs, newest last, with at most one entry per id.
 */
import { create } from 'zustand';
import type { FocusReturnPoint } from '../lib/focusReturn';
import type { ModalId } from '../lib/modalTypes';

interface ModalStackEntry {
  id: ModalId | string;
  props: Record<string, unknown>;
  /** Where focus goes when the dialog closes, if its own scope finds nothing. */
  returnTo?: FocusReturnPoint;
}

interface ModalState {
  stack: ModalStackEntry[];
  addModal: (entry: ModalStackEntry) => void;
  removeModal: (id: string) => void;
  resetModals: () => void;
}

export const useModalStore = create<ModalState>((set, get) => ({
  stack: [],
  // Reopening a stacked id moves it to the top with its new props: [a, b] plus a gives [b, a].
  addModal: (entry) => set({ stack: [...get().stack.filter((e) => e.id !== entry.id), entry] }),
  removeModal: (id) => {
    // An id not on the stack sets nothing, so subscribers are not woken.
    if (get().stack.some((e) => e.id === id)) set({ stack: get().stack.filter((e) => e.id !== id) });
  },
  resetModals: () => set({ stack: [] }),
}));
