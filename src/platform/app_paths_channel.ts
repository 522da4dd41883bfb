/*
 * Asks the host over a method channel for the app's three folders and for the free bytes of a file
 * system. The folder methods differ only in the method name they pass to one shared call, which
 * applies the time limit and turns an empty path into an error. The free-space function stands
 * outside the class and builds its own channel on each call, so it needs no instance.
 */
import type { ChannelTransport } from '../../protocol/channel_transport';
import { pathsChannel, type PathsMethods } from '../../protocol/paths_protocol';
import { DEFAULT_CALL_TIMEOUT_MS, MethodChannel } from './channel/channels';
import { PlatformException } from './channel/platform_exception';
import type { AppPaths } from './app_paths';

/** The app's folders as the host names them. */
export class AppPathsChannel implements AppPaths {
  private readonly _channel: MethodChannel<PathsMethods>;

  constructor(
    transport: ChannelTransport | null = null,
    private readonly _timeoutMs = DEFAULT_CALL_TIMEOUT_MS,
  ) {
    this._channel = new MethodChannel(pathsChannel, transport);
  }

  documentsDirectory(): Promise<string> {
    return this._folder('getDocumentsDirectory');
  }

  supportDirectory(): Promise<string> {
    return this._folder('getSupportDirectory');
  }

  temporaryDirectory(): Promise<string> {
    return this._folder('getTemporaryDirectory');
  }

  private async _folder(method: 'getDocumentsDirectory' | 'getSupportDirectory' | 'getTemporaryDirectory'): Promise<string> {
    const answer = await this._channel.call(method, null, { timeoutMs: this._timeoutMs });
    // An empty string still fits the type, and a file name joined to it would no longer lie in the
    // app's folder, so the call rejects instead.
    if (answer.length === 0) throw new PlatformException('INVALID_ANSWER', `${method} answered no path`);
    return answer;
  }
}

/** Bytes still free on the file system holding `path` (a folder that is yet to be made counts as its parent). */
export async function freeSpace(path: string, options: { transport?: ChannelTransport; timeoutMs?: number } = {}): Promise<number> {
  const channel = new MethodChannel(pathsChannel, options.transport ?? null);
  const answer = await channel.call('getFreeSpace', { path }, { timeoutMs: options.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS });
  // Drops a fraction, so 1024.7 becomes 1024.
  return Math.trunc(answer.freeBytes);
}
