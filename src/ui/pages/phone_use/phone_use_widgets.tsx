/*
 * Holds the small presentational pieces for the assistant's pages: notices, cards, rows, buttons
 * and a spinner. They keep no state; values come in as props and taps go out through callbacks.
 * Colours come from theme variables, with a shared table turning a tone into a foreground and
 * background pair. RequirementRow combines two of the pieces, a status icon and a TextButton, and
 * relies on that button to stop its click from reaching the row.
 */
import type { CSSProperties, ReactNode } from 'react';
import { colorVar } from '../../theme/app_colors';
import { Icon, type IconName } from '../../widgets/icon';
import type { Tone } from './phone_use_texts';
import { AppSwitch } from '../../widgets/app_switch';

/**
 * The Record type requires a pair for each Tone, so a tone added in the texts module does not
 * compile until it has colours here. The foreground tints icon and title only; the message keeps
 * the normal text colour.
 */
const toneColors: Record<Tone, { fg: string; bg: string }> = {
  success: { fg: colorVar('success'), bg: colorVar('successBg') },
  warning: { fg: colorVar('warningText'), bg: colorVar('warningBg') },
  accent: { fg: colorVar('accent'), bg: colorVar('accentGlow') },
  neutral: { fg: colorVar('textSecondary'), bg: colorVar('bgSunken') },
};

/** A filled box with an icon, an optional title and a message. */
export function InlineNotice(props: { tone: Tone; icon: IconName; title?: string; message: ReactNode; dataKey?: string; children?: ReactNode }): ReactNode {
  const c = toneColors[props.tone];
  return (
    <div data-key={props.dataKey} data-tone={props.tone} style={{ display: 'flex', gap: 10, padding: 12, borderRadius: 12, background: c.bg, alignItems: 'flex-start' }}>
      <span style={{ color: c.fg, flex: 'none', marginTop: 1 }}>
        <Icon name={props.icon} size={18} />
      </span>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
        {props.title != null && <span style={{ fontWeight: 600, color: c.fg }}>{props.title}</span>}
        <span className="vuro-text-bodySm" style={{ color: colorVar('text') }}>
          {props.message}
        </span>
        {props.children}
      </div>
    </div>
  );
}

/**
 * The caller's style is spread last, so it can override any default, for example the padding of 14
 * or the gap of 10.
 */
export function Card(props: { children?: ReactNode; dataKey?: string; style?: CSSProperties }): ReactNode {
  return (
    <div data-key={props.dataKey} style={{ background: colorVar('bgCard'), border: `1px solid ${colorVar('bgElevated')}`, borderRadius: 14, padding: 14, display: 'flex', flexDirection: 'column', gap: 10, ...props.style }}>
      {props.children}
    </div>
  );
}

/** A row with a title, a subtitle and a switch; the whole row toggles. */
export function SwitchRow(props: { dataKey: string; title: string; subtitle: string; value: boolean; disabled?: boolean; onChange: (value: boolean) => void }): ReactNode {
  // A label element passes a click anywhere on it to the form control inside, which is what makes
  // the text part of the switch's target.
  return (
    <label data-key={props.dataKey} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px', minHeight: 56, opacity: props.disabled === true ? 0.6 : 1 }}>
      <span style={{ display: 'flex', flexDirection: 'column', gap: 4, flex: 1, minWidth: 0 }}>
        <span className="vuro-text-body" style={{ fontWeight: 500 }}>
          {props.title}
        </span>
        <span className="vuro-text-caption" style={{ color: colorVar('textSecondary') }}>
          {props.subtitle}
        </span>
      </span>
      <AppSwitch value={props.value} disabled={props.disabled} onChange={props.onChange} label={props.title} />
    </label>
  );
}

/**
 * Fills the width of its parent. The height is a minimum, 48 unless given, so a label that wraps
 * makes the button grow instead of being cut off.
 */
export function FilledButton(props: { dataKey?: string; label: ReactNode; onClick: () => void; disabled?: boolean; outlined?: boolean; height?: number }): ReactNode {
  // An omitted flag counts as filled. The outlined form swaps the accent colour from the
  // background to the border and text.
  const outlined = props.outlined === true;
  return (
    <button
      type="button"
      data-key={props.dataKey}
      disabled={props.disabled}
      onClick={props.onClick}
      style={{
        width: '100%',
        minHeight: props.height ?? 48,
        borderRadius: 12,
        border: outlined ? `1px solid ${colorVar('accent')}` : 'none',
        background: outlined ? 'transparent' : colorVar('accent'),
        color: outlined ? colorVar('accent') : '#fff',
        fontWeight: 600,
        fontSize: 15,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        opacity: props.disabled === true ? 0.5 : 1,
        padding: '0 14px',
      }}
    >
      {props.label}
    </button>
  );
}

/**
 * At least 44 by 44 pixels, so even a short label stays easy to tap; flex 'none' keeps it from
 * being squeezed by long text beside it in a row.
 */
export function TextButton(props: { dataKey?: string; label: string; onClick: () => void; disabled?: boolean; color?: string }): ReactNode {
  return (
    <button
      type="button"
      data-key={props.dataKey}
      disabled={props.disabled}
      onClick={(e) => {
        // In a RequirementRow the surrounding row has the same click handler, so without this one
        // tap on the button would run the action twice.
        e.stopPropagation();
        props.onClick();
      }}
      style={{ minHeight: 44, minWidth: 44, padding: '0 10px', background: 'none', border: 'none', color: props.color ?? colorVar('accent'), fontWeight: 600, fontSize: 14, flex: 'none' }}
    >
      {props.label}
    </button>
  );
}

/**
 * One transparent side of the round border makes the turning visible. It has to follow the border
 * shorthand, which would otherwise set all four sides again. With no colour given it takes that of
 * the surrounding text, so it fits inside a filled button, and it is hidden from screen readers as
 * decoration.
 */
export function Spinner(props: { size?: number; color?: string }): ReactNode {
  const size = props.size ?? 16;
  return <span className="vuro-spinner" aria-hidden="true" style={{ width: size, height: size, borderRadius: '50%', border: `2px solid ${props.color ?? 'currentColor'}`, borderRightColor: 'transparent', display: 'inline-block', animation: 'vuro-spin 0.8s linear infinite' }} />;
}

/** Status icon of a three-valued requirement. */
function TriIcon(props: { value: boolean | null }): ReactNode {
  // Compared strictly, so null does not fall into the warning branch.
  if (props.value === true)
    return (
      <span style={{ color: colorVar('success') }}>
        <Icon name="check" size={20} />
      </span>
    );
  if (props.value === false)
    return (
      <span style={{ color: colorVar('warningText') }}>
        <Icon name="warning" size={20} />
      </span>
    );
  // An empty ring stands for a value not known yet. With border-box its 2 pixel border counts
  // within the 18 pixels, so it stays narrower than the 22 pixel column that RequirementRow
  // reserves, and titles line up whatever the value.
  return <span style={{ width: 18, height: 18, borderRadius: 9, border: `2px solid ${colorVar('textMuted')}`, display: 'inline-block', boxSizing: 'border-box' }} />;
}

/**
 * The action label decides whether the row can be used at all: null removes the button, the click
 * handler, the button role and the pointer cursor together. With a label, the whole row and the
 * button run the same action.
 */
export function RequirementRow(props: { dataKey: string; value: boolean | null; title: string; description: string; actionLabel: string | null; onAction: () => void }): ReactNode {
  // Only null turns the action off; an empty label would still leave the row tappable.
  const tappable = props.actionLabel != null;
  return (
    <div
      data-key={props.dataKey}
      data-value={String(props.value)}
      role={tappable ? 'button' : undefined}
      onClick={tappable ? props.onAction : undefined}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 12px 10px 16px', minHeight: 72, boxSizing: 'border-box', cursor: tappable ? 'pointer' : 'default' }}
    >
      <span style={{ width: 22, flex: 'none', display: 'inline-flex', justifyContent: 'center' }}>
        <TriIcon value={props.value} />
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', gap: 2, flex: 1, minWidth: 0 }}>
        <span className="vuro-text-body" style={{ fontWeight: 500 }}>
          {props.title}
        </span>
        <span className="vuro-text-caption" style={{ color: colorVar('textSecondary') }}>
          {props.description}
        </span>
      </span>
      {tappable && <TextButton label={props.actionLabel ?? ''} onClick={props.onAction} />}
    </div>
  );
}
