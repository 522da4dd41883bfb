import { HandshakeException, HttpProtocolException, HttpTimeoutException, SocketException } from './http_exceptions';
import { TimeoutException } from '../../platform/channel/platform_exception';

/**
 * True for failures a different proxy could cure: socket, TLS handshake, time-out and HTTP protocol errors,
 * and an update-transport error that wraps one. The update transport lives above this layer, so it is
 * recognised by its name and its own `isConnectionFailure` flag.
 */
export function isProxyConnectionError(error: unknown): boolean {
  if (
    error instanceof SocketException ||
    error instanceof HandshakeException ||
    error instanceof HttpTimeoutException ||
    error instanceof HttpProtocolException ||
    error instanceof TimeoutException
  ) {
    return true;
  }
  if (error instanceof Error && error.name === 'UpdateTransportException') {
    return (error as Error & { isConnectionFailure?: unknown }).isConnectionFailure === true;
  }
  return false;
}
