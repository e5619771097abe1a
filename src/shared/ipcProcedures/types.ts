// Procedure meta records: the one place that fixes id, channel, time-out class and rate limit.

export type IpcTimeoutClass = 'default' | 'long' | 'extended' | 'userInput';

export const DEFAULT_IPC_TIMEOUT_MS = 30_000;
export const LONG_IPC_TIMEOUT_MS = 120_000;
/** An audio conversion's 6 h ceiling plus a transcription run's 6 h 15 min ceiling. */
export const EXTENDED_IPC_TIMEOUT_MS = 44_100_000;

export interface IpcRateLimit {
  readonly maxCalls: number;
  readonly windowMs: number;
}

/** Used only for a channel without a catalog entry; every procedure carries its own limit. */
export const DEFAULT_IPC_RATE_LIMIT: IpcRateLimit = Object.freeze({ maxCalls: 60, windowMs: 60_000 });

export interface IpcProcedureMeta<Id extends string = string, Channel extends string = string> {
  readonly id: Id;
  readonly channel: Channel;
  readonly timeoutClass: IpcTimeoutClass;
  readonly rateLimit: IpcRateLimit;
  /** Lifts the router's serialised-size cap. */
  readonly bigPayload?: boolean;
}

/** Identity: keeps the literal id and channel so other tables can be keyed by id. */
export function defineProcedureMeta<const Id extends string, const Channel extends string>(
  meta: IpcProcedureMeta<Id, Channel>,
): IpcProcedureMeta<Id, Channel> {
  return meta;
}

export function rate(maxCalls: number, windowMs: number): IpcRateLimit {
  return { maxCalls, windowMs };
}
