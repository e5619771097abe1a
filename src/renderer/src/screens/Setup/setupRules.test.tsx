/*
 * Checks the plain functions behind the setup screen with tables of input and expected output;
 * nothing is rendered. Rows made by entry go through the subtitle, aggregate and completeness
 * rules. Error codes go through their mapping functions, and several of them on to the real
 * English texts, so a code without a message shows up here. Two groups also compare the renderer's
 * code lists with those of the IPC contract, which makes a code added on one side fail until the
 * other follows.
 */
import { describe, expect, it } from 'vitest';
import { rendererI18n } from '../../../../i18n/rendererI18n';
import { CORE_SETUP_MODEL_IDS } from '../../../../shared/modelIds';
import { CORE_ARCHIVE_ERROR_CODES, LIBRARY_BACKUP_ERROR_CODES as CONTRACT_BACKUP_CODES } from '../../../../shared/ipcInvokeContract/outputSchemas';
import { ERROR_KEYS, libraryBackupErrorCode, LIBRARY_BACKUP_ERROR_CODES } from '../../components/libraryBackup';
import { downloadErrorKey, importErrorOf } from '../../components/models/ModelOptionRow';
import { formatModelSubtitleParts, joinSubtitleParts, type ModelSubtitleLabels } from '../../components/models/modelSubtitle';
import { computeCoreSetupAggregate, mapInstallCoreError, mapZipImportError, type ZipImportError } from '../../lib/coreSetupAggregate';
import type { ModelEntry } from '../../lib/modelCatalog';
import { formatLocalLlmSetupBadge } from '../../../../shared/modelIds';
import { isSetupComplete } from './SetupGate';

/**
 * Starts from a row that isn't installed and has size 0, so a case names just the fields it is
 * about.
 */
const entry = (over: Partial<ModelEntry>): ModelEntry => ({ id: 'm', name: 'M', sizeBytes: 0, status: 'not_installed', updatedAt: 'x', ...over });

/**
 * The labels are fixed here, so the subtitle cases test how parts are chosen and joined, apart
 * from the translation files.
 */
const labels: ModelSubtitleLabels = {
  installed: 'Installed',
  downloading: 'Downloading…',
  notInstalled: 'Not installed',
  externalLmStudio: 'Found in LM Studio · Ready',
  externalOllama: 'Found in Ollama · Ready',
  externalManual: 'Linked GGUF file · Ready',
  download: (size) => `~${size} download`,
  formatLocalLlmSetup: (e) => formatLocalLlmSetupBadge(e.id, e.sizeBytes),
};

describe('model row subtitles', () => {
  // Sizes are decimal, so 4_215_695_776 bytes read as 4.2 GB, and a size of 0 drops the download
  // part. The chat model ignores its setupBadge. For other models a badge is trimmed and takes the
  // place of the size, while a blank one counts as none. An installed external row shows a single
  // line for its provider, with LM Studio as the fallback, but one not installed is treated like
  // any other row.
  it.each([
    ['the chat model, not installed', entry({ id: 'gemma4-e4b-qat', sizeBytes: 4_215_695_776 }), 'High Quality · ~4.2 GB download · Not installed'],
    ['the chat model of size 0', entry({ id: 'gemma4-e4b-qat', setupBadge: 'ignored' }), 'High Quality · Not installed'],
    ['a core model without hint, installed', entry({ status: 'installed', sizeBytes: 639_150_592 }), '~639 MB download · Installed'],
    ['an external row without a provider', entry({ status: 'installed', source: 'external', progress: 100, sizeBytes: 9, setupBadge: 'b' }), 'Found in LM Studio · Ready'],
    ['an external ollama row', entry({ status: 'installed', source: 'external', externalProvider: 'ollama' }), 'Found in Ollama · Ready'],
    ['a linked file', entry({ status: 'installed', source: 'external', externalProvider: 'manual' }), 'Linked GGUF file · Ready'],
    ['an external row not installed', entry({ source: 'external', externalProvider: 'ollama', sizeBytes: 1000 }), '~1.0 KB download · Not installed'],
    ['a badge of blanks', entry({ setupBadge: '   ', sizeBytes: 2_000_000 }), '~2.0 MB download · Not installed'],
    ['a badge', entry({ setupBadge: ' Best accuracy ', sizeBytes: 2_000_000 }), 'Best accuracy · Not installed'],
    ['size 0 without hint', entry({}), 'Not installed'],
    ['downloading', entry({ status: 'downloading', sizeBytes: 5 }), 'Downloading…'],
  ])('%s', (_name, e, expected) => {
    expect(joinSubtitleParts(formatModelSubtitleParts(e, labels))).toBe(expected);
  });
});

describe('core aggregate', () => {
  // The index must lie within the roster: the exclamation mark silences the type check and guards
  // nothing at run time.
  const core = (i: number, over: Partial<ModelEntry>) => entry({ id: CORE_SETUP_MODEL_IDS[i]!, ...over });
  // Progress is weighted by size. In the second case 100 B are done and 300 B are half done, so
  // 250 of 400 B make 62.5, rounded to 63, and 150 B remain. In the last case the later row for
  // model 3 replaces the earlier one, so model 1 is the one downloading, and the remainder is 10 +
  // 10 = 20 rather than 30.
  it.each([
    ['an empty catalog', [], { allInstalled: false, weightedProgress: 0, remainingBytes: 0, anyDownloading: false, downloadingModelId: null }],
    [
      '100 B installed and 300 B at 50 %',
      [core(0, { sizeBytes: 100, status: 'installed' }), core(1, { sizeBytes: 300, status: 'downloading', progress: 50 })],
      { allInstalled: false, weightedProgress: 63, remainingBytes: 150, anyDownloading: true, downloadingModelId: CORE_SETUP_MODEL_IDS[1] },
    ],
    [
      'all installed, chat model ignored',
      [...CORE_SETUP_MODEL_IDS.map((_, i) => core(i, { status: 'installed', sizeBytes: 10 })), entry({ id: 'gemma4-e4b-qat', sizeBytes: 99 })],
      { allInstalled: true, weightedProgress: 100, remainingBytes: 0 },
    ],
    [
      'two downloading: the last in roster order; a later duplicate counts',
      [core(3, { status: 'downloading', sizeBytes: 10 }), core(1, { status: 'downloading', sizeBytes: 10 }), core(3, { sizeBytes: 10 })],
      { downloadingModelId: CORE_SETUP_MODEL_IDS[1], remainingBytes: 20 },
    ],
  ])('%s', (_name, models, expected) => {
    // toMatchObject compares just the fields a case names, so the shorter cases leave the rest of
    // the aggregate open.
    expect(computeCoreSetupAggregate(models)).toMatchObject(expected);
  });

  it('the first failed roster model in roster order is the error model', () => {
    // The rows go in as 2, 1, 0 to tell roster order from input order. Model 0 comes first in the
    // roster but is installed, so its error is passed over and model 1 wins over model 2.
    const agg = computeCoreSetupAggregate([core(2, { error: 'disk' }), core(1, { error: 'corrupt' }), core(0, { status: 'installed', error: 'x' })]);
    expect([agg.anyError, agg.errorModel?.id]).toEqual([true, CORE_SETUP_MODEL_IDS[1]]);
  });
});

/**
 * A key with no text comes back as the key itself, which is what the not.toMatch checks below look
 * for.
 */
const en = (ns: string, key: string) => rendererI18n.t(key, { ns });

describe('every landed failure code has its message', () => {
  // Runs the whole way from code to key to English text, so both a wrong mapping and a changed
  // message fail.
  it.each([
    ['disk', 'Not enough disk space to finish the download.'],
    ['runtime', 'The on-device AI runtime failed to start. Restart the app and try again.'],
    ['corrupt', 'Download was corrupted. Try again.'],
    ['build_defect', 'This build is missing required files — reinstall the app.'],
    ['failed', 'Download failed. Check your connection and try again.'],
  ])('a row failing with %s', (code, text) => expect(en('setup', downloadErrorKey(code))).toBe(text));

  // Codes without a message of their own, such as link_failed, end up as generic.
  it.each([
    ['model_mismatch', 'mismatch'],
    ['disk', 'disk'],
    ['link_failed', 'generic'],
    ['unknown_model', 'generic'],
  ])('a GGUF import refused with %s', (code, kind) => expect(importErrorOf(code)).toBe(kind));

  // Every code the contract lists for the archive import, each mapped here: a new one fails unmapped.
  const ARCHIVE_KINDS: Record<(typeof CORE_ARCHIVE_ERROR_CODES)[number], ZipImportError> = {
    missing_files: 'missing',
    sha256_mismatch: 'mismatch',
    disk: 'disk',
    busy: 'busy',
    bad_archive: 'badArchive',
    failed: 'generic',
    cancelled: 'generic',
  };
  // The Record type asks for each code during a type check, but vitest runs without one, so the
  // keys are compared here as well. Both sides are sorted because order doesn't matter, and the
  // contract's list is copied first since sort works in place.
  it('maps exactly the contract\'s archive codes', () => expect(Object.keys(ARCHIVE_KINDS).sort()).toEqual([...CORE_ARCHIVE_ERROR_CODES].sort()));
  // The cases are built from the contract's list, so a new code gets its own case by itself. as
  // const keeps each pair a tuple, which gives code and kind their own types.
  it.each(CORE_ARCHIVE_ERROR_CODES.map((code) => [code, ARCHIVE_KINDS[code]] as const))('a core archive refused with %s', (code, kind) => {
    expect(mapZipImportError(code)).toBe(kind);
    // Several codes may share a kind, but each kind needs a text under coreImportError.
    expect(en('setup', `coreImportError.${kind}`)).not.toMatch(/coreImportError/);
  });

  // Two codes for a full disk meet in one kind, build_defect changes its spelling to buildDefect,
  // and the last two rows fall to generic.
  it.each([
    ['disk_insufficient', 'disk'],
    ['disk', 'disk'],
    ['corrupt', 'corrupt'],
    ['build_defect', 'buildDefect'],
    ['invalid_state', 'generic'],
    ['download_failed', 'generic'],
  ])('a core download refused with %s', (code, kind) => expect(mapInstallCoreError(code)).toBe(kind));

  it('backup codes: the contract\'s, each with English text; others read as failed', () => {
    // Unlike the archive codes these are compared unsorted, so the order has to match the contract
    // too, here and for the keys of ERROR_KEYS.
    expect([...LIBRARY_BACKUP_ERROR_CODES]).toEqual([...CONTRACT_BACKUP_CODES]);
    expect(Object.keys(ERROR_KEYS)).toEqual([...CONTRACT_BACKUP_CODES]);
    // An untranslated key would come back beginning with libraryBackup, so this loop finds each
    // code without an English text.
    for (const code of LIBRARY_BACKUP_ERROR_CODES) expect(en('components', ERROR_KEYS[code])).not.toMatch(/^libraryBackup/);
    expect(en('components', ERROR_KEYS.not_a_backup)).toBe("That file isn't a Wexo library backup.");
    // A code outside the list is turned into failed, so a lookup in ERROR_KEYS still finds a
    // message.
    expect(libraryBackupErrorCode('weird')).toBe('failed');
  });
});

describe('setup completeness', () => {
  // Holds the core models alone, so each case decides what happens with the chat model.
  const installed = CORE_SETUP_MODEL_IDS.map((id) => entry({ id, status: 'installed' }));
  // An external chat model counts as installed, while a chat model without a row does not. The
  // third case swaps the first core row for one that is downloading, which shows that a single
  // unfinished model is enough for false.
  it.each([
    ['an external chat model with every core model', [...installed, entry({ id: 'gemma4-e4b-qat', status: 'installed', source: 'external' })], true],
    ['no chat-model row', installed, false],
    ['a core model downloading', [...installed.slice(1), entry({ id: CORE_SETUP_MODEL_IDS[0], status: 'downloading' }), entry({ id: 'gemma4-e4b-qat', status: 'installed' })], false],
    ['an empty catalog', [], false],
  ])('%s', (_n, models, expected) => expect(isSetupComplete(models, 'gemma4-e4b-qat')).toBe(expected));
});
