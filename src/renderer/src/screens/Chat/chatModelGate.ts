// The gate every question passes: a chat model that is gone or cannot run opens its setup dialog
// instead of a question that would fail. A refused or failed read never blocks.
import { LOCAL_LLM_NOT_READY_REASONS } from '../../../../shared/ipcInvokeContract/records';
import { chatSupportBridge } from '../../bridge/chatBridge';
import { modelsBridge } from '../../bridge/bridges';
import { openModal } from '../../lib/openModal';
import { coerceModelEntryList, withModelRowSchema } from '../../lib/modelCatalog';
import { ipcCall } from '../../stores/ipcFailureUi';
import { useSettingsStore } from '../../stores/settingsStore';

/** Failure and readiness codes for which the interface offers the model-setup flow. */
export const LOCAL_LLM_SETUP_ERROR_CODES: readonly string[] = LOCAL_LLM_NOT_READY_REASONS;

export const shouldOfferLocalLlmSetup = (code: unknown): boolean => typeof code === 'string' && LOCAL_LLM_SETUP_ERROR_CODES.includes(code);

/** True when it opened the setup dialog (which runs `run` once the model is ready). */
export async function openLocalLlmSetupIfNeeded(run: () => void): Promise<boolean> {
  const modelId = useSettingsStore.getState().settings.localLlmModel;
  const row = coerceModelEntryList(await withModelRowSchema(ipcCall(modelsBridge.list()))).find((m) => m.id === modelId);
  // A model the catalog does not know is left to the main process's own readiness check.
  if (!row) return false;
  let reason: string | undefined;
  if (row.status === 'installed') {
    const answer = await ipcCall(chatSupportBridge.readiness());
    const readiness = answer && 'readiness' in answer ? answer.readiness : null;
    if (!readiness || readiness.ok) return false;
    reason = readiness.reason;
  }
  await openModal('localModelSetup', { purpose: 'chat', engineId: modelId, ...(reason ? { readinessReason: reason } : {}), onReady: run });
  return true;
}
