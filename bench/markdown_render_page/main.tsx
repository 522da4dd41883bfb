import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { MarkdownView } from '../../src/ui/widgets/chat/markdown_body';
import { hostileAnswers, wellFormedAnswers } from '../markdown_render_cases';

const root = createRoot(document.getElementById('root')!);
const answers = new Map([...hostileAnswers(), ...wellFormedAnswers()]);

/** Milliseconds from handing one answer to the view until it is laid out on the page. */
function draw(name: string): number {
  flushSync(() => root.render(null));
  const text = answers.get(name) ?? '';
  const start = performance.now();
  flushSync(() => root.render(<MarkdownView text={text} />));
  void document.body.getBoundingClientRect().height;
  return performance.now() - start;
}

Object.assign(window, { markdownBench: { names: [...answers.keys()], draw } });
document.title = 'ready';
