/*
 * Pins the shape of the result envelope and the contents of the push catalog, using the real
 * tables and no mocks. The first group feeds values to the envelope guard and checks what the
 * builders produce, down to which keys exist. The second compares the catalogs with the channel
 * maps derived from them, then checks payload schemas and finished push messages. The tests share
 * no mutable state and can run in any order.
 */
import { IPC_ERROR_I18N_KEYS } from '../i18n/errorKeys';
import { ipcDomainFailure, ipcOk, ipcTransportFailure, isIpcResult, IPC_ERROR_CODE_SET, IPC_ERROR_MESSAGE_KEYS } from './ipcErrors';
import { derivePushChannelMap, invokeChannelsFromMeta, IPC_INVOKE, IPC_MAIN_TO_RENDERER, IPC_PUSH_CATALOG, pushMessageById } from './ipcPushCatalog';
import { IPC_PROCEDURE_META } from './ipcProcedures';

describe('result envelope', () => {
  // Success needs an own `data` key, whatever its value; failure needs an error object with a
  // known source. The `made_up` code passes because the guard doesn't read codes.
  it.each([
    [ipcOk(undefined), true],
    [ipcOk(null), true],
    [{ ok: true }, false],
    [{ ok: false, error: 'not_found' }, false],
    [{ ok: false, error: null }, false],
    [{ ok: false, error: { source: 'elsewhere', code: 'x' } }, false],
    [{ ok: false, error: { source: 'transport', code: 'made_up', message: 'm' } }, true],
    [{ ok: 1, data: 1 }, false],
    [null, false],
    ['ok', false],
  ])('isIpcResult(%j) is %s', (value, expected) => {
    expect(isIpcResult(value)).toBe(expected);
  });

  it('builds failures with the documented keys', () => {
    // Key presence needs its own check, because toEqual treats an undefined property and a missing
    // one as equal.
    expect(Object.hasOwn(ipcOk(undefined), 'data')).toBe(true);
    expect(ipcDomainFailure('busy')).toEqual({ ok: false, error: { source: 'domain', code: 'busy', message: 'busy' } });
    expect(Object.hasOwn(ipcDomainFailure('busy').error, 'details')).toBe(false);
    // The explicit undefined is a third argument, so the rest array has length 1 and the key is
    // set.
    expect(Object.hasOwn(ipcDomainFailure('busy', 'm', undefined).error, 'details')).toBe(true);
    expect(Object.hasOwn(ipcTransportFailure('ipc_rate_limited', 'm').error, 'details')).toBe(false);
    expect([...IPC_ERROR_CODE_SET].sort()).toEqual(
      ['invalid_sender', 'ipc_handler_failed', 'ipc_invalid_payload', 'ipc_payload_too_large', 'ipc_rate_limited'],
    );
    // The main process fills messages from the same code-to-key table the window reads.
    expect(IPC_ERROR_MESSAGE_KEYS).toEqual(IPC_ERROR_I18N_KEYS);
  });
});

describe('push catalog', () => {
  it('holds 24 pushes keyed by their ids, and a missing key fails loudly', () => {
    const entries = Object.entries(IPC_PUSH_CATALOG);
    // An exact count: adding or removing a push means changing this number too.
    expect(entries).toHaveLength(24);
    for (const [key, event] of entries) expect(event.id).toBe(key);
    // `jobsUpdate` exists, so the error must come from the second key.
    expect(() => derivePushChannelMap(['jobsUpdate', 'nope'])).toThrow('Missing IPC push catalog entry for key: nope');
  });

  it('derives both channel maps from their catalogs', () => {
    for (const [id, event] of Object.entries(IPC_PUSH_CATALOG)) expect(IPC_MAIN_TO_RENDERER[id as keyof typeof IPC_MAIN_TO_RENDERER]).toBe(event.channel);
    // The same rule for requests: the map's channel must be the one in the procedure's meta.
    for (const [id, meta] of Object.entries(IPC_PROCEDURE_META)) expect(IPC_INVOKE[id as keyof typeof IPC_INVOKE]).toBe(meta.channel);
    expect(invokeChannelsFromMeta(['settings'])).toEqual({ settings: 'settings' });
    expect(() => invokeChannelsFromMeta(['settings', 'nope'])).toThrow('Missing IPC procedure meta for key: nope');
  });

  it('the index-status push carries nothing, the library-updated push the empty record', () => {
    // undefined and the empty record are not interchangeable: each schema accepts one and refuses
    // the other.
    expect(IPC_PUSH_CATALOG.aiRagIndexStatusChanged.payloadSchema.safeParse(undefined).success).toBe(true);
    expect(IPC_PUSH_CATALOG.aiRagIndexStatusChanged.payloadSchema.safeParse({}).success).toBe(false);
    expect(IPC_PUSH_CATALOG.filesLibraryUpdated.payloadSchema.safeParse({}).success).toBe(true);
    expect(IPC_PUSH_CATALOG.filesLibraryUpdated.payloadSchema.safeParse(undefined).success).toBe(false);
  });

  it('a push named by id is sent on its own channel, with no payload slot when it carries nothing', () => {
    expect(pushMessageById('aiRagIndexError', { jobId: 'j', message: 'm' })).toEqual(['ai:rag:index:error', { jobId: 'j', message: 'm' }]);
    // Array lengths are compared, so a trailing undefined slot would fail here.
    expect(pushMessageById('aiRagIndexStatusChanged')).toEqual(['ai:rag:index:statusChanged']);
  });
});
