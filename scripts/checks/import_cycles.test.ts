import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { cyclePath, importCycles, importGraph } from './import_graph';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('import cycles', () => {
  it('finds none in the app, the host, common/ and protocol/', () => {
    const graph = importGraph(root, ['src', 'host', 'common', 'protocol']);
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
    expect(importCycles(graph).sort((x, y) => x[0].localeCompare(y[0]))).toEqual(expected);
  });

  it('shows the imports that close a loop, in order', () => {
    const graph = new Map(Object.entries({ a: ['x', 'b'], b: ['c'], c: ['a'], x: [] }));
    expect(cyclePath(graph, ['a', 'b', 'c'])).toEqual(['a', 'b', 'c', 'a']);
  });
});
