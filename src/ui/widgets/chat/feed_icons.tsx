import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { Icon, type IconName } from '../icon';

export type FeedIconName = IconName;

/** An icon of the chat views, set in the line of text it stands in. */
export function FeedIcon(props: { name: FeedIconName; size: number; color?: string; label?: string; style?: CSSProperties; strokeWidth?: number }): ReactElement {
  return <Icon {...props} style={{ display: 'inline-block', verticalAlign: 'middle', ...props.style }} />;
}

// Work-log lines begin with a pictograph of their kind; these are drawn, the rest of the line stays text.
const LEADING_PICTOGRAPHS: readonly (readonly [string, FeedIconName])[] = [
  ['📄', 'file'],
  ['✏️', 'edit'],
  ['🌐', 'globe'],
  ['💭', 'thought'],
  ['🤖', 'bot'],
  ['📋', 'doc'],
  ['⏳', 'hourglass'],
  ['❌', 'failed'],
];

/** A line of text whose leading pictograph, when it has a known one, is drawn as an icon. */
export function IconLedText(props: { text: string; size?: number }): ReactNode {
  const { text } = props;
  for (const [glyph, icon] of LEADING_PICTOGRAPHS) {
    if (!text.startsWith(glyph)) continue;
    const rest = text.slice(glyph.length).replace(/^\uFE0F/, '');
    return (
      <>
        <FeedIcon name={icon} size={props.size ?? 13} style={{ marginRight: rest.startsWith(' ') ? 0 : 2, verticalAlign: '-2px' }} />
        {rest}
      </>
    );
  }
  return text;
}

