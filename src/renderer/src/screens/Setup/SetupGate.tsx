// The screen that fills the window until the models are on the device: first run or repair.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from '../../../../i18n/useTranslation';
import { CORE_SETUP_IMPORT_BUSY_ID, CORE_SETUP_MODEL_IDS, isCoreSetupModelId, isLocalLlmModel } from '../../../../shared/modelIds';
import { CapabilitySection } from '../../components/models/ModelOptionRow';
import type { ModelEntry } from '../../lib/modelCatalog';
import { useLoad } from '../../lib/useRequest';
import { useSettingsStore } from '../../stores/settingsStore';
import { useSetupStore, type PrivacyAnswers } from '../../stores/setupStore';
import { BrandMark } from '../../ui/formatters';
import { Button, ScreenLoadingShell } from '../../ui/kit';
import { CoreModelsSection } from './CoreModelsSection';
import { PrivacySection } from './PrivacySection';
import { RestoreLibrarySection } from './RestoreLibrarySection';
import { usePreloadAfterFirstDraw } from '../../lib/preloadAfterFirstDraw';
import { useTellFirstScreenDrawn } from '../../lib/firstScreenDrawn';

/** Every core model and the chosen chat model have an installed row; only status counts. */
export function isSetupComplete(models: readonly ModelEntry[], chatModel: string): boolean {
  // Ids go into a set, so an id listed twice counts once one of its rows is installed. The source
  // isn't looked at, which lets an external chat model count too.
  const installed = new Set(models.filter((m) => m.status === 'installed').map((m) => m.id));
  // A model without a row fails just like one not installed. As chatModel is always among the ids
  // asked for, an empty catalog gives false.
  return [...CORE_SETUP_MODEL_IDS, chatModel].every((id) => installed.has(id));
}

/**
 * Decides whether a group of models, picked out by belongs, gets its section. A model listed at
 * launch keeps its section after it has been installed, so the section doesn't vanish in the
 * middle of a repair. With missing holding just the chat model and every row installed, the chat
 * section shows and the core section doesn't.
 */
function sectionShows(models: readonly ModelEntry[], missing: readonly string[] | undefined, belongs: (id: string) => boolean): boolean {
  // No list means a first run, where both model sections show whatever the catalog says.
  if (!missing) return true;
  // The catalog check catches a model that went missing after the launch list was made. A model
  // with no row at all is found through the list alone.
  return missing.some(belongs) || models.some((m) => belongs(m.id) && m.status !== 'installed');
}

/**
 * missing also picks the mode: undefined is a first run, while an array, even an empty one, is a
 * repair. SetupGate therefore leaves the prop out on a first run instead of passing an empty list.
 */
export function SetupPanel({ privacy, onPrivacyChange, missing }: { privacy: PrivacyAnswers; onPrivacyChange: (a: PrivacyAnswers) => void; missing?: string[] }) {
  const { t } = useTranslation('setup');
  const models = useSetupStore((s) => s.models);
  return (
    <div className="space-y-8">
      {sectionShows(models, missing, isCoreSetupModelId) && <CoreModelsSection models={models} />}
      {sectionShows(models, missing, isLocalLlmModel) && <CapabilitySection title={t('cap.chat')} models={models.filter((m) => isLocalLlmModel(m.id))} />}
      {!missing && <PrivacySection answers={privacy} onChange={onPrivacyChange} />}
      {!missing && <RestoreLibrarySection />}
    </div>
  );
}

/**
 * The answers go out with the completion in both modes. In a repair no section can change them, so
 * they are the ones copied from the settings.
 */
export function SetupFooter({ canFinish, privacy, repair = false }: { canFinish: boolean; privacy: PrivacyAnswers; repair?: boolean }) {
  const { t } = useTranslation('setup');
  // The selector gives a boolean, so imports of other models neither disable the button nor redraw
  // the footer through this line.
  const coreImport = useSetupStore((s) => s.importingModelId === CORE_SETUP_IMPORT_BUSY_ID);
  const [pending, setPending] = useState(false);
  // Set at the press, before the redraw, so a quick second press records nothing more.
  const running = useRef(false);
  const finish = async () => {
    if (running.current) return;
    running.current = true;
    setPending(true);
    try {
      await useSetupStore.getState().markComplete(privacy);
    } finally {
      // Released in finally, so a completion that failed can be pressed again instead of leaving
      // the button loading for good.
      running.current = false;
      setPending(false);
    }
  };
  return (
    <div className="sticky bottom-0 flex items-center justify-end gap-4 border-t border-hairline bg-canvas py-4">
      {!canFinish && <p className="me-auto text-sm text-ink-muted">{t('finishHint')}</p>}
      <Button data-testid="setup-finish" isDisabled={!canFinish || coreImport} loading={pending} onPress={() => void finish()}>
        {repair ? t('repair.continue') : t('finish')}
      </Button>
    </div>
  );
}

/** The first catalog read, settled whatever it answered: Setup is drawn once it is in. */
const hydrateSetupSettled = () =>
  useSetupStore
    .getState()
    .hydrateSetup()
    .then(
      () => true,
      () => true,
    );

/**
 * The hooks all run before the early return for loading, because React needs the same hooks in the
 * same order on every draw.
 */
export function SetupGate() {
  usePreloadAfterFirstDraw();
  useTellFirstScreenDrawn();
  const { t } = useTranslation('setup');
  const models = useSetupStore((s) => s.models);
  const missingAtLaunch = useSetupStore((s) => s.missingAtLaunch);
  const settings = useSettingsStore((s) => s.settings);
  // Any status other than loading opens the screen, so a failed first read leads to the panel with
  // the models the store holds.
  const hydrated = useLoad(hydrateSetupSettled, []).status !== 'loading';
  // Read from the settings once, on the first draw. From then on this copy is edited locally, and
  // later changes to the settings don't reach it.
  const [privacy, setPrivacy] = useState<PrivacyAnswers>(() => ({
    crashReports: settings.crashReports,
    usageAnalyticsOptIn: settings.usageAnalyticsOptIn,
  }));

  // Coming back to the window reads the catalog again, so models that changed in the meantime
  // count without a restart. The cleanup must pass the same function object, or the listener would
  // stay.
  useEffect(() => {
    const onFocus = () => void useSetupStore.getState().refreshSetup();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, []);

  // Compared with null because completedAt is a number: a truthiness test would take 0 for a first
  // run.
  const repair = settings.firstRunSetup.completedAt !== null;
  // Built ahead of both returns, so the loading view and the full screen carry the same strip.
  const dragStrip = <div aria-hidden="true" className="wexo-window-drag h-10 shrink-0" />;
  if (!hydrated) {
    return (
      <div data-testid="setup-gate" data-state="loading" className="flex h-full flex-col bg-canvas">
        {dragStrip}
        <ScreenLoadingShell className="flex-1" label={t('loading')} />
      </div>
    );
  }
  return (
    <div data-testid="setup-gate" data-state={repair ? 'repair' : 'first-run'} className="flex h-full flex-col bg-canvas">
      {dragStrip}
      <main className="flex-1 overflow-y-auto scroll-pb-24">
        <div className="mx-auto flex w-full max-w-2xl flex-col gap-8 px-6 pt-4">
          <header className="flex flex-col items-center gap-2 text-center">
            <BrandMark className="size-12 text-accent" />
            <h1 className="text-2xl font-semibold text-ink">{repair ? t('repair.title') : t('title')}</h1>
            <p className="text-sm text-ink-muted">{repair ? t('repair.subtitle') : t('subtitle')}</p>
          </header>
          <SetupPanel privacy={privacy} onPrivacyChange={setPrivacy} {...(repair ? { missing: missingAtLaunch } : {})} />
          <SetupFooter canFinish={isSetupComplete(models, settings.localLlmModel)} privacy={privacy} repair={repair} />
        </div>
      </main>
    </div>
  );
}
