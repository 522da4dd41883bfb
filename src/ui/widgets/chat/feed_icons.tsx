import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { Icon, type IconName } from '../icon';

export type FeedIconName = IconName;

/** An icon of the chat views, set in the line of text it stands in. */
export function FeedIcon(props: { name: FeedIconName; size: number; color?: string; label?: string; style?: CSSProperties; strokeWidth?: number }): ReactElement {
  return <Icon {...props} style={{ display: 'inline-block', verticalAlign: 'middle', ...props.style }} />;
}

// Pictographs and symbols that many phones have no glyph for: drawn as the app's icons, the rest stays text.
const GLYPH_ICONS: readonly (readonly [string, FeedIconName])[] = [
  ['📄', 'file'],
  ['✏️', 'edit'],
  ['🌐', 'globe'],
  ['💭', 'thought'],
  ['🤖', 'bot'],
  ['📋', 'doc'],
  ['⏳', 'hourglass'],
  ['❌', 'failed'],
  ['✅', 'check'],
  ['✓', 'check'],
  ['✗', 'close'],
  ['⊘', 'declined'],
  ['⚠', 'warning'],
  ['🔄', 'refresh'],
  ['🔒', 'lock'],
  ['💬', 'chat'],
  ['ℹ', 'info'],
];

const GLYPH_PATTERN = new RegExp(`(${GLYPH_ICONS.map(([g]) => g.replace(/\uFE0F/g, '')).join('|')})\uFE0F?`, 'gu');
const ICON_OF = new Map(GLYPH_ICONS.map(([g, icon]) => [g.replace(/\uFE0F/g, ''), icon]));

/** The icon drawn for a symbol glyph, or none. */
export function glyphIcon(glyph: string): FeedIconName | null {
  return ICON_OF.get(glyph.replace(/\uFE0F/g, '')) ?? null;
}

/** A line of text whose known symbol glyphs, wherever they stand, are drawn as icons. */
export function IconLedText(props: { text: string; size?: number }): ReactNode {
  const { text } = props;
  const parts: ReactNode[] = [];
  let last = 0;
  for (const m of text.matchAll(GLYPH_PATTERN)) {
    const icon = ICON_OF.get(m[1]);
    if (icon == null) continue;
    if (m.index > last) parts.push(text.slice(last, m.index));
    const end = m.index + m[0].length;
    parts.push(<FeedIcon key={m.index} name={icon} size={props.size ?? 13} style={{ marginRight: text[end] === ' ' ? 0 : 2, verticalAlign: '-2px' }} />);
    last = end;
  }
  if (parts.length === 0) return text;
  if (last < text.length) parts.push(text.slice(last));
  return <>{parts}</>;
}
