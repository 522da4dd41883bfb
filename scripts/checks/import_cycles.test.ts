/*
 * Tries the import graph tools on the project's own source folders, on small graphs written out by
 * hand, and on pairs of files put into a temporary folder. The hand-written graphs go straight to
 * the cycle search, so a failure there points at the search and not at the reading of files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { cyclePath, importCycles, importGraph } from './import_graph';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('import cycles', () => {
  it('finds none in the app, the host, common/ and protocol/, counting type-only and lazy imports', () => {
    const graph = importGraph(root, ['src', 'host', 'common', 'protocol']);
    // Each group becomes one closed route of project-relative paths, so a failure prints the loop
    // itself, such as src/x.ts -> src/y.ts -> src/x.ts.
    const cycles = importCycles(graph).map((group) => cyclePath(graph, group).map((f) => path.relative(root, f)).join(' -> '));
    expect(cycles).toEqual([]);
  });

  it.each([
    ['a loop of three', { a: ['b'], b: ['c'], c: ['a'] }, [['a', 'b', 'c']]],
    ['a file importing itself', { a: ['a'], b: [] }, [['a']]],
    ['a diamond, no loop', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
    ['two separate loops', { a: ['b'], b: ['a'], c: ['d'], d: ['c'], e: ['a'] }, [['a', 'b'], ['c', 'd']]],
  ])('tells %s', (_name, edges, expected) => {
    const graph = new Map(Object.entries(edges));
    // Groups come out in the order the search finishes them, so they are sorted by first member
    // before comparing; inside a group importCycles has sorted the names already.
    expect(importCycles(graph).sort((x, y) => x[0].localeCompare(y[0]))).toEqual(expected);
  });

  it('shows the imports that close a loop, in order', () => {
    // x stands first among a's imports but outside the group, so the route must pass it over.
    const graph = new Map(Object.entries({ a: ['x', 'b'], b: ['c'], c: ['a'], x: [] }));
    expect(cyclePath(graph, ['a', 'b', 'c'])).toEqual(['a', 'b', 'c', 'a']);
  });

  describe('reads every kind of import as an edge', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'import-graph-'));
    afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

    it.each([
      ['a value import', "import { b } from './b';\nexport const a = b;"],
      ['a type-only import', "import type { B } from './b';\nexport type A = B;"],
      ['type-only names', "import { type B } from './b';\nexport type A = B;"],
      ['a type-only re-export', "export type { B } from './b';"],
      ['a lazy import()', "export const load = () => import('./b');"],
      ['an import() type', "export type A = import('./b').B;"],
      ['a require', "export const b = require('./b');"],
    ])('%s', (name, code) => {
      // A folder per case keeps the pairs apart: 'a lazy import()' becomes a_lazy_import_.
      const folder = path.join(dir, name.replace(/\W+/g, '_'), 'src');
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, 'a.ts'), code);
      fs.writeFileSync(path.join(folder, 'b.ts'), "import type { A } from './a';\nexport type B = { a?: A };\nexport const b = 1;");
      const graph = importGraph(path.dirname(folder), ['src']);
      expect(importCycles(graph).map((g) => g.map((f) => path.basename(f)))).toEqual([['a.ts', 'b.ts']]);
    });
  });
});
