// The `files-preferences` store: the user's last-used export and translation choices. An invalid
// file is reset to the defaults with one warning; a patch writes only the fields it names.
import type { z } from 'zod';
import { FILES_PREFERENCES_DEFAULTS, filesPreferencesSchema, type FilesPreferences } from '../../../src/shared/filesPreferences';
import { mainLog } from '../../lib/mainLog';
import { makeStore, type WexoStore } from './wexoStore';

export const FILES_PREFERENCES_STORE_NAME = 'files-preferences';

let store: WexoStore<FilesPreferences> | null = null;
let storeCwd: string | undefined;

/** Opened on first use, after start-up has fixed the user-data directory. */
function filesPreferencesStore(): WexoStore<FilesPreferences> {
  store ??= makeStore<FilesPreferences>({ name: FILES_PREFERENCES_STORE_NAME, defaults: FILES_PREFERENCES_DEFAULTS, cwd: storeCwd });
  return store;
}

/** Tests: open the store in another directory (undefined: the default one), forgetting the open one. */
export function resetFilesPreferencesStoreForTests(cwd?: string): void {
  store = null;
  storeCwd = cwd;
}

const issuesOf = (error: z.ZodError) =>
  error.issues.flatMap((i) => {
    const path = i.path.map(String);
    // An unknown field is named in the path, like any other.
    if (i.code === 'unrecognized_keys') return i.keys.map((k) => ({ path: [...path, k].join('.'), message: i.message }));
    return [{ path: path.join('.'), message: i.message }];
  });
const freshDefaults = (): FilesPreferences => structuredClone(FILES_PREFERENCES_DEFAULTS) as FilesPreferences;

export function readFilesPreferences(): FilesPreferences {
  const s = filesPreferencesStore();
  const merged = { ...freshDefaults(), ...s.store };
  const parsed = filesPreferencesSchema.safeParse(merged);
  if (parsed.success) return parsed.data;
  mainLog.warn('[files-preferences] invalid on-disk prefs — resetting to defaults', { issues: issuesOf(parsed.error) });
  const defaults = freshDefaults();
  s.store = defaults;
  return freshDefaults();
}

export function patchFilesPreferences(patch: Partial<FilesPreferences>): FilesPreferences {
  const fields = Object.entries(patch).filter(([, v]) => v !== undefined) as Array<[keyof FilesPreferences, unknown]>;
  const merged = { ...readFilesPreferences(), ...Object.fromEntries(fields) };
  const valid = filesPreferencesSchema.parse(merged);
  const s = filesPreferencesStore();
  for (const [key] of fields) s.set(key, valid[key]);
  return valid;
}
