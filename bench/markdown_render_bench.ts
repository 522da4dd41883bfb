import { createElement } from 'react';
import { hostileAnswers, wellFormedAnswers } from './markdown_render_cases';

// One answer's drawing must leave the page responsive: hostile shapes of Markdown each drawn within this.
export const RENDER_LIMIT_MS = 50;
const ROUNDS = 7;

/** Draws each answer through the app's Markdown view with production React, as the phone runs it. */
export async function runMarkdownRenderBench(): Promise<void> {
  process.env.NODE_ENV = 'production';
  const { renderToString } = await import('react-dom/server');
  const { MarkdownView } = await import('../src/ui/widgets/chat/markdown_body');
  const slow: string[] = [];
  console.log(`markdown render: one answer drawn to HTML (a long one: its first task, the rest follows a piece per frame), median of ${ROUNDS} (limit ${RENDER_LIMIT_MS} ms each)`);
  const judged = new Set(hostileAnswers().map(([name]) => name));
  for (const [name, text] of [...hostileAnswers(), ...wellFormedAnswers()]) {
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const start = performance.now();
      renderToString(createElement(MarkdownView, { text }));
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(ROUNDS / 2)];
    console.log(`  ${judged.has(name) ? '' : '(well-formed) '}${name} (${(text.length / 1024).toFixed(1)} KB): ${median.toFixed(1)} ms, worst ${times[ROUNDS - 1].toFixed(1)} ms`);
    if (median > RENDER_LIMIT_MS && judged.has(name)) slow.push(name);
  }
  if (slow.length > 0) throw new Error(`drawn in more than ${RENDER_LIMIT_MS} ms: ${slow.join(', ')}`);
}
