// The window bridge bundled from source and served by the shell's loopback server, so a page
// opened at a launch address gets `api` without a dist/ build. Run from the checkout's root.
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { loopback, type SchemeRequestHandler } from '../../main/platform/loopback';

/** Bundles the bridge into `dir`, starts the loopback server and serves pages from `appHandler`. */
export async function serveSourceBridge(dir: string, appHandler: SchemeRequestHandler): Promise<void> {
  const bridgeScript = join(dir, 'bridge.js');
  await build({
    entryPoints: [resolve('windowApi/index.ts')],
    outfile: bridgeScript,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  });
  await loopback.start();
  loopback.setBridgeScriptPath(bridgeScript);
  loopback.setDefaultAppHandler(appHandler);
}
