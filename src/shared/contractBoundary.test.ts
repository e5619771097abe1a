// The contract runs in the page too: it must bundle for a browser and work without eval.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

describe('contract as the page sees it', () => {
  it('bundles for the browser without node-only modules', async () => {
    const entry = fileURLToPath(new URL('./index.ts', import.meta.url));
    const result = await build({ entryPoints: [entry], bundle: true, platform: 'browser', write: false, logLevel: 'silent' });
    expect(result.errors).toEqual([]);
  });

  it('validates closed and open records in jitless mode', async () => {
    const { enableJitlessSchemas } = await import('./zodConfig');
    enableJitlessSchemas();
    const { IPC_PAYLOAD_SCHEMAS, settingsSchema, SETTINGS_DEFAULTS } = await import('./index');
    expect(settingsSchema.parse({})).toEqual(SETTINGS_DEFAULTS);
    expect(settingsSchema.safeParse({ extra: 1 }).success).toBe(false);
    expect(IPC_PAYLOAD_SCHEMAS.filesQuery.parse({ op: 'list', extra: 1 })).toEqual({ op: 'list' });
    expect(IPC_PAYLOAD_SCHEMAS.filesQuery.safeParse({ op: 'count', extra: 1 }).success).toBe(false);
  });
});
