/*
 * Turns a classified model error, a bare code or neither into the frozen presentation that the
 * error bar draws. An error code or category picks a kind, the kind picks default colour and
 * buttons, and then special codes, a transient engine start and the caller's overrides are applied
 * in that order, each replacing what came before. A second entry point rebuilds a stored card from
 * its saved looks, without buttons or recovery. Both pass service text through the secret mask,
 * and the current time comes in as an argument.
 */
import type { ErrorCategory, ModelError } from '../../core/runtime/model_error';
import { calendarDaysBetween } from './calendar_days';
import { ErrorPresentation, type ErrorRecovery } from './error_presentation';
import { maskSecrets } from './secret_mask';
import type { ErrorAction, ErrorCopySlot, ErrorTone, RecoveryDay, UserErrorKind } from './user_error_kind';
import { QUICK_EXIT_LOOP_FAILURE } from '../../core/runtime/engine_quick_exit_guard';

export interface PresentErrorOptions {
  modelError?: ModelError | null;
  errorCodeOverride?: string | null;
  rawText?: string | null;
  retryInSec?: number | null;
  providerName?: string | null;
  modelName?: string | null;
  titleOverride?: string | null;
  technicalDetailsOverride?: string | null;
  primaryActionOverride?: ErrorAction | null;
  secondaryActionOverride?: ErrorAction | null;
  /** An engine start that can be retried shortly. */
  transient?: boolean;
}

const NET_DROP_CODE = 'E-NET-01';
/** The turn was cut off because the host on the computer restarted. */
export const HOST_RESTART_CODE = 'E-SYS-HOST-RESTART';

const prefixKinds: ReadonlyArray<readonly [string, UserErrorKind]> = [
  ['E-AUTH-', 'auth'],
  ['E-NET-', 'network'],
  ['E-CFG-', 'config'],
  ['E-CTX-', 'context'],
  ['E-PHONE-', 'phone'],
  ['E-SYS-', 'internal'],
  ['E-START-', 'internal'],
  ['E-PROC-', 'internal'],
];

/** The kind a user error code maps to, or null for a code of no known area. */
export function kindOfErrorCode(code: string): UserErrorKind | null {
  // Matching ignores case, so `e-auth-02` maps to auth just as `E-AUTH-02` does.
  const c = code.toUpperCase();
  // Two limit codes mean quota and the rest of that family means service: `E-LIMIT-04` gives
  // quota, `E-LIMIT-02` gives service. The kind matters later, because quota prefers a reset time
  // over a retry delay.
  if (c.startsWith('E-LIMIT-')) return c === 'E-LIMIT-01' || c === 'E-LIMIT-04' ? 'quota' : 'service';
  for (const [prefix, kind] of prefixKinds) if (c.startsWith(prefix)) return kind;
  if (c === 'E-ENGINE-BUSY') return 'internal';
  if (c.startsWith('E-PROV-')) return 'service';
  return null;
}

const categoryKinds: Record<ErrorCategory, UserErrorKind> = {
  auth: 'auth',
  quota: 'quota',
  rateLimit: 'service',
  overload: 'service',
  server: 'service',
  network: 'network',
  config: 'config',
  unknown: 'unknown',
};

export function userErrorKindOf(modelError: ModelError): UserErrorKind {
  // The specific code wins over the broad category: `E-CTX-01` with category `server` gives
  // context. An empty or unknown code gives null and falls through to the category, and `unknown`
  // catches a category value the table lacks at run time.
  return kindOfErrorCode(modelError.errorCode) ?? categoryKinds[modelError.category] ?? 'unknown';
}

/**
 * Default look for each kind. Network names `retry` twice on purpose of the later duplicate check:
 * normally one button remains, but when a dropped connection turns the primary into
 * `continueTurn`, `retry` is still there as the second.
 */
const kindLooks: Record<UserErrorKind, { tone: ErrorTone; primary: ErrorAction; secondary: ErrorAction }> = {
  quota: { tone: 'amber', primary: 'switchModel', secondary: 'openUsage' },
  auth: { tone: 'amber', primary: 'relogin', secondary: 'switchModel' },
  network: { tone: 'blue', primary: 'retry', secondary: 'retry' },
  service: { tone: 'violet', primary: 'retryNow', secondary: 'switchModel' },
  config: { tone: 'amber', primary: 'openSettings', secondary: 'switchModel' },
  context: { tone: 'indigo', primary: 'compact', secondary: 'newChat' },
  phone: { tone: 'slate', primary: 'continueTurn', secondary: 'skip' },
  internal: { tone: 'red', primary: 'restart', secondary: 'report' },
  unknown: { tone: 'grey', primary: 'retry', secondary: 'skip' },
};

function _kindFor(opts: PresentErrorOptions): UserErrorKind {
  // With a model error present, the override code has no say in the kind, even when the model
  // error's own code is empty.
  if (opts.modelError != null) return userErrorKindOf(opts.modelError);
  const code = opts.errorCodeOverride?.trim() ?? '';
  return (code === '' ? null : kindOfErrorCode(code)) ?? 'unknown';
}

function _absoluteRecovery(now: Date, resetAt: Date): ErrorRecovery {
  const days = calendarDaysBetween(now, resetAt);
  // Counts dates, not hours: at 23:50 with a reset at 00:10 the day is `tomorrow`, although
  // `remainingMs` is only 1,200,000.
  const day: RecoveryDay = days === 0 ? 'today' : days === 1 ? 'tomorrow' : 'later';
  return { resetAt, remainingMs: Math.max(0, resetAt.getTime() - now.getTime()), day, retryInSec: null };
}

function _recoveryFor(now: Date, kind: UserErrorKind, resetAt: Date | null, retryInSec: number | null): ErrorRecovery | null {
  // Order decides which form is shown when both are known. Quota takes the reset time; any other
  // kind takes the delay, so a service error with a reset time and 30 seconds reports just the 30
  // seconds. A delay of zero or less is ignored and the reset time, if there is one, is used
  // instead.
  if (kind === 'quota' && resetAt != null) return _absoluteRecovery(now, resetAt);
  if (retryInSec != null && retryInSec > 0) return { resetAt: null, remainingMs: null, day: null, retryInSec };
  if (resetAt != null) return _absoluteRecovery(now, resetAt);
  return null;
}

function _nonEmpty(text: string | null | undefined): text is string {
  return text != null && text !== '';
}

function _buildTechnicalDetails(opts: PresentErrorOptions): string | null {
  const me = opts.modelError;
  const parts: string[] = [];
  // Raw service text can echo credentials back; mask them before the user sees or copies it.
  const first = (me != null ? me.message : opts.rawText)?.trim();
  if (_nonEmpty(first)) parts.push(maskSecrets(first));
  if (me != null) {
    const items: string[] = [];
    if (_nonEmpty(me.errorType)) items.push(`provider_type: ${me.errorType}`);
    if (me.httpStatus != null) items.push(`HTTP ${me.httpStatus}`);
    if (_nonEmpty(me.requestId)) items.push(`request_id: ${me.requestId}`);
    // The known facts share one line, such as `HTTP 429 · request_id: abc`; without any of them no
    // empty paragraph is added.
    if (items.length > 0) parts.push(items.join(' · '));
  }
  // Null rather than an empty string tells the presentation that there are no details.
  return parts.length > 0 ? parts.join('\n\n') : null;
}

/** What a stored error card keeps of its presentation, to show it again as it was shown live. */
export interface StoredErrorLooks {
  readonly kind: UserErrorKind;
  readonly slot: ErrorCopySlot;
  readonly code: string | null;
  readonly providerName?: string | null;
  readonly modelName?: string | null;
  /** The live card's own title, and its text key when it had one. */
  readonly titleOverride?: string | null;
  readonly titleKey?: string | null;
  readonly technicalDetails?: string | null;
}

/** A stored card's presentation: its kind, texts and details as live, without the live turn's actions. */
export function presentStoredError(looks: StoredErrorLooks): ErrorPresentation {
  const params: Record<string, string> = {};
  if (_nonEmpty(looks.providerName)) params.provider = looks.providerName;
  if (_nonEmpty(looks.modelName)) params.model = looks.modelName;
  const details = looks.technicalDetails?.trim();
  // The slot is looked at before the kind when choosing the tone, because a host restart is of
  // kind `internal` and would otherwise turn red instead of the slate it had live. Actions,
  // recovery and request data are left out and become null in the constructor. Title and details
  // are masked here as well, since they come from storage.
  return new ErrorPresentation({
    kind: looks.kind,
    tone: looks.slot === 'hostRestart' ? 'slate' : looks.slot === 'startRefusal' || looks.slot === 'runtimeRepair' ? 'amber' : kindLooks[looks.kind].tone,
    titleSlot: looks.slot,
    bodySlot: looks.slot,
    params,
    titleOverride: _nonEmpty(looks.titleOverride) ? maskSecrets(looks.titleOverride) : null,
    titleKey: looks.titleKey ?? null,
    errorCode: looks.code,
    technicalDetails: _nonEmpty(details) ? maskSecrets(details) : null,
  });
}

/** What the error bar shows, from a classified model error or from a bare user error code. */
export function presentError(now: Date, opts: PresentErrorOptions = {}): ErrorPresentation {
  const me = opts.modelError ?? null;
  const kind = _kindFor(opts);
  // An empty code on the model error gives way to the override, so the shown code can come from
  // the caller while the kind still comes from the model error's category.
  const errorCode = me != null && me.errorCode !== '' ? me.errorCode : (opts.errorCodeOverride ?? null);

  let slot: ErrorCopySlot = kind;
  if (kind === 'network' && me?.errorCode === NET_DROP_CODE) slot = 'networkDrop';

  const looks = kindLooks[kind];
  let tone = looks.tone;
  let primary: ErrorAction | null = kind === 'network' && errorCode === NET_DROP_CODE ? 'continueTurn' : looks.primary;
  let secondary: ErrorAction | null = looks.secondary;

  // The three blocks from here on change slot, tone and buttons but leave `kind` alone, so a
  // restarted host stays `internal`. They must follow the defaults, and a later match wins: a
  // transient start replaces either special code.
  if (errorCode === HOST_RESTART_CODE) {
    slot = 'hostRestart';
    tone = 'slate';
    primary = 'retry';
    secondary = null;
  }
  // The program ends at once on every start: only a repair helps, so no retry is offered.
  if (errorCode === QUICK_EXIT_LOOP_FAILURE) {
    slot = 'runtimeRepair';
    tone = 'amber';
    primary = 'repairRuntime';
    secondary = null;
  }
  if (opts.transient === true) {
    slot = 'startRefusal';
    tone = 'amber';
    primary = 'retryNow';
    secondary = null;
  }
  // Overrides come after the special cases, so they can put back a second button that a case
  // removed. A null override means "keep the choice", not "no button".
  if (opts.primaryActionOverride != null) primary = opts.primaryActionOverride;
  if (opts.secondaryActionOverride != null) secondary = opts.secondaryActionOverride;
  // Must run after the overrides, which can also make the two buttons equal; the bar then offers
  // that action once.
  if (secondary === primary) secondary = null;

  const params: Record<string, string> = {};
  if (_nonEmpty(opts.providerName)) params.provider = opts.providerName;
  if (_nonEmpty(opts.modelName)) params.model = opts.modelName;

  return new ErrorPresentation({
    kind,
    tone,
    titleSlot: slot,
    bodySlot: slot,
    params,
    titleOverride: opts.titleOverride ?? null,
    recovery: _recoveryFor(now, kind, me?.resetAt ?? null, opts.retryInSec ?? null),
    primaryAction: primary,
    secondaryAction: secondary,
    errorCode,
    technicalDetails: opts.technicalDetailsOverride != null ? opts.technicalDetailsOverride : _buildTechnicalDetails(opts),
    requestId: me?.requestId ?? null,
    providerType: me?.errorType ?? null,
    httpStatus: me?.httpStatus ?? null,
  });
}
