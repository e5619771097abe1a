/*
 * Tests the settings service on real files, two groups of IPC procedures that use it or its
 * context, and a save cut short by SIGKILL. The service tests build a store in a new directory and
 * record each side effect as a string, so the order of effects can be compared as well as the
 * stored result. The procedure tests register the handlers with a small fake context and call them
 * through the IPC dispatcher, as a page would. The last group needs a separate process, because a
 * kill would end the test run itself.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { SETTINGS_DEFAULTS } from '../../../src/shared/settingsSchema';
import { IPC_PROCEDURE_META } from '../../../src/shared/ipcProcedures';
import { clearApprovedGrants, removeAllIpcHandlers, sessionApprovedDirectories, type IpcHandlerContext } from '../../ipc';
import { app, ipcMain } from '../../platform';
import { createMainSettingsApi, type SettingsEffects } from './settingsService';
import { registerAppLifecycleIpc, registerSettingsAndAppIpc } from './settingsIpc';
import type { IpcGroupRegistration, MainSettingsApi as SpineSettingsApi } from '../../lib/startup/startupHooks';
import { registerTranscriptSegmentIpc } from '../library/transcriptSegmentIpc';

// The start-up spine's registration table takes these as they are.
const groups: IpcGroupRegistration[] = [registerSettingsAndAppIpc, registerAppLifecycleIpc, registerTranscriptSegmentIpc];
void groups;
// Checked by the type checker alone: the API that `createMainSettingsApi` returns must fit the
// type start-up expects. The value is null, and nothing is called.
void (null as unknown as ReturnType<typeof createMainSettingsApi> satisfies SpineSettingsApi);
import { openSettingsStore } from './wexoStoreSettings';
import { bundleNodeEntry, checkoutBundleDir } from '../../../scripts/nodeBundle.mjs';
import { PATCH_A, PATCH_B } from './testing/settingsPatches';

/**
 * The user-data path is moved to a temporary root before any test runs, so code that asks the
 * platform for it stays out of the real one. The folder picker test also relies on this root being
 * the data folder.
 */
const root = fs.mkdtempSync(join(os.tmpdir(), 'wexo-settings-'));
app.setPath('userData', root);
app.setPath('logs', join(root, 'logs'));

/**
 * Opens a store over `initial`, or over no file when it is omitted, and builds the API on it.
 * `calls` collects effects and menu rebuilds in one list, so their relative order shows, including
 * those made during creation. `file` reads the disk anew at each call, never the store's memory.
 */
function setup(initial?: Record<string, unknown>) {
  const cwd = fs.mkdtempSync(join(root, 'stores-'));
  if (initial) fs.writeFileSync(join(cwd, 'settings.json'), JSON.stringify(initial));
  const store = openSettingsStore({ cwd });
  const calls: string[] = [];
  const effects: SettingsEffects = {
    setThemeSource: (t) => calls.push(`theme:${t}`),
    setLoginItem: (v) => calls.push(`login:${v}`),
    setAutoUpdateChecksEnabled: (v) => calls.push(`updates:${v}`),
    setUsageAnalyticsOptIn: (v) => calls.push(`analytics:${v}`),
    initMainI18n: async (tag) => void calls.push(`i18n:${tag}`),
    // A fixed locale, different from the ones stored in these tests, so 'i18n:de-DE' can only mean
    // that an empty `uiLocale` fell back to the system's.
    getSystemLocale: () => 'de-DE',
  };
  const api = createMainSettingsApi(store, () => calls.push('menu'), effects);
  const file = () => JSON.parse(fs.readFileSync(join(cwd, 'settings.json'), 'utf8')) as Record<string, unknown>;
  return { store, api, calls, file };
}

function captureWarnings() {
  const lines: string[] = [];
  // The replacement returns true, as a stream does when it can take more, and keeps the text from
  // the terminal. Callers restore in a `finally`, or a failing test would leave stderr silent for
  // the ones after it.
  const spy = vi.spyOn(process.stderr, 'write').mockImplementation(((c: unknown) => (lines.push(String(c)), true)) as never);
  return { lines, restore: () => spy.mockRestore() };
}

describe('settings service', () => {
  it('drops keys outside the schema and rewrites the file without them', () => {
    const { api, file } = setup({ theme: 'dark', legacyFlag: true });
    expect(api.getSettings().theme).toBe('dark');
    expect(file()).not.toHaveProperty('legacyFlag');
    expect(file().theme).toBe('dark');
  });

  it('repairs an invalid field with one warning, keeping the valid ones', () => {
    const w = captureWarnings();
    let s;
    let again;
    let t: ReturnType<typeof setup>;
    try {
      t = setup({ theme: 'neon', density: 'compact' });
      s = t.api.getSettings();
      // The second read must find the repaired value and stay quiet; the count of one warning
      // below covers both reads.
      again = t.api.getSettings();
    } finally {
      w.restore();
    }
    expect(s).toMatchObject({ theme: 'system', density: 'compact' });
    expect(again).toEqual(s);
    expect(w.lines.filter((l) => l.includes('full-parse failed'))).toHaveLength(1);
    expect(t!.file()).toMatchObject({ theme: 'system', density: 'compact' });
    // The stored colour scheme is applied at creation; an invalid one falls back to the default.
    expect(t!.calls[0]).toBe('theme:system');
  });

  it('applies a patch in order, switches the catalogs only when the language changes', async () => {
    const { api, calls } = setup({ uiLocale: 'fr' });
    // Drops the effects applied at creation, so only those of the patch are compared.
    calls.length = 0;
    await api.applySettingsPatch({ uiLocale: 'fr', theme: 'dark' });
    expect(calls).toEqual(['theme:dark']);
    calls.length = 0;
    const after = await api.applySettingsPatch({ usageAnalyticsOptIn: true, uiLocale: '', startAtLogin: true, autoUpdateCheck: false });
    // The effects follow the service's own order, not that of the patch, which names analytics
    // first. The empty language resolves to 'de-DE', and the menu is rebuilt after the catalogs
    // are switched.
    expect(calls).toEqual(['i18n:de-DE', 'menu', 'login:true', 'updates:false', 'analytics:true']);
    expect(after).toMatchObject({ uiLocale: '', startAtLogin: true, autoUpdateCheck: false });
  });

  it('reset keeps first-run state, both consents and the analytics id; everything else returns to defaults', async () => {
    const kept = {
      firstRunSetup: { completedAt: 123, usedRecommended: true },
      crashReports: true,
      usageAnalyticsOptIn: true,
      usageAnalyticsId: '4f1c2a9e-7b3d-4c8e-9f00-123456789abc',
    };
    const { api, calls, file } = setup({ ...kept, uiLocale: 'ja', theme: 'dark', storeUpdateNoticeVersion: '1.2.3', density: 'compact' });
    calls.length = 0;
    const after = await api.resetSettings();
    // Equality with the full defaults plus `kept` means a field newly added to the schema must be
    // reset too, unless it is listed in `kept`.
    expect(after).toEqual({ ...SETTINGS_DEFAULTS, ...kept });
    expect(file()).toMatchObject({ storeUpdateNoticeVersion: '', uiLocale: '', theme: 'system' });
    // No analytics entry is expected, since that consent is kept; the language goes from 'ja' to
    // '' and so reloads the catalogs.
    expect(calls).toEqual(['theme:system', 'login:false', 'updates:true', 'i18n:de-DE', 'menu']);
  });
});

describe('folder picker procedure', () => {
  afterAll(() => removeAllIpcHandlers());

  it('answers null and approves nothing when the dialog is cancelled, gives no path or a system or data folder; a pick is approved', async () => {
    clearApprovedGrants();
    // Two members are enough here: the sender below has no owner window, so the picker asks for
    // the main window, gets null and opens without an owner.
    const ctx = { isValidIpcSender: () => true, getMainWindow: () => null } as unknown as IpcHandlerContext;
    const picked = fs.mkdtempSync(join(os.tmpdir(), 'wexo-picked-'));
    // The kernel's trees and the data folder are refused like no answer at all.
    const answers: Array<string | null> = [null, '', '   ', '/proc', '/dev/shm', join(root, 'stores'), picked];
    const asked: string[] = [];
    registerSettingsAndAppIpc(ctx, {
      // Each call takes the next answer from the front of the list, so the order of `answers`
      // decides which pick is which.
      pickDirectory: async ({ defaultPath }) => (asked.push(defaultPath), answers.shift() ?? null),
    });
    // A sender each: the picker's rate limit stays out of the way.
    let sender = 9100;
    const pick = () => ipcMain.dispatchInvoke({ sender: { id: (sender += 1) }, senderFrame: { url: 'wexo-app://localhost/' } } as never, IPC_PROCEDURE_META.appPickDirectory.channel, []);
    // The first six answers all yield null data inside a successful reply: a refusal is not an
    // error to the page. The seventh is the real directory.
    for (let i = 0; i < 6; i++) expect(await pick()).toEqual({ ok: true, data: null });
    expect([...sessionApprovedDirectories]).toEqual([]);
    expect(await pick()).toEqual({ ok: true, data: { ok: true, path: picked } });
    expect([...sessionApprovedDirectories]).toEqual([picked]);
    expect(new Set(asked)).toEqual(new Set([app.getPath('downloads')]));
    clearApprovedGrants();
  });
});

describe('start-up bundle', () => {
  afterAll(() => removeAllIpcHandlers());

  it('tells the first page load that an unreadable settings file was reset', async () => {
    const w = captureWarnings();
    let t: ReturnType<typeof setup>;
    try {
      const cwd = fs.mkdtempSync(join(root, 'stores-'));
      // The JSON breaks off after the comma, so it cannot be parsed at all, unlike the invalid
      // field above, which is repaired in place.
      fs.writeFileSync(join(cwd, 'settings.json'), '{"theme": "dark",');
      const store = openSettingsStore({ cwd });
      // `setup()` opens another store in its own directory for the remaining helpers; the one
      // opened on the broken file then takes its place.
      t = { ...setup(), store };
    } finally {
      w.restore();
    }
    const ctx = {
      isValidIpcSender: () => true,
      getMainWindow: () => null,
      settingsStore: t.store,
      getSettings: () => SETTINGS_DEFAULTS,
      checkSetupStatus: async () => ({ ffmpegInstalled: false }),
    } as unknown as IpcHandlerContext;
    registerAppLifecycleIpc(ctx, { ensureFirstInstallAt: () => {} });
    const event = { sender: { id: 9102 }, senderFrame: { url: 'wexo-app://localhost/' } };
    const answer = (await ipcMain.dispatchInvoke(event as never, IPC_PROCEDURE_META.appBootBootstrap.channel, [])) as {
      ok: boolean;
      data: { storeResets: unknown[] };
    };
    expect(answer.ok).toBe(true);
    // Looks for one entry rather than an exact list, because the notices are taken for the whole
    // process and not for this store alone.
    expect(answer.data.storeResets).toContainEqual({ storeName: 'settings', kind: 'reset' });
    // Told once: a reload of the page in the same run does not tell it again.
    const again = (await ipcMain.dispatchInvoke(event as never, IPC_PROCEDURE_META.appBootBootstrap.channel, [])) as typeof answer;
    expect(again.data.storeResets).toEqual([]);
  });
});

describe('a settings save killed mid-way', () => {
  let child: string;
  beforeAll(async () => {
    // The child is TypeScript and is started with plain Node, so it is bundled into an `.mjs` file
    // once for all the kills.
    child = await bundleNodeEntry(join(__dirname, 'testing', 'settingsPatchCrashChild.ts'), join(checkoutBundleDir('wexo-settings-tests'), 'settingsPatchCrashChild.mjs'));
  });

  /** Starts the child saving the two patches in turn and kills it `delayMs` after its saves began. */
  const killWhileSaving = (cwd: string, delayMs: number) =>
    new Promise<NodeJS.Signals | null>((resolve, reject) => {
      const proc = spawn(process.execPath, [child, cwd], { stdio: ['ignore', 'pipe', 'pipe'] });
      let err = '';
      proc.stderr.on('data', (d) => (err += d));
      // The delay counts from the child's first output rather than from the spawn, so a slow
      // process start does not use it up.
      proc.stdout.once('data', () => setTimeout(() => proc.kill('SIGKILL'), delayMs));
      // A null signal means the child ended before the kill; that rejects with its stderr, as such
      // a round would prove nothing.
      proc.once('exit', (code, signal) => (signal ? resolve(signal) : reject(new Error(`child ended on its own (${code}): ${err}`))));
    });

  it('leaves one whole patch on disk, never a mix of two', async () => {
    const cwd = fs.mkdtempSync(join(root, 'killed-'));
    const keys = Object.keys(PATCH_A) as Array<keyof typeof PATCH_A>;
    // The directory is shared by all the rounds, so later kills hit a file that earlier ones left
    // behind. The uneven delays spread the kills over different moments of a save.
    for (const delayMs of [0, 3, 7, 11, 17, 23, 31, 43, 59, 71]) {
      expect(await killWhileSaving(cwd, delayMs)).toBe('SIGKILL');
      const stored = JSON.parse(fs.readFileSync(join(cwd, 'settings.json'), 'utf8')) as Record<string, unknown>;
      // Only the keys of `PATCH_A` are compared, so other settings in the file do not matter. One
      // value from each patch would match neither and fail.
      const picked = Object.fromEntries(keys.map((k) => [k, stored[k]]));
      expect([PATCH_A, PATCH_B]).toContainEqual(picked);
    }
  });
});
