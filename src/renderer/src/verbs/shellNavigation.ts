// The only way to change the shell's section or its pending Settings target.
import { useShellStore, type SettingsPanelId, type ShellSection } from '../stores/shellStore';

export function navigateTo(section: ShellSection): void {
  useShellStore.getState().setActiveSection(section);
}

export function setPendingSettingsPanel(panel: SettingsPanelId | null): void {
  useShellStore.getState().setPendingSettingsPanel(panel);
}

export function clearPendingSettingsPanel(): void {
  useShellStore.getState().setPendingSettingsPanel(null);
}
