/*
 * Draws a card that shows how far a subscription's usage windows are used up, or what became of
 * the request for those figures. The card picks one body by `view.status` and puts it under the
 * title; its texts come partly from the owner's messages and partly from the localized strings.
 * The figures, the clock and the retry action all arrive through props, and the only state kept
 * here is whether loading has gone on for long. A retry goes back to the owner's callback, so a
 * new result shows once the owner passes a new view.
 */
import { useEffect, useState, type ReactElement } from 'react';
import type { UsageView, UsageWindowKind } from '../../core/usage/usage_snapshot';
import { useL10n } from '../hooks/use_l10n';
import { colorVar } from '../theme/app_colors';
import { prefersReducedMotion } from '../theme/reduced_motion';
import { Icon } from './icon';
import { resetText, roundHalfAwayFromZero, usedFraction } from './usage_quota_format';

const SLOW_LOADING_MS = 8000;

/** The owner's texts for the card's states. */
interface UsageQuotaCardMessages {
  readonly loading: string;
  /** Empty gives the built-in detail. */
  readonly failure: string;
  readonly retry: string;
  readonly signInExpired: string;
  readonly busyRefresh: string;
}

export interface UsageQuotaCardProps {
  view: UsageView;
  title: string;
  messages: UsageQuotaCardMessages;
  /**
   * `position` is the zero-based index in `view.snapshots`. Null leaves the heading out, while the
   * bar and its texts still show.
   */
  windowLabel: (kind: UsageWindowKind, position: number) => string | null;
  /**
   * Null keeps the retry button on the card but disables and greys it.
   */
  onRetry: (() => void) | null;
  /** The clock; the system's by default. */
  now?: () => Date;
}

/** Shows the slow-loading hint once loading has lasted 8 s; any other status clears it and stops the wait. */
function useSlowLoading(loading: boolean): boolean {
  const [slow, setSlow] = useState(false);
  // Holds the value of the previous render, so that a change can be noticed while rendering and
  // not only in an effect.
  const [wasLoading, setWasLoading] = useState(loading);
  // Setting state during render makes React render again before it shows the result, so a second
  // spell of loading doesn't begin with the hint of the first. The comparison is what keeps this
  // from looping.
  if (wasLoading !== loading) {
    setWasLoading(loading);
    setSlow(false);
  }
  useEffect(() => {
    if (!loading) return;
    const timer = setTimeout(() => setSlow(true), SLOW_LOADING_MS);
    // Runs when `loading` changes or the card goes away. Without it, a timer from a short load
    // could raise the hint early in the next one.
    return () => clearTimeout(timer);
  }, [loading]);
  return loading && slow;
}

/** How much of a subscription's usage windows is used, or the state of the usage request. */
export function UsageQuotaCard(props: UsageQuotaCardProps): ReactElement | null {
  const t = useL10n();
  const x = t;
  const { view, messages } = props;
  // Must stay above the early return below: React needs the same hooks in the same order on each
  // render.
  const slow = useSlowLoading(view.status === 'loading');
  if (view.status === 'notConnected') return null;
  const small = { fontSize: 12.5, lineHeight: 1.5 } as const;
  let body: ReactElement;
  switch (view.status) {
    case 'loading':
      body = (
        <div>
          <LoadingLine />
          <div style={{ ...small, marginTop: 12, color: colorVar('textSecondary') }}>{messages.loading}</div>
          {slow && (
            <div data-key="usage-slow-hint" style={{ ...small, marginTop: 5, color: colorVar('textSecondary') }}>
              {x.usageQuotaFormatSlowHint}
            </div>
          )}
        </div>
      );
      break;
    case 'available': {
      // Read once per render, so all windows count down from the same instant. No timer here
      // redraws the card as time passes, so the countdown moves only when something else renders
      // it.
      const now = (props.now ?? (() => new Date()))();
      body = (
        <div>
          {view.snapshots.map((s, i) => {
            // The bar is clamped but the text isn't: 62.5 fills 62.5% and reads 63, while 130
            // fills the whole bar and still reads 130.
            const heading = props.windowLabel(s.kind, i);
            return (
              <div key={i} data-key={`usage-window-${i}`}>
                {i > 0 && <div style={{ height: 1, background: colorVar('borderLight'), margin: '12px 0' }} />}
                {heading != null && <div style={{ fontSize: 13, fontWeight: 600, color: colorVar('textMuted'), marginBottom: 8 }}>{heading}</div>}
                <div style={{ height: 8, borderRadius: 4, background: colorVar('bgSunken'), overflow: 'hidden' }}>
                  <div data-key={`usage-bar-${i}`} style={{ height: '100%', width: `${usedFraction(s.usedPercent) * 100}%`, background: colorVar('error'), borderRadius: 4 }} />
                </div>
                <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 8, ...small, color: colorVar('textSecondary') }}>
                  <span data-key={`usage-used-${i}`}>{x.usageQuotaFormatUsed(roundHalfAwayFromZero(s.usedPercent))}</span>
                  {s.resetsAt != null && <span data-key={`usage-reset-${i}`}>{resetText(s.kind, s.resetsAt, now, t)}</span>}
                </div>
              </div>
            );
          })}
        </div>
      );
      break;
    }
    case 'unavailable':
      body = <FailureBody icon="error" color="error" title={x.usageQuotaFormatUnavailableTitle} detail={messages.failure !== '' ? messages.failure : x.usageQuotaFormatUnavailableDetail} retry={messages.retry} onRetry={props.onRetry} />;
      break;
    // Unlike "unavailable", this state has no owner's text for its detail; the built-in one is
    // used.
    case 'timeout':
      body = <FailureBody icon="clock" color="warning" title={x.usageQuotaFormatTimeoutTitle} detail={x.usageQuotaFormatTimeoutDetail} retry={messages.retry} onRetry={props.onRetry} />;
      break;
    // Every state without figures but "not connected" offers its retry, so the user is never left waiting.
    case 'authExpired':
      body = (
        <div>
          <div style={{ ...small, color: colorVar('error') }}>{messages.signInExpired}</div>
          <RetryButton label={messages.retry} onRetry={props.onRetry} />
        </div>
      );
      break;
    // Takes each status not named above, so a status added to the union later would show the busy
    // text without a compile error.
    default:
      body = (
        <div>
          <div style={{ ...small, color: colorVar('warning') }}>{messages.busyRefresh}</div>
          <RetryButton label={messages.retry} onRetry={props.onRetry} />
        </div>
      );
  }
  return (
    <section data-key="usage-quota-card" data-status={view.status} style={{ width: '100%', boxSizing: 'border-box', border: `1px solid ${colorVar('borderLight')}`, borderRadius: 10, padding: 14 }}>
      <div style={{ fontSize: 15, fontWeight: 700, color: colorVar('text'), marginBottom: 12 }}>{props.title}</div>
      {body}
    </section>
  );
}

function FailureBody(props: { icon: 'error' | 'clock'; color: 'error' | 'warning'; title: string; detail: string; retry: string; onRetry: (() => void) | null }): ReactElement {
  return (
    <div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Icon name={props.icon} size={18} color={colorVar(props.color)} />
        <span style={{ fontSize: 13, color: colorVar('text') }}>{props.title}</span>
      </div>
      <div style={{ marginTop: 5, fontSize: 12, color: colorVar('textSecondary') }}>{props.detail}</div>
      <RetryButton label={props.retry} onRetry={props.onRetry} />
    </div>
  );
}

/**
 * The negative left margin cancels the left padding of 8, so the label lines up with the text
 * above it while the button stays 44 high for touch.
 */
function RetryButton(props: { label: string; onRetry: (() => void) | null }): ReactElement {
  return (
    <button
      type="button"
      data-key="usage-retry"
      disabled={props.onRetry == null}
      onClick={props.onRetry ?? undefined}
      style={{ marginTop: 8, minHeight: 44, padding: '0 8px', marginLeft: -8, background: 'none', border: 'none', font: 'inherit', fontSize: 13, color: colorVar(props.onRetry == null ? 'textMuted' : 'accent'), cursor: props.onRetry == null ? 'default' : 'pointer' }}
    >
      {props.label}
    </button>
  );
}

function LoadingLine(): ReactElement {
  // With reduced motion the bar rests at the left, filling 32% of the track. Otherwise it runs
  // 1150 ms each way, as `alternate` plays every second pass backwards.
  const still = prefersReducedMotion();
  return (
    <div data-key="usage-loading-line" style={{ position: 'relative', height: 2, borderRadius: 1, background: colorVar('bgSunken'), overflow: 'hidden' }}>
      <div style={{ position: 'absolute', top: 0, bottom: 0, left: 0, width: '32%', borderRadius: 1, background: colorVar('accent'), animation: still ? 'none' : 'vuro-slide 1150ms linear infinite alternate' }} />
    </div>
  );
}
