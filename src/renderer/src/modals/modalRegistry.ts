import { useModalStore } from '../stores/modalStore';
import type { ModalId, ModalPropsMap } from './modalTypes';
import { installModalOpener } from '../lib/openModal';

export const modalRegistry = {
  open<K extends ModalId>(id: K, props: ModalPropsMap[K]): void {
    useModalStore.getState().addModal({ id, props: props as Record<string, unknown> });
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

installModalOpener((id, props) => useModalStore.getState().addModal({ id, props }));
