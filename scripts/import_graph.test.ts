/*
 * Runs the import graph over the project itself, then over small trees written to a temporary
 * folder. Each test builds the edges with importGraph, and those about circles pass them on to
 * importCircles. The project test reads the real files on disk, so a new import anywhere in the
 * listed folders can change its result.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { importCircles, importGraph } from './import_graph';

const ROOT = path.join(__dirname, '..');

/** Every source folder of the project, the local backend and the delivery function included. */
const SOURCES = ['index.ts', 'app.config.ts', 'src', 'server', 'scripts', 'e2e', 'bench', 'functions/src'];

describe('import circles', () => {
  it('there are none in the project, type-only imports counted (ESLint sees only the others)', () => {
    const edges = importGraph(ROOT, SOURCES);
    // Without this floor, a walk that found hardly any imports would also give an empty list of
    // circles and pass.
    expect(edges.length).toBeGreaterThan(500);
    expect(importCircles(edges)).toEqual([]);
  });

  describe('on a small tree', () => {
    let root: string;
    const write = (file: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), text);
    };

    beforeEach(() => {
      root = fs.mkdtempSync(path.join(os.tmpdir(), 'import-graph-'));
    });

    afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

    it('finds a circle closed by type-only imports and re-exports, in import order', () => {
      write('src/a.ts', "import type { B } from './b';\nexport type A = B[];\n");
      write('src/b.ts', "export type { C as B } from './c/index';\n");
      write('src/c/index.ts', "import { type A } from '../a';\nexport type C = A | null;\n");
      // Imports the circle but nothing imports it back, so it forms a group of one and stays out
      // of the result.
      write('src/d.ts', "import type { A } from './a';\nexport type D = A;\n");
      const edges = importGraph(root, ['src']);
      expect(edges.every((edge) => edge.typeOnly)).toBe(true);
      expect(importCircles(edges)).toEqual([['src/a.ts', 'src/b.ts', 'src/c/index.ts', 'src/a.ts']]);
    });

    it('follows a platform variant, `import()` and `require()`, and leaves assets and packages out', () => {
      write('src/a.ts', "import { b } from './b';\nimport 'react';\nexport const a = () => b;\n");
      write('src/b.ts', 'export const b = 1;\n');
      write('src/b.web.ts', "export const b = () => import('./c');\n");
      write('src/c.tsx', "const logo = require('./logo.png');\nexport const c = () => require('./a') ?? logo;\n");
      // Has to exist on disk: a relative import outside the graph is dropped only if its file is
      // found, otherwise importGraph throws.
      write('src/logo.png', '');
      const edges = importGraph(root, ['src']);
      // One import of './b' gives two edges, to b.ts and b.web.ts; 'react' gives none, as it does
      // not start with a dot.
      expect(edges.map(({ from, to }) => `${from} -> ${to}`).sort()).toEqual([
        'src/a.ts -> src/b.ts',
        'src/a.ts -> src/b.web.ts',
        'src/b.web.ts -> src/c.tsx',
        'src/c.tsx -> src/a.ts',
      ]);
      // The circle runs through b.web.ts alone, since b.ts imports nothing.
      expect(importCircles(edges)).toEqual([['src/a.ts', 'src/b.web.ts', 'src/c.tsx', 'src/a.ts']]);
    });

    it('fails on an import that reaches no file', () => {
      write('src/a.ts', "import { gone } from './gone';\nexport const a = gone;\n");
      expect(() => importGraph(root, ['src'])).toThrow('src/a.ts: "./gone" does not resolve to a source file');
    });
  });
});
