/*
 * Asks a running process to change its model in place and answers with a boolean. The caller
 * passes an absolute deadline; what is left of it, capped at four seconds, limits the wait for the
 * reply. After an accepted request the fingerprint store records the provider and tier, so later
 * comparisons match what the process now runs. A false answer leaves that record as it was.
 */
import type { Result } from '../../../core/contracts/result';
import { PrivacyRedactor } from '../../../../common/diagnostics/privacy_redactor';
import type { ProviderConfig } from '../../../core/providers/provider_config';
import { errorText } from '../../../base/error_text';
import { systemTimers, withTimeLimit, type RuntimeTimers } from '../../../base/runtime_timers';
import type { LaunchFingerprintStore, PersistentModelControl } from '../chat_controller_facade';

const SET_MODEL_LIMIT_MS = 4000;

/** No time is left of a model switch. */
export class ModelSwitchTimeoutError extends Error {
  override readonly name = 'ModelSwitchTimeoutError';
  constructor() {
    super('model switch timed out');
  }
}

export interface PersistentModelControlOptions {
  timers?: RuntimeTimers;
  now?: () => number;
  log?: (line: string) => void;
}

/** Switches the model of a running Claude Code process in place, within what is left of a switch. */
export class PersistentModelControlImpl implements PersistentModelControl {
  private readonly _timers: RuntimeTimers;
  private readonly _now: () => number;
  private readonly _log: (line: string) => void;

  constructor(
    private readonly _fingerprints: LaunchFingerprintStore,
    private readonly _setModel: (model: string) => Promise<Result<void, string>>,
    private readonly _with1mFlag: (model: string) => string,
    options: PersistentModelControlOptions = {},
  ) {
    this._timers = options.timers ?? systemTimers;
    this._now = options.now ?? Date.now;
    this._log = options.log ?? ((line) => console.debug(line));
  }

  /**
   * Turns an absolute deadline into a strictly positive number of milliseconds. Deadline 20000 at
   * clock 18500 gives 1500; at 20000 or later it throws. The deadline must come from the same
   * clock as `now`.
   */
  remainingSwitchTime(deadline: number): number {
    const left = deadline - this._now();
    if (left <= 0) throw new ModelSwitchTimeoutError();
    return left;
  }

  capTimeout(ms: number): number {
    return Math.min(ms, SET_MODEL_LIMIT_MS);
  }

  /** Never throws: a decline, a failure or a time-out answers false. */
  async sendSetModelControlRequest(provider: ProviderConfig, tier: string | null, deadline: number): Promise<boolean> {
    const model = this._with1mFlag(this._fingerprints.activeTierModel(provider, tier) ?? '');
    this._log(`[set_model] ${provider.id} tier=${tier} -> sending model=${model}`);
    try {
      // The smaller bound wins: 1500 ms left gives 1500, 19000 ms left gives 4000. It is computed
      // inside the try, so a spent deadline also ends as false.
      const limit = this.capTimeout(this.remainingSwitchTime(deadline));
      const outcome = await withTimeLimit(this._timers, limit, () => this._setModel(model));
      // Uses the same error as a spent deadline, so the catch logs both as a time-out.
      if (outcome.kind === 'timeout') throw new ModelSwitchTimeoutError();
      if (outcome.kind === 'error') throw outcome.error;
      if (!outcome.value.isSuccess) {
        this._log(`set_model declined: ${new PrivacyRedactor().sanitizeMessage(outcome.value.error)}`);
        return false;
      }
      this._fingerprints.recordProcessSnapshot(provider, tier);
      return true;
    } catch (e) {
      if (e instanceof ModelSwitchTimeoutError) this._log('set_model timed out');
      else this._log(`set_model failed: ${new PrivacyRedactor().sanitizeMessage(`${errorText(e)}\n${e instanceof Error ? e.stack : ''}`)}`);
      return false;
    }
  }
}
