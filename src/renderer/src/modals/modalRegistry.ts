/*
 * Opens, closes and queries dialogs through the modal store, whose stack is the only state.
 * Loading the module also installs the opener behind `openModal`, so it must be imported before
 * that is used.
 */
import { useModalStore } from '../stores/modalStore';
import type { ModalId, ModalPropsMap } from './modalTypes';
import { installModalOpener } from '../lib/openModal';
import { captureFocusReturn } from '../lib/focusReturn';

export const modalRegistry = {
  open<K extends ModalId>(id: K, props: ModalPropsMap[K]): void {
    // Taken before the dialog is added, while the focus is still on the opener.
    const returnTo = captureFocusReturn();
    useModalStore.getState().addModal({ id, props: props as Record<string, unknown>, ...(returnTo ? { returnTo } : {}) });
  },
  close(id: string): void {
    useModalStore.getState().removeModal(id);
  },
  closeAll(): void {
    useModalStore.getState().resetModals();
  },
  hasOpen(): boolean {
    return useModalStore.getState().stack.length > 0;
  },
};

// Here the caller hands over the focus target.
installModalOpener((id, props, returnTo) => useModalStore.getState().addModal({ id, props, ...(returnTo ? { returnTo } : {}) }));
