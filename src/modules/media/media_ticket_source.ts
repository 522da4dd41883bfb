import type { ChannelTransport } from '../../../protocol/channel_transport';
import { MEDIA_TICKET_PATH, mediaChannel, type MediaMethods } from '../../../protocol/media_protocol';
import { MethodChannel, channelTransport } from '../../platform/channel/channels';
import { WebSocketTransport } from '../../platform/channel/websocket_transport';

const TICKET_CALL_LIMIT_MS = 15_000;
/** Reuse a ticket this long; the host keeps it alive for two minutes after its last request. */
const REUSE_MS = 60_000;
/**
 * The host keeps a page's newest 64 tickets and drops them all when the page's connection ends: the cache holds
 * fewer, and is emptied on every new connection, so it never hands out a ticket the host has let go.
 */
const MAX_CACHED = 48;
const TICKET_URI = new RegExp(`^${MEDIA_TICKET_PATH.replace(/\//g, '\\/')}[A-Za-z0-9_-]+$`);

/** What reading a file as text gave: its text, or why there is none. */
export type TextRead = { readonly kind: 'text'; readonly text: string } | { readonly kind: 'notUtf8' } | { readonly kind: 'unreadable' };

/** Loadable, token-free addresses of workspace files for the viewers and players of this page. */
export interface MediaSource {
  /** A same-origin address serving the file with Range; null when the host refuses the file. */
  urlFor(path: string): Promise<string | null>;
  /** The whole file decoded as UTF-8 (strictly: bytes that are not UTF-8 say so). */
  readText(path: string): Promise<TextRead>;
}

type Fetch = (url: string) => Promise<{ ok: boolean; arrayBuffer(): Promise<ArrayBuffer> }>;

/** Media tickets from the host's media channel, reused for a minute per path. */
export class HostMediaSource implements MediaSource {
  private readonly _channel: MethodChannel<MediaMethods>;
  private readonly _cache = new Map<string, { uri: string; at: number }>();
  private _watched: ChannelTransport | null = null;

  constructor(
    private readonly _transport: ChannelTransport | null = null,
    private readonly _fetch: Fetch = (url) => fetch(url, { credentials: 'omit', cache: 'no-store' }),
    private readonly _now: () => number = () => Date.now(),
  ) {
    this._channel = new MethodChannel(mediaChannel, _transport);
  }

  /** Tickets die with the connection that asked for them: after a reconnect every file is asked for again. */
  private _watchConnection(): void {
    let transport: ChannelTransport;
    try {
      transport = this._transport ?? channelTransport();
    } catch {
      return;
    }
    if (transport === this._watched) return;
    this._watched = transport;
    this._cache.clear();
    if (transport instanceof WebSocketTransport) {
      transport.onStateChange((state) => {
        if (state === 'open') this._cache.clear();
      });
    }
  }

  async urlFor(path: string): Promise<string | null> {
    if (path.length === 0) return null;
    this._watchConnection();
    const cached = this._cache.get(path);
    if (cached != null && this._now() - cached.at < REUSE_MS) return cached.uri;
    try {
      const answer = await this._channel.call('mediaTicket', { path }, { timeoutMs: TICKET_CALL_LIMIT_MS });
      if (!answer.ok || answer.uri == null || !TICKET_URI.test(answer.uri)) return null;
      this._cache.delete(path);
      this._cache.set(path, { uri: answer.uri, at: this._now() });
      for (const old of this._cache.keys()) {
        if (this._cache.size <= MAX_CACHED) break;
        this._cache.delete(old);
      }
      return answer.uri;
    } catch {
      return null;
    }
  }

  async readText(path: string): Promise<TextRead> {
    const url = await this.urlFor(path);
    if (url == null) return { kind: 'unreadable' };
    let bytes: ArrayBuffer;
    try {
      const res = await this._fetch(url);
      if (!res.ok) return { kind: 'unreadable' };
      bytes = await res.arrayBuffer();
    } catch {
      return { kind: 'unreadable' };
    }
    return decodeUtf8(bytes);
  }
}

/** Strict UTF-8: a log in another encoding is reported, not shown as an empty file. */
export function decodeUtf8(bytes: ArrayBuffer | Uint8Array): TextRead {
  try {
    return { kind: 'text', text: new TextDecoder('utf-8', { fatal: true }).decode(bytes) };
  } catch {
    return { kind: 'notUtf8' };
  }
}
