import { memo, type ReactNode } from 'react';
import { CODE_TEXT_STYLE, CodeBlockBox, MarkdownView } from './markdown_body';
import { streamingLayout } from './streaming_markdown_split';

const StableLines = memo(function StableLines(props: { text: string }): ReactNode {
  return <span style={CODE_TEXT_STYLE}>{props.text + '\n'}</span>;
});

/** An open fence shown plain: the lines before the last are one cached view, only the last is redrawn. */
function StreamingFenceBody(props: { body: string }): ReactNode {
  const b = props.body.replace(/\n+$/, '');
  const cut = b.lastIndexOf('\n');
  const stable = cut < 0 ? '' : b.slice(0, cut);
  const last = cut < 0 ? b : b.slice(cut + 1);
  return (
    <CodeBlockBox copyText={b === '' ? '' : b + '\n'}>
      <code style={{ ...CODE_TEXT_STYLE, whiteSpace: 'pre' }}>
        {cut >= 0 ? <StableLines text={stable} /> : null}
        <span style={CODE_TEXT_STYLE}>{last + '\n'}</span>
      </code>
    </CodeBlockBox>
  );
}

/**
 * A streaming answer: the stable prefix is one memoised Markdown view that is not parsed again until a new
 * block begins, the live tail is parsed alone, and an open fence is never handed to the renderer.
 */
export function StreamingMarkdownBody(props: { text: string }): ReactNode {
  const layout = streamingLayout(props.text);
  if (layout.kind === 'single') return <MarkdownView text={layout.text} />;
  if (layout.kind === 'split') {
    return (
      <div className="vuro-streaming-md" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <div className="vuro-streaming-prefix" style={{ contain: 'content' }}>
          <MarkdownView text={layout.prefix} />
        </div>
        <MarkdownView text={layout.tail} />
      </div>
    );
  }
  return (
    <div className="vuro-streaming-md" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      {layout.prefix !== '' ? (
        <div className="vuro-streaming-prefix" style={{ contain: 'content' }}>
          <MarkdownView text={layout.prefix} />
        </div>
      ) : null}
      <StreamingFenceBody body={layout.body} />
    </div>
  );
}
