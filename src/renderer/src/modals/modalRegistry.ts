import type { ComponentType } from 'react';
import { useModalStore } from '../stores/modalStore';
import type { ModalId, ModalPropsMap } from './modalTypes';
import { ConfirmModal } from './ConfirmModal';
import { FeedbackModal } from './FeedbackModal';
import { StoreUpdateModal } from './StoreUpdateModal';
import { LIBRARY_MODALS } from '../screens/Library/dialogs';
import { PLACEHOLDER_MODALS } from '../screens/placeholderModals';
import { FileExportModal } from '../screens/Recording/dialogs/FileExportModal';
import { installModalOpener } from '../lib/openModal';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each modal takes its own props; the host passes those it was opened with
export const MODAL_COMPONENTS: Readonly<Record<ModalId, ComponentType<any>>> = Object.freeze({
  ...PLACEHOLDER_MODALS,
  confirm: ConfirmModal,
  feedback: FeedbackModal,
  storeUpdate: StoreUpdateModal,
  ...LIBRARY_MODALS,
  fileExport: FileExportModal,
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
export function getModalComponent(id: string): ComponentType<any> | undefined {
  return Object.hasOwn(MODAL_COMPONENTS, id) ? MODAL_COMPONENTS[id as ModalId] : undefined;
}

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
