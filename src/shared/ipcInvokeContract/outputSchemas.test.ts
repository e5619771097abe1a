import { IPC_OUTPUT_SCHEMAS, UNCHECKED_OUTPUT_PROCEDURES } from './outputSchemas';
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
const citation = { snippetIdx: 1, entryId: 'e_1', startSec: 0, endSec: 2 };
const snippet = { snippetIdx: 1, chunkId: 'c', entryId: 'e_1', segmentStartSec: 0, segmentEndSec: 2, text: 't', score: 0.5 };
const job = { id: 'j', kind: 'transcribe', status: 'running', label: { key: 'jobs.titles.transcribeFile' }, createdAt: 1 };

describe('record schemas', () => {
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
    expect(schema.safeParse(value).success).toBe(ok);
  });

  it('removes unknown fields of a deep link', () => {
    expect(deepLinkPayloadSchema.parse({ host: 'settings', params: { panel: 'privacy' }, x: 1 })).toEqual({ host: 'settings', params: { panel: 'privacy' } });
  });
});

describe('output schemas', () => {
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
  ] as const)('%s %j → %s', (id, value, ok) => {
    expect(IPC_OUTPUT_SCHEMAS[id].safeParse(value).success).toBe(ok);
  });

  it('fills settings defaults into a settings answer missing a key', () => {
    const { theme: _theme, ...rest } = SETTINGS_DEFAULTS;
    expect(IPC_OUTPUT_SCHEMAS.settings.parse(rest)).toEqual(SETTINGS_DEFAULTS);
  });

  it('passes anything, null included, through unchecked outputs', () => {
    for (const id of UNCHECKED_OUTPUT_PROCEDURES) {
      for (const v of [null, undefined, 0, 'x', { any: 'thing' }]) expect(IPC_OUTPUT_SCHEMAS[id].safeParse(v).success).toBe(true);
    }
  });
});
