import { useEffect, useRef, useState, type ReactNode } from 'react';
import { installProgress, type InstallProgressEvent } from '../../../../protocol/install_protocol';
import type { ConfigService } from '../../../modules/config/config_service';
import { EventChannel } from '../../../platform/channel/channels';
import { InstallService, InstallStage, type InstallStepState, installFailureText, type InstallExecutor } from '../../../modules/install/install_service';
import { NativeInstallExecutor } from '../../../modules/install/native_install_executor';
import { useL10n } from '../../hooks/use_l10n';
import { fadeScaleRoute } from '../../router/fade_scale_route';
import { useNavigator } from '../../router/navigator_view';
import { RouteNames } from '../../router/route_names';
import { ShellPage } from '../../widgets/shell_page';

export interface InstallPageProps {
  configService?: ConfigService;
  onComplete?: () => void;
  /** Tests hand in a fake; the page otherwise talks to the host. */
  executor?: InstallExecutor & Pick<NativeInstallExecutor, 'writeClaudeConfig' | 'hasRuntimeDir'>;
  /** The host's progress lines of the running step; the host's stream unless a test hands in its own. */
  progress?: (onLine: (event: InstallProgressEvent) => void) => { dispose(): void };
}

function hostProgress(onLine: (event: InstallProgressEvent) => void): { dispose(): void } {
  return new EventChannel(installProgress).listen(onLine);
}

type Lang = 'en' | 'zh';
const T = {
  headline: ['Getting Vuro ready…', '正在准备沃若…'],
  almost: ['Almost there…', '泡杯茶，马上好'],
  details: ['View details', '查看详情'],
  retry: ['Retry', '重试'],
  verifyLabel: ['Checking the environment', '正在检查环境'],
} as const;

const SUBTITLES: Record<InstallStage, readonly [string, string]> = {
  notStarted: ['First launch needs a quick setup, about 5 minutes', '首次使用需要安装一些组件，大约 5 分钟'],
  downloadingRootfs: ['First launch needs a quick setup, about 5 minutes', '首次使用需要安装一些组件，大约 5 分钟'],
  installingNodejs: ['Preparing the runtime', '正在准备基础环境'],
  installingClaudeCode: ['Preparing AI capabilities', '正在准备 AI 引擎'],
  installingCodexEngine: ['Preparing AI capabilities', '正在准备 AI 引擎'],
  installingToolchain: ['Installing essential tools', '正在安装工具'],
  installingOffice: ['Installing document tools (Word/Excel/PPT/PDF)', '正在安装办公四件套（Word/Excel/PPT/PDF）'],
  installingExtras: ['Installing additional tools', '正在安装扩展功能'],
  verifying: ['Checking the environment', '正在检查环境'],
  writingConfig: ['Almost done…', '即将完成…'],
  creatingWorkspace: ['Almost done…', '即将完成…'],
  completed: ["Setup complete. You're ready.", '准备好了，开聊'],
  failed: ['Setup hit a problem', '准备时出了点问题'],
};

const ROW_LABELS: Record<string, readonly [string, string]> = {
  rootfs: ['Setting up the base system', '准备基础系统'],
  nodejs: ['Preparing the runtime', '准备组件'],
  claude: ['Installing Claude', '安装 AI 环境'],
  toolchain: ['Installing essential tools', '安装工具'],
  office: ['Installing document tools', '安装办公四件套'],
  extras: ['Installing additional tools', '安装扩展功能'],
  verify: ['Running final checks', '最后检查'],
  config: ['Finishing setup', '保存设置'],
  workspace: ['Creating workspace', '准备项目空间'],
};

export const DETAIL_ROWS = ['rootfs', 'nodejs', 'claude', 'toolchain', 'office', 'extras', 'verify', 'config', 'workspace'] as const;
const STEP_ORDER = ['rootfs', 'nodejs', 'claude', 'toolchain', 'office', 'extras', 'codex', 'verify', 'config', 'workspace'];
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
export function stateForKey(service: InstallService, stage: InstallStage, id: string): InstallStepState {
  const recorded = service.steps.get(id);
  if (recorded != null) return recorded.state;
  const s = WORKING.indexOf(stage);
  const i = STEP_ORDER.indexOf(id);
  if (s < 0 || i < 0) return 'pending';
  return i < s ? 'completed' : i === s ? 'running' : 'pending';
}

/** The AI row folds Claude and Codex together. */
export function aiEnvRowState(claude: InstallStepState, codex: InstallStepState): InstallStepState {
  if (claude === 'failed' || codex === 'failed') return 'failed';
  if (claude === 'completed' && codex === 'completed') return 'completed';
  if (claude === 'pending' && codex === 'pending') return 'pending';
  return 'running';
}

/** (i + 1) / 10 for a working stage; null (indeterminate) otherwise. */
export function progressValue(stage: InstallStage): number | null {
  const i = WORKING.indexOf(stage);
  return i < 0 ? null : (i + 1) / 10;
}

/** The first failed step with a message, in step order; then the storage check. */
export function errorForFailedStep(service: InstallService): string | undefined {
  for (const id of [...STEP_ORDER, 'space_check']) {
    const s = service.steps.get(id);
    if (s?.state === 'failed' && s.message != null && s.message.length > 0) return s.message;
  }
  return undefined;
}

const ICONS: Record<InstallStepState, ReactNode> = {
  pending: <span aria-label="pending" style={{ color: 'var(--vuro-text-muted)' }}>○</span>,
  running: <span aria-label="running" className="vuro-spinner" style={{ display: 'inline-block', width: 12, height: 12, borderWidth: 2 }} />,
  completed: <span aria-label="completed" style={{ color: 'var(--vuro-success)' }}>●</span>,
  failed: <span aria-label="failed" style={{ color: 'var(--vuro-error)' }}>✕</span>,
};

/** Prepares the private runtime, shows its progress, and leads on when done. */
export function InstallPage(props: InstallPageProps): ReactNode {
  const l10n = useL10n();
  const lang: Lang = l10n.localeName === 'zh' ? 'zh' : 'en';
  const t = (pair: readonly [string, string]) => pair[lang === 'zh' ? 1 : 0];
  const navigator = useNavigator();
  const [executor] = useState(() => props.executor ?? new NativeInstallExecutor());
  const [service] = useState(() => new InstallService(executor));
  const [stage, setStage] = useState<InstallStage>(InstallStage.notStarted);
  const [retrying, setRetrying] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const [retryError, setRetryError] = useState<string | null>(null);
  const [lastLine, setLastLine] = useState<string | null>(null);
  useEffect(() => {
    const listen = props.progress ?? (props.executor == null ? hostProgress : null);
    const sub = listen?.((e) => setLastLine(e.line.length > 200 ? `${e.line.slice(0, 200)}…` : e.line));
    return () => sub?.dispose();
    // The stream is chosen once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const [, setTick] = useState(0);
  const mounted = useRef(true);
  const completionHandled = useRef(false);
  const retryRef = useRef<() => Promise<void>>(async () => {});
  // The page's opener fixes these once.
  const [opened] = useState(() => ({ configService: props.configService, onComplete: props.onComplete }));

  useEffect(() => {
    mounted.current = true;
    const handleComplete = async () => {
      if (completionHandled.current) return;
      completionHandled.current = true;
      await writeClaudeConfig(executor, opened.configService);
      const onComplete = opened.onComplete;
      if (onComplete != null) onComplete();
      else if (mounted.current) void navigator.pushAndRemoveUntil(fadeScaleRoute(() => <ShellPage />, { name: RouteNames.root }), () => false);
    };
    const sub = service.stageChanges((s) => {
      if (!mounted.current) return;
      setStage(s);
      setRetrying(false);
      if (s === InstallStage.completed) void handleComplete();
    });
    const startOrSkip = async (): Promise<void> => {
      const label = t(T.verifyLabel);
      let installed = false;
      try {
        installed = (await service.checkInstallation()).isInstalled;
      } catch (e) {
        console.debug(`checkInstallation failed: ${String(e)}`);
      }
      if (!mounted.current) return;
      if (installed) {
        setStage(InstallStage.verifying);
        service.updateStep({ name: label, state: 'running' });
        try {
          await service.verifyInstallation();
          service.updateStep({ name: label, state: 'completed' });
          if (!mounted.current) return;
          setStage(InstallStage.completed);
          await handleComplete();
          return;
        } catch (e) {
          service.updateStep({ name: label, state: 'failed', message: installFailureText(e) });
        }
      }
      if (!mounted.current) return;
      service.install().catch((e: unknown) => {
        console.debug(`install failed: ${String(e)}`);
        if (mounted.current) {
          setRetryError(installFailureText(e));
          setStage(InstallStage.failed);
        }
      });
    };
    retryRef.current = async () => {
      setRetrying(true);
      setRetryError(null);
      try {
        const ran = await service.resumeInstallation();
        // Installed after all: check it and lead on, as on a first open.
        if (!ran && mounted.current) await startOrSkip();
      } catch (e) {
        if (!mounted.current) return;
        setRetryError(installFailureText(e));
        setStage(InstallStage.failed);
      } finally {
        if (mounted.current) setRetrying(false);
      }
    };
    const frame = requestAnimationFrame(() => void startOrSkip());
    return () => {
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
    const id = setInterval(() => setTick((n) => n + 1), 500);
    return () => clearInterval(id);
  }, []);

  const progress = progressValue(stage);
  const failure = stage === InstallStage.failed ? (retryError ?? errorForFailedStep(service)) : undefined;
  const rowState = (id: string) => (id === 'claude' ? aiEnvRowState(stateForKey(service, stage, 'claude'), stateForKey(service, stage, 'codex')) : stateForKey(service, stage, id));

  return (
    <div data-key="install-page" data-stage={stage} style={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', minHeight: '100%', padding: 24, boxSizing: 'border-box', gap: 12, overflowY: 'auto' }}>
      <h1 style={{ fontSize: 22, fontWeight: 600, textAlign: 'center', margin: 0 }}>{t(T.headline)}</h1>
      <p data-key="install-subtitle" style={{ fontSize: 15, textAlign: 'center', margin: 0 }}>{t(SUBTITLES[stage])}</p>
      <div role="progressbar" aria-valuenow={progress == null ? undefined : Math.round(progress * 100)} style={{ height: 6, borderRadius: 3, background: 'var(--vuro-bg-elevated)', overflow: 'hidden' }}>
        <div className={progress == null ? 'vuro-install-indeterminate' : undefined} style={{ height: '100%', width: progress == null ? '30%' : `${progress * 100}%`, background: 'var(--vuro-accent)', borderRadius: 3 }} />
      </div>
      <style>{'.vuro-install-indeterminate { animation: vuro-install-slide 1.2s ease-in-out infinite; } @keyframes vuro-install-slide { from { transform: translateX(-100%); } to { transform: translateX(340%); } } @media (prefers-reduced-motion: reduce) { .vuro-install-indeterminate { animation: none; } }'}</style>
      <p style={{ fontSize: 12, color: 'var(--vuro-text-muted)', margin: 0 }}>{t(T.almost)}</p>
      <div style={{ background: 'var(--vuro-bg-card)', borderRadius: 12, border: '1px solid var(--vuro-border-light)' }}>
        <button type="button" onClick={() => setExpanded((v) => !v)} aria-expanded={expanded} style={{ width: '100%', minHeight: 44, background: 'none', border: 'none', color: 'inherit', textAlign: 'left', padding: '0 12px' }}>
          {t(T.details)} {expanded ? '▴' : '▾'}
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
        {expanded && lastLine != null && stage !== InstallStage.completed && (
          <p data-key="install-progress-line" style={{ margin: 0, padding: '0 12px 12px', fontFamily: 'JetBrainsMono, monospace', fontSize: 11, color: 'var(--vuro-text-muted)', overflowWrap: 'anywhere' }}>{lastLine}</p>
        )}
      </div>
      {stage === InstallStage.failed && (
        <>
          {failure != null && <p data-key="install-error" style={{ fontSize: 13, color: 'var(--vuro-error)', textAlign: 'center', margin: 0, overflowWrap: 'anywhere' }}>{failure}</p>}
          <button type="button" data-key="install-retry" disabled={retrying} onClick={() => void retryRef.current()} style={{ minHeight: 44, borderRadius: 10, border: 'none', background: 'var(--vuro-accent)', color: 'var(--vuro-on-accent)' }}>
            {retrying ? <span className="vuro-spinner" style={{ display: 'inline-block', width: 16, height: 16, borderWidth: 2 }} /> : t(T.retry)}
          </button>
        </>
      )}
    </div>
  );
}

/** The Claude settings of the active service, through the one settings generator; never fails. */
export async function writeClaudeConfig(executor: Pick<NativeInstallExecutor, 'writeClaudeConfig' | 'hasRuntimeDir'>, configService: ConfigService | undefined): Promise<void> {
  try {
    if (configService == null) return;
    if (!(await executor.hasRuntimeDir())) return;
    const active = await configService.getActiveProvider();
    if (active == null) return;
    const tier = await configService.getActiveTier();
    await executor.writeClaudeConfig(active, tier);
  } catch (e) {
    console.debug(`Failed to write Claude config: ${String(e)}`);
  }
}
