/*
 * Supplies the two patches that the kill test's child saves in alternation, starting with PATCH_A,
 * so a settings file holding values from both would reveal a save that landed only in part.
 */
import type { SettingsPatch } from '../../../../src/shared/settingsSchema';

// Two saves that differ in every key they carry.
export const PATCH_A = {
  uiLocale: 'de',
  theme: 'dark',
  accentColor: 'default',
  density: 'compact',
  startAtLogin: true,
  transcriptionLanguage: 'de',
  crashReports: true,
  autoUpdateCheck: false,
  storeUpdateNoticeVersion: '1.0.0',
} satisfies SettingsPatch;

export const PATCH_B = {
  uiLocale: 'fr',
  theme: 'light',
  accentColor: 'blue',
  density: 'comfortable',
  startAtLogin: false,
  transcriptionLanguage: 'fr',
  crashReports: false,
  autoUpdateCheck: true,
  storeUpdateNoticeVersion: '2.0.0',
} satisfies SettingsPatch;
