/*
 * Pins the procedure catalog as a contract: the merged records are checked for form, uniqueness
 * and totals, then compared with the group records, the payload and output schemas, and the
 * lookups by id, channel and timeout class. The totals are literals, so adding or moving a
 * procedure means changing the numbers here as well. Sampled rows follow one procedure through
 * each lookup, and the last test covers keys that have no record.
 */
import { IPC_OUTPUT_SCHEMAS, IPC_PAYLOAD_SCHEMAS } from '../ipcInvokeContract';
import {
  AI_PROCEDURE_META,
  ANALYTICS_PROCEDURE_META,
  APP_PROCEDURE_META,
  deriveIpcInvoke,
  EXTENDED_TIMEOUT_CHANNELS,
  FILES_PROCEDURE_META,
  getProcedureMetaByChannel,
  IPC_INVOKE,
  IPC_PROCEDURE_IDS,
  IPC_PROCEDURE_META,
  IPC_RATE_LIMITS_BY_CHANNEL,
  LONG_TIMEOUT_CHANNELS,
  MODELS_PROCEDURE_META,
  USER_INPUT_CHANNELS,
  type IpcTimeoutClass,
} from './index';

const ID_FORM = /^[a-z][a-zA-Z0-9]*$/;
// Words joined by ":", with "-" inside a lower-case word.
const CHANNEL_FORM = /^[a-z]+(?:-[a-z]+)*(?::[a-z]+(?:-[a-z]+)*)*$/;

describe('procedure catalog', () => {
  const records = Object.entries(IPC_PROCEDURE_META);

  it('holds 66 procedures with ids equal to their keys, unique channels, in the naming form', () => {
    expect(records).toHaveLength(66);
    const channels = new Set<string>();
    for (const [key, meta] of records) {
      expect(meta.id).toBe(key);
      expect(key).toMatch(ID_FORM);
      expect(meta.channel).toMatch(CHANNEL_FORM);
      // Checked before the add, since a Set would silently absorb the repeat; a shared channel
      // would leave the lookups by channel unable to tell two procedures apart.
      expect(channels.has(meta.channel), `duplicate channel ${meta.channel}`).toBe(false);
      channels.add(meta.channel);
      expect(Number.isInteger(meta.rateLimit.maxCalls) && meta.rateLimit.maxCalls > 0).toBe(true);
      expect(meta.rateLimit.windowMs).toBeGreaterThan(0);
      expect(meta.bigPayload).toBeUndefined();
    }
  });

  it('counts 50 default, 1 long, 5 extended and 10 userInput procedures', () => {
    // Each class must start at 0, as incrementing an absent key gives NaN; the Record type makes a
    // new timeout class a type error until it is listed here.
    const counts: Record<IpcTimeoutClass, number> = { default: 0, long: 0, extended: 0, userInput: 0 };
    for (const [, meta] of records) counts[meta.timeoutClass]++;
    expect(counts).toEqual({ default: 50, long: 1, extended: 5, userInput: 10 });
    // The sets hold 1 + 5 + 10 = 16 channels; the other 50 of the 66 procedures are the default
    // class.
    expect([LONG_TIMEOUT_CHANNELS.size, EXTENDED_TIMEOUT_CHANNELS.size, USER_INPUT_CHANNELS.size]).toEqual([1, 5, 10]);
    expect(LONG_TIMEOUT_CHANNELS.has('ai:translation:editor')).toBe(true);
  });

  it('merges the five groups in order app, ai, analytics, files, models', () => {
    const groups = [APP_PROCEDURE_META, AI_PROCEDURE_META, ANALYTICS_PROCEDURE_META, FILES_PROCEDURE_META, MODELS_PROCEDURE_META];
    expect(groups.map((g) => Object.keys(g).length)).toEqual([21, 15, 1, 21, 8]);
    // Array equality is order-sensitive, so this fails if groups are merged in another order even
    // when the ids are the same.
    expect(IPC_PROCEDURE_IDS).toEqual(groups.flatMap((g) => Object.keys(g)));
  });

  it('gives every procedure exactly one payload schema and one output schema', () => {
    // Order is irrelevant here, so both sides are sorted; the ids are spread first because sort
    // works in place and would reorder the shared list.
    expect(Object.keys(IPC_PAYLOAD_SCHEMAS).sort()).toEqual([...IPC_PROCEDURE_IDS].sort());
    expect(Object.keys(IPC_OUTPUT_SCHEMAS).sort()).toEqual([...IPC_PROCEDURE_IDS].sort());
    for (const id of IPC_PROCEDURE_IDS) {
      expect(typeof IPC_PAYLOAD_SCHEMAS[id].safeParse, id).toBe('function');
      expect(typeof IPC_OUTPUT_SCHEMAS[id].safeParse, id).toBe('function');
    }
  });

  it('checks every output: none lets an arbitrary record through', () => {
    // A strict object refuses the unknown key, whereas a plain object schema with only optional
    // fields would strip it and succeed. Collecting ids makes a failure name the offenders.
    const open = IPC_PROCEDURE_IDS.filter((id) => IPC_OUTPUT_SCHEMAS[id].safeParse({ unexpected: 1 }).success);
    expect(open).toEqual([]);
  });

  it.each([
    ['settings', 'settings', 'default', 30, 10_000],
    ['foldersQuery', 'folders:query', 'default', 240, 60_000],
    ['appRelaunch', 'app:relaunch', 'default', 3, 60_000],
    ['appUseRecoveredLibrary', 'app:use-recovered-library', 'default', 3, 60_000],
    ['appDismissDamagedWalNotice', 'app:dismiss-damaged-wal-notice', 'default', 3, 60_000],
    ['aiTranscribe', 'ai:transcribe', 'extended', 8, 5_000],
    ['aiDiarize', 'ai:diarize', 'extended', 8, 5_000],
    ['analyticsTrack', 'analytics:track', 'default', 100, 60_000],
    ['filesPickSavePath', 'files:export:pick-save-path', 'userInput', 10, 60_000],
    ['modelsInstallCore', 'models:install-core', 'extended', 3, 60_000],
  ] as const)('%s is on %s, class %s, %i calls per %i ms', (id, channel, cls, maxCalls, windowMs) => {
    const meta = IPC_PROCEDURE_META[id];
    expect(meta).toMatchObject({ channel, timeoutClass: cls, rateLimit: { maxCalls, windowMs } });
    expect(IPC_INVOKE[id]).toBe(channel);
    expect(IPC_RATE_LIMITS_BY_CHANNEL.get(channel)).toEqual({ maxCalls, windowMs });
    expect(getProcedureMetaByChannel(channel)?.id).toBe(id);
  });

  it('refuses to derive a channel for a key without a record', () => {
    expect(() => deriveIpcInvoke(['settings', 'nope'])).toThrow('Missing IPC procedure meta for key: nope');
    // Every plain object inherits toString, so a bare index would find a function instead of
    // undefined; only own keys may count.
    expect(() => deriveIpcInvoke(['toString'])).toThrow('Missing IPC procedure meta for key: toString');
    expect(getProcedureMetaByChannel('constructor')).toBeUndefined();
  });
});
