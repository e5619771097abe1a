// A page that mounts one Setup component over a scripted `window.api`, for real-browser tests.
// Every request is recorded and waits until the test answers it, unless an automatic answer is set.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { initRendererI18n } from '../../src/i18n/rendererI18n';
import { loadRecordSchemas } from '../../src/renderer/src/lib/recordSchemas';
import { enableJitlessSchemas } from '../../src/shared/zodConfig';
import { ipcOk, ipcTransportFailure } from '../../src/shared/ipcErrors';
import type { ModelEntry } from '../../src/shared/ipcInvokeContract/records';
import { ModelOptionRow } from '../../src/renderer/src/components/models/ModelOptionRow';
import { CoreModelsSection } from '../../src/renderer/src/screens/Setup/CoreModelsSection';
import { PrivacySection } from '../../src/renderer/src/screens/Setup/PrivacySection';
import { RestoreLibrarySection } from '../../src/renderer/src/screens/Setup/RestoreLibrarySection';
import { ToastRegion } from '../../src/renderer/src/overlays/ToastRegion';
import { useSetupStore, type PrivacyAnswers } from '../../src/renderer/src/stores/setupStore';

type Pending = { path: string; args: unknown[]; answer: (data: unknown) => void };
const calls: Pending[] = [];
const auto = new Map<string, unknown>();
// Answers asked for before their request was sent: the page sends after a press settles, which on a
// loaded machine can come after the test's next step.
const early: Array<{ path: string; settle: (pending: Pending) => void }> = [];

function leaf(path: string) {
  return (...args: unknown[]) =>
    new Promise((resolve) => {
      const answer = (data: unknown) => resolve(data);
      const pending: Pending = { path, args, answer };
      calls.push(pending);
      if (auto.has(path)) answer(auto.get(path));
      const waiting = early.findIndex((w) => w.path === path);
      if (waiting >= 0 && !auto.has(path)) early.splice(waiting, 1)[0]!.settle(pending);
    });
}

/** The oldest unanswered request of the path, now or once it is sent. */
function nextPending(path: string): Promise<Pending> {
  const pending = calls.find((c) => c.path === path && !(c as { done?: boolean }).done);
  if (pending) return Promise.resolve(pending);
  return new Promise((settle) => early.push({ path, settle }));
}

function api(prefix = ''): unknown {
  return new Proxy(
    {},
    {
      get(_t, key) {
        if (typeof key !== 'string') return undefined;
        const path = prefix ? `${prefix}.${key}` : key;
        if (key.startsWith('on')) return () => () => undefined;
        const fn = leaf(path);
        return new Proxy(fn, { get: (_f, k) => (typeof k === 'string' ? (api(path) as Record<string, unknown>)[k] : undefined) });
      },
    },
  );
}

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

function Privacy() {
  const [answers, setAnswers] = useState<PrivacyAnswers>({ crashReports: false, usageAnalyticsOptIn: false });
  return <PrivacySection answers={answers} onChange={setAnswers} />;
}

const VIEWS = { chatRow: ChatRow, core: Core, privacy: Privacy, restore: RestoreLibrarySection } as const;

const harness = {
  calls: () => calls.map((c) => ({ path: c.path, args: c.args })),
  async answer(path: string, data: unknown) {
    const pending = await nextPending(path);
    (pending as { done?: boolean }).done = true;
    pending.answer(ipcOk(data));
  },
  async fail(path: string, code: string) {
    const pending = await nextPending(path);
    (pending as { done?: boolean }).done = true;
    pending.answer(ipcTransportFailure(code, 'refused'));
  },
  autoAnswer(path: string, data: unknown) {
    auto.set(path, ipcOk(data));
  },
  setModels: (models: ModelEntry[]) => useSetupStore.getState().setModels(models),
  push: (event: Parameters<ReturnType<typeof useSetupStore.getState>['setModelStatus']>[0]) => useSetupStore.getState().setModelStatus(event),
  store: () => {
    const { importingModelId, importProgress } = useSetupStore.getState();
    return { importingModelId, importProgress };
  },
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

Object.defineProperty(window, 'api', { value: api(), configurable: true });
enableJitlessSchemas();
void Promise.all([initRendererI18n('en'), loadRecordSchemas()]).then(() => {
  (window as unknown as { harness: typeof harness }).harness = harness;
});
