import { Channels } from '../../../protocol/channel_names';
import type { ChannelTransport } from '../../../protocol/channel_transport';
import { DiagnosticsMethods, type AppendLinesArgs, type ReadTextFileArgs, type WriteTextFileArgs } from '../../../protocol/diagnostics_protocol';
import { MethodChannel } from '../../platform/channel/channels';

/** The host's file facility for the diagnostics folder; every path must lie under that folder. */
export interface DiagnosticsFiles {
  /** Appends each line plus a line feed, creating the file and its folders. */
  appendLines(path: string, lines: readonly string[]): Promise<void>;
  /** The file's text, or null when it does not exist. */
  readText(path: string): Promise<string | null>;
  writeText(path: string, text: string): Promise<void>;
}

const FILE_CALL_TIMEOUT_MS = 10_000;

export class HostDiagnosticsFiles implements DiagnosticsFiles {
  private readonly _channel: MethodChannel;

  constructor(transport: ChannelTransport | null = null) {
    this._channel = new MethodChannel(Channels.diagnostics, transport);
  }

  async appendLines(path: string, lines: readonly string[]): Promise<void> {
    const args: AppendLinesArgs = { path, lines: [...lines] };
    await this._channel.invokeMethod(DiagnosticsMethods.appendLines, args, { timeoutMs: FILE_CALL_TIMEOUT_MS });
  }

  async readText(path: string): Promise<string | null> {
    const args: ReadTextFileArgs = { path };
    const answer = await this._channel.invokeMethod<unknown>(DiagnosticsMethods.readTextFile, args, { timeoutMs: FILE_CALL_TIMEOUT_MS });
    return typeof answer === 'string' ? answer : null;
  }

  async writeText(path: string, text: string): Promise<void> {
    const args: WriteTextFileArgs = { path, text };
    await this._channel.invokeMethod(DiagnosticsMethods.writeTextFile, args, { timeoutMs: FILE_CALL_TIMEOUT_MS });
  }
}

/** Joins path parts with the host's separator (the host runs on Linux). */
export function joinPath(...parts: string[]): string {
  return parts.map((p, i) => (i === 0 ? p.replace(/\/+$/, '') : p.replace(/^\/+|\/+$/g, ''))).join('/');
}
