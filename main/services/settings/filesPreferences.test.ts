/*
 * Checks how the files preferences are read, reset and patched on disk, and which request payloads
 * the IPC schemas accept. Each store test writes a JSON file into its own temporary directory,
 * points the module's single shared store at it, then compares both the returned value and the
 * file. The store must be pointed there before the first read or patch, because it is opened
 * lazily and then kept. The payload test touches no store.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FILES_PREFERENCES_DEFAULTS } from '../../../src/shared/filesPreferences';
import { IPC_PAYLOAD_SCHEMAS } from '../../../src/shared/ipcInvokeContract';
import { mainLog } from '../../lib/mainLog';
import { patchFilesPreferences, readFilesPreferences, resetFilesPreferencesStoreForTests } from './filesPreferences';

/**
 * Returns the path of the store's file so a test can read back what was written. Without `content`
 * no file is made, and the store starts from nothing.
 */
function freshStore(content?: unknown): string {
  const dir = mkdtempSync(join(tmpdir(), 'wexo-prefs-'));
  if (content !== undefined) writeFileSync(join(dir, 'files-preferences.json'), JSON.stringify(content));
  resetFilesPreferencesStoreForTests(dir);
  return join(dir, 'files-preferences.json');
}

afterAll(() => resetFilesPreferencesStoreForTests());

describe('files preferences', () => {
  it('lays stored fields over the defaults', () => {
    freshStore({ exportFormat: 'pdf' });
    expect(readFilesPreferences()).toEqual({ ...FILES_PREFERENCES_DEFAULTS, exportFormat: 'pdf' });
  });

  // One bad field costs the valid ones too: in the first two cases the stored 'pdf' is lost along
  // with the field at fault.
  it.each([
    ['an extra field', { exportFormat: 'pdf', surprise: 1 }, 'surprise'],
    ['an interval of 0', { exportFormat: 'pdf', exportIntervalSeconds: 0 }, 'exportIntervalSeconds'],
    ['a nested wrong type', { exportInclude: { timestamps: 'yes', pageNumbers: true, chapters: true } }, 'exportInclude.timestamps'],
  ])('%s resets all six to the defaults with one warning', (_name, stored, path) => {
    const file = freshStore(stored);
    const warn = vi.spyOn(mainLog, 'warn');
    expect(readFilesPreferences()).toEqual(FILES_PREFERENCES_DEFAULTS);
    expect(warn).toHaveBeenCalledTimes(1);
    const [line, fields] = warn.mock.calls[0]!;
    expect(line).toBe('[files-preferences] invalid on-disk prefs — resetting to defaults');
    // An unknown key has an empty schema path of its own, so 'surprise' appears here only because
    // the reader adds the key's name to the path.
    expect((fields as { issues: Array<{ path: string; message: string }> }).issues.map((i) => i.path)).toContain(path);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(FILES_PREFERENCES_DEFAULTS);
    warn.mockRestore();
  });

  it('a patch replaces whole fields and stores only those', () => {
    const file = freshStore({ exportFormat: 'srt' });
    const include = { timestamps: false, pageNumbers: true, chapters: true };
    // The undefined language is filtered out before merging, so it neither overrides the default
    // nor reaches the file.
    expect(patchFilesPreferences({ exportInclude: include, exportTargetLanguage: undefined })).toEqual({
      ...FILES_PREFERENCES_DEFAULTS,
      exportFormat: 'srt',
      exportInclude: include,
    });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ exportFormat: 'srt', exportInclude: include });
    // The merged value is parsed before the first `set`, so a refused patch throws with the file
    // untouched.
    expect(() => patchFilesPreferences({ exportIntervalSeconds: -1 })).toThrow();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ exportFormat: 'srt', exportInclude: include });
  });

  it('request payloads refuse out-of-range options and unknown patch fields', () => {
    const exportPayload = (extra: object) => ({ entryId: 'e1', format: 'pdf', outputPath: '/tmp/x.pdf', ...extra });
    // 4 is too short, 301 too long and 12.5 not whole; ' e ' is one letter once trimmed.
    for (const bad of [{ intervalSeconds: 4 }, { intervalSeconds: 301 }, { intervalSeconds: 12.5 }, { targetLanguage: ' e ' }, { targetLanguage: '' }]) {
      expect(IPC_PAYLOAD_SCHEMAS.aiTranscriptExport.safeParse(exportPayload(bad)).success).toBe(false);
    }
    // Fields left out are filled in, also inside a partial `include`; the language is trimmed, and
    // an empty `localeOverride` comes out as if not given.
    expect(IPC_PAYLOAD_SCHEMAS.aiTranscriptExport.parse(exportPayload({ include: { chapters: false }, targetLanguage: ' es ', localeOverride: '' }))).toEqual({
      entryId: 'e1',
      format: 'pdf',
      outputPath: '/tmp/x.pdf',
      include: { timestamps: true, pageNumbers: true, chapters: false },
      paragraphRule: 'sentence',
      intervalSeconds: 30,
      targetLanguage: 'es',
    });
    expect(IPC_PAYLOAD_SCHEMAS.filesPreferencesPatch.safeParse({ exportFormat: 'pdf', color: 'red' }).success).toBe(false);
    expect(IPC_PAYLOAD_SCHEMAS.filesPreferencesPatch.safeParse({ exportIntervalSeconds: 0 }).success).toBe(false);
  });
});
