// Writes the transcripts of the selected recordings, one format, into one chosen folder. The
// main process does the writing in one request; the dialog reports counts only.
import { useId, useRef, useState } from 'react';
import { Heading } from 'react-aria-components';
import { useTranslation } from '../../../../../i18n/useTranslation';
import { rendererI18n } from '../../../../../i18n/rendererI18n';
import { analyticsBridge, filesBatchBridge } from '../../../bridge/bridges';
import { ipcCall } from '../../../stores/ipcFailureUi';
import { addToast } from '../../../stores/toastStore';
import { DialogShell, ResultDialog } from '../../../ui/dialogs';
import { Button, Select, SelectOption } from '../../../ui/kit';
import { BATCH_EXPORT_FORMATS, formatLabelKey, type BatchExportFormat } from './exportOptions';
import type { ModalComponentProps } from '../../../lib/modalTypes';

/**
 * Form and saving share one dialog; done and error each replace it with a result dialog.
 */
type Phase = 'form' | 'saving' | 'done' | 'error';

/**
 * Every field is optional because the request's result is merely cast to this type. batchOutcome
 * checks the fields it uses at run time before relying on them.
 */
export interface BatchExportAnswer {
  ok?: boolean;
  error?: string;
  written?: number;
  errors?: ReadonlyArray<{ libraryId: string; reason: string }>;
  missing?: readonly string[];
}

/**
 * errorCount covers failed rows and unknown ids together. noTranscripts and diskFull only choose
 * the wording, and they are never both true: the first needs every error to be
 * transcript_not_found, the second needs a disk error.
 */
interface BatchOutcome {
  phase: 'done' | 'error';
  written: number;
  errorCount: number;
  noTranscripts: boolean;
  /** A full disk refused at least one row: the user must free space before trying again. */
  diskFull: boolean;
}

/** What an answer (null: the request failed) makes of the dialog. */
export function batchOutcome(answer: BatchExportAnswer | null): BatchOutcome {
  // Anything that is not an array is treated as empty, so the length and every/some calls below
  // cannot throw on a null or incomplete answer.
  const errors = Array.isArray(answer?.errors) ? answer.errors : [];
  const missing = Array.isArray(answer?.missing) ? answer.missing : [];
  const written = typeof answer?.written === 'number' ? answer.written : 0;
  // Without ok: true the counts are not used, and the dialog falls back to its general error text.
  if (answer?.ok !== true) return { phase: 'error', written: 0, errorCount: 0, noTranscripts: false, diskFull: false };
  const diskFull = errors.some((e) => e.reason === 'disk');
  // One written file is enough for done. With 3 written, 1 error and 1 missing id the result is
  // done with errorCount 2, which the dialog words as a partial success.
  if (written > 0) return { phase: 'done', written, errorCount: errors.length + missing.length, noTranscripts: false, diskFull };
  // The no-transcript text only when that is the whole story: an unknown id rules it out.
  const noTranscripts = errors.length + missing.length > 0 && missing.length === 0 && errors.every((e) => e.reason === 'transcript_not_found');
  // Nothing was written although the request itself went through. Two transcript_not_found errors
  // give noTranscripts; one of those plus a disk error gives diskFull instead; with no errors and
  // no missing ids both flags are false and the general text is shown.
  return { phase: 'error', written: 0, errorCount: 0, noTranscripts, diskFull };
}

function reveal(path: string): void {
  void ipcCall(filesBatchBridge.reveal(path));
}

/**
 * Moves from form to saving and then to done or error, with batchOutcome deciding which. Format
 * and folder live in this component and not in the form markup, so "try again" returns to the form
 * with both still filled in.
 */
export function BatchExportModal({ ids, onClose }: ModalComponentProps<'batchExport'>) {
  const { t } = useTranslation('files');
  const { t: tm } = useTranslation('modals');
  const [format, setFormat] = useState<BatchExportFormat>('txt');
  // An empty string means no folder has been chosen; it disables the export button and makes run
  // return at once.
  const [destinationDir, setDestinationDir] = useState('');
  const [phase, setPhase] = useState<Phase>('form');
  // The starting value is a placeholder. Outcome is read only in the done and error phases, and
  // run replaces it before entering either.
  const [outcome, setOutcome] = useState<BatchOutcome>({ phase: 'done', written: 0, errorCount: 0, noTranscripts: false, diskFull: false });
  const title = t('batchExport.title');
  const destinationLabelId = useId();
  // Focus target for the start of a run. The div has tabIndex -1, so code can focus it while the
  // Tab key passes it by.
  const formRef = useRef<HTMLDivElement>(null);

  const chooseFolder = async () => {
    const picked = (await ipcCall(filesBatchBridge.pickDirectory())) as { ok?: boolean; path?: unknown } | null;
    // A cancelled or failed pick changes nothing, so a folder chosen earlier stays in place.
    if (picked?.ok === true && typeof picked.path === 'string' && picked.path !== '') setDestinationDir(picked.path);
  };

  const run = async () => {
    // Repeats the button's conditions, so a press that still gets through cannot start an export
    // without a folder or a second one during a run.
    if (destinationDir === '' || phase === 'saving') return;
    // Fixes the folder for this run. The folder button stays usable while saving, and the request
    // and the toast's reveal action must both refer to the folder the files went to.
    const dir = destinationDir;
    // Both buttons go disabled: keep focus in the dialog so Escape still closes it.
    formRef.current?.focus({ preventScroll: true });
    // Set before the request is awaited, so the button shows its loading state for as long as the
    // main process is writing.
    setPhase('saving');
    const answer = (await ipcCall(filesBatchBridge.batchExport({ ids, format, destinationDir: dir }))) as BatchExportAnswer | null;
    const next = batchOutcome(answer);
    // Done implies at least one written file, so neither the usage event nor the success toast is
    // sent for a run that produced nothing. Failures are reported by the dialog alone.
    if (next.phase === 'done') {
      analyticsBridge.track({ event: 'export_used', variant: 'batch' });
      // The app-wide toast outlives the dialog: closing it mid-run still reports the result.
      addToast({
        message: rendererI18n.t('batchExport.doneToast', { ns: 'files', count: next.written }),
        variant: 'success',
        action: { label: rendererI18n.t('batchExport.reveal', { ns: 'files' }), onPress: () => reveal(dir) },
      });
    }
    // The outcome goes in before the phase, because the result dialogs read it as soon as the
    // phase changes.
    setOutcome(next);
    setPhase(next.phase);
  };

  // Both result branches sit below the hooks, as React needs the same hooks to run on every
  // render. Here the body is one or two sentences joined by a space: the counts, then the
  // disk-full text if some row failed for that reason.
  if (phase === 'done') {
    return (
      <ResultDialog
        ariaLabel={title}
        title={t('batchExport.doneTitle')}
        body={[
          outcome.errorCount > 0
            ? t('batchExport.donePartial', { written: outcome.written, errors: outcome.errorCount })
            : t('batchExport.doneBody', { written: outcome.written }),
          ...(outcome.diskFull ? [t('batchExport.diskFull')] : []),
        ].join(' ')}
        secondary={{ label: t('batchExport.reveal'), onPress: () => reveal(destinationDir) }}
        primary={{ label: t('batchExport.close'), onPress: onClose }}
        onClose={onClose}
      />
    );
  }
  // One message is picked, the most specific first: no transcripts, then disk full, then the
  // general text.
  if (phase === 'error') {
    return (
      <ResultDialog
        ariaLabel={title}
        title={t('batchExport.errorTitle')}
        body={t(outcome.noTranscripts ? 'batchExport.errorNoTranscripts' : outcome.diskFull ? 'batchExport.diskFull' : 'batchExport.errorBody')}
        secondary={{ label: t('batchExport.close'), onPress: onClose }}
        primary={{ label: t('batchExport.tryAgain'), onPress: () => setPhase('form') }}
        onClose={onClose}
      />
    );
  }

  // Disables cancel and puts the export button in its loading state. The dialog can still be
  // dismissed, and the request already sent keeps running after that.
  const saving = phase === 'saving';
  return (
    <DialogShell aria-label={title} isDismissable onOpenChange={(open) => !open && onClose()}>
      <div ref={formRef} tabIndex={-1} className="flex flex-col gap-4 outline-none">
        <div>
          <Heading slot="title" className="text-base font-semibold text-ink">
            {title}
          </Heading>
          <p className="mt-1 text-sm text-ink-muted">{t('batchExport.subtitle', { count: ids.length })}</p>
        </div>
        <Select label={tm('fileExport.formatLabel')} selectedKey={format} onSelectionChange={(key) => key !== null && setFormat(key as BatchExportFormat)}>
          {BATCH_EXPORT_FORMATS.map((m) => (
            <SelectOption key={m.format} id={m.format} textValue={tm(formatLabelKey(m.format))}>
              {tm(formatLabelKey(m.format))}
            </SelectOption>
          ))}
        </Select>
        <div role="group" aria-labelledby={destinationLabelId} className="flex flex-col gap-1">
          <span id={destinationLabelId} className="text-xs font-medium text-ink-muted">
            {t('batchExport.destinationLabel')}
          </span>
          <div className="flex min-w-0 items-center gap-2">
            <Button size="sm" variant="secondary" className="shrink-0" onPress={() => void chooseFolder()}>
              {t('batchExport.chooseFolder')}
            </Button>
            <span
              data-testid="batch-export-destination"
              title={destinationDir || undefined}
              className={destinationDir ? 'min-w-0 flex-1 truncate text-sm text-ink' : 'min-w-0 flex-1 truncate text-sm text-ink-subtle'}
            >
              {/* A path keeps its own direction but sits on the line's start side. */}
              {destinationDir ? <bdi>{destinationDir}</bdi> : t('batchExport.noFolder')}
            </span>
          </div>
        </div>
        <div className="flex justify-end gap-2">
          <Button variant="ghost" isDisabled={saving} onPress={onClose}>
            {t('batchExport.cancel')}
          </Button>
          <Button loading={saving} isDisabled={destinationDir === ''} onPress={() => void run()}>
            {t('batchExport.exportAction')}
          </Button>
        </div>
      </div>
    </DialogShell>
  );
}
