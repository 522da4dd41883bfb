/*
 * Draws an ErrorPresentation as a card whose wording comes from the helpers in error_bar_copy and
 * whose colours follow the presentation's tone. The retry interval feeds a local one-second
 * countdown, and the remaining count goes through recoveryText to become the recovery line. The
 * countdown only changes that text; reaching its end starts no action here. Copying builds a
 * report from the presentation, waits for the clipboard and then shows either a short-lived check
 * mark or a failure notice.
 */
import { systemTimers } from '../../../base/runtime_timers';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ErrorPresentation } from '../../../modules/error/error_presentation';
import { buildErrorReport } from '../../../modules/error/build_error_report';
import { useL10n } from '../../hooks/use_l10n';
import { argbToCss, colorVar } from '../../theme/app_colors';
import { AppErrorTones, type AppErrorTone } from '../../theme/app_error_tones';
import { useChatViewEnv } from './chat_view_env';
import { errorActionLabel, errorKindIcon, errorKindLabel, errorOwnerLabel, errorSubtitle, errorTitle, recoveryText } from './error_bar_copy';
import { FeedIcon, type FeedIconName } from './feed_icons';

export interface ErrorBarProps {
  technicalDetails: string | null;
  errorCode: string | null;
  presentation: ErrorPresentation;
  /**
   * Null leaves the button visible but disabled; whether it appears at all depends on the
   * presentation's `primaryAction`. The secondary pair works the same way.
   */
  onPrimaryAction: (() => void) | null;
  onSecondaryAction: (() => void) | null;
  /**
   * Like `createdAt`, this reaches only the copied report; the card shows neither.
   */
  appVersion: string;
  createdAt: Date;
}

/** Counts the retry interval down once a second; a new interval restarts it, none leaves it running. */
function useCountdown(source: number | null): number | null {
  const [count, setCount] = useState<number | null>(source);
  // The last interval taken over. It is kept apart from `count`, which changes with each tick and
  // so could not tell a new interval from a running one.
  const [seen, setSeen] = useState(source);
  // Setting state during render makes React render again before the old count is painted, and
  // recording `source` in `seen` ends the loop. The same number again is no new interval: 30, then
  // null, then 30 goes on counting where it was.
  if (source != null && source !== seen) {
    setSeen(source);
    setCount(source);
  }
  // The effect depends on this boolean instead of on `count`, so a tick does not tear the interval
  // down. It also depends on `seen`, so a new interval starts with a full first second.
  const running = count != null && count > 0;
  useEffect(() => {
    if (!running) return;
    const id = setInterval(() => {
      // The updater form reads the current count, since this closure outlives many renders. From 3
      // the count goes 2, 1 and then null, which turns `running` false and lets the cleanup clear
      // the interval.
      setCount((c) => (c == null || c <= 1 ? null : c - 1));
    }, 1000);
    return () => clearInterval(id);
  }, [running, seen]);
  return count;
}

/**
 * The primary button's border appends the alpha digits `8C` to `accent`, which makes a valid
 * colour only if that string has the form `#rrggbb`.
 */
function toneCss(tone: AppErrorTone) {
  return { fg: argbToCss(tone.foreground), bg: argbToCss(tone.background), accent: argbToCss(tone.accent) };
}

/** The card a failed turn leaves: whose problem it is, what to do, a countdown, and the report to copy. */
export function ErrorBar(props: ErrorBarProps): ReactNode {
  const l10n = useL10n();
  const env = useChatViewEnv();
  const p = props.presentation;
  const tone = toneCss(AppErrorTones.of(p.tone));
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [copied, setCopied] = useState(false);
  // Handle of the pending check mark reset, kept so that a second copy or an unmount can cancel
  // it.
  const copiedTimer = useRef<unknown>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again in the effect because React's Strict Mode runs the cleanup and then the effect
    // once more in development; the initial value alone would leave the ref false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (copiedTimer.current != null) systemTimers.clearTimeout(copiedTimer.current);
    };
  }, []);
  const countdown = useCountdown(p.recovery?.retryInSec ?? null);
  // `??` falls back on null only. An empty string in the presentation wins over the prop, and the
  // card then hides the code, or the details toggle for the line below.
  const code = p.errorCode ?? props.errorCode;
  const details = p.technicalDetails ?? props.technicalDetails;
  const hasDetails = details != null && details !== '';
  const subtitle = errorSubtitle(p, l10n);
  // The number shown comes from `countdown`, not from `retryInSec`. If the recovery becomes null
  // while a count is running, the retry line stays until the count ends.
  const recovery = recoveryText(p.recovery, countdown, l10n);
  const copy = async () => {
    const report = buildErrorReport(l10n.settingsProductName, props.appVersion, props.createdAt, p);
    // Both outcomes become a boolean, so a rejected write leads to the notice instead of an
    // unhandled rejection from `void copy()`. This local `copied` shadows the state of the same
    // name.
    const copied = await env.writeClipboard(report).then(() => true, () => false);
    // The card may be gone by the time the write settles; then neither a state change nor a notice
    // follows.
    if (!mounted.current) return;
    if (!copied) {
      env.showSnack(l10n.errorCardCopyFailed, 2500);
      return;
    }
    // Dropping the earlier timer gives the latest copy its full 2000 ms. With copies finishing at
    // 0 and 1500 ms the check mark stays until 3500 ms; the first timer would have removed it at
    // 2000.
    if (copiedTimer.current != null) systemTimers.clearTimeout(copiedTimer.current);
    setCopied(true);
    copiedTimer.current = systemTimers.setTimeout(() => {
      if (mounted.current) setCopied(false);
    }, 2000);
  };
  const hasActions = p.primaryAction != null || p.secondaryAction != null;
  return (
    <div className="vuro-error-bar" data-kind={p.kind} style={{ position: 'relative', border: `1px solid ${colorVar('borderLight')}`, borderRadius: 10, margin: '4px 0', overflow: 'hidden', background: colorVar('bgCard') }}>
      <div style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: 4, background: tone.accent }} />
      <div style={{ padding: '10px 12px 0 16px', display: 'flex', flexDirection: 'column', gap: 6 }}>
        <div className="vuro-error-header" style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 6, minWidth: 0 }}>
          <span style={{ width: 22, height: 22, borderRadius: 6, background: tone.bg, color: tone.fg, fontSize: 14, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
            <FeedIcon name={errorKindIcon(p.kind)} size={14} />
          </span>
          <span className="vuro-text-caption" style={{ background: tone.bg, color: tone.fg, fontWeight: 600, borderRadius: 10, padding: '1px 8px', overflowWrap: 'anywhere', minWidth: 0 }}>
            {errorKindLabel(p.kind, l10n)}
          </span>
          <span className="vuro-text-caption vuro-error-owner" style={{ border: `1px solid ${colorVar('borderLight')}`, borderRadius: 10, padding: '1px 8px', overflowWrap: 'anywhere', minWidth: 0 }}>
            {errorOwnerLabel(p.kind, l10n)}
          </span>
          <span style={{ flex: 1 }} />
          {code != null && code !== '' ? (
            <span className="vuro-text-mono vuro-error-code" style={{ fontWeight: 600, letterSpacing: 0.3, color: colorVar('textMuted'), flex: 'none' }}>
              {code}
            </span>
          ) : null}
        </div>
        <div className="vuro-text-title vuro-error-title">{errorTitle(p, l10n)}</div>
        {subtitle !== '' ? (
          <div className="vuro-text-bodySm vuro-error-subtitle" style={{ color: colorVar('textSecondary') }}>
            {subtitle}
          </div>
        ) : null}
        {recovery !== '' ? (
          <div className="vuro-text-bodySm vuro-error-recovery" style={{ background: tone.bg, color: tone.fg, borderRadius: 8, padding: '6px 8px' }}>
            <FeedIcon name="clock" size={14} style={{ marginRight: 6 }} />
            {recovery}
          </div>
        ) : null}
        {hasActions ? (
          <div style={{ display: 'flex', gap: 8 }}>
            {p.primaryAction != null ? (
              <button type="button" data-key="error-card-primary-action" disabled={props.onPrimaryAction == null} onClick={props.onPrimaryAction ?? undefined} style={{ flex: 1, minWidth: 64, minHeight: 44, borderRadius: 8, background: tone.bg, color: tone.fg, border: `1px solid ${tone.accent}8C` }}>
                {errorActionLabel(p.primaryAction, l10n)}
              </button>
            ) : null}
            {p.secondaryAction != null ? (
              <button type="button" data-key="error-card-secondary-action" disabled={props.onSecondaryAction == null} onClick={props.onSecondaryAction ?? undefined} style={{ flex: 1, minWidth: 64, minHeight: 44, borderRadius: 8, background: 'none', color: colorVar('textSecondary'), border: `1px solid ${colorVar('borderLight')}` }}>
                {errorActionLabel(p.secondaryAction, l10n)}
              </button>
            ) : null}
          </div>
        ) : null}
      </div>
      <div style={{ borderTop: `1px solid ${colorVar('borderLight')}`, marginTop: 8, display: 'flex' }}>
        <div style={{ flex: 1, display: 'flex' }}>
          {hasDetails ? (
            <FooterButton dataKey="error-card-details-toggle" icon={detailsOpen ? 'chevronUp' : 'chevronDown'} label={l10n.errorCardTechnicalDetails} onClick={() => setDetailsOpen((v) => !v)} />
          ) : null}
        </div>
        <div style={{ flex: 1, display: 'flex', justifyContent: 'flex-end' }}>
          <FooterButton dataKey="error-card-copy-button" icon={copied ? 'check' : 'copy'} label={copied ? l10n.errorCardCopied : l10n.errorCardCopyErrorInfo} onClick={() => void copy()} />
        </div>
      </div>
      {detailsOpen && hasDetails ? (
        <div className="vuro-text-mono vuro-error-details" style={{ lineHeight: 1.4, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', padding: 8, background: colorVar('bgSunken') }}>
          {details}
        </div>
      ) : null}
    </div>
  );
}

function FooterButton(props: { dataKey: string; icon: FeedIconName; label: string; onClick: () => void }): ReactNode {
  return (
    <button type="button" data-key={props.dataKey} onClick={props.onClick} className="vuro-text-caption" style={{ minHeight: 44, display: 'inline-flex', alignItems: 'center', gap: 4, background: 'none', border: 'none', padding: '0 12px', color: colorVar('textMuted'), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
      <FeedIcon name={props.icon} size={14} />
      {props.label}
    </button>
  );
}
