/*
 * Runs the installation from a React page. After the first frame it asks the install service
 * whether the runtime is there: if so it verifies it, and if not, or if verifying fails, it
 * installs. Stage events from the service move the headline, bar and rows; the rows also read the
 * service's step map, which a timer polls. Reaching the completed stage tries to write the Claude
 * settings, then calls the opener's callback or opens the shell, while the failed stage shows
 * advice and a retry. Executor, service and completion callback are fixed at the first render, so
 * later props don't replace them.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { PlainTextKey } from '../../../l10n/app_localizations';
import { InstallErrorCodes, installProgress, type InstallProgressEvent } from '../../../../protocol/install_protocol';
import { PlatformException } from '../../../platform/channel/platform_exception';
import type { ConfigService } from '../../../modules/config/config_service';
import { EventChannel } from '../../../platform/channel/channels';
import { InstallService, InstallStage, type InstallStepState, installFailureText } from '../../../modules/install/install_service';
import { NativeInstallExecutor } from '../../../modules/install/native_install_executor';
import { useL10n } from '../../hooks/use_l10n';
import { fadeScaleRoute } from '../../router/fade_scale_route';
import { useNavigator } from '../../router/navigator_view';
import { RouteNames } from '../../router/route_names';
import { Icon } from '../../widgets/icon';
import { ShellPage } from '../../widgets/shell_page';
import type { InstallPageProps } from '../../router/page_props';

/**
 * The fallback source of progress lines, used when the page is given neither a stream nor an
 * executor.
 */
function hostProgress(onLine: (event: InstallProgressEvent) => void): { dispose(): void } {
  return new EventChannel(installProgress).listen(onLine);
}

/**
 * The const assertion keeps the literal types, which lets the compiler check these names as
 * PlainTextKey where t takes them.
 */
const T = {
  headline: 'installHeadline',
  headlineFailed: 'installHeadlineFailed',
  headlineDone: 'installHeadlineDone',
  almost: 'installAlmost',
  details: 'installDetails',
  retry: 'installRetry',
  back: 'installBack',
  hostSaid: 'installHostSaid',
  verifyLabel: 'installVerifyLabel',
} as const;

/**
 * Keyed by the whole InstallStage type, so a new stage without a subtitle doesn't compile.
 */
const SUBTITLES: Record<InstallStage, PlainTextKey> = {
  notStarted: 'installSubtitleNotStarted',
  downloadingRootfs: 'installSubtitleDownloadingRootfs',
  installingNodejs: 'installSubtitleInstallingNodejs',
  installingClaudeCode: 'installSubtitleInstallingClaudeCode',
  installingCodexEngine: 'installSubtitleInstallingCodexEngine',
  installingToolchain: 'installSubtitleInstallingToolchain',
  installingOffice: 'installSubtitleInstallingOffice',
  installingExtras: 'installSubtitleInstallingExtras',
  verifying: 'installSubtitleVerifying',
  writingConfig: 'installSubtitleWritingConfig',
  creatingWorkspace: 'installSubtitleCreatingWorkspace',
  completed: 'installSubtitleCompleted',
  failed: 'installSubtitleFailed',
};

/**
 * Keyed by plain string, so a missing id is no compile error; the row then shows its bare id.
 */
const ROW_LABELS: Record<string, PlainTextKey> = {
  rootfs: 'installRowRootfs',
  nodejs: 'installRowNodejs',
  claude: 'installRowClaude',
  codex: 'installRowCodex',
  toolchain: 'installRowToolchain',
  office: 'installRowOffice',
  extras: 'installRowExtras',
  verify: 'installRowVerify',
  config: 'installRowConfig',
  workspace: 'installRowWorkspace',
};

// Codex has a row of its own: folded into Claude's, that row spun above finished ones while Codex installed.
const DETAIL_ROWS = ['rootfs', 'nodejs', 'claude', 'toolchain', 'office', 'extras', 'codex', 'verify', 'config', 'workspace'] as const;

/** What to do about a failure, in the user's words; the host's own text stays under it as a detail. */
const ADVICE: Record<string, PlainTextKey> = {
  [InstallErrorCodes.registryUnreachable]: 'installAdviceRegistryUnreachable',
  [InstallErrorCodes.busy]: 'installAdviceBusy',
  space: 'installAdviceSpace',
  other: 'installAdviceOther',
};

/** The failure to explain: the first failed step in order, then the storage check. */
function failedStep(service: InstallService): { message: string; code: string | undefined; advice: string } | undefined {
  // The storage check comes last, so it explains a failure only when no ordinary step has a failed
  // state with a message.
  for (const id of [...STEP_ORDER, 'space_check']) {
    const s = service.steps.get(id);
    // A failed step with no text is passed over, since there would be nothing to show. The storage
    // check gets the advice key 'space' whatever its code; other steps use their code, and 'other'
    // when they have none.
    if (s?.state === 'failed' && s.message != null && s.message.length > 0) return { message: s.message, code: s.code, advice: id === 'space_check' ? 'space' : (s.code ?? 'other') };
  }
  return undefined;
}
/**
 * Position i must name the same step as position i of WORKING, because stateForKey compares
 * indexes across the two arrays. For instance 'codex' and 'installingCodexEngine' both stand at 6.
 */
const STEP_ORDER = ['rootfs', 'nodejs', 'claude', 'toolchain', 'office', 'extras', 'codex', 'verify', 'config', 'workspace'];
/**
 * The stages during which work is going on, in running order. notStarted, completed and failed are
 * left out on purpose of the lookups below: indexOf gives -1 for them, which means no position and
 * no progress value.
 */
const WORKING: InstallStage[] = [
  'downloadingRootfs',
  'installingNodejs',
  'installingClaudeCode',
  'installingToolchain',
  'installingOffice',
  'installingExtras',
  'installingCodexEngine',
  'verifying',
  'writingConfig',
  'creatingWorkspace',
];

/** A detail row's state: its recorded status, else its place against the stage shown. */
function stateForKey(service: InstallService, stage: InstallStage, id: string): InstallStepState {
  // A recorded state wins over the position, so a step that failed keeps its mark even when the
  // stage has moved past it.
  const recorded = service.steps.get(id);
  if (recorded != null) return recorded.state;
  const s = WORKING.indexOf(stage);
  const i = STEP_ORDER.indexOf(id);
  // Stages outside WORKING say nothing about single steps, so under completed or failed a row with
  // no record stays pending.
  if (s < 0 || i < 0) return 'pending';
  // With the stage installingToolchain (index 3), rootfs, nodejs and claude count as completed,
  // toolchain as running, and office and those after it as pending.
  return i < s ? 'completed' : i === s ? 'running' : 'pending';
}

/** (i + 1) / 10 for a working stage; null (indeterminate) otherwise. */
function progressValue(stage: InstallStage): number | null {
  const i = WORKING.indexOf(stage);
  // The first stage already gives 0.1, verifying (index 7) gives 0.8 and creatingWorkspace gives
  // 1. The divisor is the length of WORKING, so a stage added there needs a new divisor too.
  return i < 0 ? null : (i + 1) / 10;
}

/**
 * Built once when the module loads and shared between rows, which works because React elements are
 * immutable. The aria-label carries the state for screen readers, as the shapes have no text.
 */
const ICONS: Record<InstallStepState, ReactNode> = {
  pending: (
    <span aria-label="pending" style={{ display: 'inline-flex', width: 14, height: 14, alignItems: 'center', justifyContent: 'center' }}>
      <span style={{ width: 10, height: 10, borderRadius: '50%', border: '1.5px solid var(--vuro-text-muted)', boxSizing: 'border-box' }} />
    </span>
  ),
  running: (
    <span aria-label="running" style={{ display: 'inline-flex', width: 14, height: 14, alignItems: 'center', justifyContent: 'center' }}>
      <span className="vuro-spinner" style={{ display: 'inline-block', width: 12, height: 12, borderWidth: 2, boxSizing: 'border-box' }} />
    </span>
  ),
  completed: (
    <span aria-label="completed" style={{ display: 'inline-flex' }}>
      <Icon name="check" size={14} color="var(--vuro-success)" />
    </span>
  ),
  failed: (
    <span aria-label="failed" style={{ display: 'inline-flex' }}>
      <Icon name="close" size={14} color="var(--vuro-error)" />
    </span>
  ),
};

/** Prepares the private runtime, shows its progress, and leads on when done. */
export function InstallPage(props: InstallPageProps): ReactNode {
  const l10n = useL10n();
  const t = (key: PlainTextKey) => l10n[key];
  const navigator = useNavigator();
  // The initializer function runs at the first render only, so re-rendering never builds a second
  // executor or, below, a second service.
  const [executor] = useState(() => props.executor ?? new NativeInstallExecutor());
  const [service] = useState(() => new InstallService(executor));
  const [stage, setStage] = useState<InstallStage>(InstallStage.notStarted);
  const [retrying, setRetrying] = useState(false);
  const [expanded, setExpanded] = useState(false);
  // An error caught by the page itself. It takes precedence over the failed step in the service's
  // map, and a retry clears it.
  const [retryError, setRetryError] = useState<{ message: string; advice: string } | null>(null);
  // Where the bar stood when the run stopped.
  const [lastProgress, setLastProgress] = useState(0);
  const [lastLine, setLastLine] = useState<string | null>(null);
  useEffect(() => {
    // A page given its own executor but no stream listens to nothing, so it never opens the
    // platform channel.
    const listen = props.progress ?? (props.executor == null ? hostProgress : null);
    // Keeps just the latest line, cut to 200 characters plus an ellipsis, so that a long output
    // line can't flood the details panel.
    const sub = listen?.((e) => setLastLine(e.line.length > 200 ? `${e.line.slice(0, 200)}…` : e.line));
    return () => sub?.dispose();
    // The stream is chosen once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The count itself is never read; setting it forces a render.
  const [, setTick] = useState(0);
  // A ref rather than state, so that async code begun in an old render sees the current value
  // after each await.
  const mounted = useRef(true);
  // Completion can be reached both from a stage event and from the verify path; this flag lets the
  // first one through and stops a second navigation.
  const completionHandled = useRef(false);
  // Lets the retry button call a function made inside the effect, where it shares startOrSkip and
  // the subscription's scope. Until the effect has run it does nothing.
  const retryRef = useRef<() => Promise<void>>(async () => {});
  // The page's opener fixes these once.
  const [opened] = useState(() => ({ configService: props.configService, onComplete: props.onComplete }));

  useEffect(() => {
    // The ref outlives an effect cleanup, so it has to be set again when React repeats the effect,
    // as Strict Mode does in development.
    mounted.current = true;
    const handleComplete = async () => {
      if (completionHandled.current) return;
      // Set before the first await, otherwise a second call could slip in while the settings are
      // being written.
      completionHandled.current = true;
      // Awaited before leading on, so the next page opens after the attempt to write settings. A
      // failed write is swallowed there and doesn't hold the user here.
      await writeClaudeConfig(executor, opened.configService);
      const onComplete = opened.onComplete;
      // The callback is called even if the page was closed during the write; the page's own
      // navigation needs it to be still mounted.
      if (onComplete != null) onComplete();
      else if (mounted.current) void navigator.pushAndRemoveUntil(fadeScaleRoute(() => <ShellPage />, { name: RouteNames.root }), () => false);
    };
    // Subscribed before the first check is scheduled, so the run's stage events find a listener.
    const sub = service.stageChanges((s) => {
      if (!mounted.current) return;
      setStage(s);
      const p = progressValue(s);
      // failed gives null and leaves the value alone, which is how the bar keeps its place: a run
      // that stops in installingOffice (index 4) stays at 0.5.
      if (p != null) setLastProgress(p);
      setRetrying(false);
      if (s === InstallStage.completed) void handleComplete();
    });
    const startOrSkip = async (): Promise<void> => {
      const label = t(T.verifyLabel);
      let installed = false;
      try {
        installed = (await service.checkInstallation()).isInstalled;
      } catch (e) {
        // A check that throws counts as not installed, so the flow goes on to the installer
        // instead of stopping here.
        console.debug(`checkInstallation failed: ${String(e)}`);
      }
      if (!mounted.current) return;
      if (installed) {
        setStage(InstallStage.verifying);
        service.updateStep({ name: label, state: 'running' });
        try {
          await service.verifyInstallation();
          // Recorded before the stage changes, so the row is already ticked when the page renders
          // as completed.
          service.updateStep({ name: label, state: 'completed' });
          if (!mounted.current) return;
          setStage(InstallStage.completed);
          await handleComplete();
          return;
        } catch (e) {
          // Not the end of the run: the failure is recorded on the step and control falls through
          // to a full install below.
          service.updateStep({ name: label, state: 'failed', message: installFailureText(e) });
        }
      }
      if (!mounted.current) return;
      // Not awaited, so startOrSkip settles while the install is still running. Progress then
      // comes through stage events and a rejection through this catch.
      service.install().catch((e: unknown) => {
        console.debug(`install failed: ${String(e)}`);
        if (mounted.current) {
          setRetryError(failureOf(e));
          setStage(InstallStage.failed);
        }
      });
    };
    retryRef.current = async () => {
      setRetrying(true);
      // Without this, a failure of the new run could be explained with the error of the previous
      // one.
      setRetryError(null);
      try {
        const ran = await service.resumeInstallation();
        // Installed after all: check it and lead on, as on a first open.
        if (!ran && mounted.current) await startOrSkip();
      } catch (e) {
        if (!mounted.current) return;
        setRetryError(failureOf(e));
        setStage(InstallStage.failed);
      } finally {
        // finally also runs after the early return in the catch, hence its own check.
        if (mounted.current) setRetrying(false);
      }
    };
    // Waits for a frame so that the page can paint before the check starts; the cleanup cancels a
    // frame that hasn't fired.
    const frame = requestAnimationFrame(() => void startOrSkip());
    return () => {
      // Cleared first, so that promises still pending find the page gone and leave its state
      // alone.
      mounted.current = false;
      cancelAnimationFrame(frame);
      sub.dispose();
      service.dispose();
    };
    // Set up once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Rows read the service's step map, which changes without a stage event on the verify path.
  useEffect(() => {
    // The updater form needs no current count, so one interval serves for the life of the page.
    const id = setInterval(() => setTick((n) => n + 1), 500);
    return () => clearInterval(id);
  }, []);

  const working = progressValue(stage);
  const failed = stage === InstallStage.failed;
  // A failed run keeps its bar where it stopped, still; a finished one fills it.
  const progress = failed ? lastProgress : stage === InstallStage.completed ? 1 : working;
  // Null unless the stage is failed, so an error recorded on the way, such as a failed
  // verification followed by a good install, is not shown.
  const failure = failed ? (retryError ?? failedStep(service) ?? null) : null;
  // A code with no entry in ADVICE falls back to the general advice, so an unfamiliar host error
  // still gets a sentence.
  const advice = failure != null ? (ADVICE[failure.advice] ?? ADVICE.other) : ADVICE.other;
  const headline = failed ? T.headlineFailed : stage === InstallStage.completed ? T.headlineDone : T.headline;
  // Said only once the end is near, not from the first second.
  const nearlyDone = stage === InstallStage.verifying || stage === InstallStage.writingConfig || stage === InstallStage.creatingWorkspace;
  const rowState = (id: string) => stateForKey(service, stage, id);

  return (
    <div data-key="install-page" data-stage={stage} style={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', minHeight: '100%', padding: 24, boxSizing: 'border-box', gap: 12, overflowY: 'auto' }}>
      <h1 data-key="install-headline" style={{ fontSize: 22, fontWeight: 600, textAlign: 'center', margin: 0 }}>{t(headline)}</h1>
      {/* A failure's headline and advice say it all; the subtitle would say it again. */}
      {!failed && <p data-key="install-subtitle" style={{ fontSize: 15, textAlign: 'center', margin: 0 }}>{t(SUBTITLES[stage])}</p>}
      <div role="progressbar" aria-valuenow={progress == null ? undefined : Math.round(progress * 100)} style={{ height: 6, borderRadius: 3, background: 'var(--vuro-bg-elevated)', overflow: 'hidden' }}>
        <div className={progress == null ? 'vuro-install-indeterminate' : undefined} style={{ height: '100%', width: progress == null ? '30%' : `${progress * 100}%`, background: failed ? 'var(--vuro-error)' : 'var(--vuro-accent)', borderRadius: 3 }} />
      </div>
      <style>{'.vuro-install-indeterminate { animation: vuro-install-slide 1.2s ease-in-out infinite; } @keyframes vuro-install-slide { from { transform: translateX(-100%); } to { transform: translateX(340%); } } @media (prefers-reduced-motion: reduce) { .vuro-install-indeterminate { animation: none; } }'}</style>
      {nearlyDone && <p style={{ fontSize: 12, color: 'var(--vuro-text-muted)', margin: 0 }}>{t(T.almost)}</p>}
      {failed && (
        <>
          <p data-key="install-error" role="alert" style={{ fontSize: 14, color: 'var(--vuro-error-text, var(--vuro-error))', textAlign: 'center', margin: 0 }}>
            {t(advice)}
          </p>
          {failure != null && (
            <p data-key="install-host-error" style={{ margin: 0, fontFamily: 'JetBrainsMono, monospace', fontSize: 11, color: 'var(--vuro-text-secondary)', textAlign: 'center', overflowWrap: 'anywhere' }}>
              {t(T.hostSaid)} <span lang="en">{failure.message.replace(/^(?:Platform)?Exception: /, '')}</span>
            </p>
          )}
          <button type="button" data-key="install-retry" disabled={retrying} onClick={() => void retryRef.current()} style={{ minHeight: 44, borderRadius: 10, border: 'none', background: 'var(--vuro-accent)', color: 'var(--vuro-on-accent)', fontSize: 15 }}>
            {retrying ? <span className="vuro-spinner" style={{ display: 'inline-block', width: 16, height: 16, borderWidth: 2 }} /> : t(T.retry)}
          </button>
          {props.onBack != null && (
            <button type="button" data-key="install-back" disabled={retrying} onClick={props.onBack} style={{ minHeight: 44, borderRadius: 10, border: '1px solid var(--vuro-border-light)', background: 'none', color: 'var(--vuro-accent)', fontSize: 15 }}>
              {t(T.back)}
            </button>
          )}
        </>
      )}
      <div style={{ background: 'var(--vuro-bg-card)', borderRadius: 12, border: '1px solid var(--vuro-border-light)' }}>
        <button type="button" data-key="install-details-toggle" onClick={() => setExpanded((v) => !v)} aria-expanded={expanded} style={{ width: '100%', minHeight: 44, background: 'none', border: 'none', color: 'inherit', textAlign: 'left', padding: '0 12px' }}>
          {t(T.details)} <Icon name={expanded ? 'chevronUp' : 'chevronDown'} size={16} style={{ display: 'inline-block', verticalAlign: '-3px' }} />
        </button>
        {expanded && (
          <ul style={{ listStyle: 'none', margin: 0, padding: '0 12px 12px' }}>
            {DETAIL_ROWS.map((id) => (
              <li key={id} data-key={`install-row-${id}`} data-state={rowState(id)} style={{ display: 'flex', gap: 8, alignItems: 'center', fontFamily: 'JetBrainsMono, monospace', fontSize: 12, padding: '4px 0' }}>
                {ICONS[rowState(id)]}
                <span>{ROW_LABELS[id] != null ? t(ROW_LABELS[id]) : id}</span>
              </li>
            ))}
          </ul>
        )}
        {expanded && lastLine != null && !failed && stage !== InstallStage.completed && (
          <p data-key="install-progress-line" style={{ margin: 0, padding: '0 12px 12px', fontFamily: 'JetBrainsMono, monospace', fontSize: 11, color: 'var(--vuro-text-muted)', overflowWrap: 'anywhere' }}>{lastLine}</p>
        )}
      </div>
    </div>
  );
}

function failureOf(e: unknown): { message: string; advice: string } {
  // A platform error's code doubles as the key into ADVICE; other errors have no code to go by.
  return { message: installFailureText(e), advice: e instanceof PlatformException ? e.code : 'other' };
}

/** The Claude settings of the active service, through the one settings generator; never fails. */
async function writeClaudeConfig(executor: Pick<NativeInstallExecutor, 'writeClaudeConfig' | 'hasRuntimeDir'>, configService: ConfigService | undefined): Promise<void> {
  try {
    if (configService == null) return;
    // With no runtime directory there is no place for the settings, so the provider isn't even
    // looked up.
    if (!(await executor.hasRuntimeDir())) return;
    const active = await configService.getActiveProvider();
    if (active == null) return;
    const tier = await configService.getActiveTier();
    await executor.writeClaudeConfig(active, tier);
  } catch (e) {
    // Logged and dropped, because handleComplete awaits this call and a rejection would keep it
    // from leading on.
    console.debug(`Failed to write Claude config: ${String(e)}`);
  }
}
