import type { ErrorAction, ErrorCopySlot, ErrorTone, RecoveryDay, UserErrorKind } from './user_error_kind';

/**
 * When the service should accept requests again: the relative form (only `retryInSec`) or the absolute
 * form (`resetAt`, `remainingMs`, `day`).
 */
export interface ErrorRecovery {
  /** The reset time (a local-time instant). */
  readonly resetAt: Date | null;
  /** Milliseconds from now until `resetAt`, never negative. */
  readonly remainingMs: number | null;
  readonly day: RecoveryDay | null;
  readonly retryInSec: number | null;
}

export interface ErrorPresentationInit {
  kind: UserErrorKind;
  tone: ErrorTone;
  titleSlot: ErrorCopySlot;
  bodySlot: ErrorCopySlot;
  params?: Readonly<Record<string, string>>;
  titleOverride?: string | null;
  /** The text key of `titleOverride`, so a stored card reads in the language shown; null for a text of no key. */
  titleKey?: string | null;
  recovery?: ErrorRecovery | null;
  primaryAction?: ErrorAction | null;
  secondaryAction?: ErrorAction | null;
  errorCode?: string | null;
  technicalDetails?: string | null;
  requestId?: string | null;
  providerType?: string | null;
  httpStatus?: number | null;
}

/** What the error bar shows for one error. Immutable. */
export class ErrorPresentation {
  readonly kind: UserErrorKind;
  readonly tone: ErrorTone;
  readonly titleSlot: ErrorCopySlot;
  readonly bodySlot: ErrorCopySlot;
  /** Optional "provider" and "model" for the body text. */
  readonly params: Readonly<Record<string, string>>;
  /** Shown instead of the slot's title when not empty. */
  readonly titleOverride: string | null;
  readonly titleKey: string | null;
  readonly recovery: ErrorRecovery | null;
  readonly primaryAction: ErrorAction | null;
  readonly secondaryAction: ErrorAction | null;
  readonly errorCode: string | null;
  readonly technicalDetails: string | null;
  readonly requestId: string | null;
  readonly providerType: string | null;
  readonly httpStatus: number | null;

  constructor(init: ErrorPresentationInit) {
    this.kind = init.kind;
    this.tone = init.tone;
    this.titleSlot = init.titleSlot;
    this.bodySlot = init.bodySlot;
    this.params = Object.freeze({ ...(init.params ?? {}) });
    this.titleOverride = init.titleOverride ?? null;
    this.titleKey = init.titleKey ?? null;
    this.recovery = init.recovery ?? null;
    this.primaryAction = init.primaryAction ?? null;
    this.secondaryAction = init.secondaryAction ?? null;
    this.errorCode = init.errorCode ?? null;
    this.technicalDetails = init.technicalDetails ?? null;
    this.requestId = init.requestId ?? null;
    this.providerType = init.providerType ?? null;
    this.httpStatus = init.httpStatus ?? null;
    Object.freeze(this);
  }

  /** A copy with both actions replaced as given; no rule is applied. */
  withActions(primary: ErrorAction | null, secondary: ErrorAction | null): ErrorPresentation {
    return new ErrorPresentation({ ...this, primaryAction: primary, secondaryAction: secondary });
  }
}
