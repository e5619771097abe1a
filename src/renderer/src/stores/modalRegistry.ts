/*
 * Opens and closes dialogs through the modal store. Loading the module also installs `addModal`
 * behind `openModal`, handing over the function itself, so both paths build the same stack entry.
 */
import { useModalStore } from './modalStore';
import type { ModalId, ModalPropsMap } from '../lib/modalTypes';
import { installModalOpener } from '../lib/openModal';
import { captureFocusReturn, type FocusReturnPoint } from '../lib/focusReturn';

// Both ways in (a direct open and `openModal`'s deferred one) stack the dialog the same way.
function addModal(id: ModalId, props: Record<string, unknown>, returnTo: FocusReturnPoint | undefined): void {
  useModalStore.getState().addModal({ id, props, ...(returnTo ? { returnTo } : {}) });
}

export const modalRegistry = {
  open<K extends ModalId>(id: K, props: ModalPropsMap[K]): void {
    // The focus holder is captured before the stack changes, while the opening control can still
    // have it.
    addModal(id, props as Record<string, unknown>, captureFocusReturn());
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

installModalOpener(addModal);
