// First-run funnel milestones: the install time, the first week's activation (one recording
// indexed and one cited chat answer within seven days) and the once-per-installation events.
import { z } from 'zod';
import { errorToJson, mainLog } from '../../lib/mainLog';
import { resolveUserDataPath } from '../../lib/runtime';
import { makeStore, type WexoStore } from '../settings/wexoStore';
import { capturePostHogEvent } from './posthogClient';

/**
 * Keeps a few first-run values in one store and derives activation from them. A chat answer with
 * citations raises a counter while the first week runs, and then a check combines that counter
 * with a database count of entries indexed in the same seven days; the index scheduler triggers
 * the check alone. When both counts reach one inside the week and no flip is stored, the flip time
 * is saved and the event captured. Stored flags are set before their events are captured, so a
 * repeated call finds them and captures nothing.
 */
export const NUDGE_STORE_NAME = 'nudge-scheduler';
/**
 * Seven days in milliseconds: 7 × 24 × 60 × 60 × 1000.
 */
export const FIRST_WEEK_MS = 604_800_000;

export interface NudgeSchedulerRecord extends Record<string, unknown> {
  firstInstallAt: number;
  firstWeekCitedChatCount: number;
  activationFlippedAtMs: number;
  activationFirstWeekPassedEmitted: boolean;
  signupCompletedEmitted: boolean;
}

/**
 * Zero means "not yet" for both times: an install time of 0 is replaced on first use, and a flip
 * time of 0 counts as not flipped.
 */
export const NUDGE_DEFAULTS: Readonly<NudgeSchedulerRecord> = Object.freeze({
  firstInstallAt: 0,
  firstWeekCitedChatCount: 0,
  activationFlippedAtMs: 0,
  activationFirstWeekPassedEmitted: false,
  signupCompletedEmitted: false,
});

/**
 * Zero has to pass because the defaults use it; negative and infinite numbers do not.
 */
const count = z.number().finite().nonnegative();
const NUDGE_SCHEMA = {
  firstInstallAt: count,
  firstWeekCitedChatCount: count,
  activationFlippedAtMs: count,
  activationFirstWeekPassedEmitted: z.boolean(),
  signupCompletedEmitted: z.boolean(),
};

/** The store's get and set; a settings-like store of plain fields. */
type NudgeStore = Pick<WexoStore<NudgeSchedulerRecord>, 'get' | 'set'>;

let nudgeStore: NudgeStore | null = null;

/** Opened on first use. */
function getNudgeStore(): NudgeStore {
  nudgeStore ??= makeStore<NudgeSchedulerRecord>({ name: NUDGE_STORE_NAME, defaults: NUDGE_DEFAULTS, schema: NUDGE_SCHEMA });
  return nudgeStore;
}

export function setNudgeStoreForTests(store: NudgeStore | null): void {
  nudgeStore = store;
}

/** Counts entries indexed in [fromMs, toMs); replaceable so tests need no library database. */
type RagIndexedCounter = (fromMs: number, toMs: number) => Promise<number>;

async function countFromLibrary(fromMs: number, toMs: number): Promise<number> {
  // Imported at the call, so the database module is not loaded by this module until a count is
  // needed.
  const { getWexoClient, firstRow, asNumber } = await import('../db');
  const client = await getWexoClient();
  const rs = await client.execute({
    sql: 'SELECT COUNT(*) AS n FROM rag_indexed_entries WHERE indexed_at >= ? AND indexed_at < ?',
    args: [fromMs, toMs],
  });
  return asNumber(firstRow<{ n: unknown }>(rs)?.n) ?? 0;
}

let ragIndexedCounter: RagIndexedCounter = countFromLibrary;

export function setRagIndexedCounter(counter: RagIndexedCounter | null): void {
  ragIndexedCounter = counter ?? countFromLibrary;
}

/**
 * A failed query counts as nothing indexed, so the check ends without a flip. Nothing is stored in
 * that case, and a later check can still succeed.
 */
async function countRagIndexedEntriesBetween(fromMs: number, toMs: number): Promise<number> {
  try {
    return await ragIndexedCounter(fromMs, toMs);
  } catch (error) {
    mainLog.warn('[activation] rag indexed-entry count query failed', { error: errorToJson(error) });
    return 0;
  }
}

/**
 * The first call fixes the start of the week; later calls return the stored time and ignore `now`.
 */
export function ensureFirstInstallAt(now = Date.now()): number {
  const store = getNudgeStore();
  const stored = store.get('firstInstallAt');
  if (typeof stored === 'number' && stored > 0) return stored;
  store.set('firstInstallAt', now);
  return now;
}

interface ActivationWindow {
  start: number;
  end: number;
  inFirstWeek: boolean;
}

/**
 * The end is exclusive. An install at 1,000 ends at 604,801,000: a `now` of 604,800,999 is inside,
 * 604,801,000 is not. A clock set back before the install time is outside too.
 */
function evaluateActivationWindow(installAt: number, now: number): ActivationWindow {
  const end = installAt + FIRST_WEEK_MS;
  return { start: installAt, end, inFirstWeek: now >= installAt && now < end };
}

interface ActivationState {
  window: ActivationWindow;
  indexedCount: number;
  citedCount: number;
  alreadyFlipped: boolean;
  flipsNow: boolean;
}

async function computeActivationState(now = Date.now()): Promise<ActivationState> {
  const window = evaluateActivationWindow(ensureFirstInstallAt(now), now);
  const indexedCount = await countRagIndexedEntriesBetween(window.start, window.end);
  // Read after the awaited count, so answers counted while the query ran are included.
  const store = getNudgeStore();
  const citedCount = Number(store.get('firstWeekCitedChatCount')) || 0;
  const alreadyFlipped = (Number(store.get('activationFlippedAtMs')) || 0) !== 0;
  const flipsNow = !alreadyFlipped && window.inFirstWeek && indexedCount >= 1 && citedCount >= 1;
  return { window, indexedCount, citedCount, alreadyFlipped, flipsNow };
}

function recordActivationFlip(now = Date.now()): void {
  const store = getNudgeStore();
  store.set('activationFlippedAtMs', now);
  // Checks can overlap while their counts are awaited; this flag keeps the event to one capture.
  if (store.get('activationFirstWeekPassedEmitted') !== true) {
    store.set('activationFirstWeekPassedEmitted', true);
    capturePostHogEvent('activation_first_week_passed', { activation_first_week: true });
  }
}

async function runActivationCheck(now = Date.now()): Promise<void> {
  const state = await computeActivationState(now);
  if (state.flipsNow) recordActivationFlip(now);
}

/** Called by the chat engine, without waiting, after an answerable answer. Never throws. */
export async function noteCitedChatCompletion(citationCount: number): Promise<void> {
  // Written as a negation so that NaN is turned away as well as zero and negatives.
  if (!(citationCount > 0)) return;
  try {
    const now = Date.now();
    const window = evaluateActivationWindow(ensureFirstInstallAt(now), now);
    if (window.inFirstWeek) {
      const store = getNudgeStore();
      // Raised before the check, so this answer counts: with one entry indexed, the first cited
      // answer takes the counter from 0 to 1 and flips activation at once.
      store.set('firstWeekCitedChatCount', (Number(store.get('firstWeekCitedChatCount')) || 0) + 1);
    }
    await runActivationCheck(now);
  } catch (error) {
    mainLog.warn('[activation] cited-chat record failed', { error: errorToJson(error) });
  }
}

/** Called by the index scheduler after a batch that indexed at least one recording. Never throws. */
export async function recheckActivationAfterIndex(): Promise<void> {
  try {
    // Without a user data path the check is skipped before the store is opened; a failing lookup
    // is treated the same way.
    if (!resolveUserDataPath()) return;
  } catch {
    return;
  }
  try {
    await runActivationCheck();
  } catch (error) {
    mainLog.warn('[activation] activation check failed', { error: errorToJson(error) });
  }
}

/** First-run completion: `signup_completed` at most once per installation (sent only if opted in). */
export function recordSignupCompletedOnce(): void {
  try {
    const store = getNudgeStore();
    if (store.get('signupCompletedEmitted') === true) return;
    // Set whether or not analytics is on, so opting in later does not send this event afterwards.
    store.set('signupCompletedEmitted', true);
    capturePostHogEvent('signup_completed', { source: 'desktop_first_run' });
  } catch (error) {
    mainLog.warn('[activation] signup milestone failed', { error: errorToJson(error) });
  }
}
