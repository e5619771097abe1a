// The renderer's copy of the last-used export and translation choices. The main process owns
// the stored record: this copy takes it once at boot and sends every later change as a patch.
import { create } from 'zustand';
import type { FilesPreferences } from '../../../../shared/filesPreferences';
import { FILES_PREFERENCES_DEFAULTS } from '../../../../shared/filesPreferencesDefaults';
import { filesPreferencesBridge } from '../../bridge/bootBridges';
import { ipcCall } from '../ipcFailureUi';

type ExportPreferencesPatch = Partial<Omit<FilesPreferences, 'translationTargetLanguage'>>;

interface FilesPreferencesState extends FilesPreferences {
  setExportPreferences: (patch: ExportPreferencesPatch) => void;
  setTranslationTargetLanguage: (code: string) => void;
  hydrateFilesPreferences: (prefs: FilesPreferences) => void;
}

export function filesPreferencesDefaults(): FilesPreferences {
  return { ...FILES_PREFERENCES_DEFAULTS, exportInclude: { ...FILES_PREFERENCES_DEFAULTS.exportInclude } };
}

/** Sent without waiting: the store never rolls back; a refusal is the request layer's toast. */
function persist(patch: Partial<FilesPreferences>): void {
  void ipcCall(filesPreferencesBridge.patch(patch)).catch(() => undefined);
}

export const useFilesPreferencesStore = create<FilesPreferencesState>((set) => ({
  ...filesPreferencesDefaults(),
  setExportPreferences: (patch) => {
    set(patch);
    persist(patch);
  },
  setTranslationTargetLanguage: (code) => {
    const translationTargetLanguage = code.trim().toLowerCase();
    set({ translationTargetLanguage });
    persist({ translationTargetLanguage });
  },
  hydrateFilesPreferences: (prefs) => {
    set({
      exportFormat: prefs.exportFormat,
      exportInclude: { ...prefs.exportInclude },
      exportParagraphRule: prefs.exportParagraphRule,
      exportIntervalSeconds: prefs.exportIntervalSeconds,
      exportTargetLanguage: prefs.exportTargetLanguage,
      translationTargetLanguage: prefs.translationTargetLanguage,
    });
  },
}));
