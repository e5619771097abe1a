/*
 * Runs the usage analytics client against a local HTTP server and checks which events reach it,
 * under which id and with which properties. The server lives for the whole run, while the
 * user-data folder, the in-memory settings and the milestone store are renewed for each test and
 * the request log is emptied. Tests capture events directly or through the router, then call
 * `delivered`, which flushes the client and reads the posted batches back. The activation tests
 * also fake the date and replace the index counter with a list of timestamps.
 */
import fs from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { makeStore } from '../settings/wexoStore';
import { app } from '../../platform';
import { startFakeServer, type FakeServer } from '../feedback/testing/fakeServer';
import { registerAnalyticsIpc } from './telemetryIpc';
import { invokeViaRouter, trustedRouterContext } from '../feedback/testing/invokeViaRouter';
import {
  FIRST_WEEK_MS,
  NUDGE_DEFAULTS,
  NUDGE_STORE_NAME,
  ensureFirstInstallAt,
  noteCitedChatCompletion,
  recheckActivationAfterIndex,
  recordSignupCompletedOnce,
  setNudgeStoreForTests,
  setRagIndexedCounter,
  type NudgeSchedulerRecord,
} from './milestones';
import {
  captureFilesExportCompleted,
  captureFilesIngestStarted,
  capturePostHogEvent,
  classifyExportScope,
  configurePostHog,
  flushPostHog,
  initPostHog,
  mapIngestSourceLabel,
  resetPostHogForTests,
  setUsageAnalyticsOptIn,
  shutdownPostHog,
  type AnalyticsSettingsStore,
} from './posthogClient';

let server: FakeServer;
let tmp: string;
/**
 * `data` is exposed beside the store's own methods so that tests can see the opt-in flag and the
 * id exactly as they were written.
 */
let settings: AnalyticsSettingsStore & { data: Record<string, unknown> };

interface SentEvent {
  event: string;
  distinct_id: string;
  properties: Record<string, unknown>;
}

/**
 * One request can carry several events, so the batches are flattened in arrival order. The log is
 * emptied only between tests: a second call within a test returns the earlier events again.
 */
function sentEvents(): SentEvent[] {
  return server.requests
    .filter((r) => r.method === 'POST' && r.url.startsWith('/batch'))
    .flatMap((r) => (JSON.parse(r.text) as { batch: SentEvent[] }).batch);
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The flush pushes out what is queued, and the short wait gives requests still on their way time
 * to be logged by the server. Without it, an expectation of no events could pass too early.
 */
async function delivered(): Promise<SentEvent[]> {
  await flushPostHog();
  await pause(50);
  return sentEvents();
}

/**
 * Starts opted out with no id, so a test that wants events has to opt in first.
 */
function memorySettings() {
  const data: Record<string, unknown> = { usageAnalyticsOptIn: false, usageAnalyticsId: null };
  return {
    data,
    get: (k: string) => data[k],
    set: (k: string, v: unknown) => void (data[k] = v),
  } as AnalyticsSettingsStore & { data: Record<string, unknown> };
}

beforeAll(async () => {
  server = await startFakeServer(() => ({ status: 200, body: { status: 1 } }));
  // Key and host are set before the first initPostHog, which receives only the settings.
  configurePostHog({ apiKey: 'phc_test_project', host: server.url });
  registerAnalyticsIpc(trustedRouterContext);
});
afterAll(() => server.close());

// The order matters: the user-data path points at the new folder and the old client state is reset
// before initPostHog starts on fresh settings. The request log is emptied last, so nothing sent
// during set-up counts towards the test.
beforeEach(() => {
  tmp = fs.mkdtempSync(join(os.tmpdir(), 'wexo-analytics-'));
  app.setPath('userData', tmp);
  resetPostHogForTests();
  settings = memorySettings();
  initPostHog(settings);
  // Kept in the test's own folder, so a milestone reached in one test cannot hold back the same
  // event in the next.
  setNudgeStoreForTests(makeStore<NudgeSchedulerRecord>({ name: NUDGE_STORE_NAME, defaults: NUDGE_DEFAULTS, cwd: tmp }));
  server.requests.length = 0;
});

// The client is shut down before its folder is removed. Real timers come back here because the
// activation tests replace the clock.
afterEach(async () => {
  await shutdownPostHog();
  setNudgeStoreForTests(null);
  setRagIndexedCounter(null);
  vi.useRealTimers();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('opt-in', () => {
  it('sends nothing at all while opted out', async () => {
    capturePostHogEvent('files_ingest_started', { pathCount: 1, source: 'drag' });
    recordSignupCompletedOnce();
    // The window gets the same plain success as when opted in; being opted out is not an error.
    expect(await invokeViaRouter('analytics:track', { event: 'export_used', variant: 'batch' })).toEqual({ ok: true, data: undefined });
    expect(await delivered()).toEqual([]);
    // Stricter than the line above, which sees only batch posts: here a request to any other
    // address would fail the test too.
    expect(server.requests).toHaveLength(0);
    expect(settings.data.usageAnalyticsId).toBeNull();
  });

  it('keeps the id across repeated opt-ins and mints a new one after an opt-out', () => {
    setUsageAnalyticsOptIn(settings, true);
    const first = settings.data.usageAnalyticsId;
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    setUsageAnalyticsOptIn(settings, true);
    expect(settings.data.usageAnalyticsId).toBe(first);
    setUsageAnalyticsOptIn(settings, false);
    // Opting out erases the id itself, so events after a later opt-in cannot be tied to the
    // earlier ones.
    expect(settings.data).toEqual({ usageAnalyticsOptIn: false, usageAnalyticsId: null });
    setUsageAnalyticsOptIn(settings, true);
    expect(settings.data.usageAnalyticsId).not.toBe(first);
  });

  it('sends redacted properties under the analytics id, with location lookup off', async () => {
    setUsageAnalyticsOptIn(settings, true);
    captureFilesExportCompleted({ entryId: 'e_1', format: 'docx', scope: classifyExportScope('docx'), includeTimestamps: true, bytes: 42 });
    // Three kinds of private value, each with its own expectation: the password becomes a fixed
    // mark, the email loses its name part, and the path keeps `/home/` but loses the user's
    // folder.
    capturePostHogEvent('files_export_failed', {
      errorCode: 'export_failed',
      format: 'pdf',
      password: 'hunter2',
      email: 'someone@example.com',
      target: `/home/${['car', 'ol'].join('')}/Documents/Talks/talk.pdf`,
    });
    const events = await delivered();
    expect(events.map((e) => e.event)).toEqual(['files_export_completed', 'files_export_failed']);
    for (const e of events) {
      expect(e.distinct_id).toBe(settings.data.usageAnalyticsId);
      expect(e.properties).toMatchObject({ platform: process.platform, $geoip_disable: true });
    }
    expect(events[0]!.properties).toMatchObject({ entryId: 'e_1', format: 'docx', scope: 'original', includeTimestamps: true, bytes: 42 });
    const failed = events[1]!.properties;
    expect(failed.password).toBe('<redacted>');
    expect(failed.email).not.toContain('someone');
    expect(String(failed.target)).toMatch(/^\/home\/<redacted>\//);
    // Searches the whole serialized property set, so the name may not survive in some other field
    // either.
    expect(JSON.stringify(failed)).not.toContain('carol');
  });

  it('answers an event captured just before an opt-out locally', async () => {
    setUsageAnalyticsOptIn(settings, true);
    captureFilesIngestStarted({ pathCount: 3, source: mapIngestSourceLabel('watch_folder') });
    setUsageAnalyticsOptIn(settings, false);
    // Waits without calling flush, so that a send the client makes on its own would show up.
    await pause(200);
    expect(server.requests).toHaveLength(0);
  });

  it('lets the window send only its own two events, with a short variant', async () => {
    setUsageAnalyticsOptIn(settings, true);
    expect(await invokeViaRouter('analytics:track', { event: 'export_used', variant: 'translation:srt' })).toMatchObject({ ok: true });
    expect(await invokeViaRouter('analytics:track', { event: 'first_cited_answer' })).toMatchObject({ ok: true });
    // One refusal each for an event outside the window's pair, a variant of 65 characters and an
    // unknown key. None of them may appear among the delivered events below.
    for (const bad of [{ event: 'signup_completed' }, { event: 'export_used', variant: 'v'.repeat(65) }, { event: 'export_used', extra: 1 }]) {
      expect(await invokeViaRouter('analytics:track', bad)).toMatchObject({ ok: false, error: { code: 'ipc_invalid_payload' } });
    }
    const events = await delivered();
    expect(events.map((e) => [e.event, e.properties.variant])).toEqual([
      ['export_used', 'translation:srt'],
      ['first_cited_answer', undefined],
    ]);
  });

  // Both a plain import and a missing kind end up as `browse`.
  it.each([
    ['drag_drop', 'drag'],
    ['watch_folder', 'watchFolder'],
    ['import', 'browse'],
    [undefined, 'browse'],
  ])('ingest source %s is labelled %s', (kind, label) => expect(mapIngestSourceLabel(kind)).toBe(label));
});

describe('first-week activation', () => {
  const DAY = 86_400_000;
  const T0 = Date.UTC(2030, 0, 1);
  // Stands in for the search index: each entry is the time at which one recording was indexed.
  let indexedAt: number[];

  beforeEach(() => {
    // Only Date is faked. setTimeout stays real, otherwise `pause`, and with it `delivered`, would
    // never resolve.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    indexedAt = [];
    // Counts from `from` up to but not including `to`. The list is read at call time, so times
    // pushed later in a test are seen.
    setRagIndexedCounter(async (from, to) => indexedAt.filter((t) => t >= from && t < to).length);
    setUsageAnalyticsOptIn(settings, true);
    // Fixes the installation time at T0, the moment from which the tests below measure their days.
    expect(ensureFirstInstallAt()).toBe(T0);
  });

  const activationEvents = async () => (await delivered()).filter((e) => e.event === 'activation_first_week_passed');

  it('flips once when a recording indexed on day 2 meets a cited answer on day 3', async () => {
    vi.setSystemTime(T0 + 2 * DAY);
    indexedAt.push(Date.now());
    // An indexed recording alone is not enough; the cited answer is still lacking.
    await recheckActivationAfterIndex();
    expect(await activationEvents()).toHaveLength(0);

    vi.setSystemTime(T0 + 3 * DAY);
    await noteCitedChatCompletion(2);
    // A second cited answer must not send the event again: `delivered` returns everything since
    // the test began, and the total stays at one.
    await noteCitedChatCompletion(1);
    const events = await activationEvents();
    expect(events).toHaveLength(1);
    expect(events[0]!.properties.activation_first_week).toBe(true);
  });

  it('ignores answers without citations and cited answers after the first week', async () => {
    indexedAt.push(T0 + DAY);
    // The recording and the date both qualify here, so the zero citations are the only thing
    // holding activation back.
    await noteCitedChatCompletion(0);
    // Exactly one week after installation already counts as too late: the end of the window is
    // exclusive.
    vi.setSystemTime(T0 + FIRST_WEEK_MS);
    await noteCitedChatCompletion(3);
    await recheckActivationAfterIndex();
    expect(await activationEvents()).toHaveLength(0);
  });

  it('never sends the activation later to a user who opted in after the flip', async () => {
    setUsageAnalyticsOptIn(settings, false);
    indexedAt.push(T0 + DAY);
    vi.setSystemTime(T0 + 2 * DAY);
    // Activation is reached here while opted out, so its one chance to be sent passes silently.
    // The two calls after the opt-in try both triggers again and must stay quiet.
    await noteCitedChatCompletion(1);
    setUsageAnalyticsOptIn(settings, true);
    await noteCitedChatCompletion(1);
    await recheckActivationAfterIndex();
    expect(await activationEvents()).toHaveLength(0);
  });

  it('counts a failing index query as none', async () => {
    setRagIndexedCounter(async () => {
      throw new Error('db closed');
    });
    vi.setSystemTime(T0 + DAY);
    // The counter's error must not escape: a rejection here would fail the test before the check
    // below.
    await noteCitedChatCompletion(1);
    expect(await activationEvents()).toHaveLength(0);
  });

  it('sends signup_completed once per installation', async () => {
    recordSignupCompletedOnce();
    recordSignupCompletedOnce();
    const events = (await delivered()).filter((e) => e.event === 'signup_completed');
    expect(events.map((e) => e.properties.source)).toEqual(['desktop_first_run']);
  });
});
