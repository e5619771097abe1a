// Request router and window bridge: the added cost of one request through `api` in a real page
// against a bare WebSocket echo and against the shell channel without the router; and the push
// rate of small answer-text chunks through `api` against bare WebSocket frames. All in this run.
import fs from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { broadcastToAllWindows, defineIpcHandler, isValidIpcSender, resetRateLimitState } from '../main/ipc';
import { app, ipcMain } from '../main/platform';
import { loopback } from '../main/platform/loopback';
import { encodeWire } from '../src/shared/wire';
import { IPC_PROCEDURE_META } from '../src/shared/ipcProcedures';
import { serveSourceBridge } from '../windowApi/testing/sourceBridge';
import { benchDataDir, round } from './benchUtil';

/**
 * One Node process plays all the servers and the page makes the calls. The loopback platform
 * serves an empty page and its socket, and a local WebSocket server gives the bare baseline.
 * Helpers installed on the page's `window` send requests over both raw roads, and `timeRoad` runs
 * any of the three one call at a time. The order matters: handlers exist before the page calls
 * them, each road is warmed before it is measured, and the page subscribes before the broadcasts
 * start.
 */
const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const CHUNK = 200; // under the folders query's 240 calls per minute
const CHUNKS = 10;
const PUSHES = 20_000;

export default async function run(): Promise<unknown> {
  // Returning here comes before any directory, server or browser exists, so nothing needs closing.
  if (!fs.existsSync(CHROMIUM)) return { skipped: `no Chromium at ${CHROMIUM}` };
  const dir = benchDataDir('router');
  app.setPath('userData', join(dir, 'userData'));
  app.setPath('logs', join(dir, 'logs'));
  await serveSourceBridge(dir, () => new Response('<!doctype html><html><head></head><body></body></html>', { headers: { 'Content-Type': 'text/html' } }));

  // The same small answer on all three roads.
  const answer = { ok: true as const, folders: [{ id: 'f1', name: 'Interviews' }] };
  defineIpcHandler({ isValidIpcSender }, { procedure: IPC_PROCEDURE_META.foldersQuery, handler: () => answer });
  // Registered straight on `ipcMain` with the same answer, so the gap between this road and `api`
  // is what `defineIpcHandler` and the page's `api` object add.
  ipcMain.handle('bench:raw', () => answer);

  // Port 0 lets the system pick a free port, and `address()` knows it only after `listening`,
  // hence the wait.
  const echo = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((r) => echo.once('listening', () => r()));
  const echoPort = (echo.address() as { port: number }).port;
  echo.on('connection', (ws) => {
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as { t: string; id?: number; n?: number };
      // Channel and args are ignored here; the reply carries the request's id, by which the page
      // finds the waiting call.
      if (msg.t === 'invoke') ws.send(encodeWire({ t: 'reply', id: msg.id, ok: true, value: answer }));
      if (msg.t === 'flood') {
        // Encoded once for the whole flood, so the bare side pays for sending and not for building
        // each frame.
        const frame = encodeWire({ t: 'push', channel: 'ai:rag:answer:chunk', args: [{ messageId: 'm1', deltaText: 'tok ' }] });
        for (let i = 0; i < (msg.n ?? 0); i++) ws.send(frame);
      }
    });
  });

  // Chromium will not start its sandbox as root. `getuid` does not exist on Windows, hence the
  // optional call.
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage();
    await page.goto(loopback.mintLaunchUrl(null, '/'));
    await page.waitForFunction(() => typeof (window as { api?: unknown }).api === 'object');
    // Each socket gets its own id counter and map of waiting calls, so replies may come in any
    // order. Frames that are not replies are ignored, and a failed reply still resolves, leaving
    // the `ok` check to `timeRoad`.
    await page.evaluate(`(async () => {
      const open = (url) => new Promise((res, rej) => { const ws = new WebSocket(url); ws.onopen = () => res(ws); ws.onerror = rej; });
      const rpc = (ws) => { let id = 0; const wait = new Map(); ws.onmessage = (e) => { const m = JSON.parse(e.data); if (m.t === 'reply') { wait.get(m.id)(m); wait.delete(m.id); } };
        return (channel, args) => new Promise((res) => { id += 1; wait.set(id, res); ws.send(JSON.stringify({ t: 'invoke', id, channel, args })); }); };
      window.__echoWs = await open('ws://127.0.0.1:${echoPort}/');
      window.__echo = rpc(window.__echoWs);
      window.__rawWs = await open('ws://' + location.host + '/__wexo/ws?page=' + encodeURIComponent(location.href));
      window.__raw = rpc(window.__rawWs);
    })()`);

    const timeRoad = async (road: 'echo' | 'raw' | 'api'): Promise<number> => {
      let totalMs = 0;
      for (let c = 0; c < CHUNKS; c++) {
        // Each chunk starts with a fresh count; without this the second chunk would bring the
        // total to 400 calls, past the limit of 240.
        resetRateLimitState();
        // The clock runs inside the page, so the cost of `evaluate` itself stays out. Each call
        // waits for the one before, which makes this latency and not throughput.
        totalMs += (await page.evaluate(`(async () => {
          const call = ${road === 'api' ? "() => window.api.folders.listAll()" : road === 'raw' ? "() => window.__raw('bench:raw', [{ op: 'listAll' }])" : "() => window.__echo('x', [{ op: 'listAll' }])"};
          const t0 = performance.now();
          for (let i = 0; i < ${CHUNK}; i++) { const r = await call(); if (!r || r.ok === false) throw new Error('bad answer ' + JSON.stringify(r)); }
          return performance.now() - t0;
        })()`)) as number;
      }
      // Mean microseconds per call: 500 ms over 200 × 10 calls gives 250.
      return (totalMs * 1000) / (CHUNK * CHUNKS);
    };
    // Warm every road once, then measure.
    for (const road of ['echo', 'raw', 'api'] as const) await timeRoad(road);
    const echoUs = await timeRoad('echo');
    const rawUs = await timeRoad('raw');
    const apiUs = await timeRoad('api');

    // Push rate: frames the page's api subscription receives per second, against bare frames.
    // The extra shell socket would be a second page receiving every push: close it first.
    await page.evaluate('new Promise((res) => { window.__rawWs.onclose = res; window.__rawWs.close(); })');
    // This replaces the reply handler on the echo socket, so `__echo` cannot be used afterwards.
    // The clock starts before the flood is requested.
    const bareMs = (await page.evaluate(`new Promise((res) => {
      let n = 0; const t0 = performance.now(); const ws = window.__echoWs;
      ws.onmessage = () => { n += 1; if (n === ${PUSHES}) res(performance.now() - t0); };
      ws.send(JSON.stringify({ t: 'flood', n: ${PUSHES} }));
    })`)) as number;
    // `void` keeps `evaluate` from waiting on the promise, which cannot resolve until the
    // broadcasts below have run. The clock starts at the first chunk to arrive.
    await page.evaluate(`void (window.__pushDone = new Promise((res) => {
      let n = 0; let t0 = 0;
      window.api.ai.rag.onAnswerChunk((p) => { if (n === 0) t0 = performance.now(); n += 1; if (n === ${PUSHES}) res(performance.now() - t0); });
    }))`);
    const t0 = performance.now();
    for (let i = 0; i < PUSHES; i++) broadcastToAllWindows('ai:rag:answer:chunk', { messageId: 'm1', deltaText: 'tok ' });
    // Covers only the synchronous broadcast calls; delivery to the page is timed by `__pushDone`.
    const sendMs = performance.now() - t0;
    const apiPushMs = (await page.evaluate('window.__pushDone')) as number;

    // For round trips a ratio above 1 means slower than the baseline. The push ratio is turned
    // round: 100 ms bare against 200 ms through `api` gives 0.5, half the rate.
    return [
      { measure: 'request round trip, bare WebSocket echo (µs)', value: round(echoUs, 1), ratio: 1 },
      { measure: 'request round trip, shell channel without router (µs)', value: round(rawUs, 1), ratio: round(rawUs / echoUs) },
      { measure: 'request round trip through api and router (µs)', value: round(apiUs, 1), ratio: round(apiUs / echoUs) },
      { measure: 'router and bridge added cost per call (µs)', value: round(apiUs - rawUs, 1), ratio: round(apiUs / rawUs) },
      { measure: 'bare push frames per second in the page', value: Math.round(PUSHES / (bareMs / 1000)), ratio: 1 },
      { measure: 'answer-chunk pushes per second through api', value: Math.round(PUSHES / (apiPushMs / 1000)), ratio: round(bareMs / apiPushMs) },
      { measure: 'main-side broadcast cost per push (µs)', value: round((sendMs * 1000) / PUSHES, 2), ratio: null },
    ];
  } finally {
    // Closing the browser first ends the page's sockets before their servers stop.
    await browser.close();
    echo.close();
    loopback.stop();
  }
}
