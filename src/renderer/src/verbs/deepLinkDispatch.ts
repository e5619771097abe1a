/*
 * Turns a deep link payload into a renderer action: host `settings` opens Settings, `jobs` opens
 * the jobs tray, other hosts do nothing.
 */
import type { DeepLinkPayload } from '../bridge/bridges';
import { isSettingsPanelId } from '../stores/shellStore';
import { useOverlayStore } from '../stores/overlayStore';
import { navigateTo, setPendingSettingsPanel } from './shellNavigation';

function firstParam(value: string | string[] | undefined): string | undefined {
  if (Array.isArray(value)) return value[0];
  return value;
}

export function dispatchDeepLink(payload: DeepLinkPayload): void {
  if (payload.host === 'settings') {
    const panel = firstParam(payload.params?.panel);
    // Set before navigating; an absent or unknown panel id passes null.
    setPendingSettingsPanel(isSettingsPanelId(panel) ? panel : null);
    navigateTo('settings');
  } else if (payload.host === 'jobs') {
    useOverlayStore.getState().setJobsTrayOpen(true);
  }
}
