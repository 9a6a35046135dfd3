/**
 * What a Metro bundle evaluates before its first frame, read statically from the bundle's text:
 * the statements outside module definitions (the polyfills and the module system), and the
 * modules that the `__r(id)` calls at its end run, with every module that those require while
 * they are evaluated, and so on.
 *
 * A module runs the requires at the top level of its factory when it is evaluated; a require
 * inside a function runs only when that function is called, which is what inline requires and
 * the app's lazy requires rely on. So the walk follows the requires outside nested functions (a
 * function called on the spot, `(function(){...})()`, counts as top level), and leaves out those
 * within functions, class methods and instance fields, and the targets of `import()`, which go
 * through the async loader. It is an estimate from above for what a module guards with a
 * condition, and from below for a function that the module calls while it is evaluated.
 */
import ts from 'typescript';

export interface BundleModule {
  readonly id: number;
  /** Bytes of the module's definition in the bundle (UTF-8). */
  readonly bytes: number;
  /** Ids of the modules its factory requires while it is evaluated. */
  readonly eagerDeps: readonly number[];
  /** The bundle line the definition starts on (0-based), which its source map section names. */
  readonly line: number;
}

export interface ParsedBundle {
  readonly modules: ReadonlyMap<number, BundleModule>;
  /** The ids that the bundle runs at its end, in order. */
  readonly roots: readonly number[];
  /** Bytes of the statements outside module definitions and `__r` calls: always evaluated. */
  readonly preludeBytes: number;
}

export interface StartClosure {
  readonly evaluated: readonly BundleModule[];
  readonly bytes: number;
  readonly modules: number;
  readonly totalBytes: number;
  readonly totalModules: number;
}

const utf8 = (text: string) => Buffer.byteLength(text, 'utf8');

function unparenthesized(node: ts.Node): ts.Node {
  let current = node;
  while (ts.isParenthesizedExpression(current)) current = current.expression;
  return current;
}

/** A function expression that runs where it is written: `(function(){})()`, `(() => {})()`, `.call(...)`. */
function isCalledOnTheSpot(fn: ts.Node): boolean {
  let outer: ts.Node = fn;
  while (ts.isParenthesizedExpression(outer.parent)) outer = outer.parent;
  const parent = outer.parent;
  if (ts.isCallExpression(parent) && parent.expression === outer) return true;
  if (ts.isPropertyAccessExpression(parent) && parent.expression === outer && ['call', 'apply'].includes(parent.name.text)) {
    return ts.isCallExpression(parent.parent) && parent.parent.expression === parent;
  }
  return false;
}

function runsLater(node: ts.Node): boolean {
  if (ts.isFunctionExpression(node) || ts.isArrowFunction(node)) return !isCalledOnTheSpot(node);
  if (ts.isPropertyDeclaration(node)) return !node.modifiers?.some((modifier) => modifier.kind === ts.SyntaxKind.StaticKeyword);
  return (
    ts.isFunctionDeclaration(node) ||
    ts.isMethodDeclaration(node) ||
    ts.isGetAccessorDeclaration(node) ||
    ts.isSetAccessorDeclaration(node) ||
    ts.isConstructorDeclaration(node)
  );
}

/** The dependency indexes that a factory requires at its top level. */
function eagerIndexes(factory: ts.FunctionExpression): number[] {
  const names = factory.parameters.map((parameter) => (ts.isIdentifier(parameter.name) ? parameter.name.text : null));
  // Metro's factory: (global, require, importDefault, importAll, module, exports, dependencyMap).
  const requires = new Set([names[1], names[2], names[3]].filter((name): name is string => name !== null));
  const dependencyMap = names[6];
  const found: number[] = [];
  const visit = (node: ts.Node): void => {
    if (runsLater(node)) return;
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && requires.has(node.expression.text)) {
      const argument = node.arguments[0] === undefined ? null : unparenthesized(node.arguments[0]);
      if (
        argument !== null &&
        ts.isElementAccessExpression(argument) &&
        ts.isIdentifier(argument.expression) &&
        argument.expression.text === dependencyMap &&
        ts.isNumericLiteral(argument.argumentExpression)
      ) {
        found.push(Number(argument.argumentExpression.text));
      }
    }
    ts.forEachChild(node, visit);
  };
  if (factory.body !== undefined) ts.forEachChild(factory.body, visit);
  return found;
}

function callOf(statement: ts.Statement, name: string): ts.CallExpression | null {
  if (!ts.isExpressionStatement(statement)) return null;
  const call = statement.expression;
  return ts.isCallExpression(call) && ts.isIdentifier(call.expression) && call.expression.text === name ? call : null;
}

/** Reads the module definitions, the roots and the prelude of a bundle as Metro writes it. */
export function parseBundle(source: string): ParsedBundle {
  const file = ts.createSourceFile('bundle.js', source, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
  const modules = new Map<number, BundleModule>();
  const roots: number[] = [];
  let preludeBytes = 0;
  for (const statement of file.statements) {
    const text = source.slice(statement.getStart(file), statement.end);
    const define = callOf(statement, '__d');
    const run = callOf(statement, '__r');
    if (define !== null) {
      const [factory, id, deps] = define.arguments;
      if (factory === undefined || !ts.isFunctionExpression(factory) || id === undefined || !ts.isNumericLiteral(id)) {
        throw new Error(`A module definition of the bundle is not __d(function, id, dependencies): ${text.slice(0, 80)}`);
      }
      const depIds =
        deps !== undefined && ts.isArrayLiteralExpression(deps)
          ? deps.elements.map((element) => (ts.isNumericLiteral(element) ? Number(element.text) : null))
          : [];
      const eagerDeps = eagerIndexes(factory)
        .map((index) => depIds[index])
        .filter((dep): dep is number => dep !== null && dep !== undefined);
      modules.set(Number(id.text), {
        id: Number(id.text),
        bytes: utf8(text),
        eagerDeps: [...new Set(eagerDeps)],
        line: file.getLineAndCharacterOfPosition(statement.getStart(file)).line,
      });
    } else if (run !== null && run.arguments.length === 1 && ts.isNumericLiteral(run.arguments[0])) {
      roots.push(Number(run.arguments[0].text));
    } else {
      preludeBytes += utf8(text);
    }
  }
  if (modules.size === 0 || roots.length === 0) throw new Error('The bundle has no module definitions or no __r calls: not a Metro bundle');
  return { modules, roots, preludeBytes };
}

/** The modules evaluated from the roots, and their bytes with the prelude's. */
export function startClosure(bundle: ParsedBundle): StartClosure {
  const seen = new Set<number>();
  const evaluated: BundleModule[] = [];
  const queue = [...bundle.roots];
  while (queue.length > 0) {
    const id = queue.shift()!;
    if (seen.has(id)) continue;
    seen.add(id);
    const module = bundle.modules.get(id);
    if (module === undefined) throw new Error(`The bundle runs or requires module ${id}, which it does not define`);
    evaluated.push(module);
    queue.push(...module.eagerDeps);
  }
  let totalBytes = bundle.preludeBytes;
  for (const module of bundle.modules.values()) totalBytes += module.bytes;
  return {
    evaluated,
    bytes: bundle.preludeBytes + evaluated.reduce((sum, module) => sum + module.bytes, 0),
    modules: evaluated.length,
    totalBytes,
    totalModules: bundle.modules.size,
  };
}

/**
 * The source file of each bundle line, from the indexed source map Metro writes beside the
 * bundle (one section per module, at the line its definition starts).
 */
export function sourcesByLine(sourceMap: string): Map<number, string> {
  const map = JSON.parse(sourceMap) as { sections?: { offset: { line: number }; map: { sources?: string[] } }[] };
  const lines = new Map<number, string>();
  for (const section of map.sections ?? []) {
    const source = section.map.sources?.[0];
    if (source !== undefined) lines.set(section.offset.line, source);
  }
  return lines;
}

/** The npm package a source path is in, or "app" for the project's own files. */
export function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return 'app';
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}
