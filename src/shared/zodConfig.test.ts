/*
 * Checks that jitless mode holds whichever comes first, zod's loading or the call that sets the
 * mode.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { transformSync } from 'esbuild';
import { config } from 'zod/v4/core';
import { enableJitlessSchemas } from './zodConfig';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

describe('jitless schemas', () => {
  it('holds when set after zod has loaded', () => {
    enableJitlessSchemas();
    expect(config().jitless).toBe(true);
  });

  it('holds when set before zod loads, the way the page sets it', () => {
    // A fresh process: zod is not loaded until after the mode is set.
    const module = transformSync(readFileSync(fileURLToPath(new URL('./zodConfig.ts', import.meta.url)), 'utf8'), { loader: 'ts', format: 'esm' }).code;
    // Dynamic imports run in written order, whereas static ones would load zod before the call.
    // The module arrives as a data URL, from which relative and package imports do not resolve, so
    // it must need none at run time.
    const script = [
      `const { enableJitlessSchemas } = await import(${JSON.stringify(`data:text/javascript,${encodeURIComponent(module)}`)});`,
      'enableJitlessSchemas();',
      "const { config } = await import('zod/v4/core');",
      'process.stdout.write(String(config().jitless));',
    ].join('\n');
    expect(execFileSync(process.execPath, ['--input-type=module', '-e', script], { cwd: ROOT, encoding: 'utf8' })).toBe('true');
  });
});
