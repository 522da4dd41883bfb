import '../../src/l10n/testing/both_languages';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { CodeView } from '../../src/ui/pages/previews/code_view';
import { FONT_MONO } from '../../src/ui/theme/app_fonts';

const root = createRoot(document.getElementById('root')!);

function sourceLines(n: number): string {
  const lines: string[] = [];
  for (let i = 0; i < n; i++) lines.push(i % 7 === 0 ? `// step ${i}: keep the 'state' in "sync"` : `  const value${i} = compute(${i}, 'key-${i}') + ${i}.5; if (value${i} > 10) return null;`);
  return lines.join('\n');
}

function minified(chars: number): string {
  const chunk = 'function a(b){if(b>1){return "x"+b/2}else{return null}}var c=[1,2,3];';
  return chunk.repeat(Math.ceil(chars / chunk.length)).slice(0, chars);
}

const files: Record<string, () => string> = {
  'one line of 500,000 characters': () => minified(500_000),
  '20,000 source lines': () => sourceLines(20_000),
};

// Made once up front, so a measured task holds only the view's own work.
const texts = new Map(Object.entries(files).map(([name, make]) => [name, make()]));

/** Milliseconds from handing the file to the view until its first screen is laid out. */
function open(name: string): number {
  flushSync(() => root.render(null));
  const text = texts.get(name) ?? '';
  const start = performance.now();
  flushSync(() => root.render(<CodeView content={text} language="js" fileName={name} />));
  void document.body.getBoundingClientRect().height;
  return performance.now() - start;
}

/** Scrolls the lines from top to bottom one screen per frame; resolves when done. */
async function scrollThrough(): Promise<number> {
  const el = document.querySelector('[data-key="code-lines"]') as HTMLElement;
  let frames = 0;
  while (el.scrollTop + el.clientHeight < el.scrollHeight - 1 && frames < 600) {
    el.scrollTop += el.clientHeight * 3;
    frames++;
    await new Promise((r) => requestAnimationFrame(r));
  }
  return frames;
}

const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push(e.duration);
}).observe({ type: 'longtask', buffered: true });

function takeLongTasks(): number[] {
  return longTasks.splice(0);
}

// By the time a file can be opened the app has drawn screens, some in its mono face (the model chip, the brand
// marks): so has this page before it calls itself ready, so the first opening measured holds the view's own
// work, not React's first commit in the page or the first look-up of the font.
flushSync(() => root.render(<span style={{ fontFamily: FONT_MONO }}>ready</span>));
void document.body.getBoundingClientRect().height;
flushSync(() => root.render(null));

Object.assign(window, { codeBench: { names: Object.keys(files), open, scrollThrough, takeLongTasks } });
document.title = 'ready';
