import type { ChannelTransport } from '../../protocol/channel_transport';
import { PlatformChannels } from '../../protocol/channel_names';
import { PathsMethods, type PathsFreeSpaceAnswer, type PathsFreeSpaceArgs } from '../../protocol/paths_protocol';
import { DEFAULT_CALL_TIMEOUT_MS, MethodChannel } from './channel/channels';
import { PlatformException } from './channel/platform_exception';
import type { AppPaths } from './app_paths';

/** The app's folders as the host names them. */
export class AppPathsChannel implements AppPaths {
  private readonly _channel: MethodChannel;

  constructor(
    transport: ChannelTransport | null = null,
    private readonly _timeoutMs = DEFAULT_CALL_TIMEOUT_MS,
  ) {
    this._channel = new MethodChannel(PlatformChannels.paths, transport);
  }

  documentsDirectory(): Promise<string> {
    return this._folder(PathsMethods.getDocumentsDirectory);
  }

  supportDirectory(): Promise<string> {
    return this._folder(PathsMethods.getSupportDirectory);
  }

  temporaryDirectory(): Promise<string> {
    return this._folder(PathsMethods.getTemporaryDirectory);
  }

  private async _folder(method: string): Promise<string> {
    const answer = await this._channel.invokeMethod<unknown>(method, null, { timeoutMs: this._timeoutMs });
    if (typeof answer !== 'string' || answer.length === 0) throw new PlatformException('INVALID_ANSWER', `${method} answered no path`);
    return answer;
  }
}

/** Bytes still free on the file system holding `path` (a folder that is yet to be made counts as its parent). */
export async function freeSpace(path: string, options: { transport?: ChannelTransport; timeoutMs?: number } = {}): Promise<number> {
  const channel = new MethodChannel(PlatformChannels.paths, options.transport ?? null);
  const answer = await channel.invokeMethod<PathsFreeSpaceAnswer>(PathsMethods.getFreeSpace, { path } satisfies PathsFreeSpaceArgs, {
    timeoutMs: options.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS,
  });
  const free = answer?.freeBytes;
  if (typeof free !== 'number' || !Number.isFinite(free)) throw new PlatformException('INVALID_ANSWER', 'getFreeSpace answered no free space');
  return Math.trunc(free);
}
