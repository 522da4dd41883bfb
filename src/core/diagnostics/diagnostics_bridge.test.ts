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
  it('fills defaults for an empty map and truncates reals', async () => {
    const t = bridge({ sizeBytes: 1024.9, retentionDays: -2.5 });
    expect(await t.bridge.getDiagnosticsInfo()).toEqual({ path: '', sizeBytes: 1024, retentionDays: -2, maxBytes: 52_428_800, health: 'unknown', installId: null, appRunId: null });
    expect(t.timeouts).toEqual([5_000]);
  });

  it.each([
    ['a list', ['x'], false],
    ['a text', 'path', false],
    ['a health that is a number', { path: '/d', health: 3 }, true],
    ['a size that is a text', { path: '/d', sizeBytes: '1' }, true],
    ['a missing handler', new ChannelCallError({ code: 'NOT_IMPLEMENTED', message: 'no handler' }), true],
  ])('gives none for %s, never failing', async (_name, answer, logged) => {
    const t = bridge(answer);
    expect(await t.bridge.getDiagnosticsInfo()).toBeNull();
    expect(t.debug.length).toBe(logged ? 1 : 0);
    if (logged) expect(t.debug[0]).toMatch(/^DiagnosticsBridge\.getDiagnosticsInfo failed: /);
  });
});
