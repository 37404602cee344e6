// Checks that the app's imports run one way: no import circle larger than a pair,
// and no file importing from a floor above its own (storage and the gateway import
// no service, a service imports no screen). Value imports and `import()` count;
// `import type` does not, since it is gone once compiled. Tests are not checked.
// Usage: node .ci/import_floors.mjs [--print] [--src dir]  (--print lists every folder's
// files; --src checks another source tree than the app's)
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const given = process.argv.indexOf('--src');
const SRC = given > 0 ? resolve(process.argv[given + 1]) : resolve(dirname(new URL(import.meta.url).pathname), '..', 'src');

/** Each file's floor, by the first pattern its path (below src/) matches; a file may import only from its floor or below. */
const FLOORS = [
  [/^platform\//, 0, 'platform'],
  [/^common\//, 1, 'common'],
  [/^(storage|gateway)\//, 2, 'storage and gateway'],
  [/^[a-z_]+\/screens\//, 5, 'screens'],
  [/^(ui|shell)\//, 5, 'screens'],
  [/^selling\/(automation_engine|engine_)/, 4, 'engine'],
  [/^[a-z_]+\//, 3, 'services'],
  [/^[^/]+$/, 6, 'entry'],
];

function floorOf(file) {
  for (const [pattern, floor, name] of FLOORS) if (pattern.test(file)) return { floor, name };
  throw new Error(`no floor for ${file}`);
}

function sourceFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

const files = sourceFiles(SRC);
const known = new Set(files);
const resolveImport = (from, spec) => {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  return [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find((path) => known.has(path)) ?? null;
};

/** The files each file imports at run time. */
function importsOf(file) {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found = new Set();
  const add = (spec) => {
    const target = resolveImport(file, spec);
    if (target) found.add(target);
  };
  for (const node of source.statements) {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const named = clause?.namedBindings;
      const onlyTypes =
        clause?.isTypeOnly ||
        (clause && !clause.name && named && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly));
      if (!onlyTypes) add(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && !node.isTypeOnly) {
      add(node.moduleSpecifier.text);
    }
  }
  (function visit(node) {
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && ts.isStringLiteralLike(node.arguments[0] ?? node)) add(node.arguments[0].text);
    ts.forEachChild(node, visit);
  })(source);
  return found;
}

const edges = new Map(files.map((file) => [file, importsOf(file)]));
const name = (file) => relative(SRC, file);
const faults = [];

for (const [file, targets] of edges) {
  const own = floorOf(name(file));
  for (const target of targets) {
    const theirs = floorOf(name(target));
    if (theirs.floor > own.floor) faults.push(`${name(file)} (${own.name}) imports ${name(target)} (${theirs.name}), a floor above it`);
  }
}

// Circles: the strongly connected parts of the graph (Tarjan), each larger than a pair reported.
let counter = 0;
const index = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
const circles = [];
function connect(v) {
  index.set(v, counter);
  low.set(v, counter++);
  stack.push(v);
  onStack.add(v);
  for (const w of edges.get(v)) {
    if (!index.has(w)) {
      connect(w);
      low.set(v, Math.min(low.get(v), low.get(w)));
    } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
  }
  if (low.get(v) !== index.get(v)) return;
  const part = [];
  let w;
  do {
    w = stack.pop();
    onStack.delete(w);
    part.push(w);
  } while (w !== v);
  if (part.length > 2) circles.push(part);
}
for (const file of files) if (!index.has(file)) connect(file);
for (const part of circles) faults.push(`an import circle of ${part.length} files: ${part.map(name).sort().join(', ')}`);

if (process.argv.includes('--print')) {
  const folders = new Map();
  for (const file of files) {
    const folder = dirname(name(file));
    folders.set(folder, (folders.get(folder) ?? 0) + 1);
  }
  for (const [folder, count] of [...folders].sort()) console.log(`${folder}: ${count} files`);
}
for (const fault of faults) console.log(fault);
console.log(faults.length === 0 ? `Imports run one way: ${files.length} files checked.` : `${faults.length} import faults in ${files.length} files.`);
process.exit(faults.length === 0 ? 0 : 1);
