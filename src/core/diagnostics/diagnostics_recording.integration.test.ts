import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../../../host/testing/test_host';
import { DiagnosticEvent } from '../../../common/diagnostics/diagnostic_event';
import { DiagnosticsBridge } from './diagnostics_bridge';
import { HostDiagnosticsFiles } from './diagnostics_files';
import { DiagnosticsService } from './diagnostics_service';

async function waitFor<T>(probe: () => T | null | undefined, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v != null) return v;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('events recorded by the app land in the host diagnostics folder', () => {
  let host: TestHost;
  let service: DiagnosticsService;
  const debug: string[] = [];

  beforeEach(async () => {
    host = await createTestHost();
    debug.length = 0;
    service = new DiagnosticsService({
      bridge: new DiagnosticsBridge(host.transport, (l) => debug.push(l)),
      files: new HostDiagnosticsFiles(host.transport),
      lifecycle: null,
      debugPrint: (l) => debug.push(l),
    });
  });

  afterEach(async () => {
    await host.dispose();
  });

  function dayFile(): string {
    return path.join(host.ctx.paths.diagnostics, 'events', `frontend-${new Date().toISOString().slice(0, 10)}.ndjson`);
  }

  function lines(): DiagnosticEvent[] {
    if (!fs.existsSync(dayFile())) return [];
    return fs
      .readFileSync(dayFile(), 'utf8')
      .split('\n')
      .map((l) => DiagnosticEvent.tryParse(l))
      .filter((e): e is DiagnosticEvent => e != null);
  }

  it('writes an error at once and an info line within about 2 s, into the UTC day file', async () => {
    service.record('turn_tool_start', { toolCategory: 'read' }, 'frontend_chat', 'info');
    await service.init();
    expect(service.appRunId).toBeTruthy();

    const infoAt = Date.now();
    service.record('turn_tool_end', { toolCategory: 'read', durationMs: 12 }, 'frontend_chat', 'info');
    // The pending line and app_start wait for the timer; nothing is written yet.
    await new Promise((r) => setTimeout(r, 200));
    expect(lines().map((e) => e.event)).toEqual([]);

    service.record('app_uncaught_error', { errorType: 'TypeError', messageSanitized: 'boom' }, 'frontend_app', 'error');
    // The urgent line takes every queued line with it.
    const written = await waitFor(() => (lines().some((e) => e.event === 'app_uncaught_error') ? lines() : null), 1_000);
    expect(Date.now() - infoAt).toBeLessThan(1_500);
    expect(written.map((e) => e.event)).toEqual(['turn_tool_start', 'app_start', 'turn_tool_end', 'app_uncaught_error']);
    expect(written.map((e) => e.seq)).toEqual([1, 2, 3, 4]);
    expect(written.every((e) => e.appRunId === service.appRunId)).toBe(true);
    expect(written[0].eventId).toBe(`frontend-${service.appRunId}-000001`);

    const lateInfo = Date.now();
    service.record('page_open', { pageName: 'chat' }, 'frontend_ui', 'info');
    const withInfo = await waitFor(() => (lines().some((e) => e.event === 'page_open') ? lines() : null), 3_500);
    const waited = Date.now() - lateInfo;
    expect(waited).toBeGreaterThanOrEqual(1_900);
    expect(waited).toBeLessThan(3_000);
    expect(withInfo.at(-1)!.fields).toEqual({ pageName: 'chat' });
  });

  it('refuses a field holding a key: it never reaches the file', async () => {
    await service.init();
    service.record('process_start_result', { code: 'sk-ant-REALLYSECRET123456', ok: false }, 'frontend_chat', 'error');
    service.record('turn_tool_end', { toolCategory: { nested: { apiKey: 'x' } } }, 'frontend_chat', 'error');
    service.record('resume_session_dead', { providerId: 'p1', recovered: true }, 'frontend_chat', 'error');
    const written = await waitFor(() => (lines().some((e) => e.event === 'resume_session_dead') ? lines() : null), 1_000);
    expect(written.map((e) => e.event)).toEqual(['app_start', 'resume_session_dead']);
    const raw = fs.readFileSync(dayFile(), 'utf8');
    expect(raw).not.toContain('REALLYSECRET');
    expect(raw).not.toContain('apiKey');
    expect(debug).toContain('DiagnosticsService.record failed: SecretRejectedException: secret pattern in field: code');
    expect(debug).toContain('DiagnosticsService.record failed: SecretRejectedException: forbidden field key: apiKey');
  });
});
