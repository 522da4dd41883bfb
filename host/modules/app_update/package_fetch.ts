// One GET of an update package through undici's dispatcher: its per-chunk path costs the event loop far less
// than node:http's, and the event loop is what the TLS reads share. No redirect is followed and nothing is
// decoded here; the engine applies its own rules to both.
import { Agent, type Dispatcher } from 'undici';

/** A transport fault (connection, TLS, HTTP framing, time-out): never a storage one, whatever its code. */
export class NetworkFault extends Error {}

function asFault(e: Error): Error {
  return e instanceof NetworkFault ? e : new NetworkFault(e.message, { cause: e });
}

export interface BodyReader {
  data(chunk: Buffer): void;
  end(): void;
  error(e: Error): void;
}

export type ResponseHeaders = Record<string, string | string[] | undefined>;

export class PackageResponse {
  private _reader: BodyReader | null = null;
  // What came before a reader was there: the rest of the chunk that held the headers, an early end.
  private _early: Buffer[] = [];
  private _ended = false;
  private _failure: Error | null = null;
  private _done = false;

  constructor(
    readonly status: number,
    readonly headers: ResponseHeaders,
    private readonly _controller: Dispatcher.DispatchController,
  ) {}

  /** Hands the body to `reader`, from its first byte. */
  read(reader: BodyReader): void {
    this._reader = reader;
    const early = this._early;
    this._early = [];
    for (const c of early) reader.data(c);
    if (this._failure != null) reader.error(this._failure);
    else if (this._ended) reader.end();
    if (!this._done) this._controller.resume();
  }

  pause(): void {
    if (!this._done) this._controller.pause();
  }

  resume(): void {
    if (!this._done) this._controller.resume();
  }

  /** Drops the rest of the body (and the connection); `reason` reaches the reader as its error. */
  abort(reason: Error = new NetworkFault('body dropped')): void {
    if (this._done) return;
    this._controller.abort(reason);
  }

  /** @internal */
  _data(chunk: Buffer): void {
    if (this._reader != null) this._reader.data(chunk);
    else this._early.push(Buffer.from(chunk));
  }

  /** @internal */
  _end(): void {
    this._done = true;
    if (this._reader != null) this._reader.end();
    else this._ended = true;
  }

  /** @internal */
  _error(e: Error): void {
    this._done = true;
    if (this._reader != null) this._reader.error(asFault(e));
    else this._failure = asFault(e);
  }
}

export interface FetchSettings {
  connectTimeoutMs: number;
  headerTimeoutMs: number;
  ca?: string | Buffer | (string | Buffer)[];
}

export function packageAgent(s: FetchSettings): Agent {
  // The engine keeps the idle limit on the body itself: time spent waiting for the disk is not idle.
  return new Agent({ connect: { ca: s.ca, timeout: s.connectTimeoutMs }, headersTimeout: s.headerTimeoutMs, bodyTimeout: 0, keepAliveTimeout: 1_000 });
}

/** Sends the GET; answers once the status and headers are in. `onAbort` gets a way to drop the request before that. */
export function fetchPackage(agent: Agent, url: string, headers: Record<string, string>, onAbort: (abort: (reason: Error) => void) => void): Promise<PackageResponse> {
  const target = new URL(url);
  return new Promise<PackageResponse>((resolve, reject) => {
    let response: PackageResponse | null = null;
    let early: Error | null = null;
    let controller: Dispatcher.DispatchController | null = null;
    onAbort((reason) => {
      if (response != null) return;
      if (controller != null) controller.abort(reason);
      else early = reason;
    });
    agent.dispatch(
      { origin: target.origin, path: `${target.pathname}${target.search}`, method: 'GET', headers },
      {
        onRequestStart(c) {
          controller = c;
          if (early != null) c.abort(early);
        },
        onResponseStart(c, status, h) {
          // An informational answer is followed by the real one.
          if (status < 200) return;
          response = new PackageResponse(status, h, c);
          // Held until the engine has looked at the headers and takes the body.
          c.pause();
          resolve(response);
        },
        onResponseData(_c, chunk) {
          response?._data(chunk);
        },
        onResponseEnd() {
          response?._end();
        },
        onResponseError(_c, e) {
          if (response != null) response._error(e);
          else reject(asFault(e));
        },
      },
    );
  });
}
