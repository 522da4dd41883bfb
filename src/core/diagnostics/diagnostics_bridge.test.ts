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
    const info = { path: '/d', sizeBytes: 1024, retentionDays: 7, maxBytes: 52_428_800, health: 'ok', installId: 'i', appRunId: null, appVersion: '1.4.0' };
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

describe('DiagnosticsBridge answers of the other methods', () => {
  it('reads the info with its defaults, truncating reals; a wrong kind gives none', async () => {
    expect(await bridge({}).bridge.getDiagnosticsInfo()).toEqual({ path: '', sizeBytes: 0, retentionDays: 7, maxBytes: 52_428_800, health: 'unknown', installId: null, appRunId: null, appVersion: null });
    expect((await bridge({ path: '/d', sizeBytes: 1024.9 }).bridge.getDiagnosticsInfo())?.sizeBytes).toBe(1024);
    expect(await bridge({ path: '/d', health: 3 }).bridge.getDiagnosticsInfo()).toBeNull();
  });

  it.each([
    ['a list', [1], 'root_locator_invalid'],
    ['a text', 'x', 'root_locator_invalid'],
    ['no path', {}, 'root_locator_missing'],
    ['an empty path', { path: '' }, 'root_locator_missing'],
    ['a failure', new ChannelCallError({ code: 'NOT_IMPLEMENTED', message: 'no handler' }), 'root_locator_failed'],
    ['a path without a report', { path: '/d' }, 'root_locator_failed'],
  ])('gives the degraded report for %s', async (_name, answer, reason) => {
    const t = bridge(answer);
    const report = await t.bridge.queryReport(1, 2);
    expect(report.dataQuality).toMatchObject({ degraded: true, reason });
    expect(t.timeouts).toEqual([15_000]);
  });

  it('hands on the host\'s report', async () => {
    expect(await bridge({ path: '/d', report: { reportSchemaVersion: 1 } }).bridge.queryReport(1, 2)).toEqual({ reportSchemaVersion: 1 });
  });

  it.each([
    [0, 0],
    [4.7, 4],
    [null, null],
    ['x', null],
  ])('reads a clearing answered %j as %j', async (answer, count) => {
    expect(await bridge(answer).bridge.clearDiagnostics()).toBe(count);
  });
});
