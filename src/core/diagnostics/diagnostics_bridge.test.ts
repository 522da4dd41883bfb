import { describe, expect, it } from 'vitest';
import { ChannelCallError, type ChannelTransport } from '../../../protocol/channel_transport';
import { DiagnosticsBridge } from './diagnostics_bridge';

function bridge(answer: unknown) {
  const debug: string[] = [];
  const timeouts: number[] = [];
  const transport: ChannelTransport = {
    invoke: async (_channel, _method, _args, timeoutMs) => {
      timeouts.push(timeoutMs);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    listen: () => ({ dispose() {} }),
    setHostCallHandler() {},
  };
  return { bridge: new DiagnosticsBridge(transport, (l) => debug.push(l)), debug, timeouts };
}

describe('DiagnosticsBridge.getDiagnosticsInfo', () => {
  it('answers the host\'s info within its time limit', async () => {
    const info = { path: '/d', sizeBytes: 1024, retentionDays: 7, maxBytes: 52_428_800, health: 'ok', installId: 'i', appRunId: null };
    const t = bridge(info);
    expect(await t.bridge.getDiagnosticsInfo()).toEqual(info);
    expect(t.timeouts).toEqual([5_000]);
  });

  it('gives none for a failed call, never failing', async () => {
    const t = bridge(new ChannelCallError({ code: 'NOT_IMPLEMENTED', message: 'no handler' }));
    expect(await t.bridge.getDiagnosticsInfo()).toBeNull();
    expect(t.debug).toHaveLength(1);
    expect(t.debug[0]).toMatch(/^DiagnosticsBridge\.getDiagnosticsInfo failed: /);
  });
});
