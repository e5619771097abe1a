/*
 * Puts the renderer's shared state back to its starting values, so that one test's leftovers do
 * not reach the next. Stores are module singletons, and `setState` merges, so their actions
 * survive and only the fields named here are reset. A field added to one of these stores has to be
 * added here too. State kept outside a store, such as counters, is out of reach of `setState` and
 * goes through the module's own reset function.
 */
import { SETTINGS_DEFAULTS, type AppSettings } from '../../../shared/settingsSchema';
import { resetChatStoreForTest } from '../stores/chat/chatStore';
import { useItemDetailStore } from '../stores/recording/itemDetailStore';
import { resetJobsSyncForTests, useJobsStore } from '../stores/jobsStore';
import { useFoldersStore, useLibraryStore } from '../stores/library';
import { useModalStore } from '../stores/modalStore';
import { useOnboardingStore } from '../stores/onboarding/onboardingStore';
import { useOverlayStore } from '../stores/overlayStore';
import { usePlatformStore } from '../stores/platformStore';
import { resetSettingsWritesForTest, useSettingsStore } from '../stores/settingsStore';
import { resetSetupProbesForTest, useSetupStore } from '../stores/setupStore';
import { useShellStore } from '../stores/shellStore';
import { resetToastsForTest } from '../stores/toastStore';
import { useUpdateStore } from '../stores/updateStore';
import { useWatchFoldersStore } from '../stores/library/watchFoldersStore';
import { everyRecording } from '../stores/library/libraryReads';
import { resetFilesQueryLedgerForTest } from '../stores/library/filesQueryBudget';
import { PLACE_STORAGE_KEY, resetPlaceForTest } from '../verbs/pagePlace';

export function resetStores(): void {
  resetToastsForTest();
  useModalStore.setState({ stack: [] });
  useOverlayStore.setState({ isPaletteOpen: false, isJobsTrayOpen: false, paletteQuery: '', isPaletteDrawn: false, recents: [] });
  useShellStore.setState({ activeSection: 'library', pendingSettingsPanel: null });
  resetJobsSyncForTests();
  useJobsStore.setState({ jobs: [], error: null });
  useUpdateStore.setState({ status: { state: 'idle' } });
  usePlatformStore.setState({ appVersion: null, updateOwner: 'app', telemetryAvailable: true });
  resetSettingsWritesForTest();
  // The defaults object itself is put in the store, not a copy, so a test should replace the
  // settings and not change them in place.
  useSettingsStore.setState({ settings: SETTINGS_DEFAULTS as AppSettings, status: 'idle', error: null });
  // Clears the probe counter and the recorded `installed` events, which live beside the store; the
  // next line resets the store's own fields.
  resetSetupProbesForTest();
  useSetupStore.setState({ models: [], importingModelId: null, importProgress: null, missingAtLaunch: [], justCompletedThisSession: false });
  useLibraryStore.setState({ selectedEntryId: null, items: [], itemsFolderId: null, itemsFilters: null, listComplete: true, status: 'idle' });
  useFoldersStore.setState({ currentFolderId: null });
  resetFilesQueryLedgerForTest();
  // This store is reset through its own action, so that action has to stay in place: a test that
  // swaps it for a mock must restore it first.
  useItemDetailStore.getState().resetItemDetail();
  useWatchFoldersStore.setState({ folders: [], status: 'idle', progress: {} });
  resetChatStoreForTest();
  everyRecording.reset();
  useOnboardingStore.setState({ seen: false });
  // Every test's page starts with no place kept from the test before.
  resetPlaceForTest();
  localStorage.removeItem(PLACE_STORAGE_KEY);
}
