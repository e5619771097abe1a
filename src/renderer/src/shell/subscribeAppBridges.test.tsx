import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeApi, installFakeApi, type FakeApi } from '../test/fakeApi';

// A fresh module graph per case: the push handlers' chunk has not been fetched yet.
async function freshModules() {
  vi.resetModules();
  const boot = await import('./subscribeAppBridges');
  const { useJobsStore } = await import('../stores/jobsStore');
  const { useToastStore } = await import('../stores/toastStore');
  const { useWatchFoldersStore } = await import('../stores/library/watchFoldersStore');
  return { boot, useJobsStore, useToastStore, useWatchFoldersStore };
}

const job = (id: string) => ({ id, kind: 'transcribe', status: 'running', progress: 0, createdAt: 1 });

function emitEarlyPushes(fake: FakeApi) {
  // Three kinds whose handlers each add a toast, in an order unlike the subscription order.
  fake.emit('indexError', { jobId: 'j', message: 'disk full' });
  fake.emit('jobs', { jobs: [job('a')] });
  fake.emit('transcribeComplete', { entryId: 'e1', meta: { segmentCount: 0 } });
  fake.emit('watchScanProgress', { folderPath: '/rec', scanned: 1, found: 1 });
  fake.emit('notice', { code: 'dialog_unavailable', reason: 'headless' });
  fake.emit('jobs', { jobs: [job('b')] });
  fake.emit('watchScanComplete', { folderPath: '/rec', found: 1, enqueued: 1 });
}

describe('app-wide pushes before their handlers are in', () => {
  afterEach(() => vi.restoreAllMocks());

  it('holds every push that arrives before the chunk and hands them over in arrival order', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { boot, useJobsStore, useToastStore, useWatchFoldersStore } = await freshModules();
    const fake = createFakeApi();
    installFakeApi(fake);
    const off = boot.subscribeAppBridges();
    emitEarlyPushes(fake);
    // Nothing is handled while the chunk is on its way.
    expect(useToastStore.getState().toasts).toEqual([]);
    expect(useJobsStore.getState().jobs).toEqual([]);

    await boot.loadAppPushHandlers();
    await vi.waitFor(() => expect(useToastStore.getState().toasts).toHaveLength(3));
    expect(useToastStore.getState().toasts.map((t) => t.id)).toEqual(['rag-index-error', 'no-speech-e1', 'dialog-unavailable']);
    expect(useJobsStore.getState().jobs.map((j) => j.id)).toEqual(['b']);
    // Progress then completion: the folder's scan has settled, not left running.
    expect(useWatchFoldersStore.getState().progress['/rec']).toBeUndefined();

    // Once in, a push is handled as it arrives.
    fake.emit('jobs', { jobs: [job('c')] });
    expect(useJobsStore.getState().jobs.map((j) => j.id)).toEqual(['c']);
    off();
    fake.emit('jobs', { jobs: [job('d')] });
    expect(useJobsStore.getState().jobs.map((j) => j.id)).toEqual(['c']);
  });

  it('a subscription stopped before the chunk arrives hands nothing over; the next one handles each push once', async () => {
    const { boot, useJobsStore, useToastStore } = await freshModules();
    const fake = createFakeApi();
    installFakeApi(fake);
    // The way a strict-mode root mounts: subscribe, stop, subscribe again.
    boot.subscribeAppBridges()();
    const off = boot.subscribeAppBridges();
    fake.emit('transcribeComplete', { entryId: 'e2', meta: { segmentCount: 0 } });
    fake.emit('jobs', { jobs: [job('a')] });
    await boot.loadAppPushHandlers();
    await vi.waitFor(() => expect(useJobsStore.getState().jobs.map((j) => j.id)).toEqual(['a']));
    expect(useToastStore.getState().toasts.map((t) => t.id)).toEqual(['no-speech-e2']);
    expect(fake.listeners.get('jobs')?.size).toBe(1);
    off();
    expect(fake.listeners.get('jobs')?.size).toBe(0);
  });
});
