// The model catalog as screens other than Setup read it, over the setup store's rows.
import { useEffect } from 'react';
import { modelsBridge } from '../bridge/bridges';
import { coerceModelEntryList, withModelRowSchema, type ModelEntry } from '../lib/modelCatalog';
import { ipcCall } from './ipcFailureUi';
import { useSetupStore } from './setupStore';

/** The shared catalog for screens other than Setup: reads once when shown, without probe numbers. */
export function useModelCatalog(): { models: ModelEntry[]; refresh: () => Promise<void>; install: (modelId: string) => Promise<void> } {
  const models = useSetupStore((s) => s.models);
  useEffect(() => {
    void refreshCatalog();
  }, []);
  return { models, refresh: refreshCatalog, install: installModel };
}

async function refreshCatalog(): Promise<void> {
  const answer = await withModelRowSchema(ipcCall(modelsBridge.list()));
  if (answer === null || answer === undefined) return;
  useSetupStore.getState().setModels(coerceModelEntryList(answer));
}

async function installModel(modelId: string): Promise<void> {
  await ipcCall(modelsBridge.install(modelId));
}
