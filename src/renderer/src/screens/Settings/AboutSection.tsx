// Version, the update check, and FFmpeg's licence with the address of this build's source.
import { useRef } from 'react';
import { useTranslation } from '../../../../i18n/useTranslation';
import { ffmpegSourceUrl } from '../../../../shared/ffmpegSourcePolicy';
import { updateBridge } from '../../bridge/bridges';
import { UPDATE_CHECK_TOAST_ID } from '../../verbs/updateCheckResult';
import { ipcCall } from '../../stores/ipcFailureUi';
import { usePlatformStore } from '../../stores/platformStore';
import { addToast } from '../../stores/toastStore';
import { Button } from '../../ui/kit';

/**
 * Typed as possibly undefined because the build may leave it out, so read it through the guarded
 * function below rather than directly.
 */
declare const __WEXO_RELEASE_BASE_URL__: string | undefined;

/** Read when the section draws, so a page without the build's define shows no address. */
function releaseBaseUrl(): string {
  // `typeof` on a name that does not exist yields 'undefined', while reading it directly would
  // throw a ReferenceError and take the section down with it.
  return typeof __WEXO_RELEASE_BASE_URL__ === 'string' ? __WEXO_RELEASE_BASE_URL__ : '';
}

export function SettingsAboutSection() {
  const { t } = useTranslation('shell');
  const appVersion = usePlatformStore((s) => s.appVersion);
  // When the owner is 'system', a plain sentence takes the place of the check button, so
  // `checkNow` cannot be reached from here.
  const updateOwner = usePlatformStore((s) => s.updateOwner);
  // A null result drops the address paragraph, while the licence notice stays.
  const sourceUrl = ffmpegSourceUrl(releaseBaseUrl());

  // Set at the press: a second press before main's answer sends no second check.
  const asking = useRef(false);

  // The guard is a ref and not state because a ref changes at once, before any redraw. It is
  // released in `finally`, so a check that fails does not block the next press.
  const checkNow = () => {
    if (!asking.current) {
      asking.current = true;
      void ipcCall(updateBridge.checkNow()).finally(() => {
        asking.current = false;
      });
    }
    // Stands outside the guard, so a press during a running check still gets the "checking" toast,
    // under the same toast id.
    addToast({ id: UPDATE_CHECK_TOAST_ID, message: t('about.checking'), variant: 'info' });
  };

  return (
    <section data-settings-panel="about" className="space-y-3">
      <h2 className="text-base font-semibold text-ink">{t('about.title')}</h2>
      <div className="flex items-baseline justify-between gap-4 text-sm">
        <span className="text-ink">{t('about.version')}</span>
        <span dir="auto" className="tabular-nums text-ink-muted">{appVersion ?? t('about.versionUnknown')}</span>
      </div>
      {updateOwner === 'system' ? (
        <p className="text-xs text-ink-muted">{t('about.systemUpdates')}</p>
      ) : (
        <Button size="sm" variant="ghost" onPress={checkNow}>
          {t('about.checkForUpdates')}
        </Button>
      )}
      <div className="space-y-1">
        <p className="text-xs text-ink-muted">{t('about.ffmpegNotice')}</p>
        {sourceUrl !== null && (
          <p data-testid="ffmpeg-source" className="select-text font-mono text-xs break-all text-ink-subtle">
            {sourceUrl}
          </p>
        )}
      </div>
    </section>
  );
}
