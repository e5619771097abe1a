// The window's model catalog, the running import, the models missing at launch, and Finish.
import { create } from 'zustand';
import { CORE_SETUP_IMPORT_BUSY_ID } from '../../../shared/modelBusyIds';
import { modelCatalogBridge, settingsBridge, setupBridge } from '../bridge/bootBridges';
import { applyProgress, coerceModelEntryList, settleOrNull, withModelRowSchema, type ModelEntry, type ModelProgressEvent } from '../lib/modelCatalog';
import { withViewTransition } from '../lib/viewTransition';
import { ipcCall, ipcCallSilent } from './ipcFailureUi';
import { useSettingsStore } from './settingsStore';

export interface PrivacyAnswers {
  crashReports: boolean;
  usageAnalyticsOptIn: boolean;
}

interface SetupState {
  models: ModelEntry[];
  importingModelId: string | null;
  importProgress: number | null;
  missingAtLaunch: string[];
  justCompletedThisSession: boolean;
  hydrateSetup: () => Promise<void>;
  refreshSetup: () => Promise<void>;
  setModels: (models: ModelEntry[]) => void;
  setModelStatus: (event: ModelProgressEvent) => void;
  setImportingModelId: (id: string | null) => void;
  markComplete: (answers: PrivacyAnswers) => Promise<void>;
  markSetupSeen: () => void;
  setMissingAtLaunch: (ids: string[]) => void;
}

// Only the newest probe writes; `installed` pushes since it began are replayed onto its rows,
// since main may finish adopting a copy after the list was read.
let setupProbeSeq = 0;
/**
 * Keyed by model id, so a later `installed` event for the same model replaces the earlier one.
 * Events are recorded even when no probe is running; the next probe clears them before it asks for
 * the list.
 */
const installedDuringProbe = new Map<string, ModelProgressEvent>();

export function resetSetupProbesForTest(): void {
  setupProbeSeq = 0;
  installedDuringProbe.clear();
}

const clampPercent = (n: number) => Math.min(100, Math.max(0, n));

export const useSetupStore = create<SetupState>((set, get) => {
  // With `keepOnFailure` a null answer leaves the rows as they are. Without it the null goes
  // through `coerceModelEntryList` and its result replaces them.
  const probe = async (keepOnFailure: boolean) => {
    setupProbeSeq += 1;
    const mine = setupProbeSeq;
    installedDuringProbe.clear();
    const answer = await withModelRowSchema(settleOrNull(() => ipcCall(modelCatalogBridge.list())));
    // Probes may answer out of order: if probe 1 answers after probe 2 has begun, `mine` is 1 and
    // the counter 2, so its rows are dropped.
    if (mine !== setupProbeSeq) return;
    if (answer === null && keepOnFailure) return;
    const rows = coerceModelEntryList(answer).map((row) => {
      const pushed = installedDuringProbe.get(row.id);
      return pushed ? applyProgress(row, pushed) : row;
    });
    set({ models: rows });
  };
  return {
    models: [],
    importingModelId: null,
    importProgress: null,
    missingAtLaunch: [],
    justCompletedThisSession: false,
    hydrateSetup: () => probe(false),
    refreshSetup: () => probe(true),
    setModels: (models) => set({ models: [...models] }),
    setModelStatus: (event) => {
      if (event.modelId === CORE_SETUP_IMPORT_BUSY_ID) {
        // Core import events carry a reserved id and never touch a row. Progress of 130 is stored
        // as 100, a missing one as 0, and any status but `downloading` clears it to null.
        set({ importProgress: event.status === 'downloading' ? clampPercent(event.progress ?? 0) : null });
        return;
      }
      // Recorded before the row lookup below, because the model may have no row until the running
      // probe writes its list.
      if (event.status === 'installed') installedDuringProbe.set(event.modelId, event);
      const { models } = get();
      if (!models.some((row) => row.id === event.modelId)) return;
      set({ models: models.map((row) => (row.id === event.modelId ? applyProgress(row, event) : row)) });
    },
    setImportingModelId: (id) => set(id === null ? { importingModelId: null, importProgress: null } : { importingModelId: id }),
    markComplete: async (answers) => {
      // Read before the call, since `setSettingsFromSource` below may replace the settings this is
      // judged by.
      const firstRun = useSettingsStore.getState().settings.firstRunSetup.completedAt === null;
      let record: unknown = await ipcCall(
        setupBridge.setupComplete({ usedRecommended: true, crashReports: answers.crashReports, usageAnalyticsOptIn: answers.usageAnalyticsOptIn }),
      );
      // An empty answer from the completion call is followed by one silent read of the settings,
      // which may already hold the completion.
      if (record === null || record === undefined) record = await ipcCallSilent(settingsBridge.getSettings());
      const completedAt = (record as { firstRunSetup?: { completedAt?: unknown } } | null)?.firstRunSetup?.completedAt;
      // A first run ends only on a record with a `completedAt`; otherwise nothing in the store
      // changes. A repeated setup goes on even without a record, clearing `missingAtLaunch` but
      // leaving the settings alone.
      if (firstRun && (record === null || record === undefined || completedAt === null || completedAt === undefined)) return;
      await withViewTransition(() => {
        if (record !== null && record !== undefined) useSettingsStore.getState().setSettingsFromSource(record);
        set({ missingAtLaunch: [] });
      });
      if (firstRun) set({ justCompletedThisSession: true });
    },
    markSetupSeen: () => set({ justCompletedThisSession: false }),
    setMissingAtLaunch: (ids) => set({ missingAtLaunch: [...ids] }),
  };
});
