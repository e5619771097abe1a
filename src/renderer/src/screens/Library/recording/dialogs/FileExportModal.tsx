// Exports one recording's transcript to a file the user picks: options, a save path, one request
// answered when the export's durable job ends, and the outcome.
import { useRef, useState } from 'react';
import { Heading } from 'react-aria-components';
import { useTranslation } from '../../../../../../i18n/useTranslation';
import { isBilingualSubtitleFormat, type TranscriptExportFormat } from '../../../../../../shared/mediaFormats';
import type { FilesPreferences } from '../../../../../../shared/filesPreferences';
import { analyticsBridge, exportBridge, translationBridge } from '../../../../bridge/bridges';
import { isBrandedIpcFailure, isIpcInvokeError } from '../../../../bridge/ipcInvoke';
import type { ModalComponentProps } from '../../../../lib/modalTypes';
import { ipcCall, ipcCallSilent } from '../../../../stores/ipcFailureUi';
import { DialogShell, ResultDialog } from '../../../../ui/dialogs';
import { Button, Checkbox, RadioGroup, RadioOption, Select, SelectOption } from '../../../../ui/kit';
import { useFilesPreferencesStore, useLibraryStore } from '../../../../stores/library';
import { useItemDetailStore } from '../../../../stores/recording/itemDetailStore';
import { isSameLanguage } from '../../../../lib/translateLanguages';
import { TranslateLanguageSelect } from '../TranslateLanguageSelect';
import { EXPORT_FORMATS, TRANSLATION_EXPORT_FORMATS, exportFileName, formatLabelKey, formatMeta, INTERVAL_PRESETS, PARAGRAPH_RULES, REFUSAL_BODY_KEY } from '../../dialogs/exportOptions';

/**
 * The dialog moves from form to saving, then to done or error. A dismissed save dialog leads from
 * saving back to the form, and so does Try again from the error.
 */
type Phase = 'form' | 'saving' | 'done' | 'error';
/**
 * Taken from the stored preferences' own type, so the dialog and what it remembers cannot drift
 * apart.
 */
type Include = FilesPreferences['exportInclude'];
type ParagraphRule = FilesPreferences['exportParagraphRule'];

/** The main process takes 5 to 300 seconds a paragraph; an older stored value may lie outside. */
const INTERVAL_MIN_SECONDS = 5;
const INTERVAL_MAX_SECONDS = 300;

/**
 * The dialog's raw choices: the interval may be out of range and the language may carry spaces.
 * `buildExportPayload` puts both right.
 */
interface ExportPayloadOptions {
  entryId: string;
  format: TranscriptExportFormat;
  outputPath: string;
  include: Include;
  paragraphRule: ParagraphRule;
  intervalSeconds: number;
  targetLanguage: string;
}

/**
 * Turns the choices into the request, without touching any store. Include flags and the paragraph
 * rule go along for every format, even where the form hides them; the second language goes along
 * for bilingual subtitles alone.
 */
export function buildExportPayload(o: ExportPayloadOptions) {
  // NaN would pass straight through the min and max below, so a value that is not finite becomes
  // 30 first. After that 1 is sent as 5, and 900 as 300.
  const interval = Math.round(Number.isFinite(o.intervalSeconds) ? o.intervalSeconds : 30);
  // Trimmed before the length test, so blanks do not count towards the two characters a language
  // needs: ' es ' is sent as 'es', while 'e' is left out.
  const lang = o.targetLanguage.trim();
  return {
    entryId: o.entryId,
    format: o.format,
    outputPath: o.outputPath,
    include: { timestamps: o.include.timestamps, pageNumbers: o.include.pageNumbers, chapters: o.include.chapters },
    paragraphRule: o.paragraphRule,
    intervalSeconds: Math.min(INTERVAL_MAX_SECONDS, Math.max(INTERVAL_MIN_SECONDS, interval)),
    ...(isBilingualSubtitleFormat(o.format) && lang.length >= 2 ? { targetLanguage: lang } : {}),
  };
}

/** The error view's body key (namespace `modals`, or `errors` for the rate limit). */
function exportErrorBodyKey(error: string | null, rateLimited: boolean): { ns: 'modals' | 'errors'; key: string } {
  // Tested first because a rate-limited call has no answer, so `error` is null and would fall
  // through to the generic text.
  if (rateLimited) return { ns: 'errors', key: 'rateLimited' };
  // These refusals have a specific explanation, looked up by the error code itself. Codes not
  // named in this function end in the generic body.
  if (error === 'translation_incomplete' || error === 'pdf_unsupported_script') return { ns: 'modals', key: REFUSAL_BODY_KEY[error] };
  if (error === 'not_found' || error === 'transcript_not_found') return { ns: 'modals', key: 'fileExport.errorBody' };
  return { ns: 'modals', key: 'fileExport.errorGeneric' };
}

/** The recording's language as the list or the open reading view knows it. */
function recordingLanguage(entryId: string): string | null {
  // Reads the stores' state at the moment of the call and does not subscribe. A listed item with
  // no language falls through to the open reading view.
  const listed = useLibraryStore.getState().items.find((i) => i.id === entryId)?.language;
  if (listed) return listed;
  const open = useItemDetailStore.getState();
  // The detail store may hold another recording, whose language would wrongly rule out a target
  // here, hence the id check.
  return open.entryId === entryId ? (open.transcript?.language ?? null) : null;
}

/**
 * Finds the code in either shape a failed call can take. Other reasons give null, which the caller
 * treats as not rate limited.
 */
function failureCode(reason: unknown): string | null {
  if (isBrandedIpcFailure(reason)) return reason.code;
  if (isIpcInvokeError(reason)) return String((reason as { code: unknown }).code);
  return null;
}

/**
 * One dialog for two exports. The transcript variant starts from the remembered choices and saves
 * them after success; the translation variant has its own format list, takes its language from
 * `targetLang` when given, and leaves the remembered choices alone.
 */
export function FileExportModal({ entryId, variant = 'transcript', targetLang, onClose }: ModalComponentProps<'fileExport'>) {
  const translation = variant === 'translation';
  const { t } = useTranslation('modals');
  const { t: te } = useTranslation('errors');
  const { t: ts } = useTranslation('screens');
  // Read once: later changes to the remembered choices do not reach an open dialog.
  const [initial] = useState(() => useFilesPreferencesStore.getState());
  // The translation variant has a shorter path: it starts on plain text, as the remembered format
  // belongs to the transcript export and need not be on its list.
  const [format, setFormat] = useState<TranscriptExportFormat>(translation ? 'txt' : initial.exportFormat);
  // A copy, so the dialog's state does not share an object with the preferences store.
  const [include, setInclude] = useState<Include>({ ...initial.exportInclude });
  const [paragraphRule, setParagraphRule] = useState<ParagraphRule>(initial.exportParagraphRule);
  // Kept as stored, even outside 5 to 300. The interval list adds this value to its presets so the
  // selection has a matching option, and the payload clamps it.
  const [intervalSeconds, setIntervalSeconds] = useState(initial.exportIntervalSeconds);
  const [phase, setPhase] = useState<Phase>('form');
  const [savedPath, setSavedPath] = useState('');
  const [errorBody, setErrorBody] = useState<{ ns: 'modals' | 'errors'; key: string }>({ ns: 'modals', key: 'fileExport.errorGeneric' });
  const formRef = useRef<HTMLDivElement>(null);
  // Fixed for the life of the dialog, and set before `targetLanguage` because that state's first
  // value is compared with it.
  const [sourceLang] = useState(() => recordingLanguage(entryId));
  // A second language equal to the first is no translation (its export could never finish): none is chosen then.
  const [targetLanguage, setTargetLanguage] = useState(() => {
    // A language passed by the caller wins over the remembered one. The comparison with the source
    // is skipped for a translation export, which does not show the language choice.
    const remembered = targetLang ?? initial.exportTargetLanguage;
    return !translation && isSameLanguage(remembered, sourceLang) ? '' : remembered;
  });
  const title = t(translation ? 'fileExport.translationTitle' : 'fileExport.title');
  const formats = translation ? TRANSLATION_EXPORT_FORMATS : EXPORT_FORMATS;

  // The whole export in order: resolve a file name, ask where to save, send the request, then show
  // the outcome. The choices stay in state throughout, so returning to the form loses nothing.
  const run = async () => {
    // Ignores a second press while an export is under way, which would otherwise open another save
    // dialog.
    if (phase === 'saving') return;
    // Moves focus from the pressed button to the form's container, which takes focus from code
    // through its `tabIndex` of -1. `preventScroll` keeps the view from jumping.
    formRef.current?.focus({ preventScroll: true });
    setPhase('saving');
    const lang = (targetLang ?? targetLanguage).trim();
    const stem = await exportBridge.resolveStem(entryId);
    const ext = formatMeta(format).ext;
    // The language is passed for a translation alone, giving names such as interview.es.srt; a
    // transcript passes null and gets interview.srt.
    const picked = await ipcCall(exportBridge.pickSavePath({ defaultName: exportFileName(stem, ext, translation ? lang : null), extensions: [ext] }));
    // Covers a dismissed dialog and a failed call alike. Nothing has been sent yet, so going back
    // to the form is all that is needed.
    if (picked?.ok !== true) {
      setPhase('form');
      return;
    }
    // Built after the picker has answered, because the payload needs the chosen path.
    const payload = buildExportPayload({ entryId, format, outputPath: picked.path, include, paragraphRule, intervalSeconds, targetLanguage });
    // Set inside the `catch` below, which notes the code and throws the same reason again, so
    // `ipcCallSilent` still sees the failure.
    let rateLimited = false;
    // Both requests share the payload; the translation one adds `targetLang`, a separate field
    // from the bilingual formats' `targetLanguage`.
    const sent = translation ? translationBridge.export({ ...payload, targetLang: lang }) : exportBridge.run(payload);
    // The dialog's error view says what went wrong: no toast beside it.
    const answer = await ipcCallSilent(
      sent.catch((reason: unknown) => {
        rateLimited = failureCode(reason) === 'ipc_rate_limited';
        throw reason;
      }),
    );
    // The user stopped the job elsewhere, so the dialog closes without an error. This must come
    // before the error mapping, which would show the generic body.
    if (answer?.ok === false && answer.error === 'cancelled') {
      onClose();
      return;
    }
    if (answer?.ok === true) {
      analyticsBridge.track({ event: 'export_used', variant: translation ? `translation:${format}` : format });
      // Remembered after success only, so a failed or cancelled export changes no preference. The
      // interval is saved as sent, so an old 1 becomes 5, and a blank language keeps the one
      // remembered before.
      if (!translation) {
        useFilesPreferencesStore.getState().setExportPreferences({
          exportFormat: format,
          exportInclude: include,
          exportParagraphRule: paragraphRule,
          exportIntervalSeconds: payload.intervalSeconds,
          exportTargetLanguage: targetLanguage.trim() || initial.exportTargetLanguage,
        });
      }
      setSavedPath(picked.path);
      setPhase('done');
      return;
    }
    // A refusal passes on its code. A call with no answer passes null and relies on `rateLimited`
    // to tell the one special case apart.
    setErrorBody(exportErrorBodyKey(answer?.ok === false ? answer.error : null, rateLimited));
    setPhase('error');
  };

  if (phase === 'done') {
    return (
      <ResultDialog
        ariaLabel={title}
        title={t('fileExport.doneTitle')}
        body={t('fileExport.doneBody', { path: savedPath })}
        secondary={{ label: t('fileExport.reveal'), onPress: () => void ipcCall(exportBridge.reveal(savedPath)) }}
        primary={{ label: t('fileExport.close'), onPress: onClose }}
        onClose={onClose}
      />
    );
  }
  // Try again goes back to the form and sends nothing by itself. The format and other choices are
  // still there because the component stays mounted.
  if (phase === 'error') {
    return (
      <ResultDialog
        ariaLabel={title}
        title={t('fileExport.errorTitle')}
        body={errorBody.ns === 'errors' ? te(errorBody.key) : t(errorBody.key)}
        secondary={{ label: t('fileExport.close'), onPress: onClose }}
        primary={{ label: t('fileExport.tryAgain'), onPress: () => setPhase('form') }}
        onClose={onClose}
      />
    );
  }

  const saving = phase === 'saving';
  const rich = format === 'docx' || format === 'pdf';
  // Markdown offers the timestamps flag alone; Word and PDF add page numbers, chapters and the
  // paragraph rule.
  const includes = format === 'md' || rich;
  // Disables Export until a second language is chosen. The two-character minimum matches
  // `buildExportPayload`, which would otherwise leave the language out without a word.
  const needsTarget = !translation && isBilingualSubtitleFormat(format) && targetLanguage.trim().length < 2;
  // Builds a handler for one flag. Updating from the previous state keeps the other flags as they
  // are.
  const setFlag = (flag: keyof Include) => (on: boolean) => setInclude((prev) => ({ ...prev, [flag]: on }));
  return (
    <DialogShell aria-label={title} isDismissable onOpenChange={(open) => !open && onClose()}>
      <div ref={formRef} tabIndex={-1} className="flex flex-col gap-4 outline-none">
        <div>
          <Heading slot="title" className="text-base font-semibold text-ink">
            {title}
          </Heading>
          <p className="mt-1 text-sm text-ink-muted">{t(translation ? 'fileExport.translationSubtitle' : 'fileExport.subtitle')}</p>
        </div>
        <Select label={t('fileExport.formatLabel')} selectedKey={format} onSelectionChange={(key) => key !== null && setFormat(key as TranscriptExportFormat)}>
          {formats.map((m) => (
            <SelectOption key={m.format} id={m.format} textValue={t(formatLabelKey(m.format))}>
              {t(formatLabelKey(m.format))}
            </SelectOption>
          ))}
        </Select>
        {!translation && format === 'qdpx' && (
          <div className="flex flex-col gap-1 rounded-md border border-hairline bg-tint-weak p-3 text-sm">
            <p className="font-medium text-ink">{t('fileExport.qda.title')}</p>
            <p className="text-ink-muted">{t('fileExport.qda.body')}</p>
            <p className="text-ink-muted">{t('fileExport.qda.maxqda')}</p>
          </div>
        )}
        {includes && (
          <fieldset className="flex flex-col gap-2">
            <legend className="mb-1 text-xs font-medium text-ink-muted">{t('fileExport.includeLabel')}</legend>
            <Checkbox isSelected={include.timestamps} onChange={setFlag('timestamps')}>
              {t('fileExport.include.timestamps')}
            </Checkbox>
            {rich && (
              <>
                <Checkbox isSelected={include.pageNumbers} onChange={setFlag('pageNumbers')}>
                  {t('fileExport.include.pageNumbers')}
                </Checkbox>
                <Checkbox isSelected={include.chapters} onChange={setFlag('chapters')}>
                  {t('fileExport.include.chapters')}
                </Checkbox>
              </>
            )}
          </fieldset>
        )}
        {rich && (
          <RadioGroup label={t('fileExport.paragraphsLabel')} value={paragraphRule} onChange={(v) => setParagraphRule(v === 'interval' ? 'interval' : 'sentence')}>
            {PARAGRAPH_RULES.map((rule) => (
              <RadioOption key={rule} value={rule}>
                {t(`fileExport.paragraphs.${rule}`)}
              </RadioOption>
            ))}
          </RadioGroup>
        )}
        {rich && paragraphRule === 'interval' && (
          <Select label={t('fileExport.intervalLabel')} selectedKey={String(intervalSeconds)} onSelectionChange={(key) => key !== null && setIntervalSeconds(Number(key))}>
            {[...new Set([...INTERVAL_PRESETS, intervalSeconds])].map((n) => (
              <SelectOption key={n} id={String(n)} textValue={String(n)}>
                {String(n)}
              </SelectOption>
            ))}
          </Select>
        )}
        {!translation && isBilingualSubtitleFormat(format) && (
          <TranslateLanguageSelect
            label={t('fileExport.targetLanguageLabel')}
            placeholder={ts('itemDetail.translation.targetPlaceholder')}
            sourceLang={sourceLang}
            selectedKey={targetLanguage.trim().toLowerCase() || null}
            onChoose={setTargetLanguage}
          />
        )}
        <div className="flex justify-end gap-2">
          <Button variant="ghost" isDisabled={saving} onPress={onClose}>
            {t('fileExport.cancel')}
          </Button>
          <Button loading={saving} isDisabled={needsTarget} onPress={() => void run()}>
            {t('fileExport.exportAction')}
          </Button>
        </div>
      </div>
    </DialogShell>
  );
}
