// The chat model's setup prompt, opened by the chat and translation gates when the model has gone or
// cannot run: download it, link a GGUF file, or explain a broken runtime; then run the held-back work.
import { useEffect, useRef, useState } from 'react';
import { Heading } from 'react-aria-components';
import { useTranslation } from '../../../i18n/useTranslation';
import { formatBytes } from '../../../shared/formatBytes';
import { isLocalLlmModel } from '../../../shared/modelIds';
import { localLlmBridge, modelsBridge } from '../bridge/bridges';
import { downloadErrorKey, failedOffline, useModelRowOutcome } from '../components/models/ModelOptionRow';
import { ipcCall } from '../stores/ipcFailureUi';
import { useModelCatalog } from '../stores/modelCatalogHook';
import { DialogShell } from '../ui/dialogs';
import { Button, ProgressBar } from '../ui/kit';
import type { ModalComponentProps, ModalPropsMap } from '../lib/modalTypes';

/**
 * The purpose type is looked up in the modal props map, so the dialog and the gates that open it
 * cannot drift apart on which purposes exist.
 */
type Purpose = ModalPropsMap['localModelSetup']['purpose'];

/**
 * These are translation keys, not text. `body` is filled with the model's name and size, so it
 * needs a catalog row; `bodyGeneric` is used without either. The Record type makes a newly added
 * purpose a type error until it has its copy here.
 */
const PURPOSE_COPY: Readonly<Record<Purpose, { body: string; bodyGeneric: string; runNow: string }>> = Object.freeze({
  translate: {
    body: 'localLlmModelSetup.translateBody',
    bodyGeneric: 'localLlmModelSetup.translateBodyGeneric',
    runNow: 'localLlmModelSetup.translateNow',
  },
  chat: {
    body: 'localLlmModelSetup.chatBody',
    bodyGeneric: 'localLlmModelSetup.chatBodyGeneric',
    runNow: 'localLlmModelSetup.chatNow',
  },
});

/**
 * Any other reason, undefined included, counts as not a runtime problem, so an installed model
 * then gets the ready text.
 */
const isRuntimeReason = (reason: string | undefined) => reason === 'runtime' || reason === 'worker-probe';

/**
 * The catalog row's status drives what is drawn: not installed offers a download, downloading
 * shows progress and a cancel button, installed offers the held-back work or a plain close. A
 * runtime reason overrides only the installed case.
 */
export function LocalModelSetupModal({ purpose, engineId, readinessReason, onReady, onClose }: ModalComponentProps<'localModelSetup'>) {
  const { t, language } = useTranslation('modals');
  const { t: tSetup } = useTranslation('setup');
  const { models, read, refresh, install } = useModelCatalog();
  const entry = models.find((m) => m.id === engineId);
  const { importing, downloadError: rowError, importError, importGguf: handleImportGguf, download } = useModelRowOutcome(entry, engineId, refresh);
  // The reason main gives after an install here settles replaces the gate's.
  const [settledReason, setSettledReason] = useState<{ reason: string | undefined } | null>(null);

  // Without a row the model is treated as not installed, so the download button is there even
  // before the catalog has been read.
  const status = entry?.status ?? 'not_installed';
  // The settled answer is wrapped in an object so that "ready, no reason" differs from "no answer
  // yet". If the gate said 'runtime' and the later read says ready, this is { reason: undefined }
  // and the gate's reason no longer applies.
  const reason = settledReason ? settledReason.reason : readinessReason;
  // The installed check matters: a runtime reason passed in for a model that is not installed
  // still leads to the download view, not to the error.
  const runtimeBlocked = status === 'installed' && isRuntimeReason(reason);
  const offerGguf = status === 'not_installed' && isLocalLlmModel(engineId);
  const copy = PURPOSE_COPY[purpose];

  // One readiness read when a row this dialog saw as not installed turns installed; never per push,
  // since the read shares its budget with the gates.
  const rowStatus = entry?.status ?? null;
  // Holds the status of the previous effect run, in a ref because changing it must not cause a
  // render. Null means that no row has been seen yet.
  const seenStatus = useRef<string | null>(null);
  useEffect(() => {
    const before = seenStatus.current;
    seenStatus.current = rowStatus;
    // Going from 'downloading' to 'installed' passes this line and reads once. Going from null to
    // 'installed' stops here: the model was there when the dialog first saw it, and the gate's
    // reason still stands.
    if (rowStatus !== 'installed' || before === null || before === 'installed') return;
    let live = true;
    void ipcCall(localLlmBridge.readiness()).then((answer) => {
      // A null answer keeps the gate's reason instead of being taken for ready.
      if (!live || answer === null) return;
      setSettledReason({ reason: answer.ready ? undefined : answer.reason });
    });
    // If the status moves on or the dialog unmounts while the read is under way, its answer is
    // dropped.
    return () => {
      live = false;
    };
  }, [rowStatus]);

  // Only reached from the button drawn when the model is installed, not blocked, and `onReady` was
  // given. The held-back work is started before the dialog closes.
  const runNow = () => {
    onReady?.();
    onClose();
  };

  let title: string;
  let body: string;
  // This case has to come before the plain installed one, because a blocked model is installed too
  // and would otherwise be announced as ready.
  if (runtimeBlocked) {
    title = t('localLlmModelSetup.runtimeTitle');
    body = tSetup('downloadError.runtime');
  } else if (status === 'installed') {
    title = t('localLlmModelSetup.readyTitle');
    body = t('localLlmModelSetup.readyBody');
  } else {
    title = t('localLlmModelSetup.title');
    // The generic body only once the catalog has been read and has no row: never for a moment
    // before a row that names the model arrives.
    body = entry ? t(copy.body, { name: entry.name, size: formatBytes(entry.sizeBytes, language) }) : read ? t(copy.bodyGeneric) : '';
  }

  return (
    <DialogShell aria-label={t('localLlmModelSetup.ariaLabel')} isDismissable onOpenChange={(open) => !open && onClose()}>
      <Heading slot="title" className="text-base font-semibold break-words text-ink">
        {title}
      </Heading>
      <p className={`mt-2 min-h-[3lh] text-sm break-words ${runtimeBlocked ? 'text-danger-text' : 'text-ink-muted'}`}>{body}</p>
      {rowError !== null && <p className="mt-2 text-sm break-words text-danger-text">{tSetup(downloadErrorKey(rowError))}</p>}
      {offerGguf && failedOffline(rowError) && <p className="mt-2 text-sm break-words text-ink-muted">{tSetup('importGgufHint')}</p>}
      {importError !== null && <p className="mt-2 text-sm break-words text-danger-text">{tSetup(`importError.${importError}`)}</p>}
      {status === 'downloading' && !runtimeBlocked && (
        <ProgressBar className="mt-4" label={t('localLlmModelSetup.downloading')} value={entry?.progress ?? 0} />
      )}
      <div className="mt-5 flex flex-wrap justify-end gap-2">
        {runtimeBlocked || (status === 'installed' && !onReady) ? (
          <Button autoFocus onPress={onClose}>
            {t('localLlmModelSetup.close')}
          </Button>
        ) : status === 'installed' ? (
          <Button autoFocus onPress={runNow}>
            {t(copy.runNow)}
          </Button>
        ) : (
          <>
            <Button variant="ghost" onPress={onClose}>
              {t('localLlmModelSetup.notNow')}
            </Button>
            {status === 'downloading' ? (
              <Button variant="ghost" onPress={() => void ipcCall(modelsBridge.cancel(engineId))}>
                {tSetup('cancel')}
              </Button>
            ) : (
              <>
                {offerGguf && (
                  <Button variant="ghost" loading={importing} onPress={() => void handleImportGguf()}>
                    {tSetup('importGguf')}
                  </Button>
                )}
                <Button autoFocus onPress={() => void download(() => install(engineId))}>
                  {t('localLlmModelSetup.download')}
                </Button>
              </>
            )}
          </>
        )}
      </div>
    </DialogShell>
  );
}
