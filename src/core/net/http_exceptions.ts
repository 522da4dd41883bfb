/**
 * Failures of an HTTP request made through the platform client. The kinds are the ones callers tell apart:
 * connection-level ones (socket, TLS, time-out, protocol) are what a proxy change can cure.
 */
abstract class HttpClientException extends Error {
  constructor(
    message: string,
    readonly url: string | null = null,
  ) {
    super(message);
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** Connecting, name resolution, or the connection itself failed. */
export class SocketException extends HttpClientException {
  override readonly name: string = 'SocketException';
}

/** The TLS handshake failed. */
export class HandshakeException extends HttpClientException {
  override readonly name: string = 'HandshakeException';
}

/** A time limit of the request ran out; the text always says "timeout". */
export class HttpTimeoutException extends HttpClientException {
  override readonly name: string = 'TimeoutException';
  override toString(): string {
    return /timeout/i.test(this.message) ? `TimeoutException: ${this.message}` : `TimeoutException: timeout: ${this.message}`;
  }
}

/** The server or proxy broke the HTTP protocol (or the proxy refused the tunnel). */
export class HttpProtocolException extends HttpClientException {
  override readonly name: string = 'HttpException';
}

/** The caller cancelled the request, or its client was closed. */
export class HttpCancelledException extends HttpClientException {
  override readonly name: string = 'HttpCancelledException';
}

/** Anything else the host reported about the request. */
export class HttpRequestException extends HttpClientException {
  override readonly name: string = 'HttpRequestException';
}
