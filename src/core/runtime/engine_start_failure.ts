/*
 * Models why the host refused to start an engine and moves that reason through plain text. A
 * platform error or a text line becomes a frozen failure, and the encoder writes it as one
 * structured line that the parser accepts again. The text helpers parse their argument anew on
 * each call and answer one question about it: the retry delay, transient or permanent, or the user
 * code. Early exits have their own code outside the host's list and are matched separately.
 */
import { readInteger } from './host_values';
import { isPlainMap } from '../../../common/plain_map';

/** The start-failure codes the host answers with, in their fixed order. */
const ENGINE_START_FAILURE_CODES = [
  'CLAUDE_ARGS_INVALID',
  'ENGINE_CLEANUP_IN_PROGRESS',
  'ENGINE_ORPHAN_NOT_REAPED',
  'RUNTIME_BINARY_MISSING',
  'PROJECT_DIR_INVALID',
  'RUNTIME_PRECONDITION_FAILED',
  'PROCESS_SPAWN_FAILED',
  'SUPERVISOR_PID_UNAVAILABLE',
] as const;

/**
 * Derived from the list, so a code added there also needs an entry in USER_CODES before the
 * program compiles.
 */
export type EngineStartFailureCode = (typeof ENGINE_START_FAILURE_CODES)[number];

const ENGINE_START_UNKNOWN = 'ENGINE_START_UNKNOWN';
const TRANSIENT_START_FAILURE_CODE = 'ENGINE_CLEANUP_IN_PROGRESS';
export const EARLY_EXIT_START_FAILURE = 'E-START-EARLY-EXIT';

/**
 * Several codes share one user code, so a user code cannot be mapped back to a single cause.
 */
const USER_CODES: Record<EngineStartFailureCode, string> = {
  CLAUDE_ARGS_INVALID: 'E-START-01',
  ENGINE_CLEANUP_IN_PROGRESS: 'E-START-02',
  ENGINE_ORPHAN_NOT_REAPED: 'E-START-02',
  RUNTIME_BINARY_MISSING: 'E-START-03',
  PROJECT_DIR_INVALID: 'E-START-03',
  RUNTIME_PRECONDITION_FAILED: 'E-START-03',
  PROCESS_SPAWN_FAILED: 'E-START-04',
  SUPERVISOR_PID_UNAVAILABLE: 'E-START-04',
};

const DEFAULT_TRANSIENT_RETRY_MS = 500;
/**
 * Used when the line is only the code and perhaps a message; it is set while parsing, whereas the
 * 500 ms default applies when retryDelay is read.
 */
const BARE_TRANSIENT_RETRY_MS = 1000;

/**
 * The message is last and takes everything left, line breaks included. The fields before it must
 * be single words in this order.
 */
const STRUCTURED = /^([A-Z0-9_]+) stage=(\S+) transient=(true|false) retryAfterMs=(\S+) attemptId=(\S+) message=([\s\S]*)$/;
/**
 * The message is optional, but if present it is separated from the code by one space.
 */
const BARE = /^([A-Z0-9_]+)(?: ([\s\S]*))?$/;

export function isEngineStartFailureCode(code: unknown): code is EngineStartFailureCode {
  return typeof code === 'string' && (ENGINE_START_FAILURE_CODES as readonly string[]).includes(code);
}

/** An error as the host answers it: code, message, details map. */
export interface PlatformErrorLike {
  code: string;
  message?: string | null;
  details?: unknown;
}

export interface EngineStartFailureInit {
  code?: EngineStartFailureCode | null;
  stage?: string | null;
  transient?: boolean;
  retryAfterMs?: number | null;
  attemptId?: string | null;
  message?: string;
}

/** Why the host refused to start an engine; travels as one structured line. */
export class EngineStartFailure {
  /** Absent stands for "ENGINE_START_UNKNOWN". */
  readonly code: EngineStartFailureCode | null;
  readonly stage: string | null;
  readonly transient: boolean;
  readonly retryAfterMs: number | null;
  readonly attemptId: string | null;
  readonly message: string;

  constructor(init: EngineStartFailureInit = {}) {
    this.code = init.code ?? null;
    this.stage = init.stage ?? null;
    this.transient = init.transient ?? false;
    this.retryAfterMs = init.retryAfterMs ?? null;
    this.attemptId = init.attemptId ?? null;
    this.message = init.message ?? '';
    Object.freeze(this);
  }

  get userCode(): string {
    // A failure without a code still gets a user code of its own, so callers need no null check.
    return this.code == null ? 'E-START-00' : USER_CODES[this.code];
  }

  /** Milliseconds to wait before retrying; absent unless transient. */
  get retryDelay(): number | null {
    if (!this.transient) return null;
    // A delay of 0 is kept as 0, because ?? replaces only null.
    return this.retryAfterMs ?? DEFAULT_TRANSIENT_RETRY_MS;
  }

  /**
   * The structured form must be tried first: such a line also fits the bare pattern, which would
   * swallow its fields as message text. Null means the text is not a start failure.
   */
  static parse(text: string): EngineStartFailure | null {
    const s = STRUCTURED.exec(text);
    if (s != null) {
      const rawCode = s[1];
      let code: EngineStartFailureCode | null = null;
      if (rawCode !== ENGINE_START_UNKNOWN) {
        // An unknown code ends the parse here, while the explicit unknown marker is accepted and
        // leaves the code null.
        if (!isEngineStartFailureCode(rawCode)) return null;
        code = rawCode;
      }
      return new EngineStartFailure({
        code,
        stage: s[2] === '-' ? null : s[2],
        transient: s[3] === 'true',
        retryAfterMs: parseIntStrict(s[4]),
        attemptId: s[5] === '-' ? null : s[5],
        message: s[6],
      });
    }
    const b = BARE.exec(text);
    if (b != null && isEngineStartFailureCode(b[1])) {
      // A bare line has no transient field, so the code decides. "ENGINE_CLEANUP_IN_PROGRESS x"
      // gives transient true and 1000 ms; other known codes give false and no delay.
      const transient = b[1] === TRANSIENT_START_FAILURE_CODE;
      return new EngineStartFailure({
        code: b[1],
        transient,
        retryAfterMs: transient ? BARE_TRANSIENT_RETRY_MS : null,
        message: b[2] ?? '',
      });
    }
    return null;
  }

  /**
   * Only an unknown code rejects the error. Each detail of the wrong type is dropped by itself, so
   * one bad field does not lose the rest.
   */
  static fromPlatformException(error: PlatformErrorLike): EngineStartFailure | null {
    if (!isEngineStartFailureCode(error.code)) return null;
    const details = isPlainMap(error.details) ? error.details : {};
    // A boolean from the host wins over the code, even when it is false for the cleanup code.
    const transient = typeof details.transient === 'boolean' ? details.transient : error.code === TRANSIENT_START_FAILURE_CODE;
    return new EngineStartFailure({
      code: error.code,
      stage: typeof details.stage === 'string' ? details.stage : null,
      transient,
      retryAfterMs: readInteger(details.retryAfterMs),
      attemptId: typeof details.attemptId === 'string' ? details.attemptId : null,
      message: error.message ?? '',
    });
  }

  toString(): string {
    return `EngineStartFailure(${this.code ?? ENGINE_START_UNKNOWN} stage=${this.stage} transient=${this.transient} attemptId=${this.attemptId}): ${this.message}`;
  }
}

/**
 * To read back equal, stage and attemptId must be non-empty, free of whitespace and not "-"
 * themselves, since "-" stands for null.
 */
export function encodeEngineStartFailure(failure: EngineStartFailure): string {
  return (
    `${failure.code ?? ENGINE_START_UNKNOWN}` +
    ` stage=${failure.stage ?? '-'}` +
    ` transient=${failure.transient ? 'true' : 'false'}` +
    ` retryAfterMs=${failure.retryAfterMs ?? '-'}` +
    ` attemptId=${failure.attemptId ?? '-'}` +
    ` message=${failure.message}`
  );
}

/**
 * Null covers both a text that is no failure line and a failure that is not transient; either way
 * there is no delay to wait for.
 */
export function engineStartRetryDelay(text: string): number | null {
  return EngineStartFailure.parse(text)?.retryDelay ?? null;
}

/**
 * Goes by the code, not by the transient field, which governs only the retry delay.
 */
export function isTransientEngineStartFailure(text: string): boolean {
  return EngineStartFailure.parse(text)?.code === TRANSIENT_START_FAILURE_CODE;
}

/**
 * Text that does not parse, or a failure without a code, gives false, so this is not simply the
 * opposite of the transient check.
 */
export function isPermanentEngineStartFailure(text: string): boolean {
  const code = EngineStartFailure.parse(text)?.code;
  return code != null && code !== TRANSIENT_START_FAILURE_CODE;
}

export function isEarlyExitEngineStartFailure(text: string): boolean {
  const t = text.trimStart();
  return t === EARLY_EXIT_START_FAILURE || t.startsWith(`${EARLY_EXIT_START_FAILURE} `);
}

/**
 * Host failures are tried first. The early-exit code contains hyphens, which the code patterns do
 * not allow, so it never parses as one and needs its own check.
 */
export function engineStartFailureUserCode(text: string): string | null {
  const parsed = EngineStartFailure.parse(text);
  if (parsed != null) return parsed.userCode;
  return isEarlyExitEngineStartFailure(text) ? EARLY_EXIT_START_FAILURE : null;
}

/** Reads a decimal integer text; anything else is absent. */
export function parseIntStrict(text: string): number | null {
  // The pattern check is needed because parseInt stops at the first bad character and would read
  // "12ab" as 12. A leading sign is allowed.
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number.parseInt(text, 10);
  // Integers too large to be held exactly become null instead of a rounded number.
  return Number.isSafeInteger(n) ? n : null;
}
