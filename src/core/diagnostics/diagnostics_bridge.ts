import { Channels } from '../../../protocol/channel_names';
import type { ChannelTransport } from '../../../protocol/channel_transport';
import { DiagnosticsMethods } from '../../../protocol/diagnostics_protocol';
import { MethodChannel } from '../../platform/channel/channels';
import { isPlainMap } from '../../base/plain_map';

/** The host's diagnostics context. */
export interface DiagnosticsInfo {
  readonly path: string;
  readonly sizeBytes: number;
  readonly retentionDays: number;
  readonly maxBytes: number;
  readonly health: string;
  readonly installId: string | null;
  readonly appRunId: string | null;
}

const INFO_TIMEOUT_MS = 5_000;

/** Client of `lumbrix/diagnostics`; never fails to its caller. */
export class DiagnosticsBridge {
  readonly channel: MethodChannel;

  constructor(
    transport: ChannelTransport | null = null,
    private readonly _debugPrint: (line: string) => void = (line) => console.debug(line),
  ) {
    this.channel = new MethodChannel(Channels.diagnostics, transport);
  }

  async getDiagnosticsInfo(): Promise<DiagnosticsInfo | null> {
    try {
      const answer = await this.channel.invokeMethod<unknown>(DiagnosticsMethods.getDiagnosticsInfo, null, { timeoutMs: INFO_TIMEOUT_MS });
      if (!isPlainMap(answer)) return null;
      return Object.freeze({
        path: text(answer, 'path') ?? '',
        sizeBytes: int(answer, 'sizeBytes') ?? 0,
        retentionDays: int(answer, 'retentionDays') ?? 7,
        maxBytes: int(answer, 'maxBytes') ?? 52_428_800,
        health: text(answer, 'health') ?? 'unknown',
        installId: text(answer, 'installId'),
        appRunId: text(answer, 'appRunId'),
      });
    } catch (e) {
      this._debugPrint(`DiagnosticsBridge.getDiagnosticsInfo failed: ${String(e)}`);
      return null;
    }
  }
}

function text(map: Record<string, unknown>, key: string): string | null {
  const v = map[key];
  if (v == null) return null;
  if (typeof v !== 'string') throw new TypeError(`${key} is not a string`);
  return v;
}

function int(map: Record<string, unknown>, key: string): number | null {
  const v = map[key];
  if (v == null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${key} is not a number`);
  return Math.trunc(v) + 0;
}
