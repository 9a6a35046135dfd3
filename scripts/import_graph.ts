import * as fs from 'node:fs';
import * as path from 'node:path';
import ts from 'typescript';

/** One import of a module by another, both as paths relative to the root. */
export interface ImportEdge {
  from: string;
  to: string;
  /** Erased at compile time (`import type`, or every name imported with `type`). */
  typeOnly: boolean;
}

const SOURCE = /\.(ts|tsx)$/;
/** Metro picks `x.web.ts` over `x.ts` for the web: an import of `./x` reaches both. */
const PLATFORM_SUFFIXES = ['.web', '.android', '.native'];

function listSources(root: string, folder: string): string[] {
  if (SOURCE.test(folder)) return [folder];
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(root, folder), { withFileTypes: true })) {
    const relative = path.posix.join(folder, entry.name);
    if (entry.isDirectory()) out.push(...listSources(root, relative));
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(relative);
  }
  return out;
}

function isTypeOnlyImport(node: ts.ImportDeclaration): boolean {
  const clause = node.importClause;
  if (clause === undefined) return false; // `import './x'` runs the module
  if (clause.isTypeOnly) return true;
  if (clause.name !== undefined) return false;
  const bindings = clause.namedBindings;
  return bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly);
}

function isTypeOnlyExport(node: ts.ExportDeclaration): boolean {
  if (node.isTypeOnly) return true;
  const clause = node.exportClause;
  return clause !== undefined && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly);
}

/** Every module specifier in a file: static imports and re-exports, `import()`, `require()`. */
function specifiersOf(file: ts.SourceFile): { specifier: string; typeOnly: boolean }[] {
  const found: { specifier: string; typeOnly: boolean }[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: isTypeOnlyImport(node) });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier !== undefined && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: isTypeOnlyExport(node) });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push({ specifier: node.argument.literal.text, typeOnly: true });
    } else if (ts.isCallExpression(node) && node.arguments.length === 1 && ts.isStringLiteral(node.arguments[0])) {
      const callee = node.expression;
      const dynamic = callee.kind === ts.SyntaxKind.ImportKeyword;
      const required = ts.isIdentifier(callee) && (callee.text === 'require' || callee.text === 'requireActual');
      if (dynamic || required) found.push({ specifier: node.arguments[0].text, typeOnly: false });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** The files a relative specifier reaches: the module and its platform variants. */
function resolveRelative(root: string, fromFile: string, specifier: string, known: ReadonlySet<string>): string[] {
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(fromFile), specifier));
  const stems = [base, `${base}/index`];
  for (const stem of stems) {
    const hits: string[] = [];
    for (const suffix of ['', ...PLATFORM_SUFFIXES]) {
      for (const ext of ['.ts', '.tsx']) {
        if (known.has(`${stem}${suffix}${ext}`)) hits.push(`${stem}${suffix}${ext}`);
      }
    }
    if (known.has(base)) hits.push(base);
    if (hits.length > 0) return hits;
  }
  // An asset, JSON, or a module outside the folders of the graph.
  const outside = [base, ...['.ts', '.tsx', '.js', '/index.ts'].map((ext) => `${base}${ext}`)];
  if (outside.some((candidate) => fs.existsSync(path.join(root, candidate)))) return [];
  throw new Error(`${fromFile}: "${specifier}" does not resolve to a source file`);
}

/** The relative imports between the source files under `folders` (or files) of `root`. */
export function importGraph(root: string, folders: readonly string[]): ImportEdge[] {
  const files = folders.flatMap((folder) => listSources(root, folder));
  const known = new Set(files);
  const edges: ImportEdge[] = [];
  for (const from of files) {
    const text = fs.readFileSync(path.join(root, from), 'utf8');
    const source = ts.createSourceFile(from, text, ts.ScriptTarget.Latest, false, from.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
    for (const { specifier, typeOnly } of specifiersOf(source)) {
      if (!specifier.startsWith('.')) continue;
      for (const to of resolveRelative(root, from, specifier, known)) edges.push({ from, to, typeOnly });
    }
  }
  return edges;
}

/**
 * The import circles, each as the files in import order, the first repeated at the end; one per
 * strongly connected group of files (a shortest circle through its first file).
 */
export function importCircles(edges: readonly ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, to } of edges) {
    if (!next.has(from)) next.set(from, []);
    next.get(from)!.push(to);
  }
  // Tarjan's strongly connected components, iteratively numbered.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  const strongConnect = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const to of next.get(node) ?? []) {
      if (!index.has(to)) {
        strongConnect(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node)!, index.get(to)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      const selfImport = (next.get(node) ?? []).includes(node);
      if (group.length > 1 || selfImport) groups.push(group.sort());
    }
  };
  for (const node of [...next.keys()].sort()) if (!index.has(node)) strongConnect(node);

  return groups.map((group) => {
    const members = new Set(group);
    const start = group[0];
    // Breadth-first from the start, inside the group, back to the start.
    const cameFrom = new Map<string, string>();
    const queue = [start];
    while (queue.length > 0) {
      const node = queue.shift()!;
      for (const to of next.get(node) ?? []) {
        if (!members.has(to)) continue;
        if (to === start) {
          const circle = [start];
          for (let at: string | undefined = node; at !== start && at !== undefined; at = cameFrom.get(at)) circle.splice(1, 0, at);
          return [...circle, start];
        }
        if (!cameFrom.has(to)) {
          cameFrom.set(to, node);
          queue.push(to);
        }
      }
    }
    return [...group, start];
  });
}
