// The chat screen, and the stand-in for the settings screen with the behaviour the shell relies on.
import { useEffect } from 'react';
import { useTranslation } from '../../../i18n/useTranslation';
import { useSettingsStore } from '../stores/settingsStore';
import { SETTINGS_PANEL_IDS, useShellStore } from '../stores/shellStore';
import { usePlatformStore } from '../stores/platformStore';
import { clearPendingSettingsPanel } from '../verbs/shellNavigation';
import { ScreenChromeHeader } from '../ui/ScreenChromeHeader';

export function SettingsScreen() {
  const { t } = useTranslation('shell');
  const status = useSettingsStore((s) => s.status);
  const pending = useShellStore((s) => s.pendingSettingsPanel);
  const telemetry = usePlatformStore((s) => s.telemetryAvailable);
  useEffect(() => {
    if (status !== 'ready' || pending === null) return;
    clearPendingSettingsPanel();
    document.querySelector(`[data-settings-panel="${pending}"]`)?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }, [status, pending]);
  return (
    <div className="flex h-full flex-col overflow-auto">
      <ScreenChromeHeader>
        <h1 className="text-lg font-semibold">{t('sidebar.settings')}</h1>
      </ScreenChromeHeader>
      {SETTINGS_PANEL_IDS.filter((id) => id !== 'privacy' || telemetry).map((id) => (
        <section key={id} data-settings-panel={id} className="min-h-40 border-t border-hairline px-6 py-4 text-sm text-ink-muted">
          {id}
        </section>
      ))}
    </div>
  );
}

export { SetupGate } from './Setup/SetupGate';
export { ChatScreen } from './Chat/ChatScreen';
