import { createElement } from 'react';
import { hostileAnswers, wellFormedAnswers } from './markdown_render_cases';

// One answer's drawing must leave the page responsive: real answers and hostile shapes of Markdown each drawn within this.
export const RENDER_LIMIT_MS = 50;
const ROUNDS = 7;

/** Draws each answer through the app's Markdown view with production React, as the phone runs it. */
export async function runMarkdownRenderBench(): Promise<void> {
  process.env.NODE_ENV = 'production';
  const { renderToString } = await import('react-dom/server');
  const { MarkdownView } = await import('../src/ui/widgets/chat/markdown_body');
  const slow: string[] = [];
  console.log(`markdown render: one answer drawn to HTML (a long one: its first task, the rest follows a piece per frame), worst of ${ROUNDS} (limit ${RENDER_LIMIT_MS} ms each)`);
  const wellFormed = new Set(wellFormedAnswers().map(([name]) => name));
  for (const [name, text] of [...hostileAnswers(), ...wellFormedAnswers()]) {
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const start = performance.now();
      renderToString(createElement(MarkdownView, { text }));
      times.push(performance.now() - start);
    }
    const worst = Math.max(...times);
    console.log(`  ${wellFormed.has(name) ? '(well-formed) ' : ''}${name} (${(text.length / 1024).toFixed(1)} KB): ${worst.toFixed(1)} ms (runs ${times.map((t) => t.toFixed(1)).join(' ')})`);
    if (worst > RENDER_LIMIT_MS) slow.push(name);
  }
  if (slow.length > 0) throw new Error(`drawn in more than ${RENDER_LIMIT_MS} ms: ${slow.join(', ')}`);
}
