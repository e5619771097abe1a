// A page that opens the chat model's setup dialog through the modal stack over a scripted
// `window.api`, for real-browser tests. Every request is recorded and waits until the test answers
// it, unless an automatic answer is set; model pushes go straight to the setup store.
import { createRoot } from 'react-dom/client';
import { initRendererI18n } from '../../src/i18n/rendererI18n';
import { loadRecordSchemas } from '../../src/renderer/src/lib/recordSchemas';
import { enableJitlessSchemas } from '../../src/shared/zodConfig';
import { ipcOk, ipcTransportFailure } from '../../src/shared/ipcErrors';
import type { ModelEntry } from '../../src/shared/ipcInvokeContract/records';
import { ModalRoot } from '../../src/renderer/src/modals/ModalRoot';
import { modalRegistry } from '../../src/renderer/src/modals/modalRegistry';
import type { ModalPropsMap } from '../../src/renderer/src/modals/modalTypes';
import { ToastRegion } from '../../src/renderer/src/overlays/ToastRegion';
import { useModalStore } from '../../src/renderer/src/stores/modalStore';
import { useSetupStore } from '../../src/renderer/src/stores/setupStore';

type Pending = { path: string; args: unknown[]; answer: (data: unknown) => void; done?: boolean };
const calls: Pending[] = [];
const auto = new Map<string, unknown>();
const early: Array<{ path: string; settle: (pending: Pending) => void }> = [];
const events: string[] = [];

function leaf(path: string) {
  return (...args: unknown[]) =>
    new Promise((resolve) => {
      const pending: Pending = { path, args, answer: (data: unknown) => resolve(data) };
      calls.push(pending);
      if (auto.has(path)) {
        pending.done = true;
        pending.answer(auto.get(path));
        return;
      }
      const waiting = early.findIndex((w) => w.path === path);
      if (waiting >= 0) early.splice(waiting, 1)[0]!.settle(pending);
    });
}

function nextPending(path: string): Promise<Pending> {
  const pending = calls.find((c) => c.path === path && !c.done);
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

type OpenProps = Omit<ModalPropsMap['localModelSetup'], 'onReady'> & { withOnReady: boolean };

const harness = {
  calls: (path: string) => calls.filter((c) => c.path === path).map((c) => c.args),
  events: () => [...events],
  stack: () => useModalStore.getState().stack.map((m) => m.id),
  importingModelId: () => useSetupStore.getState().importingModelId,
  async answer(path: string, data: unknown) {
    const pending = await nextPending(path);
    pending.done = true;
    pending.answer(ipcOk(data));
  },
  async fail(path: string, code: string) {
    const pending = await nextPending(path);
    pending.done = true;
    pending.answer(ipcTransportFailure(code, 'refused'));
  },
  autoAnswer(path: string, data: unknown) {
    auto.set(path, ipcOk(data));
  },
  setModels: (models: ModelEntry[]) => useSetupStore.getState().setModels(models),
  push: (event: Parameters<ReturnType<typeof useSetupStore.getState>['setModelStatus']>[0]) => useSetupStore.getState().setModelStatus(event),
  open({ withOnReady, ...props }: OpenProps) {
    const onReady = withOnReady ? () => void events.push('ready') : undefined;
    modalRegistry.open('localModelSetup', { ...props, ...(onReady ? { onReady } : {}) });
  },
};

Object.defineProperty(window, 'api', { value: api(), configurable: true });
enableJitlessSchemas();
void Promise.all([initRendererI18n('en'), loadRecordSchemas()]).then(() => {
  createRoot(document.getElementById('root')!).render(
    <>
      <ModalRoot />
      <ToastRegion />
    </>,
  );
  (window as unknown as { harness: typeof harness }).harness = harness;
});
