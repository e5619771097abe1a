// The contract runs in the page too: it must bundle for a browser and work without eval.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { rolldown } from 'rolldown';

describe('contract as the page sees it', () => {
  it('bundles for the browser without node-only modules', async () => {
    const entry = fileURLToPath(new URL('./index.ts', import.meta.url));
    const result = await build({ entryPoints: [entry], bundle: true, platform: 'browser', write: false, logLevel: 'silent' });
    expect(result.errors).toEqual([]);
  });

  // The page loads these modules for its settings schema before its first screen; every other
  // schema built at load there is time on its thread (model rows are read later, in a chunk of their own). zod is left external: only the code built
  // by these modules counts.
  it('builds only the settings schema when the page bundles its record schema set', async () => {
    const entry = fileURLToPath(new URL('../renderer/src/lib/recordSchemaSet.ts', import.meta.url));
    const bundle = await rolldown({ input: entry, external: ['zod'], logLevel: 'silent' });
    const { output } = await bundle.generate({ format: 'esm' });
    await bundle.close();
    const code = output.map((chunk) => (chunk.type === 'chunk' ? chunk.code : '')).join('\n');
    for (const kept of ['unsupported transcription language', 'must be empty or a BCP47 tag']) expect(code).toContain(kept);
    for (const left of ['Path must be absolute', 'entryId must be alphanumeric', 'is main-only', 'Expected an object', '.trim()', 'z.undefined(', 'lmstudio']) {
      expect(code).not.toContain(left);
    }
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
