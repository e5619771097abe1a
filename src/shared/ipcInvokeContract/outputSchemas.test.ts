/*
 * Checks which values the record schemas and the output schema table accept and which they refuse.
 * Two tables of cases run through `safeParse`: the first names a schema directly, the second names
 * a procedure id and looks its schema up in `IPC_OUTPUT_SCHEMAS`. The fixtures are small valid
 * values that the cases embed, or spread with a field changed, so that a refusal can be put down
 * to that field. Two further tests call `parse` and compare the result, because parsing can also
 * change a value: it removes unknown deep link fields and fills in settings defaults.
 */
import { IPC_OUTPUT_SCHEMAS } from './outputSchemas';
import {
  appBootPayloadSchema,
  deepLinkPayloadSchema,
  libraryFileRowOutputSchema,
  ragChatMessageOutputSchema,
  ragCitationSchema,
} from './records';
import { jobSchema } from '../jobTypes';
import { FILES_PREFERENCES_DEFAULTS } from '../filesPreferences';
import { SETTINGS_DEFAULTS } from '../settingsSchema';

/**
 * A complete library row: fields without a value are present as null, not left out. The cases
 * reuse it with `extra` added or with `transcriptionStatus` set to 'running', and the row schema
 * refuses both.
 */
const row = {
  id: 'lib_1',
  contentSha256: 'ab',
  sourceKind: 'import',
  sourceRef: null,
  originalPath: '/m/a.mp3',
  displayName: 'a',
  durationMs: 1000,
  languageCode: 'en',
  engineId: null,
  starred: false,
  createdAt: 1,
  updatedAt: 2,
  deletedAt: null,
  transcriptEntryId: 'e_1',
  lastError: null,
  transcriptionStatus: 'done',
  storedAudioPath: null,
  filerNote: null,
  capturedAt: null,
};
/**
 * Has no `quote` key at all. An absent quote is accepted, whereas `quote: undefined` is refused.
 */
const citation = { snippetIdx: 1, entryId: 'e_1', startSec: 0, endSec: 2 };
const snippet = { snippetIdx: 1, chunkId: 'c', entryId: 'e_1', segmentStartSec: 0, segmentEndSec: 2, text: 't', score: 0.5 };
/**
 * `staleReason` is null here. The text 'stale' in its place is refused further down, so the reason
 * is not free text.
 */
const segmentState = {
  segmentIdx: 0,
  sourceText: 's',
  machineText: 'm',
  userText: null,
  humanCorrected: false,
  final: false,
  stale: false,
  staleReason: null,
  needsReview: false,
};
/**
 * Carries no `languages`, which is the shape of a read that left them out; another case adds them.
 */
const transcript = { segments: [{ start: 0, end: 1, text: 'hi', speakerId: 'S1' }], language: 'en', duration: 1, diarizationStatus: 'done' };
/**
 * An empty `filePath` is valid in a hit, while `entryId` and `entry.id` must not be empty.
 */
const hit = { entryId: 'e_1', entry: { id: 'e_1', filePath: '', title: 'a', addedAt: 1 }, matches: [{ text: 'hi', startSeconds: 0, endSeconds: 1, highlight: [{ start: 0, end: 2 }] }], score: 1 };
/**
 * Running, yet without any progress: the job schema does not demand one.
 */
const job = { id: 'j', kind: 'transcribe', status: 'running', label: { key: 'jobs.titles.transcribeFile' }, createdAt: 1 };

describe('record schemas', () => {
  // The two `moreQuotes` rows differ only in `endSec`, which pins the refusal on that key. An
  // empty `missingModelsAtLaunch` is a valid answer, so the boot bundle needs no special value for
  // "none missing".
  it.each([
    ['library row', libraryFileRowOutputSchema, row, true],
    ['library row with an extra field', libraryFileRowOutputSchema, { ...row, extra: 1 }, false],
    ['library row that is running', libraryFileRowOutputSchema, { ...row, transcriptionStatus: 'running' }, false],
    ['plain citation', ragCitationSchema, citation, true],
    ['citation with undefined quote', ragCitationSchema, { ...citation, quote: undefined }, false],
    ['citation with more quotes', ragCitationSchema, { ...citation, moreQuotes: [{ quote: 'q', startSec: 1, endSec: 2 }] }, true],
    ['citation with a quote lacking endSec', ragCitationSchema, { ...citation, moreQuotes: [{ quote: 'q', startSec: 1 }] }, false],
    [
      'message whose snippet carries near and fact',
      ragChatMessageOutputSchema,
      { messageId: 'm', chatId: 'c', createdAt: 1, role: 'assistant', mode: 'grounded', text: 't', citations: [citation], sourceSnippets: [{ ...snippet, near: 'Ann', fact: 'f' }], answerable: true },
      true,
    ],
    ['running job without progress', jobSchema, job, true],
    ['job with an unknown field', jobSchema, { ...job, owner: 'x' }, false],
    ['deep link to jobs', deepLinkPayloadSchema, { host: 'jobs', params: {} }, true],
    ['deep link to an unknown host', deepLinkPayloadSchema, { host: 'files', params: {} }, false],
    [
      'boot bundle with no missing models',
      appBootPayloadSchema,
      { setup: { ffmpegInstalled: false }, settings: SETTINGS_DEFAULTS, filesPreferences: FILES_PREFERENCES_DEFAULTS, missingModelsAtLaunch: [], appVersion: '0.1.0', updateOwner: 'app', telemetryAvailable: true },
      true,
    ],
  ] as const)('%s → %s', (_name, schema, value, ok) => {
    // `safeParse` reports a refusal as `success: false`; `parse` would throw and break the rows
    // that expect one.
    expect(schema.safeParse(value).success).toBe(ok);
  });

  // The deep link schema is not strict: `x` is accepted and left out of the result, while an extra
  // key on a library row or a job is refused.
  it('removes unknown fields of a deep link', () => {
    expect(deepLinkPayloadSchema.parse({ host: 'settings', params: { panel: 'privacy' }, x: 1 })).toEqual({ host: 'settings', params: { panel: 'privacy' } });
  });
});

describe('output schemas', () => {
  // Through `as const` the ids stay literals, so a misspelt one fails type checking at the lookup.
  // `{ ok: true, count: 0 }` passes `jobsMutate` because a count may be zero, and 10.5 bytes fails
  // because counts are whole. 'anything_the_pipeline_says' passes `aiTranscribe`, whose code may
  // be any string, while 'gone' fails `filesQuery`, whose codes are a fixed list.
  it.each([
    ['foldersQuery', { ok: true, rows: [] }, true],
    ['foldersQuery', { ok: true, rows: [], extra: 1 }, false],
    ['foldersQuery', { ok: true, folder: null }, true],
    ['filesQuery', { ok: false, error: 'not_found' }, true],
    ['filesQuery', { ok: false, error: 'gone' }, false],
    ['filesQuery', { ok: true, row }, true],
    ['jobsMutate', { ok: false }, true],
    ['jobsMutate', { ok: true, count: 0 }, true],
    ['storageExportLibrary', { ok: true, path: '/b.wexobackup', bytes: 10, includedAudio: true }, true],
    ['storageExportLibrary', { ok: true, path: '/b.wexobackup', bytes: 10.5, includedAudio: true }, false],
    ['storageExportLibrary', { ok: false, error: 'not_a_backup' }, true],
    ['aiDiarizeCancel', true, true],
    ['aiDiarizeCancel', { ok: true }, false],
    ['aiTranscribe', { ok: false, error: 'anything_the_pipeline_says' }, true],
    ['filesBatch', { ok: false, error: 'purge_failed', deleted: 1, failedIds: ['e_2'] }, true],
    ['foldersMutate', { ok: false, error: 'cycle' }, true],
    ['modelsImportCoreZip', { ok: false, error: 'sha256_mismatch' }, true],
    ['modelsImportCoreZip', { ok: false, error: 'nope' }, false],
    ['appPickDirectory', null, true],
    ['appReportRenderer', undefined, true],
    ['appReportRenderer', { ok: true }, false],
    ['storageBreakdown', { ok: true, breakdown: { databaseBytes: 1, audioBytes: 0, modelsBytes: 0, linkedModelsBytes: 0, logsBytes: 0, otherBytes: 0, totalBytes: 1 }, isStoreBuild: false }, true],
    ['storageBreakdown', { ok: true, breakdown: { databaseBytes: 1 }, isStoreBuild: false }, false],
    ['aiTranscriptQuery', [hit], true],
    ['aiTranscriptQuery', [], true],
    ['aiTranscriptQuery', { ...transcript, languages: ['en', 'de'] }, true],
    ['aiTranscriptQuery', transcript, true],
    ['aiTranscriptQuery', { languages: ['en'] }, true],
    ['aiTranscriptQuery', { languages: 'en' }, false],
    ['aiTranscriptQuery', null, true],
    ['aiTranscriptExport', { ok: false, error: 'path_outside_approved_roots' }, true],
    ['aiTranslationEditor', { ok: true, segments: [segmentState], staleCount: 0, sourceLang: 'en' }, true],
    ['aiTranslationEditor', { ok: true, segment: segmentState }, true],
    ['aiTranslationEditor', { ok: true, segment: { ...segmentState, staleReason: 'stale' } }, false],
    ['aiTranslationEditor', { ok: true, outputPath: '/o.srt' }, true],
    ['aiTranslationEditor', { ok: true, staleCount: 3 }, true],
    ['localFilesPick', ['/m/a.mp3', '/m/b.mp4'], true],
    ['localFilesPick', { ok: true, filePath: '/m/a.mp3' }, true],
    ['localFilesPick', { ok: false, error: 'unsupported_audio_extension' }, true],
    ['localFilesPick', null, true],
    ['localFilesPick', [''], false],
    ['filesTranscriptSegmentsList', { ok: true, segments: null, language: null, durationSec: null }, true],
    ['filesTranscriptSegmentsList', { ok: true, segments: [{ index: 0, start: 0, end: 1, machineText: 'a', userOverride: null }], language: 'en', durationSec: 1 }, true],
    ['filesTranscriptSegmentsList', { ok: false, error: 'list_failed' }, true],
    ['filesTranscriptSegmentMutate', { ok: false, error: 'diarization_pending' }, true],
    ['filesTranscriptSegmentMutate', { ok: false, error: 'nope' }, false],
    ['filesAudioPeaks', [0, 0.5, 1], true],
    ['filesAudioPeaks', null, true],
    ['filesAudioPeaks', [Number.NaN], false],
    ['filesTranslationsList', { ok: true, rows: [{ targetLang: 'de', segmentCount: 2, completedAt: 5, hasOverrides: false, stale: true }] }, true],
    ['filesTranslationsList', { ok: false, error: 'list_failed' }, true],
    ['modelsInstall', { ok: false, error: 'download_failed' }, true],
    ['modelsInstallCore', { ok: true }, true],
    ['modelsExportCoreZip', { ok: true, path: '/d/core.zip' }, true],
    ['modelsExportChatModel', { ok: false, error: 'unknown_model' }, true],
    ['modelsExportChatModel', { ok: false, error: 'whatever' }, false],
  ] as const)('%s %j → %s', (id, value, ok) => {
    // A union succeeds as soon as one member accepts the value, so a passing row does not tell
    // which shape matched.
    expect(IPC_OUTPUT_SCHEMAS[id].safeParse(value).success).toBe(ok);
  });

  it('fills settings defaults into a settings answer missing a key', () => {
    // The rest pattern builds a new object without `theme`. The shared defaults keep theirs, and
    // the comparison below relies on that.
    const { theme: _theme, ...rest } = SETTINGS_DEFAULTS;
    expect(IPC_OUTPUT_SCHEMAS.settings.parse(rest)).toEqual(SETTINGS_DEFAULTS);
  });
});
