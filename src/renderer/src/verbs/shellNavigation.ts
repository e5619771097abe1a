// The only way to change the shell's section or its pending Settings target.
import { useShellStore, type SettingsPanelId, type ShellSection } from '../stores/shellStore';
import { useLibraryStore } from '../screens/Library/store';
import { useItemDetailStore } from '../stores/itemDetailStore';

export function navigateTo(section: ShellSection): void {
  useShellStore.getState().setActiveSection(section);
}

export function setPendingSettingsPanel(panel: SettingsPanelId | null): void {
  useShellStore.getState().setPendingSettingsPanel(panel);
}

export function clearPendingSettingsPanel(): void {
  useShellStore.getState().setPendingSettingsPanel(null);
}

export function closeItem(): void {
  useLibraryStore.getState().setSelectedEntryId(null);
  useItemDetailStore.getState().resetItemDetail();
}

export function closeItemIfOpen(entryIds: readonly string[]): void {
  const open = useLibraryStore.getState().selectedEntryId;
  if (open !== null && entryIds.includes(open)) closeItem();
}
