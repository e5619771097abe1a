// The preferences in one column of sections; a settings link scrolls its section into view once.
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { useTranslation } from '../../../../i18n/useTranslation';
import { languagePickerOptions } from '../../../../i18n/supportedLocales';
import { systemBridge } from '../../bridge/bridges';
import { buildTranscriptionLanguageOptions, UNNAMED_TRANSCRIPTION_LANGUAGES } from '../../lib/transcriptionLanguages';
import { ACCENT_PRESETS } from '../../lib/appearance';
import { usePlatformStore } from '../../stores/platformStore';
import { useSettingsStore } from '../../stores/settingsStore';
import { useShellStore, type SettingsPanelId } from '../../stores/shellStore';
import { sectionYClass } from '../../tokens/recipes';
import { clearPendingSettingsPanel } from '../../verbs/shellNavigation';
import { ScreenChromeHeader } from '../../ui/ScreenChromeHeader';
import { Button, EmptyState, ScreenLoadingShell } from '../../ui/kit';
import { SettingsAboutSection } from './AboutSection';
import { SettingsDangerZoneSection } from './DangerZoneSection';
import { SettingSelectField, SettingSwitchField, type SettingOption } from './fields';
import { SettingsModelsSection } from './ModelsSection';
import { SettingsStorageSection } from './StorageSection';

/**
 * Holds the translation key and not the text, so these module-level lists can be built once and
 * still follow a change of language when they are drawn.
 */
interface KeyedOption {
  value: string;
  labelKey: string;
}

const THEME_OPTIONS: readonly KeyedOption[] = [
  { value: 'system', labelKey: 'options.theme.system' },
  { value: 'light', labelKey: 'options.theme.light' },
  { value: 'dark', labelKey: 'options.theme.dark' },
];

const DENSITY_OPTIONS: readonly KeyedOption[] = [
  { value: 'comfortable', labelKey: 'options.density.comfortable' },
  { value: 'compact', labelKey: 'options.density.compact' },
];

/**
 * A preset added to `ACCENT_PRESETS` needs a key here too; without one it still appears in the
 * list, but under the label of the default accent.
 */
export const ACCENT_LABEL_KEYS: Readonly<Record<string, string>> = Object.freeze({
  default: 'options.accent.default',
  teal: 'options.accent.teal',
  blue: 'options.accent.blue',
  violet: 'options.accent.violet',
  lime: 'options.accent.lime',
  mint: 'options.accent.mint',
  pink: 'options.accent.pink',
});

// `default` is the preset without an override; the named presets follow in their own order.
const ACCENT_OPTIONS: readonly KeyedOption[] = ['default', ...Object.keys(ACCENT_PRESETS)].map((value) => ({
  value,
  labelKey: ACCENT_LABEL_KEYS[value] ?? 'options.accent.default',
}));

/**
 * Draws the heading itself and carries the panel id that a settings link looks for.
 */
function Section({ title, panelId, children }: { title: string; panelId: SettingsPanelId; children: ReactNode }) {
  return (
    <section data-settings-panel={panelId} aria-label={title} className={sectionYClass}>
      <h2 className="mb-1 text-base font-semibold text-ink">{title}</h2>
      <div className="divide-y divide-hairline">{children}</div>
    </section>
  );
}

/**
 * For sections that bring their own heading. Some of them repeat the same id on their inner
 * element, as 'models' and 'about' do; `querySelector` returns the first match in document order,
 * which is this outer wrapper.
 */
function Panel({ panelId, children }: { panelId: SettingsPanelId; children: ReactNode }) {
  return (
    <div data-settings-panel={panelId} className={sectionYClass}>
      {children}
    </div>
  );
}

/**
 * Draws by the settings store's status: a loading shell, an error with a retry, or the column of
 * sections. The scroll effect depends on that, since its targets exist only in the last of the
 * three.
 */
export function SettingsScreen() {
  const { t, language } = useTranslation('settings');
  const { t: tc } = useTranslation('components');
  const status = useSettingsStore((s) => s.status);
  const pending = useShellStore((s) => s.pendingSettingsPanel);
  const telemetryAvailable = usePlatformStore((s) => s.telemetryAvailable);
  const updateOwner = usePlatformStore((s) => s.updateOwner);
  // Used together with `updateOwner` to leave out the start-at-login switch, which is shown
  // neither on Linux nor when the store handles updates.
  const platform = systemBridge.getPlatform();
  const column = useRef<HTMLDivElement>(null);

  // Loads only from 'idle', so coming back to the screen does not fetch again or overwrite what
  // the store holds. The status is read through `getState`, which keeps this a mount-only effect.
  useEffect(() => {
    if (useSettingsStore.getState().status === 'idle') void useSettingsStore.getState().hydrateSettings();
  }, []);

  // A link may arrive before the settings are loaded. It stays pending until the status is
  // 'ready', and the effect then runs after the sections are in the document.
  useEffect(() => {
    if (status !== 'ready' || pending === null) return;
    // Cleared before the lookup, so a link is used once even if its section is not drawn, such as
    // 'privacy' without telemetry. Clearing triggers this effect again, and that run stops at the
    // null check.
    clearPendingSettingsPanel();
    const target = document.querySelector(`[data-settings-panel="${pending}"]`);
    const scroller = column.current;
    if (target === null || scroller === null) return;
    // The column alone scrolls: scrollIntoView would also shift the shell's clipped ancestors.
    const top = target.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    // The distance between the two tops is relative to the current view, so the present scroll
    // offset is added. With the target at 700, the column at 100 and 50 already scrolled, the
    // result is 700 - 100 + 50 = 650.
    scroller.scrollTo({ top, behavior: 'smooth' });
  }, [status, pending]);

  // Kept as a separate string so that the memo below compares it by value.
  const autoLabel = t('transcriptionAi.transcriptionLanguageAuto');
  // The third argument maps each language code that needs a name from the catalog to its
  // translation. `t` and `language` are dependencies because both the names and the list change
  // with the interface language.
  const transcriptionOptions = useMemo(
    () => buildTranscriptionLanguageOptions(language, autoLabel, Object.fromEntries(UNNAMED_TRANSCRIPTION_LANGUAGES.map((code) => [code, t(`transcriptionAi.languageNames.${code}`)]))),
    [language, autoLabel, t],
  );
  // A language that brings its own label keeps it untranslated; the others go through their key,
  // and an option with neither reads as the system default.
  const displayLanguageOptions = useMemo<SettingOption[]>(
    () => languagePickerOptions().map((o) => ({ value: o.value, label: o.label ?? t(o.labelKey ?? 'languageRegion.systemDefault') })),
    [t],
  );
  // Translates at each render and returns a new array every time, so its result should not serve
  // as a memo or effect dependency.
  const keyed = (options: readonly KeyedOption[]): SettingOption[] => options.map((o) => ({ value: o.value, label: t(o.labelKey) }));

  // The early returns must stay below the hooks above: React needs the same hooks in the same
  // order on each render, whatever the status.
  if (status === 'idle' || status === 'loading') return <ScreenLoadingShell label={t('loading')} className="h-full" />;
  // Retry calls the load directly, because the mount effect acts only on 'idle' and would not run
  // again from an error.
  if (status === 'error') {
    return (
      <EmptyState
        className="h-full"
        title={t('error.title')}
        description={t('error.description')}
        action={
          <Button variant="secondary" onPress={() => void useSettingsStore.getState().hydrateSettings()}>
            {t('error.retry')}
          </Button>
        }
      />
    );
  }

  // This outer element is the one that scrolls. `column` has to stay on it, since the jump to a
  // section measures against it and scrolls it.
  return (
    <div ref={column} className="flex h-full flex-col overflow-auto" data-testid="settings-scroll">
      <ScreenChromeHeader>
        <h1 className="text-lg font-semibold">{t('title')}</h1>
      </ScreenChromeHeader>
      <div className="mx-auto w-full max-w-3xl px-6 pb-10">
        <Section title={t('appearance.title')} panelId="appearance">
          <SettingSelectField field="theme" label={t('appearance.theme')} options={keyed(THEME_OPTIONS)} />
          <SettingSelectField field="density" label={t('appearance.density')} options={keyed(DENSITY_OPTIONS)} />
          <SettingSelectField field="accentColor" label={t('appearance.accent')} options={keyed(ACCENT_OPTIONS)} />
        </Section>
        <Section title={t('languageRegion.title')} panelId="language">
          <SettingSelectField field="uiLocale" label={t('languageRegion.uiLanguage')} description={t('languageRegion.uiLanguageDesc')} options={displayLanguageOptions} />
        </Section>
        <Panel panelId="models">
          <SettingsModelsSection />
        </Panel>
        <Section title={t('transcriptionAi.title')} panelId="transcription">
          <SettingSelectField
            field="transcriptionLanguage"
            label={t('transcriptionAi.transcriptionLanguage')}
            description={t('transcriptionAi.transcriptionLanguageDesc')}
            options={transcriptionOptions}
          />
        </Section>
        {telemetryAvailable && (
          <Section title={t('privacy.title')} panelId="privacy">
            <SettingSwitchField field="crashReports" label={t('privacy.crashReports')} description={t('privacy.crashReportsDesc')} />
            <SettingSwitchField field="usageAnalyticsOptIn" label={tc('usageAnalytics.label')} description={tc('usageAnalytics.description')} />
          </Section>
        )}
        <Section title={t('general.title')} panelId="general">
          {platform !== 'linux' && updateOwner !== 'store' && <SettingSwitchField field="startAtLogin" label={t('general.launchAtLogin')} />}
          <SettingSwitchField field="autoUpdateCheck" label={updateOwner === 'store' ? t('general.checkForUpdatesStore') : t('general.checkForUpdates')} />
        </Section>
        <Panel panelId="storage">
          <SettingsStorageSection />
        </Panel>
        <Panel panelId="about">
          <SettingsAboutSection />
        </Panel>
        <Panel panelId="danger">
          <SettingsDangerZoneSection />
        </Panel>
      </div>
    </div>
  );
}
