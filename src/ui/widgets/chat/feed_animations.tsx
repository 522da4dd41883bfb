import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useL10n } from '../../hooks/use_l10n';
import { colorVar } from '../../theme/app_colors';
import { useMeasuredSize } from '../../hooks/use_measured_size';
import { useChatViewEnv } from './chat_view_env';
import { timeDividerText } from './format_message_time';
import { strideFramePoses, type StridePose } from './stride_motion';

export const COLLAPSE_MS = 580;

/**
 * Follows its content's height over `durationMs`, ease in and out, growing and shrinking from the top. The first
 * size is taken as it is; with reduced motion the content is shown without any wrapper.
 */
export function AnimatedSize(props: { durationMs: number; reduceMotion: boolean; children: ReactNode }): ReactNode {
  const [measure, size] = useMeasuredSize<HTMLDivElement>();
  if (props.reduceMotion) return props.children;
  return (
    <div className="vuro-animated-size" style={{ height: size == null ? undefined : size.height, overflow: 'hidden', transition: `height ${props.durationMs}ms ease-in-out` }}>
      {/* flow-root keeps the child's margins inside the measured box, so the clip never cuts its border. */}
      <div ref={measure} style={{ display: 'flow-root' }}>
        {props.children}
      </div>
    </div>
  );
}

/** The centred time line above a message; hidden from assistive technology. */
export function TimeDivider(props: { time: Date }): ReactNode {
  const l10n = useL10n();
  const env = useChatViewEnv();
  return (
    <div className="vuro-time-divider vuro-text-micro" aria-hidden="true" style={{ textAlign: 'center', margin: '12px 0', color: colorVar('textMuted') }}>
      {timeDividerText(props.time, env.now(), l10n)}
    </div>
  );
}

/** Fades, shrinks to 82% from the top centre and lifts by 18% of its height; played once. */
export function ChatCollapseAnimation(props: { children: ReactNode; durationMs?: number }): ReactNode {
  const env = useChatViewEnv();
  const d = props.durationMs ?? COLLAPSE_MS;
  const reduce = env.reducedMotion();
  const [started, setStarted] = useState(false);
  useEffect(() => {
    const id = requestAnimationFrame(() => setStarted(true));
    return () => cancelAnimationFrame(id);
  }, []);
  const style: React.CSSProperties = reduce
    ? { opacity: 0 }
    : {
        transformOrigin: 'top center',
        transition: `opacity ${d * 0.9}ms cubic-bezier(0.55,0.055,0.675,0.19) ${d * 0.1}ms, transform ${d * 0.85}ms cubic-bezier(0.42,0,1,1)`,
        opacity: started ? 0 : 1,
        transform: started ? 'translateY(-18%) scale(0.82)' : 'none',
      };
  return (
    <div className="vuro-collapsing" data-collapsing="true" style={style}>
      {props.children}
    </div>
  );
}

/** Runs `onFrame` with the time since start on every animation frame while `running`. */
function useFrameClock(running: boolean, onFrame: (ms: number) => void): void {
  const cb = useRef(onFrame);
  useEffect(() => {
    cb.current = onFrame;
  });
  useEffect(() => {
    if (!running) return;
    let id = 0;
    const start = performance.now();
    const tick = (now: number) => {
      cb.current(now - start);
      id = requestAnimationFrame(tick);
    };
    id = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(id);
  }, [running]);
}

function StrideSvg(props: { poses: readonly StridePose[]; color: string }): ReactNode {
  return (
    <svg width={22} height={12} viewBox="0 0 44 24" aria-hidden="true">
      {props.poses
        .filter((p) => p.opacity > 0)
        .map((p, i) => (
          <rect key={i} x={p.x - 4.5 * p.scale} y={p.y - 3.5 * p.scale} width={9 * p.scale} height={7 * p.scale} rx={2.6 * p.scale} fill={props.color} opacity={p.opacity} />
        ))}
    </svg>
  );
}

/** The walking prints of a running work log; still under reduced motion. */
export function StrideIndicator(): ReactNode {
  const env = useChatViewEnv();
  const reduce = env.reducedMotion();
  const [t, setT] = useState(0);
  useFrameClock(!reduce, (ms) => setT((ms % 1680) / 1680));
  return (
    <span className="vuro-stride" data-reduced-motion={reduce ? 'true' : 'false'}>
      <StrideSvg poses={strideFramePoses(reduce, t)} color={colorVar('accent')} />
    </span>
  );
}

/** "• • •" breathing between 0.3 and 1.0 opacity, 800 ms each way; still under reduced motion. */
export function TypingIndicator(): ReactNode {
  const env = useChatViewEnv();
  const reduce = env.reducedMotion();
  return (
    <div
      className={reduce ? 'vuro-typing' : 'vuro-typing vuro-typing-animated'}
      data-testid="typing-indicator"
      style={{ fontSize: 20, color: colorVar('textMuted'), padding: '12px 0 12px 16px', textAlign: 'left' }}
    >
      • • •
    </div>
  );
}

/** A dot whose opacity follows 0.3 + 0.7 × ease-in-out, 1200 ms a cycle; steady under reduced motion. */
export function PulsingDot(props: { color: string }): ReactNode {
  const env = useChatViewEnv();
  const reduce = env.reducedMotion();
  return (
    <span
      className={reduce ? 'vuro-dot' : 'vuro-dot vuro-dot-pulsing'}
      data-pulsing={reduce ? 'false' : 'true'}
      style={{ display: 'inline-block', width: 8, height: 8, borderRadius: 4, background: props.color }}
    />
  );
}

/** Keyframes the typing indicator and the pulsing dot run on; both stop under reduced motion. */
export const chatAnimationCss = `
@keyframes vuro-typing { from { opacity: 0.3 } to { opacity: 1 } }
.vuro-typing-animated { animation: vuro-typing 800ms ease-in-out infinite alternate; }
@keyframes vuro-pulse { 0% { opacity: 0.3 } 100% { opacity: 1 } }
.vuro-dot-pulsing { animation: vuro-pulse 1200ms ease-in-out infinite; }
@keyframes vuro-fade-in { from { opacity: 0 } to { opacity: 1 } }
@keyframes vuro-step-in { from { opacity: 0; transform: translateY(50%) } to { opacity: 1; transform: none } }
.vuro-worklog-step-in { display: inline-block; animation: vuro-step-in 400ms ease-out; }
.vuro-settle-fade { animation: vuro-fade-in 300ms ease-out; }
@media (prefers-reduced-motion: reduce) { .vuro-typing-animated, .vuro-dot-pulsing, .vuro-worklog-step-in, .vuro-settle-fade { animation: none; } }
`;
