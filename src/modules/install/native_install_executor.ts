/*
 * Turns installation requests into channel calls to the host and its loosely typed answers into
 * checked values. Most steps share one call without arguments and one long time limit, and a
 * failed call rejects. The storage check and the verification both build on the same
 * checkInstallation answer, so its strict reading decides them too. Nothing is cached between
 * calls: each question asks the host again.
 */
import type { ChannelTransport } from '../../../protocol/channel_transport';
import { installChannel, runtimeInstallChannel, type InstallMethods, type RuntimeInstallMethods } from '../../../protocol/install_protocol';
import type { ProviderConfig } from '../../core/providers/provider_config';
import { MethodChannel } from '../../platform/channel/channels';
import { ClaudeSettingsHostChannel } from '../config/claude_settings_host';

/** The app's reading of the host's answer about the runtime. */
export interface InstallCheckResult {
  readonly isInstalled: boolean;
  /**
   * An absent answer gives the single entry "unknown"; an answer without this key gives an empty
   * list.
   */
  readonly missingComponents: readonly string[];
  readonly versionMismatch: boolean;
  readonly runtimeBaseVersion: string;
  readonly installedRuntimeVersion: string;
  /**
   * Undefined when the host gave no figure, which the storage check counts as too little.
   */
  readonly availableSpaceMB?: number;
  readonly requiredSpaceMB?: number;
}

/**
 * One frozen object is handed out for every absent answer, so no caller can change what the next
 * one gets.
 */
const UNKNOWN_INSTALLATION: InstallCheckResult = Object.freeze({
  isInstalled: false,
  missingComponents: Object.freeze(['unknown']),
  versionMismatch: false,
  runtimeBaseVersion: '',
  installedRuntimeVersion: '',
});

/** Install steps set no time limit of their own; this only bounds a host that never answers. */
const STEP_TIMEOUT_MS = 30 * 60_000;

/**
 * Null and absent both give the fallback; a present value must match the type. For example, "800"
 * for a number throws instead of being converted.
 */
function field<T>(answer: Record<string, unknown>, key: string, type: 'boolean' | 'string' | 'number', fallback: T): T {
  const v = answer[key];
  if (v == null) return fallback;
  if (typeof v !== type) throw new TypeError(`checkInstallation: ${key} is not a ${type}`);
  return v as T;
}

/** Reads a checkInstallation answer; a key of the wrong type fails the whole reading. */
export function readInstallCheck(answer: unknown): InstallCheckResult {
  if (answer == null) return UNKNOWN_INSTALLATION;
  if (typeof answer !== 'object' || Array.isArray(answer)) throw new TypeError('checkInstallation: the answer is not a map');
  const a = answer as Record<string, unknown>;
  // Read for its type check alone; the value is dropped.
  field<boolean | undefined>(a, 'isPartial', 'boolean', undefined);
  const missing = a.missingComponents;
  if (missing != null && (!Array.isArray(missing) || missing.some((m) => typeof m !== 'string'))) throw new TypeError('checkInstallation: missingComponents is not a list of strings');
  return {
    isInstalled: field(a, 'isInstalled', 'boolean', false),
    missingComponents: [...((missing as string[] | undefined) ?? [])],
    versionMismatch: field(a, 'versionMismatch', 'boolean', false),
    runtimeBaseVersion: field(a, 'runtimeBaseVersion', 'string', ''),
    installedRuntimeVersion: field(a, 'installedRuntimeVersion', 'string', ''),
    availableSpaceMB: field<number | undefined>(a, 'availableSpaceMB', 'number', undefined),
    requiredSpaceMB: field<number | undefined>(a, 'requiredSpaceMB', 'number', undefined),
  };
}

/** Why a checked runtime is not sound; empty when it is. */
export function verificationReasons(check: InstallCheckResult): string[] {
  const reasons: string[] = [];
  if (check.versionMismatch) reasons.push(`runtime version mismatch (${check.installedRuntimeVersion || 'unknown'} -> ${check.runtimeBaseVersion || 'current'})`);
  if (check.missingComponents.length > 0) reasons.push(`missing ${check.missingComponents.join(', ')}`);
  // Added only when nothing more exact was found, so a runtime that is not installed never passes
  // with an empty list.
  if (!check.isInstalled && reasons.length === 0) reasons.push('runtime incomplete');
  return reasons;
}

/**
 * The name and text read "Exception: ...", a form that installFailureText passes on unchanged.
 */
class VerificationError extends Error {
  override readonly name = 'Exception';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The stateless client of the host's installation methods. */
export class NativeInstallExecutor {
  private readonly _channel: MethodChannel<RuntimeInstallMethods>;
  private readonly _dir: MethodChannel<InstallMethods>;
  private readonly _claudeSettings: ClaudeSettingsHostChannel;

  constructor(transport: ChannelTransport | null = null) {
    // The three clients share the given transport; passing null leaves the choice to the channel
    // classes.
    this._channel = new MethodChannel(runtimeInstallChannel, transport);
    this._dir = new MethodChannel(installChannel, transport);
    this._claudeSettings = new ClaudeSettingsHostChannel(transport);
  }

  /**
   * The host's answer is ignored: a step has succeeded when the call resolves and failed when it
   * rejects.
   */
  private async _step(method: keyof RuntimeInstallMethods): Promise<void> {
    await this._channel.call(method, null, { timeoutMs: STEP_TIMEOUT_MS });
  }

  installRootfs(): Promise<void> {
    return this._step('installRootfs');
  }
  installNodejs(): Promise<void> {
    return this._step('installNodejs');
  }
  installClaudeCode(): Promise<void> {
    return this._step('installClaudeCode');
  }
  installToolchain(): Promise<void> {
    return this._step('installToolchain');
  }
  installOffice(): Promise<void> {
    return this._step('installOffice');
  }
  installExtras(): Promise<void> {
    return this._step('installExtras');
  }
  installCodexEngine(): Promise<void> {
    return this._step('installCodexEngine');
  }

  /** A channel failure propagates; the caller gives the time limit. */
  async checkInstallation(options: { timeoutMs?: number } = {}): Promise<InstallCheckResult> {
    return readInstallCheck(await this._channel.call('checkInstallation', null, { timeoutMs: options.timeoutMs ?? STEP_TIMEOUT_MS }));
  }

  /** Resolves when the runtime is sound: the check holds, and both programs start inside the confinement. */
  async verifyInstallation(): Promise<void> {
    // The cheaper question comes first, and any reason found ends the verification before the
    // host's own step runs. A channel failure of this check is outside the try below and passes
    // through unwrapped.
    const reasons = verificationReasons(await this.checkInstallation());
    if (reasons.length > 0) throw new VerificationError(`Verification failed: ${reasons.join('; ')}`);
    try {
      await this._step('verifyInstallation');
    } catch (e) {
      // Wrapping keeps the message but not the error's type or code, so the step record of a
      // failed verification has text alone.
      throw new VerificationError(`Verification failed: ${(e as Error)?.message ?? String(e)}`);
    }
  }

  async checkStorageSpace(requiredMB: number): Promise<boolean> {
    const check = await this.checkInstallation();
    // The limit is inclusive: with 800 required, 800 passes and 799 does not.
    return check.availableSpaceMB != null && check.availableSpaceMB >= requiredMB;
  }

  /** Whether the host names a runtime folder. */
  async hasRuntimeDir(): Promise<boolean> {
    const dir = await this._dir.call('getRuntimeDir', null, { timeoutMs: STEP_TIMEOUT_MS });
    return dir != null && dir !== '';
  }

  /** Nothing to do without a runtime folder. */
  async createWorkspace(): Promise<void> {
    // Resolves without a host step, so the installation still counts this row as completed.
    if (!(await this.hasRuntimeDir())) return;
    await this._step('createWorkspace');
  }

  async getFirstInstallTimeMs(): Promise<number | undefined> {
    try {
      // Ten seconds instead of the long step limit, as this is a lookup and not an installation
      // step.
      const ms = await this._channel.call('getFirstInstallTimeMs', null, { timeoutMs: 10_000 });
      // Zero, a negative number or another type counts as no known time, the same answer a failed
      // call gives.
      return typeof ms === 'number' && ms > 0 ? ms : undefined;
    } catch {
      return undefined;
    }
  }

  /** True when the host wrote the runtime's Claude settings; false after any failure. */
  writeClaudeConfig(provider: ProviderConfig, tier = 'opus'): Promise<boolean> {
    return this._claudeSettings.writeClaudeConfig(provider, tier);
  }
}
