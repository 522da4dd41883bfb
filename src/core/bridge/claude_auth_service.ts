import { Emitter, type Event } from '../../base/emitter';
import { ClaudeAuthBridge } from './claude_auth_bridge';
import { ClaudeAuthAttention } from './claude_auth_status';

/** The app's belief about the Claude subscription sign-in, and the "sign in again" flag screens listen to. */
export class ClaudeAuthService {
  private _loggedIn: boolean | null = null;
  private _attention: ClaudeAuthAttention = ClaudeAuthAttention.none;
  private readonly _onDidChange = new Emitter<void>();
  readonly onDidChange: Event<void> = this._onDidChange.event;

  constructor(private readonly _makeBridge: () => ClaudeAuthBridge) {}

  /** Null until the first publication. */
  get loggedIn(): boolean | null {
    return this._loggedIn;
  }

  get attention(): ClaudeAuthAttention {
    return this._attention;
  }

  /** Re-reads the sign-in; an unreadable or busy status changes nothing. Never fails. */
  async refresh(): Promise<void> {
    try {
      const bridge = this._makeBridge();
      let status;
      try {
        status = await bridge.checkStatus();
      } finally {
        bridge.dispose();
      }
      if (status.error || status.busy) return;
      this.publish(status.isClaudeSubscriptionLoggedIn);
    } catch {
      // the belief stays as it was
    }
  }

  publish(loggedIn: boolean): void {
    if (loggedIn) {
      const changed = this._loggedIn !== true || this._attention !== ClaudeAuthAttention.none;
      this._loggedIn = true;
      this._attention = ClaudeAuthAttention.none;
      if (changed) this._notify();
      return;
    }
    const changed = this._loggedIn !== false;
    this._loggedIn = false;
    if (changed) this._notify();
  }

  /** The sign-in no longer works: the user must log in again. */
  reportAuthFailure(): void {
    const changed = this._loggedIn !== false || this._attention !== ClaudeAuthAttention.reloginRequired;
    this._loggedIn = false;
    this._attention = ClaudeAuthAttention.reloginRequired;
    if (changed) this._notify();
  }

  dispose(): void {
    this._onDidChange.dispose();
  }

  private _notify(): void {
    this._onDidChange.fire();
  }
}
