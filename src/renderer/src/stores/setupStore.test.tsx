/*
 * Checks the setup store: catalog rows and the status pushes that change them, list probes that
 * overlap, import progress, and the completion request that decides whether Setup still shows. The
 * catalog's list parser and the hook that shares the rows are tested here too. A fake bridge
 * answers for main, either at once or when the test releases a held answer, and the results are
 * read from the setup, settings and toast stores. Stores are reset before each case, so no rows or
 * toasts carry over.
 */
import { renderHook, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { ipcDomainFailure, ipcOk, ipcTransportFailure } from '../../../shared/ipcErrors';
import type { ModelEntry } from '../../../shared/ipcInvokeContract/records';
import { SETTINGS_DEFAULTS } from '../../../shared/settingsSchema';
import { coerceModelEntryList } from '../lib/modelCatalog';
import { createFakeApi, installFakeApi } from '../test/fakeApi';
import { resetStores } from '../test/resetStores';
import { useSettingsStore } from './settingsStore';
import { useModelCatalog } from './modelCatalogHook';
import { useSetupStore } from './setupStore';
import { useToastStore } from './toastStore';

/**
 * A row the parser accepts, with no progress, error or source. Any of those seen later came from
 * an override or a push.
 */
const row = (id: string, over: Partial<ModelEntry> = {}): ModelEntry => ({
  id,
  name: id.toUpperCase(),
  sizeBytes: 100,
  status: 'not_installed',
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...over,
});

type ListAnswer = ReturnType<typeof ipcOk> | ReturnType<typeof ipcTransportFailure>;

function deferredLists() {
  const answers: ((a: ListAnswer) => void)[] = [];
  // Resolvers queue in call order, so answers[0] belongs to the first probe started, whichever is
  // answered first.
  installFakeApi(createFakeApi({ 'models.list': () => new Promise<ListAnswer>((resolve) => answers.push(resolve)) }));
  return answers;
}

const store = () => useSetupStore.getState();
const ids = () => store().models.map((m) => `${m.id}:${m.status}`);

beforeEach(() => resetStores());

describe('catalog rows', () => {
  // Bad rows are dropped one by one and their neighbours keep their order, but a form with ok
  // false yields no rows even when those inside are valid.
  it.each([
    ['a bare list', [row('a'), row('b')], ['a', 'b']],
    ['main handler form', { ok: true, models: [row('a'), row('b')] }, ['a', 'b']],
    ['a refused form', { ok: false, models: [row('a')] }, []],
    ['no list', 'nonsense', []],
    ['a row with a field outside the schema', [row('a'), { ...row('x'), extra: 1 }, row('b')], ['a', 'b']],
    ['a row with a negative size', [{ ...row('x'), sizeBytes: -1 }, row('a')], ['a']],
  ])('%s', (_name, raw, expected) => {
    expect(coerceModelEntryList(raw).map((r) => r.id)).toEqual(expected);
  });

  it('a push without error clears the row error and keeps its progress', () => {
    store().setModels([row('a', { status: 'downloading', progress: 40, error: 'disk', source: 'external', externalProvider: 'manual' })]);
    // An absent error means there is none now, while absent progress and source mean no change: 40
    // and manual must still be there afterwards.
    store().setModelStatus({ modelId: 'a', status: 'downloading' });
    expect(store().models[0]).toMatchObject({ status: 'downloading', progress: 40, source: 'external', externalProvider: 'manual' });
    // The key itself has to be gone; an error key holding undefined would fail this check.
    expect(store().models[0]).not.toHaveProperty('error');
  });
});

describe('probes', () => {
  it('of two probes answered in reverse order, the second one rows stay', async () => {
    const answers = deferredLists();
    const first = store().hydrateSetup();
    const second = store().refreshSetup();
    answers[1]!(ipcOk([row('second')]));
    await second;
    // The older probe answers last. Its rows must be dropped, because the probe started last
    // decides what shows, not the answer that arrived last.
    answers[0]!(ipcOk([row('first')]));
    await first;
    expect(ids()).toEqual(['second:not_installed']);
  });

  it.each([
    ['with rows on screen', [row('a'), row('b')]],
    ['while the catalog is empty', []],
  ])('an installed push during a probe survives it, %s', async (_name, before) => {
    store().setModels(before);
    const answers = deferredLists();
    const probe = store().hydrateSetup();
    store().setModelStatus({ modelId: 'b', status: 'installed', source: 'external', externalProvider: 'lmstudio' });
    // Unlike the installed push above, a downloading push does not outlast the probe: row a ends
    // as the list reports it, not_installed.
    store().setModelStatus({ modelId: 'a', status: 'downloading', progress: 5 });
    answers[0]!(ipcOk([row('a'), row('b')]));
    await probe;
    expect(ids()).toEqual(['a:not_installed', 'b:installed']);
    // The list's row has no source, so these two fields can only have come from the push. They
    // must survive even when no row b existed at the time of the push.
    expect(store().models[1]).toMatchObject({ source: 'external', externalProvider: 'lmstudio' });
  });

  it('a failed refresh keeps the rows; a failed hydrate empties them; both toast', async () => {
    installFakeApi(createFakeApi({ 'models.list': async () => ipcTransportFailure('ipc_timeout', 't') }));
    store().setModels([row('a')]);
    await store().refreshSetup();
    expect(ids()).toEqual(['a:not_installed']);
    await store().hydrateSetup();
    // The same failure has a different effect by method: refresh leaves the row in place, hydrate
    // ends with an empty list.
    expect(ids()).toEqual([]);
    expect(useToastStore.getState().toasts.filter((t) => t.variant === 'danger').length).toBeGreaterThan(0);
  });

  // Progress is held between 0 and 100 while downloading, so 140 gives 100 and -3 gives 0, and a
  // missing number counts as 0. Other statuses give null, even when the push carries 50.
  it.each([
    [{ status: 'downloading', progress: 140 }, 100],
    [{ status: 'downloading', progress: -3 }, 0],
    [{ status: 'downloading' }, 0],
    [{ status: 'not_installed', progress: 50 }, null],
    [{ status: 'installed' }, null],
  ] as const)('a core-setup push %o sets importProgress %s and touches no row', (push, expected) => {
    // A row with the same id as the push is put in place, so that a push wrongly applied to the
    // rows would show as a changed status.
    store().setModels([row('core-setup')]);
    store().setModelStatus({ modelId: 'core-setup', ...push });
    expect(store().importProgress).toBe(expected);
    expect(ids()).toEqual(['core-setup:not_installed']);
  });

  it('clearing the import id clears its progress; setting one leaves progress alone', () => {
    store().setImportingModelId('core-setup');
    store().setModelStatus({ modelId: 'core-setup', status: 'downloading', progress: 30 });
    store().setImportingModelId('gemma4-e4b-qat');
    // Moving from one import id to another keeps the 30 already reported; null is what ends the
    // import and drops it.
    expect(store().importProgress).toBe(30);
    store().setImportingModelId(null);
    expect(store()).toMatchObject({ importingModelId: null, importProgress: null });
  });
});

describe('Finish and Continue', () => {
  const completed = { ...SETTINGS_DEFAULTS, firstRunSetup: { completedAt: 7, usedRecommended: true }, crashReports: true };

  // `complete` is how the completion request ends and `read` is what a settings read would return
  // after it. In the success case the read is set to fail, so the shell must come from the
  // completion answer alone.
  it.each([
    { name: 'first run, both fail: Setup stays', firstRun: true, complete: 'fail', read: 'fail', shell: false, just: false },
    { name: 'first run, read shows completion: shell', firstRun: true, complete: 'fail', read: 'done', shell: true, just: true },
    { name: 'first run, read shows none: Setup stays', firstRun: true, complete: 'fail', read: 'open', shell: false, just: false },
    { name: 'first run, success', firstRun: true, complete: 'ok', read: 'fail', shell: true, just: true },
    { name: 'repair, both fail: shell', firstRun: false, complete: 'fail', read: 'fail', shell: true, just: false },
  ] as const)('$name', async ({ firstRun, complete, read, shell, just }) => {
    useSettingsStore.getState().setSettingsFromSource(firstRun ? SETTINGS_DEFAULTS : completed);
    // A repair run has setup already completed but a model missing at launch, so it is this list,
    // not completedAt, that keeps Setup on screen.
    store().setMissingAtLaunch(firstRun ? [] : ['ggml-silero-vad']);
    const sent: unknown[] = [];
    installFakeApi(
      createFakeApi({
        // The comma expression records the payload before answering, so failed requests are
        // counted too.
        setupComplete: async (payload: unknown) => (sent.push(payload), complete === 'ok' ? ipcOk(completed) : ipcDomainFailure('ipc_handler_failed', 'x')),
        getSettings: async () =>
          read === 'fail' ? ipcTransportFailure('ipc_timeout', 't') : ipcOk(read === 'done' ? completed : SETTINGS_DEFAULTS),
      }),
    );
    const toastsBefore = useToastStore.getState().toasts.length;
    await store().markComplete({ crashReports: true, usageAnalyticsOptIn: false });
    expect(sent).toEqual([{ usedRecommended: true, crashReports: true, usageAnalyticsOptIn: false }]);
    // Setup shows while either condition holds. In the failed repair completedAt is already 7, so
    // reaching the shell requires missingAtLaunch to have been emptied despite the failure.
    const showsSetup = useSettingsStore.getState().settings.firstRunSetup.completedAt === null || store().missingAtLaunch.length > 0;
    expect(showsSetup).toBe(!shell);
    expect(store().justCompletedThisSession).toBe(just);
    // Only the completion request toasts; the read behind it is silent.
    expect(useToastStore.getState().toasts.length - toastsBefore).toBe(complete === 'ok' ? 0 : 1);
  });
});

describe('shared catalog', () => {
  it('reads once when shown; a failed refresh keeps the rows on screen', async () => {
    let fail = false;
    let reads = 0;
    // `fail` is read on each call, so the test can change the outcome after the first read;
    // `reads` counts failed calls as well.
    installFakeApi(createFakeApi({ 'models.list': async () => (reads++, fail ? ipcTransportFailure('ipc_timeout', 't') : ipcOk([row('a'), row('b')])) }));
    const { result } = renderHook(() => useModelCatalog());
    await waitFor(() => expect(result.current.models.map((m) => m.id)).toEqual(['a', 'b']));
    fail = true;
    await result.current.refresh();
    // One read came from showing the hook and one from the refresh; a higher count would mean that
    // rendering again repeats the read.
    expect(reads).toBe(2);
    expect(store().models.map((m) => m.id)).toEqual(['a', 'b']);
  });
});
