// Plain text only: the browser bench's page imports it too.

const WORDS = 'the build passes once the parser reads every line and the store keeps the order of the rows'.split(' ');
const words = (from: number, n: number) => Array.from({ length: n }, (_, w) => WORDS[(from + w) % WORDS.length]).join(' ');

/**
 * Message `i` of a conversation whose rows differ a lot in height, as a reader meets them: one-line questions and
 * long ones, answers of one to nine paragraphs, with headings, code, tables or lists. Each answer ends "Mixed
 * message i".
 */
export function mixedStoredContent(i: number): string {
  if (i % 2 === 0) return i % 6 === 0 ? `Question ${i}: ${'why does the test fail on the second run of the build? '.repeat(3)}` : `Question ${i}: and now?`;
  const prose = Array.from({ length: 1 + ((i * 7) % 9) }, (_, p) => `${words(i + p, 60)}.`).join('\n\n');
  const end = `Mixed message ${i}`;
  switch ((i >> 1) % 4) {
    case 0:
      return `## Answer ${i}\n\n${prose}\n\n${end}`;
    case 1:
      return `Answer ${i}, the change:\n\n\`\`\`ts\n${Array.from({ length: 4 + (i % 30) }, (_, l) => `const value${l} = compute(${l}, ${i});`).join('\n')}\n\`\`\`\n\n${prose}\n\n${end}`;
    case 2:
      return `Answer ${i}:\n\n| file | lines | state |\n| --- | --- | --- |\n${Array.from({ length: 3 + (i % 12) }, (_, r) => `| src/part_${r}.ts | ${r * 13} | changed |`).join('\n')}\n\n${prose}\n\n${end}`;
    default:
      return `Answer ${i}:\n\n${Array.from({ length: 2 + (i % 10) }, (_, r) => `- step ${r}: ${words(r, 6 + r)}`).join('\n')}\n\n> ${words(i, 20)}\n\n${end}`;
  }
}
