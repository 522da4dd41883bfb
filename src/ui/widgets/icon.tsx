/*
 * Draws the line icons from one table of SVG fragments, and a spinning ring for work of unknown
 * length. A fragment holds little more than geometry; `Icon` looks it up by name and wraps it in
 * an `svg` whose grid, stroke and line ends the shapes inherit. The accepted names are derived
 * from the table, so a new entry is at once a valid name and a misspelt one fails type checking.
 * The ring does not use the table: it computes its circle from the size and stroke it is given.
 * Neither component keeps state.
 */
import type { CSSProperties, ReactElement, ReactNode } from 'react';

/**
 * Coordinates are on the 24 by 24 grid that `Icon` sets as its `viewBox`. In `plus`, `M12 5v14`
 * runs from (12, 5) down to (12, 19) and `M5 12h14` from (5, 12) across to (19, 12). Shapes are
 * outlines by default; `play` and `stop` set their own `fill` to come out solid. The dots in
 * `more` are solid through their stroke alone: a radius of 1 with a stroke of 2 covers everything
 * from the centre out to 2, whereas a stroke of 1 would leave a hole in the middle.
 */
const paths = {
  plus: <path d="M12 5v14M5 12h14" />,
  close: <path d="M6 6l12 12M18 6L6 18" />,
  arrowUp: <path d="M12 19V5M5 12l7-7 7 7" />,
  lock: (
    <>
      <rect x="5" y="11" width="14" height="9" rx="2" />
      <path d="M8 11V8a4 4 0 0 1 8 0v3" />
    </>
  ),
  hourglass: <path d="M7 3h10M7 21h10M8 3c0 5 8 6 8 9s-8 4-8 9M16 3c0 5-8 6-8 9s8 4 8 9" />,
  chevronDown: <path d="M6 9l6 6 6-6" />,
  key: (
    <>
      <circle cx="8" cy="12" r="4" />
      <path d="M12 12h9M18 12v3M21 12v2" />
    </>
  ),
  premium: <path d="M12 3l2.6 5.3 5.8.8-4.2 4.1 1 5.8L12 16.3 6.8 19l1-5.8L3.6 9.1l5.8-.8z" />,
  image: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <circle cx="8.5" cy="10" r="1.5" />
      <path d="M21 16l-5-5-8 8" />
    </>
  ),
  pdf: (
    <>
      <path d="M14 3H6v18h12V7z M14 3v4h4" />
      <path d="M8 15h8M8 18h5" />
    </>
  ),
  doc: (
    <>
      <path d="M14 3H6v18h12V7z M14 3v4h4" />
      <path d="M8 11h8M8 14h8M8 17h6" />
    </>
  ),
  file: <path d="M14 3H6v18h12V7z M14 3v4h4" />,
  music: (
    <>
      <path d="M9 18V5l12-2v13" />
      <circle cx="6" cy="18" r="3" />
      <circle cx="18" cy="16" r="3" />
    </>
  ),
  video: (
    <>
      <rect x="3" y="6" width="13" height="12" rx="2" />
      <path d="M16 10l5-3v10l-5-3" />
    </>
  ),
  table: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="1" />
      <path d="M3 10h18M3 15h18M9 4v16" />
    </>
  ),
  camera: (
    <>
      <path d="M4 8h3l2-3h6l2 3h3v11H4z" />
      <circle cx="12" cy="13" r="3.5" />
    </>
  ),
  folder: <path d="M3 6h6l2 2h10v11H3z" />,
  newFolder: <path d="M3 6h6l2 2h10v11H3z M12 11v6M9 14h6" />,
  phone: (
    <>
      <rect x="7" y="2" width="10" height="20" rx="2" />
      <path d="M11 18h2" />
    </>
  ),
  check: <path d="M5 12l5 5 9-10" />,
  declined: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M5.6 5.6l12.8 12.8" />
    </>
  ),
  refresh: <path d="M20 11a8 8 0 0 0-14.9-3M4 4v4h4M4 13a8 8 0 0 0 14.9 3M20 20v-4h-4" />,
  search: (
    <>
      <circle cx="11" cy="11" r="7" />
      <path d="M20 20l-4-4" />
    </>
  ),
  pin: <path d="M12 17v5M8 3h8l-1 6 3 4H6l3-4z" />,
  more: (
    <>
      <circle cx="12" cy="5" r="1" />
      <circle cx="12" cy="12" r="1" />
      <circle cx="12" cy="19" r="1" />
    </>
  ),
  settings: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1" />
    </>
  ),
  chat: <path d="M4 5h16v11H9l-5 4z" />,
  error: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v6M12 16v1" />
    </>
  ),
  clock: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </>
  ),
  copy: (
    <>
      <rect x="9" y="9" width="11" height="11" rx="2" />
      <path d="M5 15V5a1 1 0 0 1 1-1h10" />
    </>
  ),
  delete: <path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3" />,
  play: <path d="M8 5l11 7-11 7z" fill="currentColor" />,
  systemUpdate: <path d="M12 3v12M7 10l5 5 5-5M5 21h14" />,
  edit: <path d="M4 20h4L19 9l-4-4L4 16z" />,
  // Drawn, not typed: symbol and emoji glyphs show as empty boxes where the browser has no font for them.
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
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6M12 7.5v.5" />
    </>
  ),
  help: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6V14M12 17v.5" />
    </>
  ),
  map: <path d="M9 4L3 6v14l6-2 6 2 6-2V4l-6 2-6-2zM9 4v14M15 6v14" />,
  palette: (
    <>
      <path d="M12 3a9 9 0 0 0 0 18c1.1 0 1.6-.8 1.3-1.7-.4-1.2.4-2.3 1.7-2.3H17a4 4 0 0 0 4-4c0-5.5-4-10-9-10z" />
      <circle cx="7.5" cy="11" r="1" />
      <circle cx="10" cy="7" r="1" />
      <circle cx="15" cy="7.5" r="1" />
    </>
  ),
  battery: (
    <>
      <rect x="3" y="7" width="16" height="10" rx="2" />
      <path d="M21 11v2M7 10v4M10 10v4" />
    </>
  ),
  monitorHeart: (
    <>
      <rect x="2" y="4" width="20" height="16" rx="2" />
      <path d="M5 12h3l2-3 3 6 2-3h4" />
    </>
  ),
  sun: (
    <>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4" />
    </>
  ),
  moon: <path d="M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z" />,
  arrowLeft: <path d="M19 12H5M12 5l-7 7 7 7" />,
  chevronRight: <path d="M9 6l6 6-6 6" />,
} satisfies Record<string, ReactNode>;

/**
 * The union of the table's own keys. It stays exact because the table uses `satisfies`, which
 * checks each value but keeps the literal keys; a `Record<string, ReactNode>` annotation would
 * widen this type to `string`, and any misspelt name would compile.
 */
export type IconName = keyof typeof paths;

/** A line icon drawn in the current text colour. */
export function Icon(props: { name: IconName; size: number; color?: string; label?: string; style?: CSSProperties; strokeWidth?: number }): ReactElement {
  const { name, size, color, label, style, strokeWidth } = props;
  // `strokeWidth` is in grid units and scales with the icon: the default 2 is drawn 2 px wide at
  // size 24, but 4 px at size 48, so a large icon may want a smaller value. With a label the icon
  // is announced as an image; without one it is hidden from assistive technology, so an icon that
  // is the only content of a button needs a name from somewhere. `style` is spread last and can
  // override the colour and layout set here.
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
      style={{ color, flex: 'none', display: 'block', ...style }}
    >
      {paths[name]}
    </svg>
  );
}

/** A small indeterminate progress ring. */
export function ProgressRing(props: { size: number; stroke: number; color: string; label?: string }): ReactElement {
  const { size, stroke, color, label } = props;
  // A stroke is centred on its path, half inside and half outside, so the radius gives up half the
  // stroke to keep the ring within its box. For size 24 and stroke 4, `r` is 10 and the outer edge
  // lies at 10 + 2 = 12, exactly half the size. `stroke` must stay below `size`, or no radius is
  // left.
  const r = (size - stroke) / 2;
  // The circumference is 2πr, so a dash of 1.4πr covers 70% of it; the gap is a full circumference
  // long, so no second dash begins. With `r` at 10 the dash is about 44 of 62.8 units, and the
  // rounded ends add a little. The open part is what makes the turning visible. There is no
  // `aria-valuenow`, which marks the progress as indeterminate.
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
      className="vuro-progress-ring"
      style={{ flex: 'none', display: 'block', animation: 'vuro-spin 900ms linear infinite' }}
    >
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={color} strokeWidth={stroke} strokeDasharray={`${Math.PI * r * 1.4} ${Math.PI * r * 2}`} strokeLinecap="round" />
    </svg>
  );
}
