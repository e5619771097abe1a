// A page that mounts one Setup component over a scripted `window.api`, for real-browser tests.
// Every request is recorded and waits until the test answers it, unless an automatic answer is set.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { initRendererI18n } from '../../src/i18n/rendererI18n';
import { loadRecordSchemas } from '../../src/renderer/src/lib/recordSchemas';
import { enableJitlessSchemas } from '../../src/shared/zodConfig';
import type { ModelEntry } from '../../src/shared/ipcInvokeContract/records';
import { ModelOptionRow } from '../../src/renderer/src/components/models/ModelOptionRow';
import { CoreModelsSection } from '../../src/renderer/src/screens/Setup/CoreModelsSection';
import { PrivacySection } from '../../src/renderer/src/screens/Setup/PrivacySection';
import { RestoreLibrarySection } from '../../src/renderer/src/screens/Setup/RestoreLibrarySection';
import { ToastRegion } from '../../src/renderer/src/overlays/ToastRegion';
import { useSetupStore, type PrivacyAnswers } from '../../src/renderer/src/stores/setupStore';
import { createScriptedApi } from './scriptedApi';

const scripted = createScriptedApi();

/**
 * Draws nothing until `setModels` has put an entry with this id in the store.
 */
function ChatRow() {
  const entry = useSetupStore((s) => s.models.find((m) => m.id === 'gemma4-e4b-qat'));
  return entry ? (
    <ul>
      <ModelOptionRow entry={entry} />
    </ul>
  ) : null;
}

function Core() {
  const models = useSetupStore((s) => s.models);
  return <CoreModelsSection models={models} />;
}

/**
 * Holds the answers that the section is given and changes through `onChange`; both start as false
 * on each mount.
 */
function Privacy() {
  const [answers, setAnswers] = useState<PrivacyAnswers>({ crashReports: false, usageAnalyticsOptIn: false });
  return <PrivacySection answers={answers} onChange={setAnswers} />;
}

const VIEWS = { chatRow: ChatRow, core: Core, privacy: Privacy, restore: RestoreLibrarySection } as const;

const harness = {
  // Copies out only path and arguments, leaving behind the function that resolves the request.
  calls: () => scripted.calls().map((c) => ({ path: c.path, args: c.args })),
  answer: scripted.answer,
  fail: scripted.fail,
  autoAnswer: scripted.autoAnswer,
  setModels: (models: ModelEntry[]) => useSetupStore.getState().setModels(models),
  // Goes straight to the store because the scripted api's `on…` subscriptions drop their
  // callbacks, so no event could arrive that way.
  push: (event: Parameters<ReturnType<typeof useSetupStore.getState>['setModelStatus']>[0]) => useSetupStore.getState().setModelStatus(event),
  store: () => {
    const { importingModelId, importProgress } = useSetupStore.getState();
    return { importingModelId, importProgress };
  },
  // Call it once per page load, since each call creates a new React root on the same element. The
  // promise does not wait for React to draw, so a test must still wait for the content it expects.
  async mount(view: keyof typeof VIEWS) {
    const View = VIEWS[view];
    createRoot(document.getElementById('root')!).render(
      <>
        <View />
        <ToastRegion />
      </>,
    );
  },
};

Object.defineProperty(window, 'api', { value: scripted.api, configurable: true });
enableJitlessSchemas();
// The harness is published only after translations and schemas have loaded, so its presence on
// `window` tells a test that `mount` may be called. If either load fails, it never appears.
void Promise.all([initRendererI18n('en'), loadRecordSchemas()]).then(() => {
  (window as unknown as { harness: typeof harness }).harness = harness;
});
