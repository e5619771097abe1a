// A page that opens the chat model's setup dialog through the modal stack over a scripted
// `window.api`, for real-browser tests. Every request is recorded and waits until the test answers
// it, unless an automatic answer is set; model pushes go straight to the setup store.
import { createRoot } from 'react-dom/client';
import { initRendererI18n } from '../../src/i18n/rendererI18n';
import { loadRecordSchemas } from '../../src/renderer/src/lib/recordSchemas';
import { enableJitlessSchemas } from '../../src/shared/zodConfig';
import type { ModelEntry } from '../../src/shared/ipcInvokeContract/records';
import { ModalRoot } from '../../src/renderer/src/shell/ModalRoot';
import { modalRegistry } from '../../src/renderer/src/stores/modalRegistry';
import type { ModalPropsMap } from '../../src/renderer/src/lib/modalTypes';
import { ToastRegion } from '../../src/renderer/src/overlays/ToastRegion';
import { useModalStore } from '../../src/renderer/src/stores/modalStore';
import { useSetupStore } from '../../src/renderer/src/stores/setupStore';
import { createScriptedApi } from './scriptedApi';

const scripted = createScriptedApi();
const events: string[] = [];

type OpenProps = Omit<ModalPropsMap['localModelSetup'], 'onReady'> & { withOnReady: boolean };

const harness = {
  calls: (path: string) => scripted.calls().filter((c) => c.path === path).map((c) => c.args),
  events: () => [...events],
  stack: () => useModalStore.getState().stack.map((m) => m.id),
  importingModelId: () => useSetupStore.getState().importingModelId,
  answer: scripted.answer,
  fail: scripted.fail,
  autoAnswer: scripted.autoAnswer,
  setModels: (models: ModelEntry[]) => useSetupStore.getState().setModels(models),
  push: (event: Parameters<ReturnType<typeof useSetupStore.getState>['setModelStatus']>[0]) => useSetupStore.getState().setModelStatus(event),
  open({ withOnReady, ...props }: OpenProps) {
    const onReady = withOnReady ? () => void events.push('ready') : undefined;
    modalRegistry.open('localModelSetup', { ...props, ...(onReady ? { onReady } : {}) });
  },
};

Object.defineProperty(window, 'api', { value: scripted.api, configurable: true });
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
