// The bridge in a real page: Debian's Chromium opens the loopback server's launch address, the
// bridge installs `api`, and requests travel the authenticated request channel to the router.
import fs from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { IPC_PUSH_CATALOG, type IpcPushId, type IpcPushMessage, type IpcPushPayload } from '../src/shared/ipcPushCatalog';
import { SETTINGS_DEFAULTS } from '../src/shared/settingsSchema';
import { createMainSettingsApi } from '../main/services/settings/settingsService';
import { registerAppLifecycleIpc, registerSettingsAndAppIpc } from '../main/services/settings/settingsIpc';
import { openSettingsStore } from '../main/services/settings/wexoStoreSettings';
import { broadcastToAllWindows, isValidIpcSender, registerUnavailableFallbacks, removeAllIpcHandlers, type IpcHandlerContext } from '../main/ipc';
import { app } from '../main/platform';
import { loopback } from '../main/platform/loopback';
import { PAYLOADLESS_PUSHES, PUSH_SUBSCRIPTION_PATHS } from './testing/pushSubscriptions';
import { serveSourceBridge } from './testing/sourceBridge';

/**
 * An empty WEXO_CHROMIUM_PATH counts as unset, because `||` also passes over the empty string.
 */
const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
/**
 * Read once while the module loads, since `describe.runIf` needs the answer before any hook runs.
 * A configured path that does not exist skips the suite rather than failing it.
 */
const hasChromium = fs.existsSync(CHROMIUM);

/**
 * Each run gets its own directory, so the settings store starts empty and the first read can be
 * compared with the defaults.
 */
const tmp = fs.mkdtempSync(join(os.tmpdir(), 'wexo-page-'));
// Set at module load, ahead of `beforeAll`, so the server and the store start with these paths
// already in place.
app.setPath('userData', join(tmp, 'userData'));
app.setPath('logs', join(tmp, 'logs'));

// One valid payload per push; each is checked against its schema before it is sent.
const PUSHES: { [K in IpcPushId]: IpcPushPayload<K> } = {
  aiTranscribeProgress: { entryId: 'e1', percent: 42.5, phase: 'transcribing' },
  aiTranscribeComplete: { entryId: 'e1', meta: { entryId: 'e1', completedAtMs: 1, language: 'en', duration: 3, segmentCount: 2 }, sourceLabel: 'a.m4a' },
  aiDiarizeComplete: { entryId: 'e1', status: 'failed', error: 'diarize_failed' },
  appDeepLink: { host: 'settings', params: { panel: 'models', tag: ['a', 'b'] } },
  aiRagAnswerChunk: { messageId: 'm1', deltaText: 'Hel' },
  aiRagAnswerSources: { messageId: 'm1', sourceSnippets: [{ snippetIdx: 0, chunkId: 'c1', entryId: 'e1', segmentStartSec: 0, segmentEndSec: 2, text: 't', score: 0.5 }] },
  aiRagAnswerEvidence: { messageId: 'm1', citations: [{ snippetIdx: 0, entryId: 'e1', startSec: 0, endSec: 2, quote: 'q' }] },
  aiRagAnswerStatus: { messageId: 'm1', status: 'waiting-speakers' },
  aiRagAnswerComplete: { messageId: 'm1', fullAnswer: 'Hello', citations: [], sourceSnippets: [], answerable: false },
  aiRagAnswerError: { messageId: 'm1', message: 'llm_failed' },
  aiRagChatTitleChanged: { chatId: 'c1', title: 'Budget talk' },
  aiRagIndexError: { jobId: 'j1', message: 'boom' },
  aiRagIndexStatusChanged: undefined,
  aiRagExtractProgress: { entryId: 'e1', windowIndex: 0, windowCount: 3 },
  aiTranslationEditorSegmentUpdated: {
    entryId: 'e1',
    targetLang: 'de',
    segmentIdx: 1,
    segment: { segmentIdx: 1, sourceText: 's', machineText: 'm', userText: null, humanCorrected: false, final: false, stale: true, staleReason: 'never_translated', needsReview: false },
  },
  aiTranslationEditorBatchDone: { entryId: 'e1', targetLang: 'de', ok: true, processed: 3, failed: 0, cancelled: false },
  folderWatcherScanProgress: { folderPath: '/media/in', scanned: 3, found: 2 },
  folderWatcherScanComplete: { folderPath: '/media/in', found: 2, enqueued: 1 },
  filesImportProgress: { ingestStatus: 'duplicate' },
  filesLibraryUpdated: {},
  autoUpdaterStatusChanged: { state: 'downloading', version: '1.2.3', progressPercent: 10 },
  jobsUpdate: { jobs: [{ id: 'j1', kind: 'transcribe', status: 'running', progress: 5, label: { key: 'jobs.transcribe', params: { name: 'a' } }, createdAt: 1 }] },
  modelsProgress: { modelId: 'whisper-small', status: 'downloading', progress: 0.3 },
  appNotice: { code: 'dialog_unavailable', reason: 'no-zenity' },
};

// The tests share one page, one store and one set of handlers, and run in order. What one test
// writes, the next one finds.
describe.runIf(hasChromium)('window api in a real page', () => {
  let browser: Browser;
  let page: Page;
  // Filled by `recordSignupCompletedOnce` below and read in the first-run setup test.
  const milestones: string[] = [];

  beforeAll(async () => {
    // The server has to be up before a launch address can be minted. The page it serves has no
    // script of its own, so an `api` found on `window` was put there by the bridge.
    await serveSourceBridge(
      join(tmp, 'bridge'),
      () => new Response('<!doctype html><html><head><title>t</title></head><body>page</body></html>', { headers: { 'Content-Type': 'text/html; charset=utf-8' } }),
    );

    const store = openSettingsStore({ cwd: join(tmp, 'stores') });
    // The locale is fixed and the i18n start is a stub, so the answers do not depend on the
    // machine's language.
    const service = createMainSettingsApi(store, () => {}, { initMainI18n: async () => {}, getSystemLocale: () => 'en-US' });
    const ctx: IpcHandlerContext = {
      getMainWindow: () => null,
      settingsStore: store,
      isValidIpcSender,
      ...service,
      // The probe fails on purpose. The boot bundle must still arrive, with `ffmpegInstalled:
      // false`, as the bootstrap test expects.
      checkSetupStatus: async () => {
        throw new Error('no ffmpeg probe here');
      },
      getEffectiveMainLocaleTag: () => 'en-US',
      rebuildApplicationMenu: () => {},
      getInitialDeepLink: () => null,
    };
    // Fixed answers that the runtime flags and the boot bundle must carry back unchanged, such as
    // version 9.8.7 and the one missing model.
    const deps = {
      getAppVersion: () => '9.8.7',
      resolveUpdateOwner: () => 'system' as const,
      // `void` discards the new array length that `push` returns.
      recordSignupCompletedOnce: () => void milestones.push('signup_completed'),
      getMissingModelsAtLaunch: () => ['whisper-small'],
    };
    registerSettingsAndAppIpc(ctx, deps);
    registerAppLifecycleIpc(ctx, deps);
    // Runs after the real registrations and answers for procedures that have no handler here.
    // `jobs.list` is one of them and comes back as `not_available`.
    registerUnavailableFallbacks(ctx);

    // Chromium refuses to start as root with its sandbox on, as happens in many containers.
    // `getuid` does not exist on Windows, hence the optional call.
    browser = await chromium.launch({ executablePath: CHROMIUM, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    page = await browser.newPage();
    await page.goto(loopback.mintLaunchUrl(null, '/'));
    // Tests read `window.api` without waiting, so the hook ends only once the bridge has installed
    // it.
    await page.waitForFunction(() => typeof (window as { api?: unknown }).api === 'object');
  });

  afterAll(async () => {
    // `browser` is still undefined if the set-up failed before the launch; the optional call lets
    // the handlers and the server be cleaned up even then.
    await browser?.close();
    removeAllIpcHandlers();
    loopback.stop();
  });

  it('exposes a frozen api that page code cannot replace or extend', async () => {
    // The function is sent to the page as source text: it cannot see variables of this module, and
    // its result must be serialisable. The comparisons are therefore made in the page and only
    // plain values return.
    const result = await page.evaluate(() => {
      const w = window as unknown as { api: Record<string, any> };
      const api = w.api;
      const before = api.getSettings;
      let replaced = false;
      try {
        (w as any).api = {};
      } catch {
        // strict-mode pages throw; either way nothing changes
      }
      try {
        api.getSettings = () => 'hijacked';
        api.ai.rag.sendMessage = () => 'hijacked';
      } catch {
        replaced = false;
      }
      // `Object.isFrozen` looks at one level only, so the nested `ai.rag` is checked apart from
      // the root. `sendMessage()` really sends a request; only its return value matters, so it is
      // not awaited.
      return {
        frozen: Object.isFrozen(api) && Object.isFrozen(api.ai.rag),
        same: w.api === api && api.getSettings === before && api.ai.rag.sendMessage() !== 'hijacked',
        replaced,
        platform: api.getPlatform(),
      };
    });
    expect(result).toEqual({ frozen: true, same: true, replaced: false, platform: 'linux' });
  });

  it('reads, patches, refuses main-only keys and resets the settings through api', async () => {
    // The calls are awaited one after another, so each works on the settings the previous one
    // left.
    const out = await page.evaluate(async () => {
      const api = (window as unknown as { api: Record<string, any> }).api;
      const first = await api.getSettings();
      const patched = await api.setSettings({ theme: 'dark', density: 'compact', crashReports: true });
      const mainOnly = await api.setSettings({ firstRunSetup: { completedAt: 1, usedRecommended: true } });
      const badValue = await api.setSettings({ theme: 'neon' });
      const unknownKey = await api.setSettings({ sneaky: 1 });
      const reset = await api.resetSettings();
      return { first, patched, mainOnly, badValue, unknownKey, reset };
    });
    // Holds only while no earlier test writes a setting; a new test that does so belongs after
    // this one.
    expect(out.first).toEqual({ ok: true, data: SETTINGS_DEFAULTS });
    expect(out.patched.data).toMatchObject({ theme: 'dark', density: 'compact', crashReports: true });
    // Three different reasons, one answer: a key reserved for the main process, a value outside
    // the schema and an unknown key. The refusal arrives as a resolved envelope; a rejection would
    // have made `evaluate` throw.
    for (const refused of [out.mainOnly, out.badValue, out.unknownKey]) {
      expect(refused).toEqual({ ok: false, error: { source: 'transport', code: 'ipc_invalid_payload', message: 'Invalid renderer request.' } });
    }
    // Reset keeps the consent, returns the rest to defaults.
    expect(out.reset).toEqual({ ok: true, data: { ...SETTINGS_DEFAULTS, crashReports: true } });
  });

  it('answers runtime flags, completes first-run setup once and serves the boot bundle', async () => {
    const out = await page.evaluate(async () => {
      const api = (window as unknown as { api: Record<string, any> }).api;
      // Properties are evaluated in the order written, so the boot bundle is fetched after setup
      // and before the undo. Moving `boot` below `undo` would break the comparison with the setup
      // answer.
      return {
        flags: await api.getRuntimeFlags(),
        setup: await api.setupComplete({ usedRecommended: true, usageAnalyticsOptIn: true }),
        boot: await api.appBoot.bootstrap(),
        undo: await api.setupComplete({ usedRecommended: false, reset: true }),
        missing: await api.jobs.list(),
        deepLink: await api.getInitialDeepLink(),
      };
    });
    expect(out.flags).toEqual({ ok: true, data: { appVersion: '9.8.7', updateOwner: 'system', telemetryAvailable: true } });
    const s = out.setup.data;
    expect(s.firstRunSetup).toMatchObject({ usedRecommended: true });
    expect(s.firstRunSetup.completedAt).toBeGreaterThan(0);
    // The previous test left `crashReports` true. Setup was called without that consent, and it is
    // now false.
    expect(s).toMatchObject({ crashReports: false, usageAnalyticsOptIn: true });
    // 36 characters is the length of a UUID in text form: 32 hex digits and four hyphens.
    expect(s.usageAnalyticsId).toMatch(/^[0-9a-f-]{36}$/);
    // Both setup calls have finished by now, so a single entry also shows that the call with
    // `reset` records no milestone.
    expect(milestones).toEqual(['signup_completed']);
    expect(out.boot.data).toMatchObject({
      setup: { ffmpegInstalled: false },
      missingModelsAtLaunch: ['whisper-small'],
      appVersion: '9.8.7',
      updateOwner: 'system',
      telemetryAvailable: true,
    });
    expect(out.boot.data.settings).toEqual(s);
    // The undo clears the completion time but keeps the analytics choice and the same id.
    expect(out.undo.data).toMatchObject({ firstRunSetup: { completedAt: null, usedRecommended: false }, usageAnalyticsOptIn: true, usageAnalyticsId: s.usageAnalyticsId });
    expect(out.missing).toEqual({ ok: false, error: { source: 'domain', code: 'not_available', message: 'not_available' } });
    expect(out.deepLink).toEqual({ ok: true, data: null });
  });

  it('delivers all 23 pushes to their subscriptions with their payloads', async () => {
    for (const [id, payload] of Object.entries(PUSHES)) {
      // Checked ahead of any sending, so a bad sample fails here under its push id and is not
      // mistaken for a delivery problem.
      expect(IPC_PUSH_CATALOG[id as IpcPushId].payloadSchema.safeParse(payload).success, id).toBe(true);
    }
    await page.evaluate((paths) => {
      const api = (window as unknown as { api: Record<string, any> }).api;
      const got: Record<string, unknown[][]> = {};
      // Kept on `window` because the callbacks fire after this `evaluate` has returned, and later
      // calls must still reach the lists.
      (window as unknown as { __got: typeof got }).__got = got;
      for (const [id, path] of Object.entries(paths)) {
        // Walks a dotted path one key at a time from `api`. A missing step gives undefined, and
        // the call below then throws.
        const subscribe = path.split('.').reduce((node: any, key) => node?.[key], api);
        got[id] = [];
        // The whole argument list is stored, so a call without arguments (`[]`) can be told from
        // one that passed undefined (`[undefined]`).
        subscribe((...args: unknown[]) => got[id]!.push(args));
      }
    }, PUSH_SUBSCRIPTION_PATHS);
    for (const [id, payload] of Object.entries(PUSHES)) {
      // A push whose sample is undefined is sent as the channel alone, with no second element.
      const channel = IPC_PUSH_CATALOG[id as IpcPushId].channel;
      // Each payload above is typed for its own id, so the pair is a message of that channel.
      broadcastToAllWindows(...((payload === undefined ? [channel] : [channel, payload]) as IpcPushMessage));
    }
    // Pushes reach the page asynchronously. This waits until each list has an entry and times out
    // if one push never arrives.
    await page.waitForFunction(() => Object.values((window as any).__got as Record<string, unknown[]>).every((v) => v.length > 0));
    const got = await page.evaluate(() => (window as unknown as { __got: Record<string, unknown[][]> }).__got);
    for (const [id, payload] of Object.entries(PUSHES)) {
      // One inner list means exactly one delivery; a push delivered twice would give two and fail.
      expect(got[id], id).toEqual([PAYLOADLESS_PUSHES.has(id) ? [] : [payload]]);
    }
  });
});
