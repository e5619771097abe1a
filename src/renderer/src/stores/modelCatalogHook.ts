// The model catalog as screens other than Setup read it, over the setup store's rows.
import { useEffect, useState } from 'react';
import { modelsBridge } from '../bridge/bridges';
import { coerceModelEntryList, withModelRowSchema, type ModelEntry } from '../lib/modelCatalog';
import { ipcCall } from './ipcFailureUi';
import { useSetupStore } from './setupStore';

/**
 * The shared catalog for screens other than Setup: reads once when shown, without probe numbers.
 * `read` turns true once this mount's read has settled, answered or not.
 */
export function useModelCatalog(): { models: ModelEntry[]; read: boolean; refresh: () => Promise<unknown>; install: (modelId: string) => Promise<void> } {
  const models = useSetupStore((s) => s.models);
  const [read, setRead] = useState(false);
  useEffect(() => {
    let live = true;
    void refreshCatalog().finally(() => live && setRead(true));
    return () => {
      live = false;
    };
  }, []);
  return { models, read, refresh: refreshCatalog, install: installModel };
}

/** Reads the catalog into the shared rows; the rows read, or null when the read failed. */
export async function refreshCatalog(): Promise<ModelEntry[] | null> {
  const answer = await withModelRowSchema(ipcCall(modelsBridge.list()));
  if (answer === null || answer === undefined) return null;
  const rows = coerceModelEntryList(answer);
  useSetupStore.getState().setModels(rows);
  return rows;
}

async function installModel(modelId: string): Promise<void> {
  await ipcCall(modelsBridge.install(modelId));
}
