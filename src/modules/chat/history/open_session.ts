/**
 * The conversation the page has open: its id and title, whether it has a turn yet, the one to restore at the
 * next load and the generation of the newest history load (an older load's answer is stale).
 */
export class OpenSession {
  private _activeSessionId: string | null = null;
  private _activeSessionTitle: string | null = null;
  private _conversationStarted = false;
  private _pendingRestoreSessionId: string | null = null;
  private _sessionLoadGeneration = 0;
  private _lastUserMessageWrite: Promise<void> | null = null;

  get activeSessionId(): string | null {
    return this._activeSessionId;
  }

  get activeSessionTitle(): string | null {
    return this._activeSessionTitle;
  }

  get conversationStarted(): boolean {
    return this._conversationStarted;
  }

  get pendingRestoreSessionId(): string | null {
    return this._pendingRestoreSessionId;
  }

  get sessionLoadGeneration(): number {
    return this._sessionLoadGeneration;
  }

  /** The store write of the last user message, awaited before the queue is stored again. */
  get lastUserMessageWrite(): Promise<void> | null {
    return this._lastUserMessageWrite;
  }

  open(id: string, title: string | null): void {
    this._activeSessionId = id;
    this._activeSessionTitle = title;
  }

  close(): void {
    this._activeSessionId = null;
    this._activeSessionTitle = null;
  }

  retitle(title: string | null): void {
    this._activeSessionTitle = title;
  }

  setStarted(flag: boolean): void {
    this._conversationStarted = flag;
  }

  setPendingRestore(id: string | null): void {
    this._pendingRestoreSessionId = id;
  }

  /** A new history load begins; answers its generation, which makes every older load's answer stale. */
  nextLoadGeneration(): number {
    return ++this._sessionLoadGeneration;
  }

  noteUserMessageWrite(write: Promise<void>): void {
    this._lastUserMessageWrite = write;
  }
}
