/** App lifecycle states as the page hears them. */
export type AppLifecycleState = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';

export interface ChatPageLifecycleDependencies {
  setState(action: () => void): void;
  appResumed(): boolean;
  setAppResumed(value: boolean): void;
  reportVisibleConversation(): void;
  noteAttachmentsResumed(): void;
  usePersistentProcess(): boolean;
  pauseBackgroundWatchdogs(): void;
  resumeBackgroundWatchdogs(): void;
  handleResumeAfterLongBackground(since: Date): Promise<unknown>;
  refreshMapsLocation(trigger?: string): Promise<unknown>;
  now?: () => Date;
}

/** Turns app lifecycle changes into visibility, the attachment clock and the background watchdogs. */
export class ChatPageLifecycle {
  backgroundSince: Date | null = null;
  engineReady = true;

  private readonly _lifetime = new AbortController();

  /** The page is gone: what its awaits bring back later is dropped. */
  dispose(): void {
    this._lifetime.abort();
  }

  constructor(readonly dependencies: ChatPageLifecycleDependencies) {}

  handleAppLifecycleState(state: AppLifecycleState): void {
    const d = this.dependencies;
    const inFront = state === 'resumed' || state === 'inactive';
    if (inFront !== d.appResumed()) {
      d.setAppResumed(inFront);
      d.reportVisibleConversation();
    }
    if (state === 'resumed') d.noteAttachmentsResumed();
    if (!d.usePersistentProcess()) return;
    if (state === 'hidden' || state === 'paused') {
      d.pauseBackgroundWatchdogs();
      this.backgroundSince ??= (d.now ?? (() => new Date()))();
      return;
    }
    if (state === 'resumed') {
      d.resumeBackgroundWatchdogs();
      const since = this.backgroundSince;
      this.backgroundSince = null;
      if (since != null) void d.handleResumeAfterLongBackground(since).catch(() => {});
      void d.refreshMapsLocation('resume').catch(() => {});
    }
  }

  handleEngineReadinessChanged(ready: boolean): void {
    if (this._lifetime.signal.aborted) return;
    this.dependencies.setState(() => (this.engineReady = ready));
  }
}

/** The browser's page visibility as the app lifecycle: a hidden tab is paused, a shown one resumed. */
export function lifecycleStateOfDocument(doc: Document): AppLifecycleState {
  return doc.visibilityState === 'hidden' ? 'hidden' : 'resumed';
}
