// The main process evaluates every module of its bundle before it prints its address, and the
// engine's first collator or segmenter loads its data then (ten to twenty-odd milliseconds each):
// no module may make one at load. Made at first use, such an object costs only the path that needs it.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

const ROOT = join(__dirname, '..', '..', '..');
const DIRS = ['main', 'src/shared', 'src/i18n'];

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'testing') sourceFiles(path, out);
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** `new Intl.X(...)` expressions that run when the module is evaluated, as `file:line`. */
function loadTimeIntlObjects(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    // Bodies run when called, instance fields when constructed: neither at load.
    if (ts.isFunctionLike(node)) return;
    if (ts.isPropertyDeclaration(node) && !node.modifiers?.some((m) => m.kind === ts.SyntaxKind.StaticKeyword)) return;
    if (ts.isNewExpression(node) && ts.isPropertyAccessExpression(node.expression) && node.expression.expression.getText(source) === 'Intl') {
      found.push(`${fileName}:${source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1}`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('the main process at load', () => {
  it('finds an Intl object made at load, and none made in a function, an arrow or an instance field', () => {
    const text = `
      export const a = new Intl.Collator('und');
      const table = { seg: new Intl.Segmenter(undefined, { granularity: 'word' }) };
      class C { static shared = new Intl.NumberFormat('en'); own = new Intl.PluralRules('en'); }
      let lazy: Intl.Collator | undefined;
      export const get = () => (lazy ??= new Intl.Collator('und'));
      function f() { return new Intl.DateTimeFormat('en'); }
      const m = { make() { return new Intl.ListFormat('en'); } };
    `;
    expect(loadTimeIntlObjects('x.ts', text)).toEqual(['x.ts:2', 'x.ts:3', 'x.ts:4']);
  });

  it('makes no Intl object in any module of the main process', () => {
    const found = DIRS.flatMap((dir) => sourceFiles(join(ROOT, dir))).flatMap((file) => loadTimeIntlObjects(relative(ROOT, file), readFileSync(file, 'utf8')));
    expect(found).toEqual([]);
  });
});
