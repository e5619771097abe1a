// User feedback: posted at once, or queued in the outbox when the backend cannot take it now.
// Feedback is reported as sent only when it was delivered or is safely queued.
import { ipcDomainFailure, type IpcFailure } from '../../../src/shared/ipcErrors';
import type { FeedbackPayload } from '../../../src/shared/ipcInvokeContract/appPayloads';
import { errorToJson, mainLog } from '../../lib/mainLog';
import { enqueueDurableContractCall } from './durableEventQueue';
import type { WexoHttpClient } from './httpApi';
import { createBackendClient, resolveBackendBaseUrl } from './transport';

type SubmitFeedbackResult = { ok: true; queued: boolean } | { ok: false; code?: string };

function isSuccessStatus(status: unknown): status is number {
  return typeof status === 'number' && status >= 200 && status <= 299;
}

async function enqueueWithOneRetry(body: FeedbackPayload): Promise<void> {
  try {
    await enqueueDurableContractCall('postFeedback', body);
  } catch (error) {
    mainLog.warn('[feedback] backend POST failed, queued for retry', { error: errorToJson(error) });
    // A second failure reaches the router as a handler failure.
    await enqueueDurableContractCall('postFeedback', body);
  }
}

export async function submitFeedback(
  payload: FeedbackPayload,
  client: WexoHttpClient = createBackendClient(),
): Promise<SubmitFeedbackResult> {
  if (!resolveBackendBaseUrl()) {
    mainLog.warn('[feedback] dropped — no API base');
    return { ok: false };
  }
  const body: FeedbackPayload = { body: payload.body, category: payload.category };
  let result;
  try {
    result = await client.postFeedback(body);
  } catch (error) {
    if (isSuccessStatus((error as { status?: unknown }).status)) {
      mainLog.warn('[feedback] backend accepted submission with an unreadable answer', {
        status: (error as { status: number }).status,
      });
      return { ok: true, queued: false };
    }
    mainLog.warn('[feedback] backend POST failed, queued for retry', { error: errorToJson(error) });
    await enqueueDurableContractCall('postFeedback', body);
    return { ok: true, queued: true };
  }
  if (result.ok) return { ok: true, queued: false };
  const status = result.status;
  if (isSuccessStatus(status)) {
    // The backend took it; asking the user to send it again would only make a duplicate.
    mainLog.warn('[feedback] backend accepted submission with an unexpected answer', { status });
    return { ok: true, queued: false };
  }
  if (status < 500 && status !== 429) {
    mainLog.warn('[feedback] backend rejected submission (permanent)', { status });
    return { ok: false, code: `http_${status}` };
  }
  mainLog.warn('[feedback] backend unavailable, queued for retry', { status });
  await enqueueWithOneRetry(body);
  return { ok: true, queued: true };
}

/** `feedbackSubmit`: no data on success, a domain failure carrying the code otherwise. */
export async function handleFeedbackSubmit(
  payload: FeedbackPayload,
  client?: WexoHttpClient,
): Promise<undefined | IpcFailure> {
  const r = await submitFeedback(payload, client);
  if (r.ok) return undefined;
  const code = r.code ?? 'submit_failed';
  return ipcDomainFailure(code, code);
}
