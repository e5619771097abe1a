// The catalogs every on-demand module waits for, named in the page as modulepreload links: the
// engine fetches them beside the first script instead of one wave after another (the first script
// asks for the catalogs' loaders, those for the catalogs), each wave waiting for a turn of a busy
// page. The shell's and the screens' chunks are left to the first script: fetched beside it, their
// bytes would hold back the bridge and the first script themselves.
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** The modules, by path under the checkout, whose chunks (and what those import) are preloaded. */
export const FIRST_SCREEN_MODULES: readonly (string | RegExp)[] = [
  // The rest of English, which every on-demand module waits for. (The record schemas are one wave
  // from the first script, their chunks asked for together: nothing to gain, and zod's bytes.)
  'src/i18n/fetchedCatalogs.ts',
  'src/i18n/rendererLazyCatalogFiles.ts',
  /^src\/i18n\/locales\/en\/[^/]+\.json$/,
];

/** Marks these links apart from the bundler's own, which name what the first chunk imports statically. */
export const FETCHED_AHEAD_ATTRIBUTE = 'data-fetched-ahead';

/** A chunk as the bundle describes it: only what the choice reads. */
export interface PreloadChunk {
  fileName: string;
  isEntry: boolean;
  moduleIds: readonly string[];
  imports: readonly string[];
}

const posix = (path: string) => path.replaceAll('\\', '/');

/**
 * The file names of the chunks holding `modules` and every chunk they import, entry chunks left
 * out (the page loads those itself), in bundle order. Throws when a named path is in no chunk: a
 * module that moved must be named again here, not dropped without a word.
 */
export function firstScreenChunks(chunks: readonly PreloadChunk[], root: string, modules: readonly (string | RegExp)[] = FIRST_SCREEN_MODULES): string[] {
  const prefix = posix(root).replace(/\/?$/, '/');
  const relative = (id: string) => (posix(id).startsWith(prefix) ? posix(id).slice(prefix.length) : null);
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const wanted = new Set<string>();
  const add = (chunk: PreloadChunk) => {
    if (chunk.isEntry || wanted.has(chunk.fileName)) return;
    wanted.add(chunk.fileName);
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (imported) add(imported);
    }
  };
  for (const module of modules) {
    const holders = chunks.filter((c) =>
      c.moduleIds.some((id) => {
        const path = relative(id);
        return path !== null && (typeof module === 'string' ? path === module : module.test(path));
      }),
    );
    if (holders.length === 0) throw new Error(`first-screen preload: no chunk holds ${String(module)}`);
    for (const chunk of holders) add(chunk);
  }
  return chunks.filter((c) => wanted.has(c.fileName)).map((c) => c.fileName);
}

/** Adds the links to the built page (served from its own folder); `root` is the checkout the module paths are under. */
export function firstScreenPreload(root: string): Plugin {
  return {
    name: 'wexo-first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        const chunks: PreloadChunk[] = [];
        for (const output of Object.values(ctx.bundle)) if (output.type === 'chunk') chunks.push(output);
        return firstScreenChunks(chunks, root).map(
          (fileName): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `./${fileName}`, [FETCHED_AHEAD_ATTRIBUTE]: '' }, injectTo: 'head' }),
        );
      },
    },
  };
}
