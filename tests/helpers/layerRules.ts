// The import rule of the code base. Main's layers stand in one order, and a file imports only from
// its own layer or lower ones; the folders a layer groups stand in an order of their own; the page's
// layers stand in another; the page's code (src/shared, windowApi, src/renderer) never reaches main
// or a Node module; production code never imports test code, nor a path computed at run time; every
// production file has a layer; no two of the page's folders import each other, even round a longer
// loop; and nothing imports in a cycle, not even through types alone. Tests may reach anywhere.
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

export type Runtime = 'node' | 'page';

export interface Layer {
  readonly name: string;
  /** Paths relative to the repository root, with forward slashes. */
  readonly match: (path: string) => boolean;
  /** Layers this one may import besides itself. */
  readonly mayImport: readonly string[];
  /** Where its code runs: src/shared runs on both sides. */
  readonly runtimes: readonly Runtime[];
  /** Why an import outside `mayImport` is refused, as the failure line states it. */
  readonly rule: (target: Layer) => string;
  /** The folders a layer groups, bottom up: one imports only folders on a lower rung; a rung's folders are peers. */
  readonly folders?: ReadonlyArray<readonly string[]>;
}

const under =
  (...dirs: string[]) =>
  (path: string): boolean =>
    dirs.some((d) => path.startsWith(`${d}/`));
/** A service's `startupWiring.ts` is the spine's part in that service's folder. */
const isStartupWiring = (path: string) => path.startsWith('main/') && path.endsWith('/startupWiring.ts');
/** A service folder's files, except its start-up wiring. */
const owns =
  (...dirs: string[]) =>
  (path: string): boolean =>
    under(...dirs)(path) && !isStartupWiring(path);
const services = (...names: string[]) => owns(...names.map((n) => `main/services/${n}`));

interface Rung {
  readonly name: string;
  readonly match: (path: string) => boolean;
  readonly folders?: ReadonlyArray<readonly string[]>;
}

/** Main's layers from the bottom up; layers on one rung are peers and never import each other. */
export const MAIN_ORDER: ReadonlyArray<readonly Rung[]> = [
  [{ name: 'platform', match: under('main/platform') }],
  [{ name: 'leaf helpers', match: (p) => p.startsWith('main/lib/') && !p.slice('main/lib/'.length).includes('/') }],
  [{ name: 'ipc', match: owns('main/ipc') }],
  [
    {
      name: 'stores',
      match: services('db', 'settings', 'jobs', 'telemetry', 'feedback', 'updates', 'tools'),
      folders: [['main/services/db'], ['main/services/jobs', 'main/services/telemetry'], ['main/services/settings', 'main/services/tools', 'main/services/feedback', 'main/services/updates']],
    },
  ],
  [
    {
      name: 'library',
      match: services('library', 'media', 'transcription', 'libraryBackup'),
      folders: [['main/services/library'], ['main/services/media', 'main/services/transcription'], ['main/services/libraryBackup']],
    },
    { name: 'ai', match: owns('main/ai') },
  ],
  [{ name: 'pipeline', match: services('pipeline') }],
  [{ name: 'speakers', match: services('speakers') }],
  [
    {
      name: 'intelligence',
      match: owns('main/library-intelligence', 'main/summaries', 'main/translation', 'main/exports'),
      folders: [['main/exports', 'main/summaries'], ['main/translation'], ['main/library-intelligence']],
    },
  ],
  [
    {
      // With each service's start-up wiring: it hands the service to start-up and may reach
      // whatever it wires together.
      name: 'start-up spine',
      match: (p) => p === 'main/index.ts' || p === 'main/entry.ts' || under('main/lib/startup', 'main/lib/window')(p) || isStartupWiring(p),
    },
  ],
];

const page =
  (...dirs: string[]) =>
  (path: string): boolean =>
    dirs.some((d) => path.startsWith(`src/renderer/src/${d}/`));
/** The page's screens: each is a layer of its own, and a screen never imports another. */
const SCREENS = ['Chat', 'Library', 'Onboarding', 'Settings', 'Setup'];

/** The page's layers from the bottom up; layers on one rung are peers and never import each other. */
export const PAGE_ORDER: ReadonlyArray<readonly Rung[]> = [
  [{ name: 'page bridge', match: page('bridge') }],
  [
    { name: 'page lib', match: page('lib') },
    { name: 'page tokens', match: page('tokens') },
  ],
  [{ name: 'page ui', match: page('ui') }],
  [{ name: 'page stores', match: page('stores') }],
  [
    { name: 'page verbs', match: page('verbs') },
    { name: 'page components', match: page('components') },
  ],
  [
    ...SCREENS.map((name) => ({ name: `screen ${name}`, match: page(`screens/${name}`) })),
    { name: 'page modals', match: page('modals') },
    { name: 'page overlays', match: page('overlays') },
  ],
  [{ name: 'page shell', match: page('shell') }],
  [{ name: 'page root', match: (p) => p.startsWith('src/renderer/') && !p.slice('src/renderer/src/'.length).includes('/') }],
];

export interface AllowedEdge {
  readonly from: string;
  readonly to: string;
}

/** Imports the rule lets through for now; one that no longer exists fails until it is dropped here. */
export const ALLOWED_EDGES: readonly AllowedEdge[] = [
  // The first-install milestones keep a named store of their own, made by the settings' store
  // factory; the factory belongs below both.
  { from: 'main/services/telemetry/milestones.ts', to: 'main/services/settings/wexoStore.ts' },
  // A bilingual export reads the translation editor's state; the state's reader belongs below both.
  { from: 'main/exports/transcriptExportJob.ts', to: 'main/translation/translationStore.ts' },
];

/** Production files that import a path computed at run time, and why. */
export const COMPUTED_IMPORTS: readonly string[] = [
  // The app bundle's own `import()`: it loads what the built bundle names.
  'main/entry.ts',
];

interface RungSide {
  /** Layers of the other sides it may import. */
  readonly base: readonly string[];
  readonly runtimes: readonly Runtime[];
  /** The failure line's rule for a layer outside this order. */
  readonly foreign: (target: Layer) => string;
}

function rungLayers(order: ReadonlyArray<readonly Rung[]>, side: RungSide): Layer[] {
  const rankOf = new Map(order.flatMap((rung, rank) => rung.map((l) => [l.name, rank] as const)));
  return order.flatMap((rung, rank) =>
    rung.map(
      (l): Layer => ({
        name: l.name,
        match: l.match,
        mayImport: [...side.base, ...order.slice(0, rank).flatMap((lower) => lower.map((x) => x.name))],
        runtimes: side.runtimes,
        ...(l.folders ? { folders: l.folders } : {}),
        rule: (target) => {
          const targetRank = rankOf.get(target.name);
          if (targetRank === undefined) return side.foreign(target);
          return targetRank === rank ? `${l.name} and ${target.name} are peers, which never import each other` : `${target.name} is a layer above ${l.name}`;
        },
      }),
    ),
  );
}

export const LAYERS: readonly Layer[] = [
  { name: 'shared', match: under('src/shared', 'src/i18n'), mayImport: [], runtimes: ['node', 'page'], rule: () => 'src/shared and src/i18n import only each other' },
  { name: 'windowApi', match: under('windowApi'), mayImport: ['shared'], runtimes: ['page'], rule: () => 'windowApi imports only src/shared' },
  ...rungLayers(PAGE_ORDER, { base: ['shared', 'windowApi'], runtimes: ['page'], foreign: () => 'the page imports only the contract and the bridge' }),
  ...rungLayers(MAIN_ORDER, { base: ['shared'], runtimes: ['node'], foreign: (target) => `main imports nothing of the page's code (${target.name})` }),
];

/** Packages the page may load; anything else it imports is taken for Node-only. */
export const PAGE_PACKAGES: readonly string[] = [
  '@fontsource-variable/inter',
  '@fontsource-variable/jetbrains-mono',
  '@fontsource-variable/noto-sans-arabic',
  '@tanstack/react-virtual',
  'i18next',
  'lucide-react',
  'react',
  'react-aria',
  'react-aria-components',
  'react-dom',
  'react-error-boundary',
  'react-stately',
  'tailwind-variants',
  'zod',
  'zustand',
];

const SOURCE = /\.(ts|tsx|mts|js|jsx|mjs|cjs)$/;
const TEST = /\.test\.[cm]?[jt]sx?$/;

/** Tests, their helpers and fixtures: `*.test.ts`, `testing/` folders, the top-level `tests/`, the page's `test/`. */
export function isTestCode(path: string): boolean {
  return TEST.test(path) || path.split('/').includes('testing') || path.startsWith('tests/') || path.startsWith('src/renderer/src/test/');
}

export function isProductionFile(path: string): boolean {
  return SOURCE.test(path) && !path.endsWith('.d.ts') && !isTestCode(path);
}

function listFiles(root: string, dir: string, out: string[]): void {
  for (const entry of fs.readdirSync(join(root, dir), { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue;
    const path = dir ? `${dir}/${entry.name}` : entry.name;
    if (entry.isDirectory()) listFiles(root, path, out);
    else if (isProductionFile(path)) out.push(path);
  }
}

export interface ImportEdge {
  from: string;
  to: string;
  /** `import type`, `export type`, `import('…')` in a type: erased at run time, still a dependency. */
  typeOnly: boolean;
}

export interface PackageImport {
  from: string;
  /** The package name (`@scope/name`, `name`) or the built-in module as written (`node:fs`, `fs`). */
  name: string;
  typeOnly: boolean;
}

export interface SourceTree {
  /** Production files only. */
  files: string[];
  edges: ImportEdge[];
  packages: PackageImport[];
  /** The `dependencies` of package.json: what the built app ships with. */
  dependencies: string[];
  /** Each `import()` or `require` whose path is computed at run time, where it stands. */
  computed: Array<{ from: string; line: number }>;
}

function importsOf(text: string, fileName: string): { found: Array<{ spec: string; typeOnly: boolean }>; computedLines: number[] } {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false);
  const found: Array<{ spec: string; typeOnly: boolean }> = [];
  const computedLines: number[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings && ts.isNamedImports(clause.namedBindings) ? clause.namedBindings.elements : undefined;
      const typeOnly = !!clause && (clause.isTypeOnly || (!clause.name && !!named && named.length > 0 && named.every((e) => e.isTypeOnly)));
      found.push({ spec: node.moduleSpecifier.text, typeOnly });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const named = node.exportClause && ts.isNamedExports(node.exportClause) ? node.exportClause.elements : undefined;
      const typeOnly = node.isTypeOnly || (!!named && named.length > 0 && named.every((e) => e.isTypeOnly));
      found.push({ spec: node.moduleSpecifier.text, typeOnly });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push({ spec: node.argument.literal.text, typeOnly: true });
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference) && ts.isStringLiteral(node.moduleReference.expression)) {
      found.push({ spec: node.moduleReference.expression.text, typeOnly: node.isTypeOnly });
    } else if (ts.isCallExpression(node) && (node.expression.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(node.expression) && node.expression.text === 'require'))) {
      // A template without substitutions is a written path too; anything else is computed.
      const first = node.arguments[0];
      if (first && ts.isStringLiteralLike(first)) found.push({ spec: first.text, typeOnly: false });
      else computedLines.push(source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { found, computedLines };
}

const CANDIDATES = ['', '.ts', '.tsx', '.mts', '/index.ts', '/index.tsx'];

function resolveSpec(root: string, from: string, spec: string): string | null {
  const base = resolve(root, dirname(from), spec);
  // `./x.js` names the `x.ts` it is built from.
  const bases = /\.m?js$/.test(base) ? [base, base.replace(/\.(m?)js$/, '.$1ts')] : [base];
  for (const b of bases) {
    for (const suffix of CANDIDATES) {
      const candidate = b + suffix;
      if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return relative(root, candidate).split(sep).join('/');
    }
  }
  return null;
}

function packageName(spec: string): string {
  if (spec.startsWith('node:')) return spec.split('/')[0]!;
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

export function readTree(root: string, dirs: readonly string[]): SourceTree {
  const files: string[] = [];
  for (const dir of dirs) if (fs.existsSync(join(root, dir))) listFiles(root, dir, files);
  const edges: ImportEdge[] = [];
  const packages: PackageImport[] = [];
  const computed: SourceTree['computed'] = [];
  for (const from of files) {
    const { found, computedLines } = importsOf(fs.readFileSync(join(root, from), 'utf8'), from);
    for (const line of computedLines) computed.push({ from, line });
    for (const { spec, typeOnly } of found) {
      if (spec.startsWith('.')) {
        const to = resolveSpec(root, from, spec);
        if (to) edges.push({ from, to, typeOnly });
      } else {
        packages.push({ from, name: packageName(spec), typeOnly });
      }
    }
  }
  const manifest = join(root, 'package.json');
  const dependencies = fs.existsSync(manifest) ? Object.keys((JSON.parse(fs.readFileSync(manifest, 'utf8')) as { dependencies?: Record<string, string> }).dependencies ?? {}) : [];
  return { files, edges, packages, dependencies, computed };
}

export interface LayerRules {
  readonly layers: readonly Layer[];
  /** Packages the page may load. */
  readonly pagePackages: readonly string[];
  readonly allowed: readonly AllowedEdge[];
  /** Files that may import a computed path. */
  readonly computedImports: readonly string[];
  /** Where no two folders may import each other, round a loop of any length. */
  readonly loopFreeFolders: readonly string[];
}

export const RULES: LayerRules = { layers: LAYERS, pagePackages: PAGE_PACKAGES, allowed: ALLOWED_EDGES, computedImports: COMPUTED_IMPORTS, loopFreeFolders: ['src/renderer'] };

export function layerOf(path: string, layers: readonly Layer[] = LAYERS): Layer | undefined {
  return layers.find((l) => l.match(path));
}

/** One line per production file that no layer claims. */
export function filesWithoutLayer(tree: SourceTree, rules: LayerRules = RULES): string[] {
  return tree.files.filter((f) => !layerOf(f, rules.layers)).map((f) => `${f} belongs to no layer`);
}

/** The rule an import inside one layer breaks between two of its folders, if any. */
function folderRule(layer: Layer, from: string, to: string): string | null {
  if (!layer.folders) return null;
  const rankOf = (path: string) => layer.folders!.findIndex((rung) => rung.some((d) => path.startsWith(`${d}/`)));
  const folderOf = (path: string) => layer.folders!.flat().find((d) => path.startsWith(`${d}/`));
  const [a, b] = [folderOf(from), folderOf(to)];
  if (!a || !b || a === b) return null;
  const [ra, rb] = [rankOf(from), rankOf(to)];
  if (rb < ra) return null;
  return rb === ra ? `${a} and ${b} are peers in the ${layer.name} layer, which never import each other` : `${b} is a folder above ${a} in the ${layer.name} layer`;
}

/** One line per forbidden edge: the importing file, what it imports and the rule it breaks. */
export function layerViolations(tree: SourceTree, rules: LayerRules = RULES): string[] {
  const allowed = new Set(rules.allowed.map((e) => `${e.from}\n${e.to}`));
  const out: string[] = [];
  for (const { from, to } of tree.edges) {
    if (isTestCode(to)) {
      out.push(`${from} imports ${to}: production code never imports test code`);
      continue;
    }
    const own = layerOf(from, rules.layers);
    const target = layerOf(to, rules.layers);
    if (!own || allowed.has(`${from}\n${to}`)) continue;
    if (target === own) {
      const broken = folderRule(own, from, to);
      if (broken) out.push(`${from} imports ${to}: ${broken}`);
      continue;
    }
    if (!target) out.push(`${from} imports ${to}: production code imports only files that have a layer`);
    else if (!own.mayImport.includes(target.name)) out.push(`${from} imports ${to}: ${own.rule(target)}`);
  }
  const present = new Set(tree.edges.map((e) => `${e.from}\n${e.to}`));
  for (const e of rules.allowed) {
    if (!present.has(`${e.from}\n${e.to}`)) out.push(`${e.from} no longer imports ${e.to}: drop the allowed edge`);
  }
  return [...new Set(out)];
}

const BUILTINS = new Set(builtinModules);
const isBuiltin = (name: string) => name.startsWith('node:') || BUILTINS.has(name);

/**
 * One line per package import its run time cannot load. The page: a built-in or any package outside
 * its list, in a page file or in any file a page file reaches through run-time imports. Main: any
 * package outside package.json's `dependencies` (the rest is not shipped).
 */
export function packageViolations(tree: SourceTree, rules: LayerRules = RULES): string[] {
  const next = new Map<string, string[]>();
  for (const e of tree.edges) if (!e.typeOnly) next.set(e.from, [...(next.get(e.from) ?? []), e.to]);
  // Each reached file with the page file it was first reached from.
  const reachedFrom = new Map<string, string>();
  const queue: string[] = [];
  for (const f of tree.files) {
    if (layerOf(f, rules.layers)?.runtimes.includes('page')) {
      reachedFrom.set(f, f);
      queue.push(f);
    }
  }
  while (queue.length > 0) {
    const f = queue.shift()!;
    for (const to of next.get(f) ?? []) {
      if (reachedFrom.has(to)) continue;
      reachedFrom.set(to, reachedFrom.get(f)!);
      queue.push(to);
    }
  }
  const pageAllowed = new Set(rules.pagePackages);
  const shipped = new Set(tree.dependencies);
  const out: string[] = [];
  for (const { from, name, typeOnly } of tree.packages) {
    if (typeOnly) continue;
    const start = reachedFrom.get(from);
    if (start !== undefined) {
      const via = start === from ? '' : ` (reached from ${start})`;
      if (isBuiltin(name)) out.push(`${from} imports ${name}${via}: code the page runs never reaches a Node module`);
      else if (!pageAllowed.has(name)) out.push(`${from} imports ${name}${via}: the page loads only the packages listed for it`);
    }
    if (layerOf(from, rules.layers)?.runtimes.includes('node') && !isBuiltin(name) && !shipped.has(name)) {
      out.push(`${from} imports ${name}: main loads only built-ins and the packages under "dependencies"`);
    }
  }
  return [...new Set(out)];
}
/** One line per import cycle, as the files around the loop; type-only imports count too. */
export function importCycles(tree: SourceTree): string[] {
  const next = new Map<string, string[]>();
  const runtimeEdge = new Set<string>();
  for (const e of tree.edges) {
    next.set(e.from, [...(next.get(e.from) ?? []), e.to]);
    if (!e.typeOnly) runtimeEdge.add(`${e.from}\n${e.to}`);
  }
  // Tarjan's strongly connected components; every component larger than one file is a cycle.
  let index = 0;
  const indexOf = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[] = [];
  const connect = (v: string): void => {
    indexOf.set(v, index);
    low.set(v, index);
    index += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of next.get(v) ?? []) {
      if (!indexOf.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, indexOf.get(w)!));
      }
    }
    if (low.get(v) === indexOf.get(v)) {
      const component: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      const selfLoop = (next.get(v) ?? []).includes(v);
      if (component.length > 1 || selfLoop) {
        const members = new Set(component);
        const typeOnly = ![...runtimeEdge].some((key) => {
          const [from, to] = key.split('\n');
          return members.has(from!) && members.has(to!);
        });
        cycles.push(`${typeOnly ? 'type-only import cycle' : 'import cycle'}: ${component.sort().join(' ↔ ')}`);
      }
    }
  };
  for (const v of [...next.keys()].sort()) if (!indexOf.has(v)) connect(v);
  return cycles;
}

/** One line per `import()` or `require` of a computed path: the rule cannot read where it leads. */
export function computedImports(tree: SourceTree, rules: LayerRules = RULES): string[] {
  const allowed = new Set(rules.computedImports);
  const out = tree.computed
    .filter(({ from }) => !allowed.has(from))
    .map(({ from, line }) => `${from}:${line} imports a path computed at run time: production code imports only paths written out`);
  const present = new Set(tree.computed.map((c) => c.from));
  for (const from of rules.computedImports) if (!present.has(from)) out.push(`${from} no longer imports a computed path: drop it from the computed imports`);
  return out;
}

/**
 * One line per loop of folders under `rules.loopFreeFolders`, as the folders around it. Only imports
 * inside one layer count: the layers' order already keeps those between layers from looping.
 */
export function folderLoops(tree: SourceTree, rules: LayerRules = RULES): string[] {
  const inside = (path: string) => rules.loopFreeFolders.some((d) => path.startsWith(`${d}/`));
  const edges: ImportEdge[] = [];
  const seen = new Set<string>();
  for (const e of tree.edges) {
    if (!inside(e.from) || !inside(e.to) || layerOf(e.from, rules.layers) !== layerOf(e.to, rules.layers)) continue;
    const [from, to] = [dirname(e.from).split(sep).join('/'), dirname(e.to).split(sep).join('/')];
    if (from === to || seen.has(`${from}\n${to}`)) continue;
    seen.add(`${from}\n${to}`);
    edges.push({ from, to, typeOnly: false });
  }
  return importCycles({ files: [], edges, packages: [], dependencies: [], computed: [] }).map((line) => line.replace(/^import cycle: /, 'folder loop: '));
}

/** Every broken rule in the tree, one line each. */
export function checkTree(tree: SourceTree, rules: LayerRules = RULES): string[] {
  return [...filesWithoutLayer(tree, rules), ...layerViolations(tree, rules), ...packageViolations(tree, rules), ...computedImports(tree, rules), ...folderLoops(tree, rules), ...importCycles(tree)];
}
