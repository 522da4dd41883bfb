import type { ChannelTransport } from '../../../protocol/channel_transport';
import { CAPTURE_INCIDENT_LIMIT_MS, diagnosticsChannel, type DiagnosticsMethods } from '../../../protocol/diagnostics_protocol';
import { MethodChannel } from '../../platform/channel/channels';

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
  readonly channel: MethodChannel<DiagnosticsMethods>;

  constructor(
    transport: ChannelTransport | null = null,
    private readonly _debugPrint: (line: string) => void = (line) => console.debug(line),
  ) {
    this.channel = new MethodChannel(diagnosticsChannel, transport);
  }

  async getDiagnosticsInfo(): Promise<DiagnosticsInfo | null> {
    try {
      const answer = await this.channel.call('getDiagnosticsInfo', null, { timeoutMs: INFO_TIMEOUT_MS });
      return Object.freeze({
        path: answer.path,
        sizeBytes: answer.sizeBytes,
        retentionDays: answer.retentionDays,
        maxBytes: answer.maxBytes,
        health: answer.health,
        installId: answer.installId,
        appRunId: answer.appRunId,
      });
    } catch (e) {
      this._debugPrint(`DiagnosticsBridge.getDiagnosticsInfo failed: ${String(e)}`);
      return null;
    }
  }

  /** Asks the host to record an incident; the answer carries its "incidentId", or null when none came in time. */
  async captureIncident(trigger: string, turnId: string | null): Promise<Readonly<Record<string, unknown>> | null> {
    try {
      const answer = await this.channel.call('captureIncident', { trigger, turnId }, { timeoutMs: CAPTURE_INCIDENT_LIMIT_MS });
      return Object.freeze({ incidentId: answer.incidentId });
    } catch (e) {
      this._debugPrint(`DiagnosticsBridge.captureIncident failed: ${String(e)}`);
      return null;
    }
  }
}
