// The import rule of the code base: each layer names the layers it may import, and nothing in
// production code imports in a cycle. Tests and test helpers may reach across layers.
import fs from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

export interface Layer {
  readonly name: string;
  /** Paths relative to the repository root, with forward slashes. */
  readonly match: (path: string) => boolean;
  readonly mayImport: readonly string[];
  /** The rule as the failure message states it. */
  readonly rule: string;
}

const under = (...dirs: string[]) => (path: string) => dirs.some((d) => path.startsWith(`${d}/`));

export const LAYERS: readonly Layer[] = [
  { name: 'shared', match: under('src/shared', 'src/i18n'), mayImport: ['shared'], rule: 'src/shared and src/i18n import nothing from main or windowApi' },
  { name: 'platform', match: under('main/platform'), mayImport: ['shared', 'platform'], rule: 'main/platform imports nothing above it' },
  { name: 'windowApi', match: under('windowApi'), mayImport: ['shared', 'windowApi'], rule: 'windowApi imports only src/shared' },
  { name: 'renderer', match: under('src/renderer'), mayImport: ['shared', 'windowApi', 'renderer'], rule: 'the page imports only the contract and the bridge' },
  {
    name: 'leaf',
    match: (p) => p.startsWith('main/lib/') && !p.slice('main/lib/'.length).includes('/'),
    mayImport: ['shared', 'platform', 'leaf'],
    rule: 'leaf helpers in main/lib import nothing from services or the start-up spine',
  },
  {
    name: 'services',
    match: under('main/ipc', 'main/services', 'main/ai', 'main/summaries', 'main/library-intelligence', 'main/exports', 'main/translation'),
    mayImport: ['shared', 'platform', 'leaf', 'services'],
    rule: 'services never import the start-up spine',
  },
  {
    name: 'spine',
    match: (p) => p === 'main/index.ts' || under('main/lib/startup', 'main/lib/window')(p),
    mayImport: ['shared', 'platform', 'leaf', 'services', 'spine'],
    rule: 'the start-up spine sits on top of main',
  },
];

const SOURCE = /\.(ts|tsx|mts)$/;
const TEST = /\.test\.(ts|tsx)$/;

export function isProductionFile(path: string): boolean {
  return SOURCE.test(path) && !TEST.test(path) && !path.endsWith('.d.ts') && !path.split('/').includes('testing');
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
  /** `import type` / `export type`: checked against the layers, never part of a cycle. */
  typeOnly: boolean;
}

function importsOf(text: string, fileName: string): Array<{ spec: string; typeOnly: boolean }> {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false);
  const found: Array<{ spec: string; typeOnly: boolean }> = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings && ts.isNamedImports(clause.namedBindings) ? clause.namedBindings.elements : undefined;
      const typeOnly = !!clause && (clause.isTypeOnly || (!clause.name && !!named && named.length > 0 && named.every((e) => e.isTypeOnly)));
      found.push({ spec: node.moduleSpecifier.text, typeOnly });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ spec: node.moduleSpecifier.text, typeOnly: node.isTypeOnly });
    } else if (ts.isCallExpression(node) && node.arguments.length > 0 && ts.isStringLiteral(node.arguments[0]!)) {
      const callee = node.expression;
      if (callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === 'require')) {
        found.push({ spec: (node.arguments[0] as ts.StringLiteral).text, typeOnly: false });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const CANDIDATES = ['', '.ts', '.tsx', '.mts', '.mjs', '/index.ts', '/index.tsx'];

function resolveSpec(root: string, from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(root, dirname(from), spec);
  for (const suffix of CANDIDATES) {
    const candidate = base + suffix;
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return relative(root, candidate).split(sep).join('/');
  }
  return null;
}

export function collectEdges(root: string, dirs: readonly string[]): ImportEdge[] {
  const files: string[] = [];
  for (const dir of dirs) if (fs.existsSync(join(root, dir))) listFiles(root, dir, files);
  const edges: ImportEdge[] = [];
  for (const from of files) {
    for (const { spec, typeOnly } of importsOf(fs.readFileSync(join(root, from), 'utf8'), from)) {
      const to = resolveSpec(root, from, spec);
      if (to) edges.push({ from, to, typeOnly });
    }
  }
  return edges;
}

export function layerOf(path: string, layers: readonly Layer[] = LAYERS): Layer | undefined {
  return layers.find((l) => l.match(path));
}

/** One line per forbidden edge: the importing file, what it imports and the rule it breaks. */
export function layerViolations(edges: readonly ImportEdge[], layers: readonly Layer[] = LAYERS): string[] {
  const out: string[] = [];
  for (const { from, to } of edges) {
    const own = layerOf(from, layers);
    const target = layerOf(to, layers);
    if (!own) continue;
    if (!target || !own.mayImport.includes(target.name)) out.push(`${from} imports ${to}: ${own.rule}`);
  }
  return out;
}

/** One line per import cycle among run-time imports, as the files around the loop. */
export function importCycles(edges: readonly ImportEdge[]): string[] {
  const next = new Map<string, string[]>();
  for (const e of edges) {
    if (e.typeOnly) continue;
    const list = next.get(e.from) ?? [];
    list.push(e.to);
    next.set(e.from, list);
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
      if (component.length > 1 || selfLoop) cycles.push(`import cycle: ${component.sort().join(' ↔ ')}`);
    }
  };
  for (const v of [...next.keys()].sort()) if (!indexOf.has(v)) connect(v);
  return cycles;
}
