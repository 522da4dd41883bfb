// The line protocol of the Codex app server: one JSON object a line, four message kinds, no "jsonrpc" member.
import { isPlainMap } from '../../../common/plain_map';

/**
 * A request id: an integer or a string, and the kind counts (1 and "1" are two ids). JSON.parse gives no way
 * to tell "2.0" from "2" on the wire, so an id written as 2.0 is the integer 2.
 */
export class CodexRequestId {
  private constructor(readonly value: number | string) {}

  static of(value: number | string): CodexRequestId {
    return new CodexRequestId(value);
  }

  /** An integer or a string is an id; a fractional number, a boolean, null, a list or an object is none. */
  static fromJson(value: unknown): CodexRequestId | null {
    if (typeof value === 'string') return new CodexRequestId(value);
    if (typeof value === 'number' && Number.isSafeInteger(value)) return new CodexRequestId(value);
    return null;
  }

  get isInteger(): boolean {
    return typeof this.value === 'number';
  }

  /** A map key that keeps the kind apart. */
  get key(): string {
    return `${typeof this.value === 'number' ? 'n' : 's'}:${this.value}`;
  }

  equals(other: unknown): boolean {
    return other instanceof CodexRequestId && typeof other.value === typeof this.value && other.value === this.value;
  }

  get hashCode(): number {
    const text = this.key;
    let h = 0;
    for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
    return h;
  }

  toString(): string {
    return `CodexRequestId(${this.value})`;
  }
}

export interface CodexRpcErrorData {
  readonly code: number;
  readonly message: string;
}

export type CodexIncomingMessage =
  | { readonly kind: 'response'; readonly id: CodexRequestId; readonly result: unknown }
  | { readonly kind: 'errorResponse'; readonly id: CodexRequestId; readonly error: CodexRpcErrorData }
  | CodexNotification
  | ({ readonly kind: 'serverRequest' } & Omit<CodexServerRequest, 'processInstanceId'>);

export interface CodexNotification {
  readonly kind: 'notification';
  readonly method: string;
  readonly params: Readonly<Record<string, unknown>>;
}

export interface CodexServerRequest {
  readonly id: CodexRequestId;
  readonly method: string;
  readonly params: Readonly<Record<string, unknown>>;
  /** The generation of the engine run that sent it. */
  readonly processInstanceId: number;
}

export const CODEX_CLIENT_INFO = Object.freeze({ name: 'lumbrix', version: '0' });

/** What "initialize" answers; its members are checked and nothing is kept. */
export interface CodexInitializeResponse {
  readonly userAgent: string | null;
  readonly codexHome: string | null;
  readonly platformFamily: string | null;
  readonly platformOs: string | null;
}

/** -32601 on every error reply the app writes. */
const CODEX_ERROR_REPLY_CODE = -32601;

// JSON.stringify writes no whitespace and escapes only what JSON requires; members keep insertion order.
export function encodeCodexRequest(id: CodexRequestId, method: string, params?: Readonly<Record<string, unknown>> | null): string {
  return JSON.stringify(params == null ? { id: id.value, method } : { id: id.value, method, params });
}

export function encodeCodexNotification(): string {
  return JSON.stringify({ method: 'initialized' });
}

export function encodeCodexResponse(id: CodexRequestId, result: unknown): string {
  return JSON.stringify({ id: id.value, result });
}

export function encodeCodexErrorResponse(id: CodexRequestId, message: string): string {
  return JSON.stringify({ id: id.value, error: { code: CODEX_ERROR_REPLY_CODE, message } });
}

/** Sorts one decoded line into its kind; null for anything that cannot be routed. */
export function classifyCodexMessage(value: unknown): CodexIncomingMessage | null {
  if (!isPlainMap(value)) return null;
  const id = Object.hasOwn(value, 'id') ? CodexRequestId.fromJson(value.id) : null;
  if (Object.hasOwn(value, 'result')) return id == null ? null : { kind: 'response', id, result: value.result };
  if (Object.hasOwn(value, 'error')) {
    const error = value.error;
    if (id == null || !isPlainMap(error) || typeof error.code !== 'number' || !Number.isFinite(error.code) || typeof error.message !== 'string') return null;
    return { kind: 'errorResponse', id, error: { code: Math.trunc(error.code), message: error.message } };
  }
  if (typeof value.method === 'string' && value.method.length > 0) {
    const params = isPlainMap(value.params) ? value.params : {};
    return id == null ? { kind: 'notification', method: value.method, params } : { kind: 'serverRequest', id, method: value.method, params };
  }
  return null;
}

/** The text form the app gives a server request id; ints and strings that read alike stay apart. */
export function codexRequestIdToString(id: CodexRequestId): string {
  if (typeof id.value === 'number') return String(id.value);
  return /^-?\d+$/.test(id.value) || id.value.startsWith('"') ? JSON.stringify(id.value) : id.value;
}

/** Reads back what `codexRequestIdToString` wrote. */
export function codexRequestIdFromString(text: string): CodexRequestId {
  if (/^-?\d+$/.test(text)) {
    const n = Number(text);
    if (Number.isSafeInteger(n)) return CodexRequestId.of(n);
  }
  if (text.startsWith('"')) {
    try {
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded === 'string') return CodexRequestId.of(decoded);
    } catch {
      // not an encoded string: taken as it is
    }
  }
  return CodexRequestId.of(text);
}
