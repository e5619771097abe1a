/*
 * Pins down how request outcomes travel from an api leaf to the caller and the screen. One table
 * gives each kind of outcome to bridgeInvoke, bridgeInvokeOrNull, ipcCall and ipcCallSilent and
 * compares results and toasts. The later groups run real bridges over a fake page api, which has
 * to be installed before the bridge is called, because the api is read at call time. The toast
 * store is shared state, so the table test clears it before each check that reads it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcInvokeError, IPC_INVOKE_ERROR_BRAND, ipcDomainFailure, ipcOk, ipcTransportFailure, type IpcResult } from '../../../shared/ipcErrors';
import { bridgeInvoke, bridgeInvokeOrNull, brandIpcFailure, isBrandedIpcFailure, isIpcInvokeError } from './ipcInvoke';
import { folderWatcherBridge } from './folderWatcherBridge';
import { ipcCall, ipcCallSilent } from '../stores/ipcFailureUi';
import { resetToastsForTest, useToastStore } from '../stores/toastStore';
import { libraryBridge, mapLibraryRowToItem, errorReportBridge, feedbackBridge, jobsBridge, type LibraryRow } from './bridges';
import { createFakeApi, installFakeApi } from '../test/fakeApi';

const timeout = () => new IpcInvokeError('ipc_handler_failed', 'ipc_handler_failed');
const plainError = new Error('boom');

/** What a page's api may hand back at run time, typed as the envelope a leaf promises. */
const answered = (pending: Promise<unknown>) => pending as Promise<IpcResult<unknown>>;

/**
 * For bridgeInvoke, same stands for a rejection that was already an error or failure record and
 * passes through; the other three name what bridgeInvoke builds itself from an answer.
 */
type InvokeOutcome = { resolves: unknown } | { rejects: 'branded-invoke' | 'branded-domain' | 'plain' | 'same' };
/**
 * ipcCall either hands on a value, shows one toast and gives null, or throws the reason again.
 */
type CallOutcome = { resolves: unknown } | { toast: string; value: null } | { rethrows: true };

// What each function does with each thing a call can produce.
const CASES: Array<{
  name: string;
  /**
   * A factory and not a promise, because each row is consumed four times. A rejecting promise
   * built along with the table would also sit unhandled until its row ran.
   */
  make: () => Promise<unknown>;
  invoke: InvokeOutcome;
  /**
   * The value bridgeInvokeOrNull must resolve to; it is null for every row except the success
   * envelope.
   */
  orNull: unknown;
  call: CallOutcome;
  silent: unknown;
}> = [
  { name: 'success envelope', make: async () => ipcOk({ n: 1 }), invoke: { resolves: { n: 1 } }, orNull: { n: 1 }, call: { resolves: { n: 1 } }, silent: { n: 1 } },
  {
    name: 'transport failure envelope',
    // The envelope's own text, main text, must reach the bridgeInvoke record but not the toast,
    // whose words follow from the code.
    make: async () => ipcTransportFailure('ipc_rate_limited', 'main text'),
    invoke: { rejects: 'branded-invoke' },
    orNull: null,
    call: { toast: 'Too many requests. Please wait a moment and try again.', value: null },
    silent: null,
  },
  {
    name: 'domain failure envelope',
    // submit_failed has no wording of its own, so the general sentence is expected, and no backend
    // stays out of the toast.
    make: async () => ipcDomainFailure('submit_failed', 'no backend'),
    invoke: { rejects: 'branded-domain' },
    orNull: null,
    call: { toast: 'Something went wrong. Please try again.', value: null },
    silent: null,
  },
  {
    name: 'a full disk, as an envelope',
    make: async () => ipcDomainFailure('disk'),
    invoke: { rejects: 'branded-domain' },
    orNull: null,
    call: { toast: "There isn't enough disk space to finish.", value: null },
    silent: null,
  },
  {
    name: 'a full disk, as a branded rejection',
    // The same disk failure as the row above, but already branded and rejected. Both routes must
    // end in the same toast.
    make: () => Promise.reject(brandIpcFailure('IpcDomainError', 'disk', 'disk')),
    invoke: { rejects: 'same' },
    orNull: null,
    call: { toast: "There isn't enough disk space to finish.", value: null },
    silent: null,
  },
  {
    name: 'a value that is not an envelope',
    // Looks like a failure, but error is a string and not an object, so it does not count as an
    // envelope. bridgeInvoke throws a plain Error, while ipcCall and ipcCallSilent return the
    // value untouched.
    make: async () => ({ ok: false, error: 'not_found' }),
    invoke: { rejects: 'plain' },
    orNull: null,
    call: { resolves: { ok: false, error: 'not_found' } },
    silent: { ok: false, error: 'not_found' },
  },
  {
    name: 'rejection with the time-out error',
    make: () => Promise.reject(timeout()),
    invoke: { rejects: 'same' },
    orNull: null,
    call: { toast: 'Something went wrong. Please try again.', value: null },
    silent: null,
  },
  {
    name: 'rejection with a branded domain failure',
    make: () => Promise.reject(brandIpcFailure('IpcDomainError', 'submit_failed', 'x')),
    invoke: { rejects: 'same' },
    orNull: null,
    call: { toast: 'Something went wrong. Please try again.', value: null },
    silent: null,
  },
  {
    name: 'rejection with a branded transport failure',
    // Here the code has wording of its own, so the toast names the size limit and ignores the
    // message x.
    make: () => Promise.reject(brandIpcFailure('IpcInvokeError', 'ipc_payload_too_large', 'x')),
    invoke: { rejects: 'same' },
    orNull: null,
    call: { toast: 'Request payload is too large. Maximum allowed size is 1 MB.', value: null },
    silent: null,
  },
  { name: 'any other rejection', make: () => Promise.reject(plainError), invoke: { rejects: 'same' }, orNull: null, call: { rethrows: true }, silent: null },
];

/**
 * Joins variant and message, so one comparison covers the tone, the text and the number of toasts.
 */
const toastTexts = () => useToastStore.getState().toasts.map((t) => `${t.variant}:${t.message}`);

describe('request outcomes', () => {
  beforeEach(() => resetToastsForTest());

  it.each(CASES)('$name', async ({ make, invoke, orNull, call, silent }) => {
    if ('resolves' in invoke) await expect(bridgeInvoke(answered(make()))).resolves.toEqual(invoke.resolves);
    else {
      // An unexpected success becomes the string resolved, which fails whichever check follows
      // instead of slipping by unnoticed.
      const reason = await bridgeInvoke(answered(make())).then(
        () => 'resolved',
        (r: unknown) => r,
      );
      if (invoke.rejects === 'branded-invoke') {
        expect(reason).toEqual({ name: 'IpcInvokeError', code: 'ipc_rate_limited', message: 'main text', [IPC_INVOKE_ERROR_BRAND]: true });
        // toEqual treats an undefined property as absent, so only this check proves that no
        // details key was added.
        expect(Object.hasOwn(reason as object, 'details')).toBe(false);
      } else if (invoke.rejects === 'branded-domain') expect(isBrandedIpcFailure(reason)).toBe(true);
      else if (invoke.rejects === 'plain') expect(reason).toBeInstanceOf(Error);
      else expect(isIpcInvokeError(reason) || isBrandedIpcFailure(reason) || reason === plainError).toBe(true);
    }
    await expect(bridgeInvokeOrNull(answered(make()))).resolves.toEqual(orNull);

    // beforeEach clears the store once per row, but a row calls both ipcCall and ipcCallSilent.
    // Without the resets here and below, the toast from ipcCall would count against the silent
    // call.
    resetToastsForTest();
    if ('rethrows' in call) await expect(ipcCall(make())).rejects.toBe(plainError);
    else if ('toast' in call) {
      await expect(ipcCall(make())).resolves.toBeNull();
      expect(toastTexts()).toEqual([`danger:${call.toast}`]);
    } else {
      await expect(ipcCall(make())).resolves.toEqual(call.resolves);
      expect(toastTexts()).toEqual([]);
    }
    resetToastsForTest();
    await expect(ipcCallSilent(make())).resolves.toEqual(silent);
    expect(toastTexts()).toEqual([]);
  });

  it('keeps the details of a domain failure and takes `{ ok: true }` without data for no envelope', async () => {
    await expect(bridgeInvoke(Promise.resolve(ipcDomainFailure('x', 'm', { why: 1 })))).rejects.toMatchObject({ details: { why: 1 } });
    // An ok of true without data is no envelope, so bridgeInvoke rejects it, whereas ipcCall
    // passes the same object through as an ordinary value.
    await expect(bridgeInvoke(answered(Promise.resolve({ ok: true })))).rejects.toBeInstanceOf(Error);
    await expect(ipcCall(Promise.resolve({ ok: true }))).resolves.toEqual({ ok: true });
  });

  // The first row has no brand, yet its name and a known transport code are enough for
  // isIpcInvokeError. The second fails because timeout is not in the code set. The third is
  // branded, but submit_failed is no transport code, so only isBrandedIpcFailure accepts it.
  it.each([
    [{ name: 'IpcInvokeError', code: 'ipc_rate_limited', message: 'm' }, true, false],
    [{ name: 'IpcInvokeError', code: 'timeout', message: 'm' }, false, false],
    [{ name: 'IpcDomainError', code: 'submit_failed', message: 'm', [IPC_INVOKE_ERROR_BRAND]: true }, false, true],
    [null, false, false],
    ['IpcInvokeError', false, false],
  ])('recognises %j: invoke error %s, branded %s', (value, invoke, branded) => {
    expect(isIpcInvokeError(value)).toBe(invoke);
    expect(isBrandedIpcFailure(value)).toBe(branded);
  });
});

describe('missing api leaves', () => {
  it('reject instead of throwing, or answer nothing where the api part may be absent', async () => {
    const fake = createFakeApi();
    delete (fake.api.jobs as Record<string, unknown>).list;
    delete fake.api.feedback;
    delete fake.api.folderWatcher;
    installFakeApi(fake);
    // Calling the deleted leaf raises a TypeError inside the promise, so it arrives as a rejection
    // that callers can catch in the usual way.
    await expect(jobsBridge.list()).rejects.toBeInstanceOf(TypeError);
    await expect(feedbackBridge.submit({ body: 'b', category: 'bug' })).rejects.toBeInstanceOf(TypeError);
    // The watcher part is optional by design: the bridge swaps in an empty object and the optional
    // call yields undefined, so nothing rejects.
    await expect(folderWatcherBridge.list()).resolves.toBeUndefined();
    // Subscribing without a watcher part must still return a function, so that cleanup code can
    // call it unconditionally.
    expect(folderWatcherBridge.onScanProgress(() => undefined)).toBeTypeOf('function');
  });
});

describe('library bridge', () => {
  // Rows as a stand-in api may hand them: partial, and with values the output schema would refuse.
  const row = (over: Record<string, unknown>): LibraryRow => ({ transcriptEntryId: 'e_1', id: 'row', displayName: 'A', createdAt: 5, ...over }) as unknown as LibraryRow;

  // Each pair is an override of the base row and the fields it should change. 400 ms rounds to 0
  // seconds and 1500 ms to 2, but a duration of 0 or null yields no durationSec. A starred value
  // of 1 does not count as true, while a non-empty engineId marks the item as transcribed.
  it.each([
    [{ durationMs: 400 }, { durationSec: 0 }],
    [{ durationMs: 1500 }, { durationSec: 2 }],
    [{ durationMs: null }, {}],
    [{ durationMs: 0 }, {}],
    [{ languageCode: '' }, {}],
    [{ languageCode: 'de' }, { language: 'de' }],
    [{ transcriptionStatus: 'running' }, {}],
    [{ transcriptionStatus: 'done' }, { transcriptionStatus: 'done' }],
    [{ lastError: null }, { lastError: null }],
    [{ engineId: '' }, {}],
    [{ engineId: 'whisper', starred: 1 }, { transcribed: true }],
  ])('maps %j', (over, expected) => {
    // The item's id comes from transcriptEntryId, e_1, and not from the row's own id. An expected
    // {} also accepts a key set to undefined, since toEqual ignores those.
    expect(mapLibraryRowToItem(row(over))).toEqual({ id: 'e_1', title: 'A', createdAt: 5, transcribed: false, starred: false, ...expected });
  });

  it('list() sends limit 500 and no filters; filters pass unchanged; getters trim or pass null', async () => {
    // The row has padded texts and a capturedAt that is a string, to show which getter trims,
    // which keeps and which refuses.
    const fake = createFakeApi({
      'files.get': async () => ipcOk({ ok: true, row: { displayName: '  Talk  ', filerNote: ' note ', capturedAt: 'x' } }),
    });
    installFakeApi(fake);
    await libraryBridge.list();
    const files = fake.api.files as Record<string, { mock: { calls: unknown[][] } }>;
    expect(files.list!.mock.calls[0]).toEqual([{ limit: 500 }]);
    await libraryBridge.list({ filters: { starredOnly: true } });
    expect(files.list!.mock.calls[1]).toEqual([{ limit: 500, filters: { starredOnly: true } }]);
    await expect(libraryBridge.getDisplayName('e_1')).resolves.toBe('Talk');
    // The note keeps its outer spaces, unlike the display name, which is trimmed to Talk.
    await expect(libraryBridge.getFilerNote('e_1')).resolves.toBe(' note ');
    await expect(libraryBridge.getCapturedAt('e_1')).resolves.toBeNull();
  });
});

describe('boundary report path', () => {
  it('cuts fields to the record limits, names an empty message and never throws', () => {
    const fake = createFakeApi();
    installFakeApi(fake);
    // The three long fields exceed their limits: 200 characters are cut to 128, 300 to 256 and
    // 25,000 to 20,000. The empty message is replaced by Unknown error.
    errorReportBridge.report({ location: 'l'.repeat(200), section: 's'.repeat(300), message: '', stack: 'x'.repeat(25_000) });
    const sent = (fake.api.reportRendererBoundaryError as unknown as { mock: { calls: unknown[][] } }).mock.calls[0]![0] as Record<string, string>;
    expect([sent.location!.length, sent.section!.length, sent.message, sent.stack!.length]).toEqual([128, 256, 'Unknown error', 20_000]);
    // With the api gone altogether, the reporter still must not throw, since it runs while another
    // error is being handled.
    (window as unknown as { api: unknown }).api = undefined;
    expect(() => errorReportBridge.report({ location: 'root', message: 'm' })).not.toThrow();
  });
});

describe('a failed request while the window starts', () => {
  it('is told in words once the error texts are in, not as their keys', async () => {
    // A fresh catalog instance started as the window starts it: the error texts come later.
    vi.resetModules();
    // These imports must come after resetModules and be dynamic; the static ones at the top would
    // give the older instances, with a different toast store and catalog.
    const i18n = await import('../../../i18n/rendererI18n');
    const failures = await import('../stores/ipcFailureUi');
    const toasts = await import('../stores/toastStore');
    const instance = await i18n.initRendererI18n('en', { englishLater: true });
    // Confirms the starting condition: if the error texts were already loaded, the test would pass
    // without proving anything.
    expect(instance.hasResourceBundle('en', 'errors')).toBe(false);
    await expect(failures.ipcCall(Promise.resolve(ipcTransportFailure('ipc_rate_limited', 'main text')))).resolves.toBeNull();
    // Once ipcCall has resolved, the toast must already hold the sentence and not the lookup key.
    expect(toasts.useToastStore.getState().toasts.map((t) => t.message)).toEqual(['Too many requests. Please wait a moment and try again.']);
  });
});
