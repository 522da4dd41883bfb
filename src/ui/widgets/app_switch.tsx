import type { ReactNode } from 'react';
import { colorVar } from '../theme/app_colors';

/** The app's on/off switch: a 52×44 tap area around the drawn track, so a thumb reaches it. */
export function AppSwitch(props: { value: boolean; disabled?: boolean; onChange: (value: boolean) => void; label: string; dataKey?: string }): ReactNode {
  return (
    <button
      type="button"
      role="switch"
      data-key={props.dataKey}
      aria-checked={props.value}
      aria-label={props.label}
      disabled={props.disabled}
      onClick={(e) => {
        // Inside a <label> the click would otherwise reach the switch twice.
        e.preventDefault();
        props.onChange(!props.value);
      }}
      style={{ width: 52, height: 44, flex: 'none', background: 'none', border: 'none', padding: 0, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', opacity: props.disabled === true ? 0.5 : 1 }}
    >
      <span style={{ width: 46, height: 28, borderRadius: 14, background: props.value ? colorVar('accent') : colorVar('bgElevated'), boxShadow: `inset 0 0 0 1px ${colorVar('borderLight')}`, position: 'relative', transition: 'background 150ms' }}>
        <span style={{ position: 'absolute', top: 3, left: props.value ? 21 : 3, width: 22, height: 22, borderRadius: 11, background: '#fff', boxShadow: '0 1px 2px rgba(0,0,0,0.3)', transition: 'left 150ms' }} />
      </span>
    </button>
  );
}
