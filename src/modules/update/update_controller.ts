import { noEvent, type Event } from '../../base/emitter';
import { notBuiltYet } from '../../base/not_built_yet';

export type UpdateKind = 'none' | 'optional' | 'mandatory';

export interface UpdateDecision {
  readonly kind: UpdateKind;
  /** The update manifest (its shape belongs to the update check). */
  readonly manifest: unknown;
  readonly installedVersionCode: number;
  /** HTTPS, with a host, without user information; a `mandatory` kind only arises with one. */
  readonly downloadable: boolean;
}

export interface UpdateCheckResult {
  readonly stale: boolean;
  readonly performed: boolean;
  readonly decision?: UpdateDecision | null;
  readonly error?: string | null;
}

export type UpdateCheckStatusKind = 'idle' | 'checking' | 'succeeded' | 'failed' | 'skipped';

/** The update check and decision that start-up waits on; announces its changes. */
export interface UpdateController {
  check(force?: boolean): Promise<UpdateCheckResult>;
  readonly decision: UpdateDecision | null;
  readonly pendingBlock: boolean;
  setPendingBlock(flag: boolean): void;
  readonly onDidChange: Event<void>;
}

/** The network type the update check reads (over the host's connectivity channel). */
export interface UpdateNetworkTypeSource {
  currentType(): Promise<'wifi' | 'mobile' | 'other' | 'unknown'>;
}

/** Resume and pause of the update download. */
export interface UpdateDownloadController {
  onAppResumed(): void;
  onAppPaused(): void;
}

/**
 * Until the update check exists: no decision and no pending block (the true state), and every check fails
 * plainly, so start-up opens its gate at once.
 */
export function notBuiltYetUpdateController(): UpdateController {
  return {
    decision: null,
    pendingBlock: false,
    check: async () => notBuiltYet('App update check'),
    setPendingBlock: () => notBuiltYet('App update pending block'),
    onDidChange: noEvent,
  };
}

export function notBuiltYetUpdateDownloadController(): UpdateDownloadController {
  return {
    onAppResumed: () => notBuiltYet('App update download (resume)'),
    onAppPaused: () => notBuiltYet('App update download (pause)'),
  };
}
