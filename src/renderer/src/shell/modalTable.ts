// Every dialog by modal id; loaded on demand, the first time any dialog opens.
import type { ComponentType } from 'react';
import type { ModalId } from '../lib/modalTypes';
import { ConfirmModal } from '../modals/ConfirmModal';
import { FeedbackModal } from '../modals/FeedbackModal';
import { StoreUpdateModal } from '../modals/StoreUpdateModal';
import { LocalModelSetupModal } from '../modals/LocalModelSetupModal';
import { OnboardingModal } from '../screens/Onboarding/OnboardingModal';
import { LIBRARY_MODALS } from '../screens/Library/dialogs';
import { FileExportModal } from '../screens/Library/recording/dialogs/FileExportModal';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each modal takes its own props; the host passes those it was opened with
export const MODAL_COMPONENTS: Readonly<Record<ModalId, ComponentType<any>>> = Object.freeze({
  confirm: ConfirmModal,
  feedback: FeedbackModal,
  storeUpdate: StoreUpdateModal,
  localModelSetup: LocalModelSetupModal,
  onboarding: OnboardingModal,
  ...LIBRARY_MODALS,
  fileExport: FileExportModal,
});
