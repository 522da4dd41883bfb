import { ClaudeAuthBridge } from './claude_auth_bridge';
import { ClaudeAuthAttention } from './claude_auth_status';

type Listener = () => void;

/** The app's belief about the Claude subscription sign-in, and the "sign in again" flag screens listen to. */
export class ClaudeAuthService {
  private static _instance: ClaudeAuthService | null = null;

  static get instance(): ClaudeAuthService {
    return (ClaudeAuthService._instance ??= new ClaudeAuthService());
  }

  /** For tests and start-up wiring. */
  static setInstance(service: ClaudeAuthService | null): void {
    ClaudeAuthService._instance = service;
  }

  private _loggedIn: boolean | null = null;
  private _attention: ClaudeAuthAttention = ClaudeAuthAttention.none;
  private _listeners: Listener[] = [];

  constructor(private readonly _makeBridge: () => ClaudeAuthBridge = () => new ClaudeAuthBridge()) {}

  /** Null until the first publication. */
  get loggedIn(): boolean | null {
    return this._loggedIn;
  }

  get attention(): ClaudeAuthAttention {
    return this._attention;
  }

  addListener(listener: Listener): void {
    if (!this._listeners.includes(listener)) this._listeners = [...this._listeners, listener];
  }

  removeListener(listener: Listener): void {
    this._listeners = this._listeners.filter((l) => l !== listener);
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

  private _notify(): void {
    for (const l of this._listeners) {
      try {
        l();
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }
}
