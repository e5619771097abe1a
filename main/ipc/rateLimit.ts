// Per-sender sliding-window rate limit: one fixed ring of call times per (channel, sender).
import { DEFAULT_IPC_RATE_LIMIT, IPC_RATE_LIMITS_BY_CHANNEL, type IpcRateLimit } from '../../src/shared/ipcProcedures';

export { DEFAULT_IPC_RATE_LIMIT };

export interface RateLimitBucket {
  ring: Float64Array;
  head: number;
  count: number;
}

export const RATE_LIMIT_BY_CHANNEL: ReadonlyMap<string, IpcRateLimit> = IPC_RATE_LIMITS_BY_CHANNEL;

export const IPC_RATE_LIMIT_LONGEST_WINDOW_MS = Math.max(
  60_000,
  DEFAULT_IPC_RATE_LIMIT.windowMs,
  ...[...RATE_LIMIT_BY_CHANNEL.values()].map((l) => l.windowMs),
);

export const IPC_RATE_LIMIT_SWEEP_INTERVAL_MS = 60_000;

export const rateLimitState: { buckets: Map<string, RateLimitBucket>; sweepTimer: ReturnType<typeof setInterval> | null } = {
  buckets: new Map(),
  sweepTimer: null,
};

export function resolveRateLimitForChannel(channel: string): IpcRateLimit {
  return RATE_LIMIT_BY_CHANNEL.get(channel) ?? DEFAULT_IPC_RATE_LIMIT;
}

/** Records the call and answers true, or answers false and records nothing. */
export function tryConsumeRateLimit(channel: string, limit: IpcRateLimit, senderId: number, now = Date.now()): boolean {
  const key = `${channel}:${senderId}`;
  const max = Math.max(1, Math.floor(limit.maxCalls));
  let bucket = rateLimitState.buckets.get(key);
  if (!bucket || bucket.ring.length !== max) {
    bucket = { ring: new Float64Array(max), head: 0, count: 0 };
    rateLimitState.buckets.set(key, bucket);
  }
  const cutoff = now - limit.windowMs;
  while (bucket.count > 0) {
    const oldest = bucket.ring[(bucket.head - bucket.count + max) % max]!;
    if (oldest > cutoff) break;
    bucket.count -= 1;
  }
  if (bucket.count >= max) return false;
  bucket.ring[bucket.head] = now;
  bucket.head = (bucket.head + 1) % max;
  bucket.count += 1;
  return true;
}

/** Drops buckets that can no longer change a decision. */
export function sweepRateLimitBuckets(now = Date.now()): void {
  const cutoff = now - IPC_RATE_LIMIT_LONGEST_WINDOW_MS;
  for (const [key, bucket] of rateLimitState.buckets) {
    if (bucket.count === 0) {
      rateLimitState.buckets.delete(key);
      continue;
    }
    const len = bucket.ring.length;
    const newest = bucket.ring[(bucket.head - 1 + len) % len]!;
    if (newest <= cutoff) rateLimitState.buckets.delete(key);
  }
}

export function clearRateLimitBucketsForSender(senderId: number): void {
  const suffix = `:${senderId}`;
  for (const key of [...rateLimitState.buckets.keys()]) if (key.endsWith(suffix)) rateLimitState.buckets.delete(key);
  for (const continuation of continuationsByChannel.values()) continuation.clearSender(senderId);
}

/**
 * A channel's uncounted continuations: `claim` answers true (once) for a call that goes on with a
 * listing its sender already paid for, checked on the raw payload before anything else.
 */
export interface UncountedContinuation {
  claim: (payload: unknown, senderId: number) => boolean;
  clearSender: (senderId: number) => void;
}

const continuationsByChannel = new Map<string, UncountedContinuation>();

export function setUncountedContinuation(channel: string, continuation: UncountedContinuation | null): void {
  if (continuation) continuationsByChannel.set(channel, continuation);
  else continuationsByChannel.delete(channel);
}

/** The rate limit's decision for one call: a claimed continuation passes uncounted. */
export function admitCall(channel: string, limit: IpcRateLimit, senderId: number, payload: unknown): boolean {
  if (continuationsByChannel.get(channel)?.claim(payload, senderId) === true) return true;
  return tryConsumeRateLimit(channel, limit, senderId);
}

export function startRateLimitSweeper(): void {
  if (rateLimitState.sweepTimer) return;
  const timer = setInterval(() => sweepRateLimitBuckets(), IPC_RATE_LIMIT_SWEEP_INTERVAL_MS);
  timer.unref?.();
  rateLimitState.sweepTimer = timer;
}

export function stopRateLimitSweeper(): void {
  if (rateLimitState.sweepTimer) clearInterval(rateLimitState.sweepTimer);
  rateLimitState.sweepTimer = null;
}

/** Test support. */
export function resetRateLimitState(): void {
  rateLimitState.buckets.clear();
}
