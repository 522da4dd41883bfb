/*
 * Carries the fact that another engine holds the slot from a host error to a single text line and
 * back. A payload or platform error becomes a frozen conflict, the encoder writes it as a line,
 * and the parser rebuilds an equal object from that line. The recognisers at the end answer only
 * yes or no, and also accept a bare code or the plain refusal sentence.
 */
import { parseIntStrict, type PlatformErrorLike } from './engine_start_failure';
import { readInteger } from './host_values';
import { isPlainMap } from '../../../common/plain_map';

export const ENGINE_MUTEX_BUSY = 'ENGINE_MUTEX_BUSY';

/**
 * Owner, generation and busy flag are single words without whitespace. The message comes last
 * because it may hold spaces, line breaks or even text that looks like a field.
 */
const SLOT_LINE = /^ENGINE_MUTEX_BUSY owner=(\S+) ownerGeneration=(\S+) ownerBusy=(\S+) message=([\s\S]*)$/;
const PLAIN_REFUSAL = /^(CLAUDE|CODEX) engine is already running; stop it first$/;

export interface EngineSlotConflictInit {
  message?: string;
  owner: string;
  ownerGeneration?: number | null;
  ownerBusy?: boolean;
}

/** The other engine holds the single engine slot. */
export class EngineSlotConflict {
  readonly code = ENGINE_MUTEX_BUSY;
  readonly message: string;
  readonly owner: string;
  readonly ownerGeneration: number | null;
  readonly ownerBusy: boolean;

  constructor(init: EngineSlotConflictInit) {
    this.message = init.message ?? '';
    this.owner = init.owner;
    // Using ?? rather than || keeps a generation of 0, which would otherwise turn into null.
    this.ownerGeneration = init.ownerGeneration ?? null;
    this.ownerBusy = init.ownerBusy ?? false;
    Object.freeze(this);
  }

  /** Only a busy code with a details map naming a non-empty owner is a conflict. */
  static fromPayload(code: string, message: string, details: unknown): EngineSlotConflict | null {
    if (code !== ENGINE_MUTEX_BUSY || !isPlainMap(details)) return null;
    const owner = details.owner;
    if (typeof owner !== 'string' || owner.length === 0) return null;
    // Only the boolean true marks the owner busy; the string 'true' or a number counts as not
    // busy.
    return new EngineSlotConflict({
      message,
      owner,
      ownerGeneration: readInteger(details.ownerGeneration),
      ownerBusy: details.ownerBusy === true,
    });
  }

  static fromPlatformException(error: PlatformErrorLike): EngineSlotConflict | null {
    return EngineSlotConflict.fromPayload(error.code, error.message ?? '', error.details);
  }

  toString(): string {
    return `EngineSlotConflict(${this.code} owner=${this.owner} ownerGeneration=${this.ownerGeneration ?? '-'} ownerBusy=${this.ownerBusy})`;
  }
}

/**
 * The line parses back only if the owner is non-empty and free of whitespace, because the pattern
 * reads it as one word.
 */
export function encodeEngineSlotConflict(conflict: EngineSlotConflict): string {
  return (
    `${ENGINE_MUTEX_BUSY} owner=${conflict.owner}` +
    ` ownerGeneration=${conflict.ownerGeneration ?? '-'}` +
    ` ownerBusy=${conflict.ownerBusy ? 'true' : 'false'}` +
    ` message=${conflict.message}`
  );
}

/**
 * A generation that is not a whole decimal number, such as "-", becomes null, and a busy word
 * other than "true" reads as false. Neither makes the parse fail.
 */
export function parseEngineSlotConflict(text: string): EngineSlotConflict | null {
  const m = SLOT_LINE.exec(text);
  if (m == null) return null;
  return new EngineSlotConflict({
    owner: m[1],
    ownerGeneration: parseIntStrict(m[2]),
    ownerBusy: m[3] === 'true',
    message: m[4],
  });
}

/** For platform errors that fit neither vocabulary. */
export function encodeEngineFailureCode(code: string, message: string): string {
  return `${code} ${message}`;
}

/**
 * The space in the prefix keeps longer words that merely begin with the code from matching.
 */
export function hasEngineMutexBusyCode(text: string): boolean {
  return text === ENGINE_MUTEX_BUSY || text.startsWith(`${ENGINE_MUTEX_BUSY} `);
}

export function isEngineSlotOccupiedFailure(text: string): boolean {
  // Only the plain sentence is trimmed first; a coded text has to start with the code at its first
  // character.
  return parseEngineSlotConflict(text) != null || hasEngineMutexBusyCode(text) || PLAIN_REFUSAL.test(text.trim());
}
