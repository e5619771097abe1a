// Loading a page module starts nothing: listeners, timers and bridge subscriptions begin when the
// page starts or a component mounts. main.tsx is the page's entry and exists to start it.
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

const ROOT = join(__dirname, '..', '..', '..');

function pageModules(): string[] {
  return readdirSync(join(ROOT, 'src/renderer/src'), { withFileTypes: true, recursive: true })
    .filter((d) => d.isFile() && /\.tsx?$/.test(d.name) && !/\.test\.tsx?$|\.d\.ts$/.test(d.name))
    .map((d) => relative(ROOT, join(d.parentPath, d.name)).split('\\').join('/'))
    .filter((path) => !path.split('/').some((part) => part === 'testing' || part === 'test') && path !== 'src/renderer/src/main.tsx')
    .sort();
}

it('importing any page module adds no listener, starts no timer and calls no bridge', { timeout: 300_000 }, async () => {
  const calls: string[] = [];
  // Packages may set up their own document-wide tracking when loaded (the component kit does);
  // only a call whose nearest caller outside this file is page code counts.
  const fromPageCode = () => {
    const frames = (new Error().stack ?? '').split('\n').slice(1).filter((f) => !/importEffects\.test/.test(f) && /\(?(\/|file:)/.test(f));
    return frames.length > 0 && !frames[0]!.includes('/node_modules/');
  };
  const count = (what: string) => () => {
    if (fromPageCode()) calls.push(what);
  };
  const restores: Array<() => void> = [];
  const watch = (owner: object, key: string, label: (args: unknown[]) => string) => {
    const target = owner as Record<string, unknown>;
    const original = target[key] as (...args: unknown[]) => unknown;
    target[key] = function (this: unknown, ...args: unknown[]) {
      count(label(args))();
      return original.apply(this, args);
    };
    restores.push(() => (target[key] = original));
  };
  watch(window, 'addEventListener', (args) => `window.addEventListener(${String(args[0])})`);
  watch(document, 'addEventListener', (args) => `document.addEventListener(${String(args[0])})`);
  watch(globalThis, 'setTimeout', () => 'setTimeout');
  watch(globalThis, 'setInterval', () => 'setInterval');
  // Any use of the bridge at load would show as a call here.
  const api = new Proxy({}, { get: (_t, prop) => (...args: unknown[]) => void calls.push(`api.${String(prop)}(${args.length})`) });
  Object.defineProperty(window, 'api', { value: api, configurable: true });

  const modules = pageModules();
  expect(modules.length).toBeGreaterThan(50);
  const effects: Array<{ module: string; calls: string[] }> = [];
  try {
    for (const module of modules) {
      calls.length = 0;
      await import(join(ROOT, module));
      if (calls.length > 0) effects.push({ module, calls: [...calls] });
    }
  } finally {
    restores.reverse().forEach((restore) => restore());
    Reflect.deleteProperty(window, 'api');
  }
  expect(effects).toEqual([]);
});
