import type { ChannelTransport } from '../../../protocol/channel_transport';
import { diagnosticsChannel, type DiagnosticsMethods } from '../../../protocol/diagnostics_protocol';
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
  private readonly _channel: MethodChannel<DiagnosticsMethods>;

  constructor(transport: ChannelTransport | null = null) {
    this._channel = new MethodChannel(diagnosticsChannel, transport);
  }

  async appendLines(path: string, lines: readonly string[]): Promise<void> {
    await this._channel.call('appendLines', { path, lines: [...lines] }, { timeoutMs: FILE_CALL_TIMEOUT_MS });
  }

  readText(path: string): Promise<string | null> {
    return this._channel.call('readTextFile', { path }, { timeoutMs: FILE_CALL_TIMEOUT_MS });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this._channel.call('writeTextFile', { path, text }, { timeoutMs: FILE_CALL_TIMEOUT_MS });
  }
}

/** Joins path parts with the host's separator (the host runs on Linux). */
export function joinPath(...parts: string[]): string {
  return parts.map((p, i) => (i === 0 ? p.replace(/\/+$/, '') : p.replace(/^\/+|\/+$/g, ''))).join('/');
}
