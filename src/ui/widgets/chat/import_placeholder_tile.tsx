import type { ReactElement } from 'react';
import { colorVar } from '../../theme/app_colors';
import { prefersReducedMotion } from '../../theme/reduced_motion';

const PERIOD_MS = 1400;

/** A grey tile of a file still importing; neighbours pulse out of step, and stand still under reduced motion. */
export function ImportPlaceholderTile(props: { index: number }): ReactElement {
  const { index } = props;
  const still = prefersReducedMotion();
  const phase = (index * 0.15) % 1;
  return (
    <div
      data-key={`attachment-tray-placeholder-${index}`}
      aria-hidden="true"
      style={{
        width: 64,
        height: 64,
        borderRadius: 10,
        background: colorVar('borderLight'),
        flex: 'none',
        opacity: still ? 0.7 : undefined,
        animation: still ? 'none' : `vuro-tray-pulse ${PERIOD_MS}ms linear ${-phase * PERIOD_MS}ms infinite`,
      }}
    />
  );
}
