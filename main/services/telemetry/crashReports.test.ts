/*
 * Runs the real crash-report client against a local server and checks what leaves with and without
 * consent, how paths and names are scrubbed, and which window reports the router refuses. The
 * client can be configured only once, so all tests share it and the server. Its consent getter
 * reads the `consent` variable, which tests flip by plain assignment and which goes back to false
 * before each one. `sent` flushes the client and returns the event envelopes logged since the last
 * reset.
 */
import fs from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { mainLog } from '../../lib/mainLog';
import { captureMainException } from '../../lib/runtime';
import { app } from '../../platform';
import { startFakeServer, type FakeServer } from '../feedback/testing/fakeServer';
import { invokeViaRouter, trustedRouterContext } from '../feedback/testing/invokeViaRouter';
import { registerRendererReportIpc } from './telemetryIpc';
import {
  captureRendererBoundaryError,
  flushCrashReports,
  initCrashReporting,
  setCrashReportConsentGetter,
} from './crashReports';

let server: FakeServer;
let consent = false;
let tmp: string;

// Events only: the client also sends its own delivery statistics.
const envelopes = () => server.requests.filter((r) => r.url.includes('/envelope/') && r.text.includes('{"type":"event"'));
/**
 * Events are prepared asynchronously, so the flush, limited to three seconds, has to come before
 * the log is read.
 */
const sent = async () => {
  await flushCrashReports(3_000);
  return envelopes();
};

// The server starts first because its port goes into the endpoint. Init is awaited so that
// captures go straight to the client instead of waiting for its packages to load, and the offline
// queue is kept in the temporary folder.
beforeAll(async () => {
  tmp = fs.mkdtempSync(join(os.tmpdir(), 'wexo-crash-'));
  app.setPath('userData', tmp);
  server = await startFakeServer(() => ({ status: 200, body: {} }));
  setCrashReportConsentGetter(() => consent);
  await initCrashReporting({ dsn: `http://0123456789abcdef@127.0.0.1:${server.port}/42`, release: 'wexo@9.9.9', offlineQueuePath: join(tmp, 'q.json') });
  registerRendererReportIpc(trustedRouterContext);
});

afterAll(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  consent = false;
  server.requests.length = 0;
});

afterEach(() => vi.restoreAllMocks());

describe('consent gate', () => {
  it('sends nothing without consent and logs the window report instead', async () => {
    const error = vi.spyOn(mainLog, 'error');
    // Dropped by the capture hook without a log line, so the single logged error expected below
    // belongs to the window report alone.
    captureMainException(new Error('boom at /home/alice/Music/a.mp3'), { source: 'test' });
    captureRendererBoundaryError({ location: 'root', message: 'render failed in /home/alice/x.tsx', stack: 'at /home/alice/src/App.tsx:1' });
    expect(await sent()).toHaveLength(0);
    // Not even the client's own delivery statistics leave without consent.
    expect(server.requests).toHaveLength(0);
    expect(error).toHaveBeenCalledTimes(1);
    const [msg, extra] = error.mock.calls[0]!;
    expect(msg).toBe('[renderer:error-boundary]');
    expect(JSON.stringify(extra)).not.toContain('alice');
    expect(extra).toMatchObject({ location: 'root', error: { name: 'RendererBoundaryError' } });
    // The section is added only when the report has one, so the key is absent and not merely
    // undefined.
    expect(extra).not.toHaveProperty('section');
  });

  it('sends the next event after consent, never the ones captured while it was off', async () => {
    // Built at run time: the report carries source lines of this file as context.
    const user = ['ali', 'ce'].join('');
    const offMarker = ['while', 'off', 'marker'].join('_');
    const media = `/home/${user}/Recordings/${['Board', 'meeting'].join(' ')}.mp3`;
    // Captured with consent off and followed at once by consent on, with no wait between. A check
    // made only at send time could let this event through; the check at capture discards it.
    captureMainException(new Error(offMarker));
    consent = true;
    captureMainException(new Error(`Could not read ${media} for ${user}@example.com`), {
      source: 'whenReady',
      path: media,
      apiToken: ['secret', 'value'].join('-'),
    });
    const got = await sent();
    expect(got).toHaveLength(1);
    // The raw envelope is searched, so a leak in the message, the extras or the stack frames would
    // all be caught.
    const text = got[0]!.text;
    expect(text).not.toContain(offMarker);
    expect(text).toContain('Could not read /home/<redacted>/');
    expect(text).toContain('"path":"/home/<redacted>/');
    expect(text).toContain('<file>.mp3');
    expect(text).not.toContain(user);
    expect(text).not.toContain('Board meeting');
    expect(text).not.toContain('secret-value');
    expect(text).toContain('"source":"whenReady"');
    expect(text).toContain('wexo@9.9.9');
  });

  it('sends a window report with its location and scrubbed stack when consent is given', async () => {
    consent = true;
    // Without a client or consent this report would go to the log; with both it is sent, the
    // location and section as tags and the scrubbed stack as an extra.
    captureRendererBoundaryError({
      location: 'modal-boundary',
      section: 'export',
      message: 'Cannot read properties of undefined',
      stack: `TypeError: x\n    at render (/Users/${['b', 'ob'].join('')}/wexo/src/Modal.tsx:10:5)`,
    });
    const [report] = await sent();
    expect(report).toBeDefined();
    expect(report!.text).toContain('RendererBoundaryError');
    expect(report!.text).toContain('"location":"modal-boundary"');
    // Only the user's folder is replaced; the rest of the path stays, so the report still points
    // to the source file.
    expect(report!.text).toContain('/Users/<redacted>/wexo/src/Modal.tsx');
    expect(report!.text).not.toContain(['b', 'ob'].join('') + '/');
  });
});

describe('appReportRenderer through the router', () => {
  // Four rows have a field that is too long, one has an empty message and one an unknown key.
  it.each([
    [{ location: 'l'.repeat(129), message: 'm' }],
    [{ location: 'root', message: '' }],
    [{ location: 'root', message: 'm'.repeat(4001) }],
    [{ location: 'root', message: 'm', section: 's'.repeat(257) }],
    [{ location: 'root', message: 'm', stack: 's'.repeat(20_001) }],
    [{ location: 'root', message: 'm', extra: 1 }],
  ])('refuses %#', async (payload) => {
    // Consent is on, so an empty result can only come from the refusal and not from the consent
    // gate.
    consent = true;
    expect(await invokeViaRouter('app:report-renderer', payload)).toMatchObject({
      ok: false,
      error: { source: 'transport', code: 'ipc_invalid_payload' },
    });
    expect(await sent()).toHaveLength(0);
  });

  // Consent is off here, yet the window still gets a success: whether a report was sent or only
  // logged is not told to the caller.
  it('accepts a valid report and answers no data', async () => {
    expect(await invokeViaRouter('app:report-renderer', { location: 'i18n-init', message: 'init failed' })).toEqual({
      ok: true,
      data: undefined,
    });
  });
});
