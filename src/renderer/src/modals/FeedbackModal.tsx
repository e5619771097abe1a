/*
 * Shows a feedback form, sends its text and category through the bridge and reports the outcome as
 * a toast. Body and category are held as dialog drafts, while the phase is plain state that moves
 * from form to submitting when a send starts. Success closes the dialog; a failure goes back to
 * the form with the text in place for another try. The trimmed body is what gets measured and
 * sent.
 */
import { useState } from 'react';
import { Heading } from 'react-aria-components';
import { useTranslation } from '../../../i18n/useTranslation';
import { feedbackBridge } from '../bridge/bridges';
import { DISK_FULL_ERROR_CODE } from '../../../shared/ipcErrors';
import { formatDomainFailure, isDiskFullFailure } from '../stores/ipcFailureUi';
import { addToast } from '../stores/toastStore';
import { DialogShell } from '../ui/dialogs';
import { Button, Select, SelectOption, TextArea } from '../ui/kit';
import type { ModalComponentProps } from '../lib/modalTypes';
import { useDialogDraft } from '../verbs/pagePlace';

const FEEDBACK_CATEGORIES = Object.freeze(['general', 'bug', 'feature', 'billing', 'other'] as const);
type FeedbackCategory = (typeof FEEDBACK_CATEGORIES)[number];
/**
 * Narrows any string to a category. The list is widened to strings first, because `includes` on
 * the literal tuple would not accept a plain string.
 */
const isFeedbackCategory = (value: string): value is FeedbackCategory => (FEEDBACK_CATEGORIES as readonly string[]).includes(value);
/**
 * Compared with the trimmed body's length, which counts UTF-16 units: 4,096 passes and 4,097 is
 * too long, and an emoji can count as two or more.
 */
const FEEDBACK_BODY_MAX = 4_096;

export function FeedbackModal({ onClose }: ModalComponentProps<'feedback'>) {
  const { t } = useTranslation('shell');
  const [body, setBody] = useDialogDraft('body', '');
  const [category, setCategory] = useDialogDraft<FeedbackCategory>('category', 'general', isFeedbackCategory);
  const [phase, setPhase] = useState<'form' | 'submitting'>('form');
  const trimmed = body.trim();
  // Past the service's limit the text stays for editing and Send waits.
  const tooLong = trimmed.length > FEEDBACK_BODY_MAX;
  // Blank text, text over the limit and a send in progress each make this false.
  const canSend = trimmed !== '' && !tooLong && phase === 'form';

  const send = async () => {
    setPhase('submitting');
    // Both handlers turn the outcome into a value, null for success and otherwise the message to
    // show, so a rejected submit does not throw out of `send`. A full disk gets its own message.
    const failure = await feedbackBridge.submit({ body: trimmed, category }).then(
      () => null,
      (reason: unknown) => (isDiskFullFailure(reason) ? formatDomainFailure(DISK_FULL_ERROR_CODE) : t('feedback.errorToast')),
    );
    if (failure === null) {
      addToast({ message: t('feedback.successToast'), variant: 'success' });
      onClose();
    } else {
      addToast({ message: failure, variant: 'danger' });
      // Only a failure returns to the form; after success the phase stays as it is, since the
      // dialog is closing.
      setPhase('form');
    }
  };

  return (
    <DialogShell aria-label={t('feedback.title')} isDismissable onOpenChange={(open) => !open && onClose()}>
      <Heading slot="title" className="text-base font-semibold text-ink">
        {t('feedback.title')}
      </Heading>
      <p className="mt-1 text-sm text-ink-muted">{t('feedback.description')}</p>
      <div className="mt-4 flex flex-col gap-3">
        <Select label={t('feedback.categoryLabel')} selectedKey={category} onSelectionChange={(key) => setCategory(key as FeedbackCategory)}>
          {FEEDBACK_CATEGORIES.map((id) => (
            <SelectOption key={id} id={id}>
              {t(`feedback.categories.${id}`)}
            </SelectOption>
          ))}
        </Select>
        <TextArea
          label={t('feedback.bodyLabel')}
          placeholder={t('feedback.bodyPlaceholder')}
          rows={5}
          value={body}
          onChange={setBody}
          autoFocus
        />
        {tooLong && (
          <p className="text-end text-xs text-danger-text" aria-live="polite">
            {t('feedback.tooLong', { count: trimmed.length, max: FEEDBACK_BODY_MAX })}
          </p>
        )}
      </div>
      <div className="mt-5 flex justify-end gap-2">
        <Button variant="ghost" onPress={onClose}>
          {t('feedback.cancel')}
        </Button>
        <Button isDisabled={!canSend && phase === 'form'} loading={phase === 'submitting'} onPress={() => void send()}>
          {t('feedback.submit')}
        </Button>
      </div>
    </DialogShell>
  );
}
