// The gate every question passes: a chat model that is gone or cannot run opens its setup dialog
// instead of a question that would fail. A refused or failed read never blocks.
import { LOCAL_LLM_NOT_READY_REASONS } from '../../../../shared/ipcInvokeContract/records';
import { chatSupportBridge } from '../../bridge/chatBridge';
import { openModal } from '../../lib/openModal';
import { ipcCall } from '../../stores/ipcFailureUi';
import { refreshCatalog } from '../../stores/modelCatalogHook';
import { useSettingsStore } from '../../stores/settingsStore';

/** Failure and readiness codes for which the interface offers the model-setup flow. */
const LOCAL_LLM_SETUP_ERROR_CODES: readonly string[] = LOCAL_LLM_NOT_READY_REASONS;

export const shouldOfferLocalLlmSetup = (code: unknown): boolean => typeof code === 'string' && LOCAL_LLM_SETUP_ERROR_CODES.includes(code);

interface SetupNeed {
  modelId: string;
  needed: boolean;
  reason?: string;
}

/**
 * Reads the catalog into the shared rows (so the dialog names the model from its first draw) and,
 * for an installed model, its readiness.
 */
async function readSetupNeed(): Promise<SetupNeed> {
  const modelId = useSettingsStore.getState().settings.localLlmModel;
  // Asked beside the catalog read, so an installed model costs one round trip before the question
  // leaves, not two; the answer is read (and a failure shown) only where it counts.
  const readinessRead = chatSupportBridge.readiness();
  readinessRead.catch(() => undefined);
  const row = ((await refreshCatalog()) ?? []).find((m) => m.id === modelId);
  // A model the catalog does not know is left to the main process's own readiness check.
  if (!row) return { modelId, needed: false };
  if (row.status !== 'installed') return { modelId, needed: true };
  const answer = await ipcCall(readinessRead);
  const readiness = answer && 'readiness' in answer ? answer.readiness : null;
  if (!readiness || readiness.ok) return { modelId, needed: false };
  return { modelId, needed: true, reason: readiness.reason };
}

const openDialog = (need: SetupNeed, run: () => void) =>
  openModal('localModelSetup', { purpose: 'chat', engineId: need.modelId, ...(need.reason ? { readinessReason: need.reason } : {}), onReady: run });

/** True when it opened the setup dialog (which runs `run` once the model is ready). */
export async function openLocalLlmSetupIfNeeded(run: () => void): Promise<boolean> {
  const need = await readSetupNeed();
  if (!need.needed) return false;
  await openDialog(need, run);
  return true;
}

/**
 * The failed turn's "Set up on-device model": the dialog opens whatever the model's state, so an
 * installed, ready model shows as such with its run-now button instead of a silent retry.
 */
export async function openLocalLlmSetup(run: () => void): Promise<void> {
  await openDialog(await readSetupNeed(), run);
}
