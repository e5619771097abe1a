// Every dialog by modal id; loaded on demand, the first time any dialog opens.
import type { ComponentType } from 'react';
import type { ModalId } from './modalTypes';
import { ConfirmModal } from './ConfirmModal';
import { FeedbackModal } from './FeedbackModal';
import { StoreUpdateModal } from './StoreUpdateModal';
import { LocalModelSetupModal } from './LocalModelSetupModal';
import { OnboardingModal } from './OnboardingModal';
import { LIBRARY_MODALS } from '../screens/Library/dialogs';
import { PLACEHOLDER_MODALS } from '../screens/placeholderModals';
import { FileExportModal } from '../screens/Recording/dialogs/FileExportModal';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each modal takes its own props; the host passes those it was opened with
export const MODAL_COMPONENTS: Readonly<Record<ModalId, ComponentType<any>>> = Object.freeze({
  ...PLACEHOLDER_MODALS,
  confirm: ConfirmModal,
  feedback: FeedbackModal,
  storeUpdate: StoreUpdateModal,
  localModelSetup: LocalModelSetupModal,
  onboarding: OnboardingModal,
  ...LIBRARY_MODALS,
  fileExport: FileExportModal,
});
