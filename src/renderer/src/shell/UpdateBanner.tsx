/*
 * Shows a strip for an app update that is available, downloading or downloaded, with the action
 * that fits the state. Status comes from the update store; the buttons only ask the update bridge
 * to download or install, and the text changes when a new status reaches the store. Later is
 * remembered in component state, so it lasts no longer than this mount.
 */
import { useState } from 'react';
import { Download } from 'lucide-react';
import { useTranslation } from '../../../i18n/useTranslation';
import { rendererI18n } from '../../../i18n/rendererI18n';
import { updateBridge, type UpdateStatus } from '../bridge/bridges';
import { modalRegistry } from '../stores/modalRegistry';
import { ipcCall } from '../stores/ipcFailureUi';
import { usePlatformStore, type UpdateOwner } from '../stores/platformStore';
import { addToast, removeToast } from '../stores/toastStore';
import { useUpdateStore } from '../stores/updateStore';
import { Button } from '../ui/kit';

export function UpdateBanner() {
  const { t } = useTranslation('shell');
  const status = useUpdateStore((s) => s.status);
  const owner = usePlatformStore((s) => s.updateOwner);
  const scope = status.version ?? '';
  // Holds the version that was put off. After Later on 1.2.0, a status for 1.3.0 no longer matches
  // and the banner returns; the reset during render ends after one pass, since `dismissed` is then
  // null.
  const [dismissed, setDismissed] = useState<{ scope: string } | null>(null);
  // A new version scope forgets an earlier Later.
  if (dismissed && dismissed.scope !== scope) setDismissed(null);
  // An update that `app` does not own shows no banner here. A dismissal hides all three states of
  // its version, though Later is offered only once it is downloaded.
  const shown =
    (status.state === 'available' || status.state === 'downloading' || status.state === 'downloaded') &&
    owner === 'app' &&
    !(dismissed && dismissed.scope === scope);
  if (!shown) return null;
  const version = status.version ?? '';
  return (
    <div data-testid="update-banner" className="flex items-center gap-3 border-b border-hairline bg-tint-weak px-4 py-2 text-sm text-ink">
      <Download size={16} aria-hidden="true" className="shrink-0 text-accent" />
      <p className="min-w-0 flex-1 truncate">
        {status.state === 'available' && t('update.available', { version })}
        {status.state === 'downloading' && t('update.downloading', { percent: Math.round(status.progressPercent ?? 0) })}
        {status.state === 'downloaded' && t('update.downloaded', { version })}
      </p>
      {status.state === 'available' && (
        <Button size="sm" onPress={() => void ipcCall(updateBridge.download())}>
          {t('update.downloadCta')}
        </Button>
      )}
      {status.state === 'downloaded' && (
        <>
          <Button size="sm" onPress={() => void ipcCall(updateBridge.installNow())}>
            {t('update.restartCta')}
          </Button>
          <Button size="sm" variant="ghost" onPress={() => setDismissed({ scope })}>
            {t('update.laterCta')}
          </Button>
        </>
      )}
    </div>
  );
}
