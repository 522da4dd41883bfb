/** A request body: whole (bytes or UTF-8 text) or streamed in chunks. */
type HttpBody = Uint8Array | string | AsyncIterable<Uint8Array>;

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: HttpBody | null;
  /** Limit for the response head, counted once the request has been sent. */
  responseTimeoutMs?: number;
  /** Limit for connecting (through a proxy: for the tunnel); the host's default when absent. */
  connectTimeoutMs?: number;
  /** Limit for silence while the response body streams. */
  idleTimeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  readonly statusText: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The body as it arrives; can be read once (by iterating, or by `bytes`/`text`). */
  readonly body: AsyncIterable<Uint8Array>;
  bytes(): Promise<Uint8Array>;
  /** The whole body decoded as UTF-8. */
  text(): Promise<string>;
  /** Stops receiving the body. */
  cancel(): void;
}

/** The per-request route: "DIRECT" or "PROXY host:port". */
export type ProxyFinder = (url: URL) => string;

export interface HttpClient {
  /** Asked for every request; absent means direct. */
  findProxy: ProxyFinder | null;
  /** Answers once the response head has arrived; fails with the exceptions of http_exceptions.ts. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Cancels the requests still in progress; the client takes no new ones. */
  close(): void;
}

export type RawHttpClientFactory = () => HttpClient;
