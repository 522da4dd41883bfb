// Frames exchanged between the app and the host over one WebSocket (or in-process under test).
// Types and constants only: both programs import this file.

export const WIRE_PROTOCOL = 'vuro.v2';
/** WebSocket subprotocol prefix that carries the access token (never the URL). */
export const TOKEN_PROTOCOL_PREFIX = 'vuro-token.';
export const WS_PATH = '/ws';
/** Offered besides the others by the release launcher's start check: such a socket never takes over the page's. */
export const PROBE_PROTOCOL = 'vuro-probe';

/** Close codes the host uses; the client reads them to decide whether to reconnect. */
export const CloseCodes = {
  /** A newer app client took over. */
  replaced: 4001,
  /** The host is shutting down. */
  shutdown: 4002,
  /** A frame could not be read. */
  protocolError: 4003,
  /** The page speaks another wire version than the host: only a reload brings it in line. */
  outdated: 4004,
} as const;

/** The longest time limit a call may name. */
export const MAX_CALL_TIMEOUT_MS = 7 * 24 * 3600 * 1000;

export interface PlatformErrorPayload {
  code: string;
  message: string | null;
  details?: unknown;
}

/** Codes of errors produced by the channel layer itself (not by a handler). */
export const ChannelErrorCodes = {
  notImplemented: 'NOT_IMPLEMENTED',
  disconnected: 'CHANNEL_DISCONNECTED',
  timeout: 'CHANNEL_TIMEOUT',
  invalidArguments: 'INVALID_ARGUMENTS',
  internal: 'HOST_INTERNAL_ERROR',
  eventsLost: 'EVENTS_LOST',
  replaced: 'CLIENT_REPLACED',
  /** A handler of the app failed while serving a call of the host. */
  appError: 'APP_ERROR',
} as const;

/** app → host, as JSON objects; most calls travel in frames of their own (call_frame.ts). */
export type ClientFrame =
  | { t: 'hello'; resume: Record<string, number> }
  | { t: 'call'; id: number; channel: string; method: string; args: unknown; timeoutMs: number }
  | { t: 'cancel'; id: number }
  | { t: 'listen'; stream: string; after: number | null }
  | { t: 'unlisten'; stream: string }
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: PlatformErrorPayload };

/** host → app, as JSON objects; events and call values travel in frames of their own (event_frame.ts, call_frame.ts). */
export type HostFrame =
  /** hostInstance changes when the host restarts: the client then resumes every stream from 0. */
  | { t: 'welcome'; hostVersion: string; hostInstance: string; streams: Record<string, number> }
  /** Answers a `listen` with after=null: the subscription starts after `seq`. */
  | { t: 'listening'; stream: string; seq: number }
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: PlatformErrorPayload }
  /** Events after..upTo (exclusive..inclusive) are gone from the host's buffer. */
  | { t: 'gap'; stream: string; after: number; upTo: number }
  | { t: 'call'; id: number; channel: string; method: string; args: unknown }
  | { t: 'replaced' };
