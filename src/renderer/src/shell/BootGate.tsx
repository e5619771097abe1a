import { useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { createUiLocaleFollower } from '../../../i18n/rendererI18n';
import { useTranslation } from '../../../i18n/useTranslation';
import { settingsBridge, systemBridge, takeBootCall, type BootRecord } from '../bridge/bootBridges';
import { loadRecordSchemas } from '../lib/recordSchemas';
import { ipcCall } from '../stores/ipcFailureUi';
import { useFilesPreferencesStore } from '../stores/library/filesPreferencesStore';
import { usePlatformStore } from '../stores/platformStore';
import { useSettingsStore } from '../stores/settingsStore';
import { useSetupStore } from '../stores/setupStore';
import { addToast, removeToast } from '../stores/toastStore';
import { CrashScreen } from '../ui/boundaries';
import { BrandMarkShape, SPINNER_RING, SPINNER_SIZE, SpinnerShape } from '../ui/marks';
import { applyAccent, applyDensity, applyTheme, resolveAccentColor } from '../lib/appearance';
import { rendererI18n } from '../../../i18n/rendererI18n';
import type { FilesPreferences } from '../../../shared/filesPreferences';

export const BOOT_RETRY_TOAST_ID = 'boot-settings';
const BOOT_RETRY_DELAYS_MS = [2_000, 4_000, 8_000, 15_000, 30_000] as const;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The one start-up hydration. It settles only once settings were read from the main process,
 * so a slow or failing start never opens Setup over the defaults.
 */
export async function hydrateAtBoot(isCancelled: () => boolean = () => false): Promise<void> {
  // The call usually left with the page's first lines (`sendBootCallEarly`). The records are
  // checked with schemas fetched beside it; a fetch that failed is tried once more.
  const [boot] = await Promise.all([ipcCall<BootRecord>(takeBootCall()), loadRecordSchemas().catch(() => loadRecordSchemas())]);
  if (boot) {
    useSettingsStore.getState().setSettingsFromSource(boot.settings);
    if (boot.filesPreferences) useFilesPreferencesStore.getState().hydrateFilesPreferences(boot.filesPreferences as FilesPreferences);
    useSetupStore.getState().setMissingAtLaunch(boot.missingModelsAtLaunch ?? []);
    usePlatformStore.getState().setPlatform({
      appVersion: boot.appVersion ?? null,
      updateOwner: boot.updateOwner ?? 'app',
      telemetryAvailable: boot.telemetryAvailable ?? true,
    });
    const resets = boot.storeResets ?? [];
    const walCopy = typeof boot.damagedWalCopy === 'string' && boot.damagedWalCopy !== '' ? boot.damagedWalCopy : null;
    // Rare, so their code is fetched only when there is one to tell.
    if (resets.length > 0 || walCopy !== null) {
      try {
        const notices = await import('./storeResetNotices');
        notices.showStoreResetNotices(resets);
        if (walCopy !== null) notices.showDamagedWalNotice(walCopy, boot.damagedWalRecovered === true);
      } catch (error) {
        console.error('[boot] start-up notices could not be shown', error);
      }
    }
    return;
  }
  const [settingsRead] = await Promise.all([useSettingsStore.getState().hydrateSettings(), usePlatformStore.getState().hydratePlatform()]);
  if (settingsRead) return;
  for (let attempt = 0; !isCancelled(); attempt += 1) {
    addToast({ id: BOOT_RETRY_TOAST_ID, message: rendererI18n.t('bootSplash.retrying', { ns: 'common' }), variant: 'danger' });
    await wait(BOOT_RETRY_DELAYS_MS[Math.min(attempt, BOOT_RETRY_DELAYS_MS.length - 1)]!);
    if (isCancelled()) return;
    if (await useSettingsStore.getState().hydrateSettings({ silent: true })) {
      removeToast(BOOT_RETRY_TOAST_ID);
      return;
    }
  }
}

export function BootSplash() {
  const { t } = useTranslation('common');
  return (
    <div data-testid="boot-splash" className="flex h-full flex-col bg-canvas">
      <div className="wexo-window-drag h-10 shrink-0" />
      <div className="flex flex-1 flex-col items-center justify-center gap-5 pb-10">
        <BrandMarkShape className="size-16 text-accent" />
        <SpinnerShape label={t('bootSplash.spinner')} className="inline-flex text-ink-subtle" ringClassName={`${SPINNER_RING} ${SPINNER_SIZE.lg}`} />
        <p className="text-xs text-ink-subtle">{t('bootSplash.tagline')}</p>
      </div>
    </div>
  );
}

function useAppearance() {
  const theme = useSettingsStore((s) => s.settings.theme);
  const density = useSettingsStore((s) => s.settings.density);
  const accent = useSettingsStore((s) => s.settings.accentColor);
  const uiLocale = useSettingsStore((s) => s.settings.uiLocale);
  // Layout effects: the hooks are on the root before the first frame is painted.
  useLayoutEffect(() => applyTheme(theme), [theme]);
  useLayoutEffect(() => applyDensity(density), [density]);
  useLayoutEffect(() => applyAccent(resolveAccentColor(accent)), [accent]);
  const follow = useMemo(
    () =>
      createUiLocaleFollower({
        getSystemLocale: () => settingsBridge.getSystemLocale().catch(() => null),
      }),
    [],
  );
  useEffect(() => {
    let current = true;
    followWithNotice(follow, uiLocale, () => current);
    return () => {
      current = false;
    };
  }, [follow, uiLocale]);
}

const LANGUAGE_TOAST_ID = 'ui-language';

/**
 * Applies the language setting; a language whose texts could not be fetched is told, with a
 * reload as the way on, instead of leaving the window in the previous language without a word.
 */
export function followWithNotice(
  follow: (uiLocale: string | null | undefined) => Promise<void>,
  uiLocale: string | null | undefined,
  isCurrent: () => boolean,
  reload: () => void = () => window.location.reload(),
): void {
  follow(uiLocale).then(
    () => {
      if (isCurrent()) removeToast(LANGUAGE_TOAST_ID);
    },
    (error: unknown) => {
      console.error('[renderer] interface language failed to load', error);
      if (!isCurrent()) return;
      addToast({
        id: LANGUAGE_TOAST_ID,
        message: rendererI18n.t('bootSplash.languageFailed', { ns: 'common' }),
        variant: 'danger',
        action: { label: rendererI18n.t('crashScreen.reload', { ns: 'common' }), onPress: reload },
      });
    },
  );
}

/**
 * Shows the splash until the main process has answered the boot call and `beforeOpen` (the first
 * screen's code) has settled: a screen still loading when the gate opened would draw a Suspense
 * fallback, and React holds back the content that replaces a fallback for up to 300 ms.
 */
export function BootGate({ children, beforeOpen }: { children: ReactNode; beforeOpen?: () => Promise<unknown> }) {
  const [state, setState] = useState<'starting' | 'open' | 'failed'>('starting');
  useAppearance();
  useEffect(() => {
    let gone = false;
    hydrateAtBoot(() => gone)
      // A screen that failed to arrive is fetched again when drawn, inside its own boundary.
      .then(() => (gone || !beforeOpen ? undefined : beforeOpen().catch(() => undefined)))
      .then(
        () => {
          if (!gone) setState('open');
        },
        // Opening anyway would draw Setup over the defaults: a start that broke says so, with a reload.
        (error: unknown) => {
          console.error('[renderer] start failed', error);
          if (!gone) setState('failed');
        },
      );
    return () => {
      gone = true;
    };
  }, [beforeOpen]);
  if (state === 'failed') return <CrashScreen />;
  return state === 'open' ? <>{children}</> : <BootSplash />;
}
