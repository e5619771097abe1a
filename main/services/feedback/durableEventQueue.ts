// The outbox: POST requests the backend could not take now, kept in one JSON file and retried in
// the background for up to 30 days. Every read and write of the file goes through one mutex.
import { randomInt } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import { join } from 'node:path';
import { writeDataAtomic } from '../../lib/atomicWrite';
import { errorToJson, mainLog } from '../../lib/mainLog';
import { openRegularFileForRead } from '../../platform/regularFile';
import { resolveUserDataPath } from '../../lib/runtime';
import { getHttpApiOperation, joinApiUrl, validateOperationBody, type HttpApiOperation } from './httpApi';
import { parseRetryAfterMs, requestBackendJson, resolveBackendBaseUrl } from './transport';

export const DURABLE_EVENT_QUEUE_FILE = 'durable-event-queue.json';
const DURABLE_QUEUE_MAX_EVENTS = 200;
export const DURABLE_EVENT_MAX_AGE_MS = 2_592_000_000;
const DURABLE_QUEUE_FLUSH_INTERVAL_MS = 60_000;

export interface DurableEvent {
  id: string;
  operationId: string;
  body: unknown;
  createdAt: number;
  attempts: number;
  notBefore?: number;
}

/** Runs tasks strictly one after another in call order; a failed task does not stop the rest. */
export class PromiseMutex {
  private tail: Promise<unknown> = Promise.resolve();

  runExclusive<T>(task: () => Promise<T> | T): Promise<T> {
    const run = this.tail.then(() => task());
    this.tail = run.catch(() => undefined);
    return run;
  }
}

export const durableQueueMutex = new PromiseMutex();

export function durableEventQueuePath(): string {
  return join(resolveUserDataPath(), DURABLE_EVENT_QUEUE_FILE);
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function newDurableEventId(now = Date.now()): string {
  let tail = '';
  for (let i = 0; i < 8; i += 1) tail += BASE36[randomInt(36)];
  return `${now}-${tail}`;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function parseDurableEvent(value: unknown, now = Date.now()): DurableEvent | null {
  if (!isRecord(value)) return null;
  if (typeof value.id !== 'string' || typeof value.operationId !== 'string') return null;
  let row: HttpApiOperation;
  try {
    row = getHttpApiOperation(value.operationId);
  } catch {
    return null;
  }
  if (!isRecord(value.body)) return null;
  let body: unknown = value.body;
  if (row.requestBody) {
    const r = row.requestBody.safeParse(value.body);
    if (!r.success) return null;
    body = r.data;
  }
  const event: DurableEvent = {
    id: value.id,
    operationId: value.operationId,
    body,
    createdAt: typeof value.createdAt === 'number' && Number.isFinite(value.createdAt) ? value.createdAt : now,
    attempts: typeof value.attempts === 'number' && Number.isFinite(value.attempts) ? value.attempts : 0,
  };
  if (typeof value.notBefore === 'number' && Number.isFinite(value.notBefore)) event.notBefore = value.notBefore;
  return event;
}

interface DurableQueueLoad {
  events: DurableEvent[];
  droppedInvalid: boolean;
}

/**
 * Moves an outbox file that cannot be read at all (no text to read back) aside before anything
 * writes over it, and the log says where.
 */
async function setUnreadableOutboxAside(path: string, reason: unknown): Promise<void> {
  const asidePath = `${path}.unreadable-${Date.now()}`;
  try {
    await fs.rename(path, asidePath);
    mainLog.warn('[durableEventQueue] unreadable outbox moved aside; starting an empty one', { asidePath, reason: errorToJson(reason) });
  } catch (error) {
    mainLog.error('[durableEventQueue] unreadable outbox could not be moved aside', { reason: errorToJson(reason), error: errorToJson(error) });
  }
}

// Every post the app writes starts with its id, whatever the layout of the file (indented as the
// app writes it, on one line, one post a line, other line ends): where one starts, it is read up
// to the brace that closes it, outside strings.
const POST_STARTS = /\{\s*"id"\s*:/g;

/** The end (past the closing brace) of the object opening at `start`, or -1 when the text ends first. */
function objectEnd(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i += 1) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i += 1;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') depth += 1;
    else if (c === '}' && --depth === 0) return i + 1;
  }
  return -1;
}

/**
 * The posts of an outbox whose text no longer parses as a whole (cut short, damaged in the middle
 * or at its brackets): each post is read on its own, so damage costs only the posts it touched.
 * `found` counts the posts the text opens.
 */
export function readBackDamagedOutbox(text: string): { items: unknown[]; found: number } {
  const items: unknown[] = [];
  let found = 0;
  POST_STARTS.lastIndex = 0;
  for (let match = POST_STARTS.exec(text); match; match = POST_STARTS.exec(text)) {
    found += 1;
    const end = objectEnd(text, match.index);
    if (end === -1) continue;
    try {
      items.push(JSON.parse(text.slice(match.index, end)));
      // A post read whole: what it holds is not read again as posts of its own.
      POST_STARTS.lastIndex = end;
    } catch {
      // a damaged post: dropped, and the next start after its own is looked at
    }
  }
  return { items, found };
}

/**
 * A missing file reads as empty. One whose text no longer parses is read back post by post: what
 * parses is kept (and sent again), the rest dropped with one line. One that cannot be read at all
 * is moved aside first.
 */
export async function loadDurableEventQueue(path = durableEventQueuePath()): Promise<DurableQueueLoad> {
  let text: string;
  try {
    // Never through a link, nor waiting on a pipe someone put at its name: what stands there is
    // set aside (the name itself, not what a link points at) like any file that cannot be read.
    const handle = await openRegularFileForRead(path, fsConstants.O_NOFOLLOW);
    try {
      text = await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') await setUnreadableOutboxAside(path, error);
    return { events: [], droppedInvalid: false };
  }
  let parsed: unknown[];
  let damaged = false;
  let found = 0;
  try {
    const whole: unknown = JSON.parse(text);
    damaged = !Array.isArray(whole);
    parsed = Array.isArray(whole) ? whole : [];
    found = parsed.length;
  } catch {
    damaged = true;
    const readBack = readBackDamagedOutbox(text);
    parsed = readBack.items;
    found = readBack.found;
  }
  const now = Date.now();
  const events: DurableEvent[] = [];
  for (const item of parsed) {
    const event = parseDurableEvent(item, now);
    if (event) events.push(event);
  }
  if (damaged) mainLog.warn('[durableEventQueue] damaged outbox read back', { kept: events.length, dropped: Math.max(0, found - events.length) });
  return { events, droppedInvalid: damaged || events.length !== found };
}

/**
 * Part file (created anew, never through a link), fsync, rename: a crash leaves the old outbox or
 * the new one, never half of one, and a write cut short (a full disk) leaves no part behind.
 */
async function saveDurableEventQueue(events: DurableEvent[], path = durableEventQueuePath()): Promise<void> {
  // The enqueue makes room before it appends, so the newest events are the ones kept.
  const kept = events.length > DURABLE_QUEUE_MAX_EVENTS ? events.slice(events.length - DURABLE_QUEUE_MAX_EVENTS) : events;
  await fs.mkdir(join(path, '..'), { recursive: true });
  await writeDataAtomic(path, `${JSON.stringify(kept, null, 2)}\n`);
}

function postRowOf(operationId: string): HttpApiOperation {
  const row = getHttpApiOperation(operationId);
  if (row.method !== 'POST') {
    throw new Error(`enqueueDurableContractCall only supports POST (got ${row.method} for ${operationId})`);
  }
  return row;
}

export async function enqueueDurableContractCall(operationId: string, body: unknown): Promise<DurableEvent> {
  const row = postRowOf(operationId);
  const validated = validateOperationBody(row, body);
  const event = await durableQueueMutex.runExclusive(async () => {
    const { events } = await loadDurableEventQueue();
    if (events.length >= DURABLE_QUEUE_MAX_EVENTS) {
      // Keep the newest submission: the user was just told it was sent.
      const dropped = events.splice(0, events.length - DURABLE_QUEUE_MAX_EVENTS + 1);
      mainLog.warn('[durableEventQueue] outbox full — dropped oldest events', {
        dropped: dropped.map((e) => e.id),
        max: DURABLE_QUEUE_MAX_EVENTS,
      });
    }
    const now = Date.now();
    const created: DurableEvent = { id: newDurableEventId(now), operationId, body: validated, createdAt: now, attempts: 0 };
    events.push(created);
    await saveDurableEventQueue(events);
    return created;
  });
  void flushDurableEventQueue().catch((error) =>
    mainLog.warn('[durableEventQueue] flush failed', { error: errorToJson(error) }),
  );
  return event;
}

type DeliveryOutcome = { kind: 'delivered' } | { kind: 'refused' } | { kind: 'retry'; retryAt?: number };

async function deliverDurableEvent(event: DurableEvent): Promise<DeliveryOutcome> {
  const base = resolveBackendBaseUrl();
  if (!base) {
    mainLog.debug('[durableEventQueue] no API base, holding event', { id: event.id, operationId: event.operationId });
    return { kind: 'retry' };
  }
  try {
    const row = postRowOf(event.operationId);
    const res = await requestBackendJson(joinApiUrl(base, row.path), { method: 'POST', body: event.body });
    const status = res.status;
    if (status >= 200 && status <= 299) return { kind: 'delivered' };
    if (status >= 400 && status <= 499 && status !== 429) {
      mainLog.debug('[durableEventQueue] dropping permanently refused event', {
        id: event.id,
        operationId: event.operationId,
        status,
      });
      return { kind: 'refused' };
    }
    if (status === 429) {
      const wait = parseRetryAfterMs(res.headers.get('retry-after'));
      if (wait !== null) return { kind: 'retry', retryAt: Date.now() + wait };
    }
    return { kind: 'retry' };
  } catch (error) {
    // An answer of 2xx that fails to parse was still taken by the backend.
    const status = (error as { status?: unknown }).status;
    if (typeof status === 'number' && status >= 200 && status <= 299) return { kind: 'delivered' };
    mainLog.debug('[durableEventQueue] delivery failed', { id: event.id, error: errorToJson(error) });
    return { kind: 'retry' };
  }
}

/** One delivery pass; holds the mutex for the whole pass, network requests included. */
export function flushDurableEventQueue(): Promise<void> {
  return durableQueueMutex.runExclusive(async () => {
    const { events, droppedInvalid } = await loadDurableEventQueue();
    if (events.length === 0) {
      if (droppedInvalid) await saveDurableEventQueue([]);
      return;
    }
    const now = Date.now();
    const kept: DurableEvent[] = [];
    for (const event of events) {
      const ageMs = now - event.createdAt;
      if (ageMs > DURABLE_EVENT_MAX_AGE_MS) {
        mainLog.debug('[durableEventQueue] dropping event past retry window', {
          id: event.id,
          operationId: event.operationId,
          ageMs,
        });
        continue;
      }
      if (event.notBefore !== undefined && event.notBefore > now) {
        kept.push(event);
        continue;
      }
      const outcome = await deliverDurableEvent(event);
      if (outcome.kind !== 'retry') continue;
      const next: DurableEvent = { ...event, attempts: event.attempts + 1 };
      if (outcome.retryAt !== undefined) next.notBefore = outcome.retryAt;
      kept.push(next);
    }
    await saveDurableEventQueue(kept);
  });
}

let flushTimer: ReturnType<typeof setInterval> | null = null;

function flushInBackground(): void {
  flushDurableEventQueue().catch((error) =>
    mainLog.warn('[durableEventQueue] flush failed', { error: errorToJson(error) }),
  );
}

/** Flushes now and then every 60 s; a second call does nothing. Does not keep the process alive. */
export function startDurableQueueFlushTimer(): void {
  if (flushTimer) return;
  flushInBackground();
  flushTimer = setInterval(flushInBackground, DURABLE_QUEUE_FLUSH_INTERVAL_MS);
  flushTimer.unref?.();
}

export function stopDurableQueueFlushTimer(): void {
  if (flushTimer) clearInterval(flushTimer);
  flushTimer = null;
}
