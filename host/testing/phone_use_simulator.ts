/*
 * Imitates a phone host in memory so that tests can walk an app through setup, failure and
 * recovery. App calls arrive through the handlers installed by register, while the test drives the
 * phone's side with methods such as enterPairingCode and interrupt. Both change the same private
 * fields and mostly end in _changed, which raises the revision and emits the whole state map. In
 * guided mode a setup record with an action token runs alongside the flags; _set replaces it and
 * _advance moves it through the steps. Register comes first, as nothing can be sent before a host
 * is known.
 */
import { z } from 'zod';
import { appLocaleChannel } from '../../protocol/app_locale_protocol';
import type { MethodName } from '../../protocol/channel_map';
import {
  phoneUseChannel,
  phoneUseEvents,
  phoneUseNavigationChannel,
  type PhoneInterruptionWire,
  type PhoneUseMethods,
  type PhoneUseNavigationWire,
  type PhoneUseSetupActionResult,
  type PhoneUseStateWire,
} from '../../protocol/phone_use_protocol';
import { HostError } from '../core/host_error';
import { withSchema, type ChannelImpl, type HostChannels, type HostModule } from '../core/host_channels';
import { phoneUseArgSchemas } from '../modules/phone_use_schemas';

/** The eight steps of the guided setup: the phase each starts in and the action that moves it on. */
const STEPS: readonly { phase: string; action: string }[] = [
  { phase: 'enable_and_consent', action: 'enable' },
  { phase: 'allow_notifications', action: 'open_notification_settings' },
  { phase: 'allow_background', action: 'open_background_settings' },
  { phase: 'enable_developer_options', action: 'show_developer_mode_steps' },
  { phase: 'connect_wifi', action: 'open_wifi_settings' },
  { phase: 'enable_wireless_debugging', action: 'open_wireless_debugging' },
  { phase: 'enter_pairing_code', action: 'enter_code' },
  { phase: 'return_for_self_test', action: 'open_self_test' },
];

export type SelfTestOutcome = 'pass' | 'fail';

export interface PhoneUseSimulatorOptions {
  /** Whether the host sends the guided setup's record; without it the app shows the overview. */
  guided?: boolean;
  /** Requirements the phone meets (or not) from the start. */
  prerequisites?: Partial<Record<'developerOptionsEnabled' | 'notificationsEnabled' | 'wifiConnected' | 'batteryOptimizationIgnored', boolean>>;
}

export interface SimulatorCall {
  method: string;
  args: unknown;
}

/**
 * A scripted phone for tests: it plays the host side of the phone assistant (setup record with action tokens,
 * generations and revisions, pairing, self-test outcomes, interruptions, continue requests repeated until
 * acknowledged, navigation requests) and lets a test drive what the phone itself would do.
 */
export class PhoneUseSimulator implements HostModule {
  /**
   * Calls on the phone-use channel in arrival order, noted before the handler runs, so a call that
   * ends in an error is listed too; setAppLocale is not recorded.
   */
  readonly calls: SimulatorCall[] = [];
  /** Outcomes of the next self-tests, in order; an empty list passes. */
  readonly selfTestOutcomes: SelfTestOutcome[] = [];
  private _host: HostChannels | null = null;
  private _generation = 2;
  /**
   * Counts the states sent within one generation: it is set to 0 when the generation changes and
   * _changed adds 1 first, so the first state of a new generation carries revision 1.
   */
  private _revision = 0;
  private _tokenCounter = 0;
  private _token = 'tok-0';
  private _step = 1;
  private _completed: number[] = [];
  private _phase = STEPS[0].phase;
  private _action = STEPS[0].action;
  private _reason: string | null = null;
  private _busy = false;
  private readonly _s = {
    enabled: false,
    privacyNoticeAccepted: false,
    fileAccessEnabled: false,
    identityStatus: 'not_paired',
    connectionStatus: 'idle',
    helperStatus: 'stopped',
    failureCode: 'none',
    selfTestPassed: false,
    trustedNetwork: false,
    networkIdentityKnown: false,
    networkLabel: null as string | null,
    safePageVisible: false,
  };
  private readonly _prereq: Record<string, unknown> = { developerOptionsEnabled: false, notificationsEnabled: false, wifiConnected: false, batteryOptimizationIgnored: false, keepAliveStateKnown: true, brand: 'Pixel', sdkInt: 35, securityPatch: '2026-06-05' };
  private _interruption: PhoneInterruptionWire | null = null;
  private _navigation: PhoneUseNavigationWire | null = null;
  private readonly _unacknowledged = new Map<string, ReturnType<typeof setInterval>>();
  private _mark = 0;
  private readonly _guided: boolean;

  constructor(options: PhoneUseSimulatorOptions = {}) {
    this._guided = options.guided ?? true;
    Object.assign(this._prereq, options.prerequisites ?? {});
  }

  register(host: HostChannels): void {
    this._host = host;
    host.serve(appLocaleChannel, { setAppLocale: withSchema(z.object({ tag: z.string().min(1).max(35) }), () => null) });
    // The mapped type asks for a handler for each protocol method, so a method added to
    // PhoneUseMethods will not compile until it is answered here.
    const handlers: { [K in MethodName<PhoneUseMethods>]: (args: z.infer<(typeof phoneUseArgSchemas)[K]>) => unknown } = {
      getState: () => this.stateMap(),
      refreshPrerequisites: () => null,
      setEnabled: (a) => {
        this._s.enabled = a.enabled;
        // Enabling completes step 1 only while the setup stands there; switching off and on again
        // later resets the connection but leaves the step alone.
        if (a.enabled && this._guided && this._step === 1) this._advance();
        if (!a.enabled) Object.assign(this._s, { connectionStatus: 'idle', helperStatus: 'stopped' });
        return this._changed();
      },
      setPrivacyNoticeAccepted: () => {
        this._s.privacyNoticeAccepted = true;
        return this._changed();
      },
      openPrerequisite: (a) => {
        if (a.prerequisite === 'developer_options') {
          this._prereq.developerOptionsEnabled = true;
          // Step 4 is passed here, not in _perform, which answers 'local' to its action; the other
          // settings below are recorded without moving the setup.
          if (this._guided && this._step === 4) this._advance();
        }
        // The user turns the setting on in the system page the app opened.
        if (a.prerequisite === 'notifications') this._prereq.notificationsEnabled = true;
        if (a.prerequisite === 'background_autostart') this._prereq.batteryOptimizationIgnored = true;
        if (a.prerequisite === 'wifi') this._joinHomeWifi();
        return this._changed();
      },
      confirmDeveloperOptions: () => null,
      beginOnboarding: () => {
        if (this._guided) return null;
        Object.assign(this._s, { connectionStatus: 'waiting_for_pairing_window' });
        return this._changed();
      },
      approveCurrentNetwork: () => null,
      retry: () => {
        // A retry starts a new generation only if something was wrong; on a working connection it
        // just sends the state again with the next revision.
        if (this._s.failureCode !== 'none' || this._s.connectionStatus !== 'connected') {
          Object.assign(this._s, { failureCode: 'none', connectionStatus: 'connected', helperStatus: 'ready' });
          this._generation += 1;
          this._revision = 0;
        }
        return this._changed();
      },
      setFileAccessEnabled: (a) => {
        this._s.fileAccessEnabled = a.enabled;
        return this._changed();
      },
      runSelfTest: (a) => this._runSelfTest(a.generation),
      performSetupAction: (a) => this._perform(a.action, a.token),
      setSafeTestPageVisible: (a) => {
        if (a.generation !== this._generation) return false;
        this._s.safePageVisible = a.visible;
        return true;
      },
      consumeNavigationRequest: () => this._take('_navigation'),
      consumeInterruption: () => this._take('_interruption'),
      consumeReturnAdvisory: () => null,
      setVisibleConversation: () => null,
      setAgentConversation: () => null,
      requestUserAttention: () => true,
      resolveUserAttention: () => null,
      acknowledgeContinue: (a) => {
        // clearInterval ignores undefined, so acknowledging an unknown id, or the same id twice,
        // does nothing.
        clearInterval(this._unacknowledged.get(a.continueId));
        this._unacknowledged.delete(a.continueId);
        return null;
      },
      beginUserTurn: () => null,
      clearTakeover: () => null,
      phoneActivityMark: () => ++this._mark,
      returnToVuro: () => 'returned',
    };
    const impl: Partial<Record<MethodName<PhoneUseMethods>, unknown>> = {};
    for (const method of Object.keys(handlers) as MethodName<PhoneUseMethods>[]) {
      // Each handler has its own argument type, which the loop cannot follow, hence the casts; the
      // schema is looked up by the same method name, so the two still match.
      const handle = handlers[method] as (args: unknown) => unknown;
      impl[method] = withSchema(phoneUseArgSchemas[method] as z.ZodType<unknown>, (args) => {
        this.calls.push({ method, args });
        return handle(args);
      });
    }
    host.serve(phoneUseChannel, impl as ChannelImpl<PhoneUseMethods>);
  }

  /** The host's current state map. */
  stateMap(): PhoneUseStateWire {
    // Visibility of the test page is the simulator's own bookkeeping and is taken out here, so it
    // does not reach the wire.
    const { safePageVisible: _visible, ...flags } = this._s;
    const map: PhoneUseStateWire = {
      schemaVersion: 1,
      supported: true,
      generation: this._generation,
      revision: this._revision,
      ...flags,
      currentNetworkApprovedForSession: false,
      prerequisites: { ...this._prereq },
    };
    if (!this._guided) return map;
    // With steps 1 to 3 done this gives stepIndex 4, completedSteps [1, 2, 3] and remainingSteps
    // 5; after the whole setup and a passed self-test stepIndex stays 8 and remainingSteps is 0.
    return {
      ...map,
      setup: {
        phase: this._phase,
        stepIndex: this._step,
        stepCount: 8,
        completedSteps: [...this._completed],
        remainingSteps: 8 - this._completed.length,
        primaryAction: this._action,
        actionToken: this._token,
        reason: this._reason,
        busy: this._busy,
        helpAvailable: false,
      },
    };
  }

  get safePageVisible(): boolean {
    return this._s.safePageVisible;
  }

  /** The user typed the pairing code into the notification: pairing, then connecting, then the last step. */
  enterPairingCode(): void {
    if (this._guided && this._step !== 7) throw new Error('not waiting for a pairing code');
    if (!this._guided && this._s.connectionStatus !== 'waiting_for_pairing_window') throw new Error('pairing has not begun');
    // Action 'none' with busy set leaves nothing to press: even with the current token _perform
    // answers 'stale' until the step advances.
    this._set('pairing', 'none', true);
    Object.assign(this._s, { connectionStatus: 'pairing' });
    this._changed();
    // Two 150 ms stages let the app see pairing and connecting as separate states, so a test waits
    // about 300 ms for the connected one.
    setTimeout(() => {
      Object.assign(this._s, { identityStatus: 'paired', connectionStatus: 'connecting' });
      this._set('connecting', 'none', true);
      this._changed();
      setTimeout(() => {
        // A new connection is a new generation of the helper.
        this._generation += 1;
        this._revision = 0;
        Object.assign(this._s, { connectionStatus: 'connected', helperStatus: 'ready' });
        if (this._guided) this._advance();
        this._changed();
      }, 150);
    }, 150);
  }

  /** The helper restarted: it counts generations from 1 again. */
  restartHelper(): void {
    // Generations are compared for equality, not size, so a higher one held from before the
    // restart is refused as well.
    this._generation = 1;
    this._revision = 0;
    this._changed();
  }

  /** Pauses the assistant in the middle of a step and asks the app to pick the record up. */
  interrupt(record: PhoneInterruptionWire): void {
    // Stored before the app is told, because 'pending' carries no record: the app fetches it with
    // consumeInterruption, even later if no app is connected now.
    this._interruption = record;
    // Only the reason 'connection' marks a failure; any other clears failureCode and keeps the
    // connection status.
    Object.assign(this._s, { failureCode: record.reason === 'connection' ? 'connection_failed' : 'none', connectionStatus: record.reason === 'connection' ? 'failed' : this._s.connectionStatus });
    this._changed();
    void this._callApp('pending', null);
  }

  navigate(request: PhoneUseNavigationWire): void {
    this._navigation = request;
    void this._callApp('pending', null);
  }

  /** Sends a continue request and repeats it every `everyMs` until the app acknowledges its id. */
  requestContinue(conversationId: string | null, continueId: string, everyMs = 700): void {
    const send = () => void this._callApp('phoneUseContinueRequested', { conversationId, continueId });
    send();
    this._unacknowledged.set(continueId, setInterval(send, everyMs));
  }

  get unacknowledgedContinues(): string[] {
    return [...this._unacknowledged.keys()];
  }

  dispose(): void {
    for (const timer of this._unacknowledged.values()) clearInterval(timer);
    this._unacknowledged.clear();
  }

  private async _callApp(method: 'pending' | 'phoneUseContinueRequested', args: unknown): Promise<void> {
    // Callers do not await this, so a rejection must end here or it would surface as an unhandled
    // one.
    try {
      await this._host?.callApp(phoneUseNavigationChannel, method, args);
    } catch {
      // No app connected: the record waits for the app's next look.
    }
  }

  private _take(field: '_interruption' | '_navigation'): PhoneInterruptionWire | PhoneUseNavigationWire | null {
    const value = this[field];
    // Cleared on reading, so each record is handed out once and the next call gets null.
    this[field] = null;
    return value;
  }

  private _set(phase: string, action: string, busy: boolean, reason: string | null = null): void {
    this._phase = phase;
    this._action = action;
    this._busy = busy;
    this._reason = reason;
    // A new token even when phase and action stay the same, which makes any button shown for the
    // former record stale.
    this._token = `tok-${++this._tokenCounter}`;
  }

  private _advance(): void {
    // From step 3 this records 3, moves to 4 and loads STEPS[3], enable_developer_options; step 8
    // is the ceiling.
    if (!this._completed.includes(this._step)) this._completed = [...this._completed, this._step].sort((a, b) => a - b);
    this._step = Math.min(8, this._step + 1);
    const next = STEPS[this._step - 1];
    this._set(next.phase, next.action, false);
  }

  private _changed(): null {
    // Raised before the map is built, so the emitted state carries the new number. The null result
    // lets handlers return this call directly.
    this._revision += 1;
    this._host?.emit(phoneUseEvents, this.stateMap());
    return null;
  }

  private _perform(action: string, token: string): PhoneUseSetupActionResult {
    // Both must match the current record, so a second press after the step has moved on is refused
    // without effect.
    if (token !== this._token || action !== this._action) return 'stale';
    switch (action) {
      // These leave the record and token as they are: the step ends through another call, namely
      // setEnabled, openPrerequisite, enterPairingCode and runSelfTest, in this order.
      case 'enable':
      case 'show_developer_mode_steps':
      case 'enter_code':
      case 'open_self_test':
        return 'local';
      case 'open_notification_settings':
        this._prereq.notificationsEnabled = true;
        break;
      case 'open_background_settings':
        this._prereq.batteryOptimizationIgnored = true;
        break;
      case 'open_wifi_settings':
        this._joinHomeWifi();
        break;
      case 'open_wireless_debugging':
        Object.assign(this._s, { connectionStatus: 'waiting_for_pairing_window' });
        break;
      case 'retry':
        this._set(STEPS[this._step - 1].phase, STEPS[this._step - 1].action, false);
        this._changed();
        return 'run';
      default:
        return 'stale';
    }
    this._advance();
    this._changed();
    return 'run';
  }

  private _joinHomeWifi(): void {
    Object.assign(this._prereq, { wifiConnected: true });
    Object.assign(this._s, { trustedNetwork: true, networkIdentityKnown: true, networkLabel: 'Home Wi-Fi' });
  }

  private _runSelfTest(generation: number): null {
    // Both checks come before the outcome is taken, so a refused call does not use up a scripted
    // one.
    if (generation !== this._generation) throw new HostError('stale_generation', 'the helper moved on');
    if (!this._s.safePageVisible) throw new HostError('safe_page_required', 'the safe test page is not on screen');
    if ((this.selfTestOutcomes.shift() ?? 'pass') === 'fail') {
      // The step stays at 8 with 'retry' as its action, and the new state is emitted before the
      // error is thrown.
      this._set('return_for_self_test', 'retry', false, 'self_test_failed');
      this._changed();
      throw new HostError('self_test_failed', 'the helper did not see the key press');
    }
    this._s.selfTestPassed = true;
    if (!this._completed.includes(8)) this._completed = [...this._completed, 8];
    this._set('complete', 'none', false);
    this._changed();
    return null;
  }
}
