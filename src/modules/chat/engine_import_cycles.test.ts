import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { cyclePath, importCycles, importGraph } from '../../../scripts/checks/import_graph';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const CHAT = ['src/modules/chat/', 'src/ui/pages/chat/'];

describe('the chat engine and page', () => {
  // Type-only and lazy edges count here: a loop through them still makes the engine's parts and the page's
  // views one knot, where a change to one reaches back into what builds it.
  it('close no loop of imports, of any kind', () => {
    const graph = importGraph(root, ['src'], { everyEdge: true });
    const inChat = (file: string) => CHAT.some((dir) => path.relative(root, file).startsWith(dir));
    const loops = importCycles(graph)
      .filter((group) => group.some(inChat))
      .map((group) => cyclePath(graph, group).map((f) => path.relative(root, f)).join(' -> '));
    expect(loops).toEqual([]);
  });
});
