import type { PermissionRequest } from '../../../core/contracts/permission_request';

/** What the engine uses of the phone assistant. */
export interface EnginePhoneUse {
  readonly state: { readonly isReady: boolean; readonly enabled: boolean };
  beginUserTurn(): Promise<void>;
  phoneActivityMark(): Promise<number | null>;
  setAgentConversation(sessionId: string | null, options?: { turnToken?: string | null }): void;
  returnToVuro(sessionId: string | null, reason: string, sinceMark: number): Promise<string | null>;
  requestUserAttention(sessionId: string, requestId: string, turnToken: string | null): void;
  resolveUserAttention(sessionId: string, requestId: string, turnToken: string | null): void;
}

/** What the phone attention reaches of the engine around it. */
export interface PhoneAttentionPort {
  activeSessionId(): string | null;
  currentAssistantId(): string | null;
  isFinishedFor(assistantId: string): boolean;
  /** The running instance: an approval asks for the user's attention once per instance. */
  instanceKey(): string;
  log(line: string): void;
}

/**
 * The phone assistant's share in a turn: the user's attention asked for an approval and let go when it is
 * answered, and the return to the app once a turn that used the phone ends.
 */
export class PhoneAttention {
  private readonly _keys = new Set<string>();
  private _open: { requestId: string; sessionId: string; turnId: string | null } | null = null;
  private readonly _marks = new Map<string, number>();

  constructor(
    private readonly _phone: EnginePhoneUse,
    private readonly _p: PhoneAttentionPort,
  ) {}

  get phoneAssistantEnabled(): boolean {
    return this._phone.state.enabled;
  }

  /** The approval shown changed: the attention asked for the previous one is let go, the new one asked for. */
  noteApprovalChanged(previous: PermissionRequest | null, request: PermissionRequest | null): void {
    if (previous != null && (request == null || previous.id !== request.id)) this._resolve(previous);
    if (request != null) this._request(request);
  }

  private _request(request: PermissionRequest): void {
    const session = this._p.activeSessionId();
    if (!this._phone.state.isReady || session == null || session.length === 0) return;
    const key = JSON.stringify([this._p.instanceKey(), request.id]);
    if (this._keys.has(key)) return;
    this._keys.add(key);
    const turnId = this._p.currentAssistantId();
    this._open = { requestId: request.id, sessionId: session, turnId };
    try {
      this._phone.requestUserAttention(session, request.id, turnId);
    } catch (e) {
      this._p.log(`phone attention failed: ${String(e)}`);
    }
  }

  private _resolve(request: PermissionRequest): void {
    const open = this._open;
    if (open == null || open.requestId !== request.id) return;
    this._open = null;
    try {
      this._phone.resolveUserAttention(open.sessionId, open.requestId, open.turnId);
    } catch (e) {
      this._p.log(`phone attention failed: ${String(e)}`);
    }
  }

  async beginUserTurn(): Promise<void> {
    await this._phone.beginUserTurn();
  }

  async capturePhoneMarkAtTurnStart(assistantId: string): Promise<void> {
    const mark = await this._phone.phoneActivityMark();
    if (mark != null && !this._p.isFinishedFor(assistantId)) this._marks.set(assistantId, mark);
  }

  /** The turn ended: the phone returns to the app if the turn used it. */
  returnToVuroForTurn(assistantId: string, reason: string): void {
    const mark = this._marks.get(assistantId);
    this._marks.delete(assistantId);
    if (mark == null) return;
    this._phone.returnToVuro(this._p.activeSessionId(), reason, mark).catch((e: unknown) => this._p.log(`phone return failed: ${String(e)}`));
  }
}
