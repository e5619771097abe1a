// Views over the catalog used by the router and the window bridge. Each walks catalog order.
import type { IpcProcedureMeta, IpcRateLimit, IpcTimeoutClass } from './types';
import { IPC_PROCEDURE_IDS, IPC_PROCEDURE_META, type IpcInvokeChannel, type IpcProcedureId } from './catalog';

type MetaTable = Readonly<Record<string, IpcProcedureMeta>>;

/** Procedure id to channel; fails loudly on a key the catalog does not hold. */
export function deriveIpcInvoke<K extends string>(
  keys: readonly K[],
  meta: MetaTable = IPC_PROCEDURE_META,
): Readonly<Record<K, string>> {
  const out = {} as Record<K, string>;
  for (const key of keys) {
    // The own-property test keeps inherited names out: 'constructor' would otherwise find a member
    // of Object.prototype and pass as a record.
    const record = Object.hasOwn(meta, key) ? meta[key] : undefined;
    // The first unknown key stops the whole derivation, so no caller gets a partly filled map.
    if (!record) throw new Error(`Missing IPC procedure meta for key: ${key}`);
    out[key] = record.channel;
  }
  return Object.freeze(out);
}

/**
 * The helper returns plain string values; the cast restores the literals, so IPC_INVOKE.filesQuery
 * has the type 'files:query'.
 */
export const IPC_INVOKE = deriveIpcInvoke(IPC_PROCEDURE_IDS) as Readonly<{
  [K in IpcProcedureId]: (typeof IPC_PROCEDURE_META)[K]['channel'];
}>;

/**
 * Keyed by channel, so two ids sharing one channel would leave only the later id's limit.
 */
export const IPC_RATE_LIMITS_BY_CHANNEL: ReadonlyMap<string, IpcRateLimit> = new Map(
  IPC_PROCEDURE_IDS.map((id) => [IPC_PROCEDURE_META[id].channel, IPC_PROCEDURE_META[id].rateLimit]),
);

/**
 * Selects ids by class, then maps them to channels. Within the files group, 'extended' yields just
 * 'files:batch-export'.
 */
function channelsOfClass(cls: IpcTimeoutClass): ReadonlySet<IpcInvokeChannel> {
  return new Set(
    IPC_PROCEDURE_IDS.filter((id) => IPC_PROCEDURE_META[id].timeoutClass === cls).map(
      (id) => IPC_PROCEDURE_META[id].channel,
    ),
  );
}

export const LONG_TIMEOUT_CHANNELS = channelsOfClass('long');
export const EXTENDED_TIMEOUT_CHANNELS = channelsOfClass('extended');
export const USER_INPUT_CHANNELS = channelsOfClass('userInput');

const META_BY_CHANNEL: ReadonlyMap<string, IpcProcedureMeta> = new Map(
  IPC_PROCEDURE_IDS.map((id) => [IPC_PROCEDURE_META[id].channel, IPC_PROCEDURE_META[id]]),
);

/**
 * Undefined means that no catalog record has this channel.
 */
export function getProcedureMetaByChannel(channel: string): IpcProcedureMeta | undefined {
  return META_BY_CHANNEL.get(channel);
}
