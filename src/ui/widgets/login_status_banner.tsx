/*
 * Draws a one-row status banner in which the role selects a single CSS variable. That colour
 * appears at full strength on the icon, at 30% in the border and at 10% in the background, while
 * the message keeps a neutral colour and its own line breaks.
 */
import type { ReactNode } from 'react';
import { Icon } from './icon';
import { glyphIcon } from './chat/feed_icons';

export type BannerRole = 'waiting' | 'success' | 'warning' | 'error' | 'muted';

/**
 * Typed as a full Record, so a role added to the union fails to compile until it has a colour.
 */
const COLORS: Record<BannerRole, string> = {
  waiting: 'var(--vuro-text-secondary)',
  success: 'var(--vuro-success)',
  warning: 'var(--vuro-warning)',
  error: 'var(--vuro-error)',
  muted: 'var(--vuro-text-muted)',
};

/** The status banner of both sign-in screens: the colour carries the state. */
export function LoginStatusBanner(props: { icon: ReactNode; role: BannerRole; text: string }): ReactNode {
  const c = COLORS[props.role];
  // A string icon that glyphIcon recognises becomes an Icon; anything else is rendered as given.
  return (
    <div role="status" data-role={props.role} style={{ display: 'flex', gap: 8, alignItems: 'center', width: '100%', boxSizing: 'border-box', padding: 10, borderRadius: 10, background: `color-mix(in srgb, ${c} 10%, transparent)`, border: `1px solid color-mix(in srgb, ${c} 30%, transparent)` }}>
      <span style={{ fontSize: 18, color: c, display: 'inline-flex' }} aria-hidden="true">
        {typeof props.icon === 'string' && glyphIcon(props.icon) != null ? <Icon name={glyphIcon(props.icon)!} size={18} /> : props.icon}
      </span>
      <span style={{ fontSize: 13, color: 'var(--vuro-text-secondary)', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{props.text}</span>
    </div>
  );
}
