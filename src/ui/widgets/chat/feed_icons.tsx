import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { Icon, type IconName } from '../icon';

// Drawn as inline SVG: symbol and emoji glyphs show as empty boxes where the browser has no font for them.
const feedPaths = {
  menu: <path d="M4 6h16M4 12h16M4 18h16" />,
  stop: <rect x="6" y="6" width="12" height="12" rx="1.5" fill="currentColor" />,
  pause: <path d="M9 6v12M15 6v12" />,
  moreHorizontal: (
    <>
      <circle cx="5" cy="12" r="1" />
      <circle cx="12" cy="12" r="1" />
      <circle cx="19" cy="12" r="1" />
    </>
  ),
  arrowDown: <path d="M12 5v14M5 12l7 7 7-7" />,
  chevronUp: <path d="M6 15l6-6 6 6" />,
  share: <path d="M12 15V3M7 8l5-5 5 5M5 12v8h14v-8" />,
  download: <path d="M12 3v12M7 10l5 5 5-5M5 20h14" />,
  bell: <path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4zM10 20a2 2 0 0 0 4 0" />,
  warning: <path d="M12 3l10 18H2zM12 10v5M12 18v.5" />,
  bolt: <path d="M13 2L4 14h7l-1 8 9-12h-7z" />,
  code: <path d="M8 7l-5 5 5 5M16 7l5 5-5 5M14 4l-4 16" />,
  film: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M7 4v16M17 4v16M3 9h4M3 15h4M17 9h4M17 15h4" />
    </>
  ),
  touch: <path d="M9 11V5a2 2 0 0 1 4 0v6M13 9a2 2 0 0 1 4 0v2M17 10a2 2 0 0 1 3 1.7V15a7 7 0 0 1-7 7h-1a6 6 0 0 1-5-2.7L4 15a2 2 0 0 1 3-2.5l2 2" />,
  failed: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M9 9l6 6M15 9l-6 6" />
    </>
  ),
  interrupted: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12h8" />
    </>
  ),
  globe: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18" />
    </>
  ),
  thought: <path d="M5 5h14v10H10l-4 4v-4H5z" />,
  bot: (
    <>
      <rect x="5" y="8" width="14" height="11" rx="2" />
      <path d="M12 4v4M9 13v1M15 13v1M3 13v2M21 13v2" />
    </>
  ),
  payments: (
    <>
      <rect x="3" y="6" width="18" height="12" rx="2" />
      <path d="M3 10h18M7 15h3" />
    </>
  ),
  wifiOff: <path d="M3 3l18 18M5 9a11 11 0 0 1 4-2.3M12 6.5a11 11 0 0 1 7 2.5M8.5 12.5a5 5 0 0 1 4-1.3M12 18h.01" />,
  cloud: <path d="M7 18h10a4 4 0 0 0 .5-8A6 6 0 0 0 6 9.5 4.5 4.5 0 0 0 7 18z" />,
  dataUsage: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 3v9l6.4 6.4" />
    </>
  ),
  help: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6V14M12 17v.5" />
    </>
  ),
};

export type FeedIconName = IconName | keyof typeof feedPaths;

function isFeedPath(name: FeedIconName): name is keyof typeof feedPaths {
  return Object.prototype.hasOwnProperty.call(feedPaths, name);
}

/** An icon of the chat views: the app's own set, and the few the feed adds, all as inline SVG. */
export function FeedIcon(props: { name: FeedIconName; size: number; color?: string; label?: string; style?: CSSProperties; strokeWidth?: number }): ReactElement {
  const { name, size, color, label, style, strokeWidth } = props;
  if (!isFeedPath(name)) return <Icon name={name} size={size} color={color} label={label} style={{ display: 'inline-block', verticalAlign: 'middle', ...style }} strokeWidth={strokeWidth} />;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth ?? 2}
      strokeLinecap="round"
      strokeLinejoin="round"
      role={label != null ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label == null ? true : undefined}
      data-icon={name}
      style={{ color, flex: 'none', display: 'inline-block', verticalAlign: 'middle', ...style }}
    >
      {feedPaths[name]}
    </svg>
  );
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

