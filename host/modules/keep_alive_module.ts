import { spawn, type ChildProcess } from 'node:child_process';
import { keepAliveChannel, type KeepAliveStateAnswer } from '../../protocol/keep_alive_protocol';
import { noArgs, withSchema, type HostChannels, type HostModule } from '../core/host_channels';
import type { HostContext } from '../core/host_context';
import { hostToolEnvironment, hostToolHome, systemTool } from '../process/host_tools';
import type { TaskTurnObserver } from './process_module';

/** A held sleep lock; release lets the computer sleep again. */
export interface SleepLock {
  release(): void;
}

/** The computer's sleep lock: whether one can be taken, and taking it. */
export interface SleepInhibitor {
  available(): Promise<boolean>;
  /** Null when the lock could not be taken. */
  acquire(why: string): SleepLock | null;
}

const PROBE_MS = 3_000;

/**
 * The logind lock through `systemd-inhibit`, run by absolute path with the host tools' environment. The lock
 * holds while `cat` waits on a pipe from the host, so it also ends when the host itself goes away.
 */
export class LogindInhibitor implements SleepInhibitor {
  constructor(private readonly _ctx: HostContext) {}

  private _tools(): { inhibit: string; cat: string } | null {
    const inhibit = systemTool(this._ctx, 'systemd-inhibit');
    const cat = systemTool(this._ctx, 'cat');
    return inhibit != null && cat != null ? { inhibit, cat } : null;
  }

  /** The system bus is found at its standard socket; nothing of the agents' environment is passed on. */
  private _env(): Record<string, string> {
    return hostToolEnvironment(this._ctx, hostToolHome(this._ctx));
  }

  available(): Promise<boolean> {
    const tools = this._tools();
    if (tools == null) return Promise.resolve(false);
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(tools.inhibit, ['--list', '--no-pager'], { env: this._env(), shell: false, stdio: 'ignore' });
      } catch {
        resolve(false);
        return;
      }
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        resolve(false);
      }, PROBE_MS);
      child.once('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        resolve(code === 0);
      });
    });
  }

  acquire(why: string): SleepLock | null {
    const tools = this._tools();
    if (tools == null) return null;
    let child: ChildProcess;
    try {
      child = spawn(tools.inhibit, ['--what=sleep:idle', '--who=Vuro', `--why=${why}`, '--mode=block', tools.cat], {
        env: this._env(),
        shell: false,
        stdio: ['pipe', 'ignore', 'ignore'],
      });
    } catch (e) {
      console.warn(`keep-alive: sleep lock not taken: ${(e as Error).message}`);
      return null;
    }
    child.once('error', (e) => console.warn(`keep-alive: sleep lock failed: ${e.message}`));
    return {
      release: () => {
        child.stdin?.end();
        if (child.exitCode == null) child.kill('SIGTERM');
      },
    };
  }
}

/**
 * Keeps the computer awake while any agent turn runs: the lock is taken at the first running turn and released
 * when the last one ends. It answers `getKeepAliveState` with what the computer offers.
 */
export class KeepAliveModule implements HostModule, TaskTurnObserver {
  private readonly _running = new Set<number>();
  private _lock: SleepLock | null = null;
  private _available: boolean | null = null;
  private _lastSkipReason: string | null = null;

  constructor(private readonly _inhibitor: SleepInhibitor) {}

  register(host: HostChannels): void {
    host.serve(keepAliveChannel, { getKeepAliveState: withSchema(noArgs, () => this.state()) });
  }

  async state(): Promise<KeepAliveStateAnswer> {
    this._available = await this._inhibitor.available();
    return { inhibitor: this._available ? 'available' : 'unavailable', holding: this._lock != null, lastSkipReason: this._lastSkipReason, androidBrand: null };
  }

  turnBegan(_appConversationId: string, _clientTurnUuid: string, generation: number): void {
    this._running.add(generation);
    if (this._lock != null) return;
    void this._take();
  }

  turnEnded(generation: number): void {
    this._running.delete(generation);
    if (this._running.size === 0) this._releaseLock();
  }

  dispose(): void {
    this._running.clear();
    this._releaseLock();
  }

  private async _take(): Promise<void> {
    this._available ??= await this._inhibitor.available();
    if (this._running.size === 0 || this._lock != null) return;
    if (!this._available) {
      this._lastSkipReason = 'inhibitor_unavailable';
      return;
    }
    this._lock = this._inhibitor.acquire('An agent turn is running');
    this._lastSkipReason = this._lock == null ? 'inhibitor_failed' : null;
  }

  private _releaseLock(): void {
    this._lock?.release();
    this._lock = null;
  }
}

/** Hands the process module's turn starts and ends to several observers. */
export function allTaskTurnObservers(...observers: TaskTurnObserver[]): TaskTurnObserver {
  return {
    turnBegan: (c, u, g) => observers.forEach((o) => o.turnBegan(c, u, g)),
    turnEnded: (g) => observers.forEach((o) => o.turnEnded(g)),
  };
}
