import type { ReactElement } from 'react';
import type { UpdateDecision } from '../../modules/update/update_controller';
import { useL10n } from '../hooks/use_l10n';
import { colorVar, type ColorRole } from '../theme/app_colors';
/** The dot's colour: the accent while an optional update is offered; none otherwise (a mandatory one blocks the app instead). */
export function settingsAttentionColorFor(decision: UpdateDecision | null | undefined): ColorRole | null {
  return decision != null && decision.kind === 'optional' ? 'accent' : null;
}

/** An 8-point dot ringed in the page colour, placed by its caller over the top end of an icon. */
export function SettingsAttentionDot(props: { color: ColorRole }): ReactElement {
  const x = useL10n();
  return (
    <span
      role="img"
      data-key="settings-attention-dot"
      aria-label={x.settingsAttentionLabel}
      style={{ display: 'block', width: 8, height: 8, borderRadius: 6, background: colorVar(props.color), border: `2px solid ${colorVar('bg')}` }}
    />
  );
}
