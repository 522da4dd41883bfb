/*
 * Draws the file browser's icons from one combined set of names. A name found in the local table
 * is rendered here as a stroked 24-unit svg, and any other goes to the shared Icon component with
 * the same size and color.
 */
import type { ReactElement } from 'react';
import { Icon, type IconName } from '../../widgets/icon';

// The browser's own glyphs, beside the app's shared set.
const extra = {
  arrowBack: <path d="M19 12H5M12 19l-7-7 7-7" />,
  sort: <path d="M4 6h16M7 12h10M10 18h4" />,
  eye: (
    <>
      <path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  eyeOff: (
    <>
      <path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
      <path d="M3 3l18 18" />
    </>
  ),
  archive: (
    <>
      <rect x="3" y="4" width="18" height="5" rx="1" />
      <path d="M5 9v11h14V9M10 13h4" />
    </>
  ),
} as const;

export type FilesIconName = IconName | keyof typeof extra;

function isExtra(name: FilesIconName): name is keyof typeof extra {
  // Looks at own keys only, so an inherited name such as toString doesn't count as a glyph. The
  // answer also narrows the type, which lets the caller index the table or pass the name on to
  // Icon.
  return Object.hasOwn(extra, name);
}

export function FilesIcon(props: { name: FilesIconName; size: number; color?: string }): ReactElement {
  const { name, size, color } = props;
  if (!isExtra(name)) return <Icon name={name} size={size} color={color} />;
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden={true} data-icon={name} style={{ color, flex: 'none', display: 'block' }}>
      {extra[name]}
    </svg>
  );
}
