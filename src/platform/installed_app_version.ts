import { hostInfoChannel } from '../../protocol/host_protocol';
import { MethodChannel } from './channel/channels';

/** The installed package is the host's: its version is the app's. */
export async function installedAppVersion(): Promise<string> {
  const answer = await new MethodChannel(hostInfoChannel).call('ping', null, { timeoutMs: 3_000 });
  if (answer.hostVersion.length === 0) throw new Error('no app version');
  return answer.hostVersion;
}
