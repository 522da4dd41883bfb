import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { loadMarkdown, MarkdownView } from '../../src/ui/widgets/chat/markdown_body';
import { hostileAnswers, longAnswers, wellFormedAnswers } from '../markdown_render_cases';

const root = createRoot(document.getElementById('root')!);
const answers = new Map([...hostileAnswers(), ...wellFormedAnswers(), ...longAnswers()]);

/** Milliseconds from handing one answer to the view until its first task is laid out on the page. */
function draw(name: string): number {
  flushSync(() => root.render(null));
  const text = answers.get(name) ?? '';
  const start = performance.now();
  flushSync(() => root.render(<MarkdownView text={text} />));
  void document.body.getBoundingClientRect().height;
  return performance.now() - start;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * One answer drawn as the feed draws it, to its last piece: the first task, the time until all of it is
 * Markdown on the page, and the longest task the page ran meanwhile (the first one, or any the browser's
 * long-task timing reports, which names those of 50 ms and more).
 */
async function drawWhole(name: string): Promise<{ firstMs: number; doneMs: number; longestTaskMs: number }> {
  flushSync(() => root.render(null));
  await nextFrame();
  const text = answers.get(name) ?? '';
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries().map((e) => e.duration)));
  observer.observe({ type: 'longtask' });
  const start = performance.now();
  flushSync(() => root.render(<MarkdownView text={text} />));
  void document.body.getBoundingClientRect().height;
  const firstMs = performance.now() - start;
  while (document.querySelector('.vuro-md-pending') != null) await nextFrame();
  void document.body.getBoundingClientRect().height;
  const doneMs = performance.now() - start;
  await nextFrame();
  await nextFrame();
  observer.disconnect();
  return { firstMs, doneMs, longestTaskMs: Math.max(firstMs, ...tasks) };
}

await loadMarkdown();
Object.assign(window, { markdownBench: { names: [...answers.keys()], long: longAnswers().map(([n]) => n), draw, drawWhole } });
document.title = 'ready';
