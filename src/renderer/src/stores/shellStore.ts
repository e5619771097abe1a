/*
 * Holds the section the window is on and a settings panel asked for but not yet taken up. The two
 * are set independently: choosing a panel does not switch the section, and switching does not
 * clear the panel, so callers do both.
 */
import { create } from 'zustand';

export type ShellSection = 'library' | 'chat' | 'settings';

export const SETTINGS_PANEL_IDS = Object.freeze([
  'appearance',
  'language',
  'models',
  'transcription',
  'privacy',
  'general',
  'storage',
  'about',
  'danger',
] as const);
export type SettingsPanelId = (typeof SETTINGS_PANEL_IDS)[number];

/**
 * The cast widens the tuple so that `includes` accepts a plain string; matching is exact and
 * case-sensitive.
 */
export function isSettingsPanelId(value: unknown): value is SettingsPanelId {
  return typeof value === 'string' && (SETTINGS_PANEL_IDS as readonly string[]).includes(value);
}

interface ShellState {
  activeSection: ShellSection;
  setActiveSection: (section: ShellSection) => void;
  pendingSettingsPanel: SettingsPanelId | null;
  setPendingSettingsPanel: (panel: SettingsPanelId | null) => void;
}

export const useShellStore = create<ShellState>((set) => ({
  activeSection: 'library',
  setActiveSection: (section) => set({ activeSection: section }),
  pendingSettingsPanel: null,
  setPendingSettingsPanel: (panel) => set({ pendingSettingsPanel: panel }),
}));
