import { SETTINGS_DEFAULTS, type AppSettings } from '../../../shared/settingsSchema';
import { resetChatStoreForTest } from '../stores/chatStore';
import { useItemDetailStore } from '../stores/itemDetailStore';
import { useJobsStore } from '../stores/jobsStore';
import { useFoldersStore, useLibraryStore } from '../screens/Library/store';
import { useModalStore } from '../stores/modalStore';
import { useOnboardingStore } from '../stores/onboardingStore';
import { useOverlayStore } from '../stores/overlayStore';
import { usePlatformStore } from '../stores/platformStore';
import { resetSettingsWritesForTest, useSettingsStore } from '../stores/settingsStore';
import { resetSetupProbesForTest, useSetupStore } from '../stores/setupStore';
import { useShellStore } from '../stores/shellStore';
import { resetToastsForTest } from '../stores/toastStore';
import { useUpdateStore } from '../stores/updateStore';
import { useWatchFoldersStore } from '../screens/Library/store/watchFoldersStore';

export function resetStores(): void {
  resetToastsForTest();
  useModalStore.setState({ stack: [] });
  useOverlayStore.setState({ isPaletteOpen: false, isJobsTrayOpen: false, paletteQuery: '', recents: [] });
  useShellStore.setState({ activeSection: 'library', pendingSettingsPanel: null });
  useJobsStore.setState({ jobs: [], error: null });
  useUpdateStore.setState({ status: { state: 'idle' } });
  usePlatformStore.setState({ appVersion: null, updateOwner: 'app', telemetryAvailable: true });
  resetSettingsWritesForTest();
  useSettingsStore.setState({ settings: SETTINGS_DEFAULTS as AppSettings, status: 'idle', error: null });
  resetSetupProbesForTest();
  useSetupStore.setState({ models: [], importingModelId: null, importProgress: null, missingAtLaunch: [], justCompletedThisSession: false });
  useLibraryStore.setState({ selectedEntryId: null, items: [], itemsFolderId: null, itemsFilters: null, listComplete: true, status: 'idle' });
  useFoldersStore.setState({ currentFolderId: null });
  useItemDetailStore.getState().resetItemDetail();
  useWatchFoldersStore.setState({ folders: [], status: 'idle', progress: {} });
  resetChatStoreForTest();
  useOnboardingStore.setState({ seen: false });
}
