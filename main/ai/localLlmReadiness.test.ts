// Readiness probes and the aiLocalQuery procedure with scripted probes, through the real router.
import { ipcMain, type IpcMainInvokeEvent } from '../platform';
import { removeAllIpcHandlers, resetRateLimitState } from '../ipc';
import { createLocalLlmReadiness, type LocalLlmReadinessDeps } from './localLlmReadiness';

/**
 * Builds a machine where everything works: the runtime loads, the model is there and the worker
 * answers. Overrides are spread last so that a test replaces just the part it breaks. The
 * dependencies are returned too, and `satisfies` keeps their mock types, so tests can count calls
 * on them.
 */
function readiness(overrides: Partial<LocalLlmReadinessDeps> = {}) {
  const deps = {
    getWexoLlama: vi.fn(async () => ({ dispose: () => undefined })),
    isModelReady: vi.fn(() => true),
    probeWorker: vi.fn(async () => ({ ok: true })),
    warmWorker: vi.fn(async () => undefined),
    // With a development build as the default, the readiness check leaves out the worker probe
    // unless a test says otherwise.
    isPackaged: () => false,
    ...overrides,
  } satisfies LocalLlmReadinessDeps;
  return { r: createLocalLlmReadiness(deps), deps };
}

describe('local-model readiness', () => {
  it('a development build never probes the worker; a packaged one probes it once', async () => {
    const dev = readiness();
    // Returns before it reaches the probe, because the build is not packaged; the readiness query
    // that follows skips it for the same reason.
    dev.r.preprobeLocalLlmWorker();
    await expect(dev.r.handleLocalLlmQuery({ op: 'readiness', model: 'gemma4-e4b-qat' })).resolves.toEqual({
      ok: true,
      readiness: { ok: true, model: 'gemma4-e4b-qat' },
    });
    expect(dev.deps.probeWorker).not.toHaveBeenCalled();
    // Three requests for one probe: the early call starts it, the first query joins it while it is
    // pending or reads its outcome, and the second query reads the stored outcome.
    const packaged = readiness({ isPackaged: () => true });
    packaged.r.preprobeLocalLlmWorker();
    await packaged.r.handleLocalLlmQuery({ op: 'readiness', model: 'gemma4-e4b-qat' });
    await packaged.r.handleLocalLlmQuery({ op: 'readiness', model: 'gemma4-e4b-qat' });
    expect(packaged.deps.probeWorker).toHaveBeenCalledTimes(1);
  });

  it('without the model answers model-missing and warms nothing', async () => {
    const { r, deps } = readiness({ isModelReady: () => false });
    // The runtime probe passes first, so the missing model is the reason that comes back. The warm
    // query meets the same failure but reports it only as `warming: false`.
    await expect(r.handleLocalLlmQuery({ op: 'translationReady', model: 'gemma4-e4b-qat' })).resolves.toEqual({ ok: true, ready: false, reason: 'model-missing' });
    await expect(r.handleLocalLlmQuery({ op: 'warm', model: 'gemma4-e4b-qat' })).resolves.toEqual({ ok: true, warming: false });
    expect(deps.warmWorker).not.toHaveBeenCalled();
  });

  it('warm answers at once and ignores the warm job failing', async () => {
    // The rejection has to be swallowed by the handler's own `catch`; otherwise it would surface
    // as an unhandled rejection after the query had already answered.
    const { r, deps } = readiness({ warmWorker: vi.fn(() => Promise.reject(new Error('boom'))) });
    await expect(r.handleLocalLlmQuery({ op: 'warm', model: 'gemma4-e4b-qat' })).resolves.toEqual({ ok: true, warming: true });
    expect(deps.warmWorker).toHaveBeenCalledWith('gemma4-e4b-qat');
  });

  it('a failed worker probe stays failed until restart, while the probe-free queries pass', async () => {
    // Only the first probe fails and any later one would succeed, so a repeated probe would show
    // up as a ready answer in the second round of the loop.
    const probeWorker = vi.fn().mockResolvedValueOnce({ ok: false, message: 'no binary' }).mockResolvedValue({ ok: true });
    const { r } = readiness({ isPackaged: () => true, probeWorker });
    for (let i = 0; i < 2; i++) {
      await expect(r.handleLocalLlmQuery({ op: 'readiness', model: 'gemma4-e4b-qat' })).resolves.toEqual({
        ok: true,
        readiness: { ok: false, reason: 'worker-probe', message: 'no binary' },
      });
    }
    expect(probeWorker).toHaveBeenCalledTimes(1);
    // Translation readiness asks for no worker probe, so the stored failure does not affect it
    // even in a packaged build.
    await expect(r.handleLocalLlmQuery({ op: 'translationReady', model: 'gemma4-e4b-qat' })).resolves.toEqual({ ok: true, ready: true });
  });

  it('a runtime that does not load answers runtime, probed once for the process', async () => {
    // The rejection is turned into a cached 'error' result, which is why the second check gives
    // the same answer without loading again.
    const { r, deps } = readiness({ getWexoLlama: vi.fn(() => Promise.reject(new Error('no prebuilt binary'))) });
    await expect(r.checkLocalLlmReadiness('gemma4-e4b-qat')).resolves.toEqual({ ok: false, reason: 'runtime' });
    await expect(r.checkLocalLlmReadiness('gemma4-e4b-qat')).resolves.toEqual({ ok: false, reason: 'runtime' });
    expect(deps.getWexoLlama).toHaveBeenCalledTimes(1);
  });
});

describe('the aiLocalQuery procedure', () => {
  // All invocations share this one sender id, so they count as coming from the same window.
  const event = { sender: { id: 4242 }, senderFrame: null, processId: 0, frameId: 0 } as unknown as IpcMainInvokeEvent;
  const invoke = (payload: unknown) => ipcMain.dispatchInvoke(event, 'ai:local:query', [payload]) as Promise<any>;

  beforeAll(() => {
    // Only the default model counts as installed while the settings name an unknown one. A ready
    // answer therefore proves that the procedure fell back to the default.
    const { r } = readiness({ isModelReady: (id) => id === 'gemma4-e4b-qat' });
    r.registerLocalLlmQueryIpc({ isValidIpcSender: () => true, getSettings: () => ({ localLlmModel: 'not-a-model' }) } as never);
  });
  afterAll(() => removeAllIpcHandlers());
  // Queries of an earlier test could otherwise use up part of the 15 that the rate-limit test
  // expects to succeed.
  beforeEach(() => resetRateLimitState());

  it('answers for the settings model, else the default, and refuses extra fields and unknown operations', async () => {
    // There are two layers of `ok`: the outer one is the router's envelope around `data`, the
    // inner one is the handler's own answer.
    await expect(invoke({ op: 'readiness' })).resolves.toEqual({ ok: true, data: { ok: true, readiness: { ok: true, model: 'gemma4-e4b-qat' } } });
    expect((await invoke({ op: 'warm', extra: 1 })).error.code).toBe('ipc_invalid_payload');
    expect((await invoke({ op: 'reboot' })).error.code).toBe('ipc_invalid_payload');
  });

  it('refuses the sixteenth query within 60 s from one window', async () => {
    for (let i = 0; i < 15; i++) expect((await invoke({ op: 'translationReady' })).ok).toBe(true);
    expect((await invoke({ op: 'translationReady' })).error.code).toBe('ipc_rate_limited');
  });
});
