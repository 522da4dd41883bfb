import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Channels } from '../../protocol/channel_names';
import { createTestHost, type TestHost } from '../testing/test_host';

const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

function newRoot(): string {
  const r = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-crash-'));
  roots.push(r);
  return r;
}

const call = (h: TestHost, method: string, args: unknown = null) => h.transport.invoke(Channels.crash, method, args, 5_000) as Promise<Record<string, unknown>>;
const markerFile = (root: string) => path.join(root, 'diagnostics', 'crash', 'run_marker.json');

function writeMarker(root: string, marker: Record<string, unknown>): void {
  fs.mkdirSync(path.dirname(markerFile(root)), { recursive: true });
  fs.writeFileSync(markerFile(root), JSON.stringify({ pid: 4242, startedAtMs: 1_000, updatedAtMs: 2_000, breadcrumbs: [], signal: null, exception: null, ...marker }));
}

describe('the host crash report', () => {
  it('reports nothing after a clean run, and the marker lives only while the host runs', async () => {
    const root = newRoot();
    const h = await createTestHost({ dataRoot: root });
    expect(fs.existsSync(markerFile(root))).toBe(true);
    const r = await call(h, 'getCrashReport');
    expect(r).toMatchObject({ fatalError: null, exitReasons: [], caught: [], breadcrumbs: [] });
    expect(r.device).toMatchObject({ manufacturer: expect.any(String), fingerprint: expect.stringContaining(os.release()) });
    await h.dispose();
    expect(fs.existsSync(markerFile(root))).toBe(false);
    const again = await createTestHost({ dataRoot: root });
    expect((await call(again, 'getCrashReport')).exitReasons).toEqual([]);
    await again.dispose();
  });

  it('reads a marker left by an unclean end as a crash with its breadcrumbs, and shows it until acknowledged', async () => {
    const root = newRoot();
    writeMarker(root, { breadcrumbs: [{ phase: 'turn_start', fields: { model: 'opus' }, timestampMs: 1_500 }] });
    let h = await createTestHost({ dataRoot: root });
    const r = await call(h, 'getCrashReport');
    expect(r.exitReasons).toEqual([expect.objectContaining({ reason: 4, reasonName: 'CRASH', pid: 4242, processName: 'vuro-host' })]);
    expect((r.exitReasons as { timestamp: number }[])[0].timestamp).toBeGreaterThanOrEqual(2_000);
    expect(r.breadcrumbs).toEqual([{ phase: 'turn_start', fields: { model: 'opus' }, timestampMs: 1_500 }]);
    await h.dispose();

    // Not yet acknowledged: a restart still reports it.
    h = await createTestHost({ dataRoot: root });
    expect((await call(h, 'getCrashReport')).exitReasons).toHaveLength(1);
    expect(await call(h, 'acknowledgeCrashReport')).toBe(true);
    const after = await call(h, 'getCrashReport');
    expect(after.exitReasons).toEqual([]);
    expect(after.ackedExitReasons).toHaveLength(1);
    await h.dispose();

    h = await createTestHost({ dataRoot: root });
    expect((await call(h, 'getCrashReport')).exitReasons).toEqual([]);
    await h.dispose();
  });

  it('reads a noted stop signal as signalled, and an uncaught exception as a fatal exception', async () => {
    const root = newRoot();
    writeMarker(root, { signal: { name: 'SIGTERM', number: 15, atMs: 1_800 } });
    let h = await createTestHost({ dataRoot: root });
    expect((await call(h, 'getCrashReport')).exitReasons).toEqual([expect.objectContaining({ reason: 2, status: 15, timestamp: 1_800 })]);
    await call(h, 'acknowledgeCrashReport');
    await h.dispose();

    writeMarker(root, { exception: { exceptionClass: 'TypeError', message: 'x is undefined', stack: ['at f (/a.js:1:1)'], atMs: 1_900 } });
    h = await createTestHost({ dataRoot: root });
    const r = await call(h, 'getCrashReport');
    expect(r.fatalError).toMatchObject({ timestampMs: 1_900, exceptionClass: 'TypeError', message: 'x is undefined', stack: ['at f (/a.js:1:1)'] });
    expect(r.exitReasons).toEqual([expect.objectContaining({ reason: 4, traceText: 'TypeError: x is undefined\nat f (/a.js:1:1)' })]);
    await h.dispose();
  });

  it('lists the app uncaught errors of the previous run as caught', async () => {
    const root = newRoot();
    const day = new Date().toISOString().slice(0, 10);
    const now = Date.now();
    const events = path.join(root, 'diagnostics', 'events');
    fs.mkdirSync(events, { recursive: true });
    const line = (at: number, event = 'app_uncaught_error') => JSON.stringify({ schemaVersion: 1, wallTimeMs: at, event, fields: { errorType: 'TypeError', messageSanitized: 'boom' } });
    fs.writeFileSync(path.join(events, `frontend-${day}.ndjson`), [line(now - 10_000), line(now - 5_000, 'page_open'), line(now - 1_000), '{torn'].join('\n') + '\n');
    writeMarker(root, { startedAtMs: now - 6_000, updatedAtMs: now });
    const h = await createTestHost({ dataRoot: root });
    expect((await call(h, 'getCrashReport')).caught).toEqual([{ tag: 'app', exceptionClass: 'TypeError', message: 'boom', timestampMs: now - 1_000 }]);
    await h.dispose();
  });

  it('keeps this run breadcrumbs in the marker and refuses bad ones', async () => {
    const root = newRoot();
    const h = await createTestHost({ dataRoot: root });
    await call(h, 'markBreadcrumb', { phase: 'engine_start', fields: { tier: 'opus' } });
    await call(h, 'markBreadcrumb', { phase: 'idle' });
    const marker = JSON.parse(fs.readFileSync(markerFile(root), 'utf8'));
    expect(marker.breadcrumbs.map((b: { phase: string; fields?: unknown }) => [b.phase, b.fields])).toEqual([
      ['engine_start', { tier: 'opus' }],
      ['idle', undefined],
    ]);
    await expect(call(h, 'markBreadcrumb', { phase: '' })).rejects.toThrow();
    await h.dispose();
    // A clean run still hands its breadcrumbs to the next report, without any crash.
    const next = await createTestHost({ dataRoot: root });
    const r = await call(next, 'getCrashReport');
    expect(r.exitReasons).toEqual([]);
    expect((r.breadcrumbs as unknown[]).length).toBe(2);
    await next.dispose();
  });

  it('cuts a deeply nested or huge breadcrumb at the edge, and later markers and the clean stop are still written', async () => {
    const root = newRoot();
    const h = await createTestHost({ dataRoot: root });
    let deep: Record<string, unknown> = { leaf: true };
    for (let i = 0; i < 20_000; i++) deep = { deep };
    // Straight to the handler: the socket edge parses such a frame, but no JSON encoder could send it here.
    await h.host.dispatch(Channels.crash, 'markBreadcrumb', { phase: 'deep', fields: { deep } }, { clientId: 'c', signal: new AbortController().signal });
    await call(h, 'markBreadcrumb', { phase: 'huge', fields: { text: 'x'.repeat(100_000), many: Array.from({ length: 1000 }, (_, i) => i) } });
    await call(h, 'markBreadcrumb', { phase: 'after' });
    const marker = JSON.parse(fs.readFileSync(markerFile(root), 'utf8'));
    expect(marker.breadcrumbs.map((b: { phase: string }) => b.phase)).toEqual(['deep', 'huge', 'after']);
    expect(JSON.stringify(marker.breadcrumbs[0])).toContain('[nested too deep]');
    expect(JSON.stringify(marker.breadcrumbs[1]).length).toBeLessThan(8_000);
    await h.dispose();
    const previous = JSON.parse(fs.readFileSync(path.join(root, 'diagnostics', 'crash', 'previous_run.json'), 'utf8'));
    expect(previous.breadcrumbs).toHaveLength(3);
  });

  it('keeps recording after the storage page cleared the diagnostics under it', async () => {
    const root = newRoot();
    const h = await createTestHost({ dataRoot: root });
    await call(h, 'markBreadcrumb', { phase: 'before' });
    const cleared = (await h.transport.invoke(Channels.storageClean, 'deleteCategories', { ids: ['diagnostics'] }, 5_000)) as { categories: { id: string; error?: string }[] };
    expect(cleared.categories).toEqual([expect.objectContaining({ id: 'diagnostics' })]);
    expect(cleared.categories[0].error).toBeUndefined();
    expect(fs.existsSync(markerFile(root))).toBe(false);
    await call(h, 'markBreadcrumb', { phase: 'after' });
    // Had the host died here, the next start would find this marker and report the crash.
    const marker = fs.readFileSync(markerFile(root), 'utf8');
    expect(JSON.parse(marker).breadcrumbs.map((b: { phase: string }) => b.phase)).toEqual(['before', 'after']);
    await h.dispose();
    expect(JSON.parse(fs.readFileSync(path.join(root, 'diagnostics', 'crash', 'previous_run.json'), 'utf8')).breadcrumbs).toHaveLength(2);
    fs.writeFileSync(markerFile(root), marker);
    const next = await createTestHost({ dataRoot: root });
    expect((await call(next, 'getCrashReport')).exitReasons).toEqual([expect.objectContaining({ reasonName: 'CRASH' })]);
    await next.dispose();
  });

  it.each([['run_marker.json'], ['report_state.json'], ['previous_run.json']])('never writes through a link planted as %s', async (name) => {
    const root = newRoot();
    const outside = newRoot();
    const target = path.join(outside, 'victim');
    fs.writeFileSync(target, 'untouched');
    fs.mkdirSync(path.join(root, 'diagnostics', 'crash'), { recursive: true });
    fs.symlinkSync(target, path.join(root, 'diagnostics', 'crash', name));
    const h = await createTestHost({ dataRoot: root });
    await call(h, 'markBreadcrumb', { phase: 'x' });
    await call(h, 'acknowledgeCrashReport');
    await h.dispose();
    expect(fs.readFileSync(target, 'utf8')).toBe('untouched');
  });

  it('refuses a crash folder that links out of the data root', async () => {
    const root = newRoot();
    const outside = newRoot();
    fs.mkdirSync(path.join(root, 'diagnostics'), { recursive: true });
    fs.symlinkSync(outside, path.join(root, 'diagnostics', 'crash'));
    await expect(createTestHost({ dataRoot: root })).rejects.toMatchObject({ code: 'PATH_REFUSED' });
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});
