/*
 * Exercises the diagnostics channel against a running test host and real files on disk. Most cases
 * go through the transport, so argument checks and error codes are covered along with the file
 * work; the pruning cases build a second module over the same context and call it directly. Files
 * are given chosen sizes and modification times, since retention and the size cap go by those.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Channels } from '../../protocol/channel_names';
import { createTestHost, type TestHost } from '../testing/test_host';
import { DiagnosticsModule } from './diagnostics_module';

describe('lumbrix/diagnostics', () => {
  let h: TestHost;
  beforeEach(async () => {
    // Each test gets its own host, so files, ids and health do not carry over from one case to the
    // next.
    h = await createTestHost();
  });
  afterEach(async () => {
    await h.dispose();
  });
  const call = (method: string, args: unknown = null) => h.transport.invoke(Channels.diagnostics, method, args, 5_000);

  it('describes the folder, keeps the install id across starts and issues a new run id per start', async () => {
    const info = (await call('getDiagnosticsInfo')) as Record<string, unknown>;
    expect(info).toMatchObject({ path: fs.realpathSync(h.ctx.paths.diagnostics), retentionDays: 7, maxBytes: 52_428_800, health: 'ok' });
    expect(typeof info.sizeBytes).toBe('number');
    // A second module over the same context stands in for a restart: it finds the manifest the
    // first one wrote, but draws its own run id.
    const second = new DiagnosticsModule(h.ctx);
    expect(second.installId).toBe(info.installId);
    expect(second.appRunId).not.toBe(info.appRunId);
    expect(JSON.parse(fs.readFileSync(path.join(h.ctx.paths.diagnostics, 'manifest.json'), 'utf8'))).toMatchObject({ installId: info.installId, schemaVersion: 1 });
  });

  it('appends lines under the folder, creating folders', async () => {
    const file = path.join(h.ctx.paths.diagnostics, 'events', 'frontend-2025-01-01.ndjson');
    await call('appendLines', { path: file, lines: ['{"a":1}', '{"b":2}'] });
    // The second batch must land after the first, and the expected text also shows that the last
    // line of each batch ends with a line break.
    await call('appendLines', { path: file, lines: ['{"c":3}'] });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}\n{"b":2}\n{"c":3}\n');
  });

  // The targets are functions because this table is built while tests are collected, before
  // beforeEach has made a host whose paths could be used.
  it.each([
    ['a path elsewhere in the data root', (t: TestHost) => path.join(t.ctx.paths.appDocuments, 'x.ndjson')],
    ['a climb out of the folder', (t: TestHost) => path.join(t.ctx.paths.diagnostics, '..', 'app', 'x')],
    ['a path outside the data root', () => '/tmp/vuro-escape.ndjson'],
    ['the folder itself', (t: TestHost) => t.ctx.paths.diagnostics],
  ])('refuses %s', async (_name, target) => {
    await expect(call('appendLines', { path: target(h), lines: ['x'] })).rejects.toMatchObject({ payload: { code: 'PATH_REFUSED' } });
  });

  it('refuses a symlink that leads out of the folder, and lines with breaks', async () => {
    const link = path.join(h.ctx.paths.diagnostics, 'out');
    // The link's own path lies inside the folder, so comparing path text alone would accept it;
    // the refusal depends on resolving the link.
    fs.symlinkSync(h.ctx.paths.appDocuments, link);
    await expect(call('appendLines', { path: path.join(link, 'x'), lines: ['x'] })).rejects.toMatchObject({ payload: { code: 'PATH_REFUSED' } });
    // The path here is acceptable, so the refusal comes from the line itself: a break inside it
    // would turn one record into two.
    await expect(call('appendLines', { path: path.join(h.ctx.paths.diagnostics, 'events', 'a'), lines: ['a\nb'] })).rejects.toMatchObject({ payload: { code: 'INVALID_ARGUMENTS' } });
  });

  it('reads and writes text files under the folder', async () => {
    const file = path.join(h.ctx.paths.diagnostics, 'sub', 'm.json');
    // A missing file is an ordinary answer of null and not an error. The write after it also has
    // to create the "sub" folder.
    expect(await call('readTextFile', { path: file })).toBeNull();
    await call('writeTextFile', { path: file, text: '{"x":1}' });
    expect(await call('readTextFile', { path: file })).toBe('{"x":1}');
  });

  it('removes files past the retention and the oldest over the cap, keeping manifest and crash state', () => {
    const root = h.ctx.paths.diagnostics;
    const events = path.join(root, 'events');
    fs.mkdirSync(events, { recursive: true });
    const day = 86_400_000;
    // Sets the modification time by hand, because pruning judges age by it and not by the date in
    // the file name.
    const write = (name: string, bytes: number, ageMs: number) => {
      const p = path.join(events, name);
      fs.writeFileSync(p, Buffer.alloc(bytes, 97));
      const t = new Date(Date.now() - ageMs);
      fs.utimesSync(p, t, t);
      return p;
    };
    // Eight days old against a retention of seven, so this one goes by age although it is only 10
    // bytes.
    const old = write('frontend-old.ndjson', 10, 8 * day);
    // Together the two big files take 60 MiB against a cap of 50 MiB. Removing the older one
    // leaves 30 MiB, so the newer one must stay.
    const big1 = write('frontend-a.ndjson', 30 * 1024 * 1024, 3 * day);
    const big2 = write('frontend-b.ndjson', 30 * 1024 * 1024, 1 * day);
    // The constructor already prunes once; the explicit call must leave the same result.
    new DiagnosticsModule(h.ctx).enforceLimits();
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(big1)).toBe(false);
    expect(fs.existsSync(big2)).toBe(true);
    expect(fs.existsSync(path.join(root, 'manifest.json'))).toBe(true);
    expect(fs.existsSync(path.join(root, 'crash', 'run_marker.json'))).toBe(true);
  });

  describe('captureIncident', () => {
    // Takes the day in UTC, as the names of the event files do.
    const dayFile = (ms: number) => {
      const d = new Date(ms).toISOString().slice(0, 10);
      return path.join(h.ctx.paths.diagnostics, 'events', `frontend-${d}.ndjson`);
    };
    const line = (turnId: string, event: string, fields: Record<string, unknown> = {}) => JSON.stringify({ schemaVersion: 1, event, turnId, fields });

    it('writes the turn\'s last events and the agent state, redacted, and answers the incident id', async () => {
      const file = dayFile(Date.now());
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // Mixes in what must be left out: an event of another turn and a line that contains the turn
      // id but is not JSON. The last event carries a token, a home folder name and prompt text for
      // the redactor.
      fs.writeFileSync(
        file,
        [
          line('t-1', 'turn_created'),
          line('t-2', 'other_turn'),
          'not json t-1',
          line('t-1', 'stderr', { message: 'failed with Authorization: Bearer abcdefghijkl1234 at /home/alice/proj', prompt: 'the user text' }),
          '',
        ].join('\n'),
      );
      const answer = (await call('captureIncident', { trigger: 'first_event_watchdog', turnId: 't-1' })) as { incidentId: string };
      expect(answer.incidentId).toMatch(/^inc-/);
      const folder = path.join(h.ctx.paths.diagnostics, 'incidents', answer.incidentId);
      const record = JSON.parse(fs.readFileSync(path.join(folder, 'incident.json'), 'utf8')) as Record<string, unknown>;
      expect(record).toMatchObject({ incidentId: answer.incidentId, trigger: 'first_event_watchdog', turnId: 't-1' });
      expect(JSON.parse(fs.readFileSync(path.join(folder, 'process_snapshot.json'), 'utf8'))).toMatchObject({ incidentId: answer.incidentId, supervisorPid: process.pid, claudeAlive: false, agentProcess: { running: false } });
      const events = record.events as Record<string, unknown>[];
      // Checks both the selection and the order: only the turn's parsed events, oldest first.
      expect(events.map((e) => e.event)).toEqual(['turn_created', 'stderr']);
      const text = JSON.stringify(events[1]);
      // Looks for each value in the event's whole JSON, so it would be noticed under any key.
      expect(text).not.toContain('abcdefghijkl1234');
      expect(text).not.toContain('alice');
      expect(text).not.toContain('the user text');
      expect(typeof record.capturedAtMs).toBe('number');
    });

    it('answers without a turn id or any day file, and refuses a trigger that could name a path', async () => {
      const answer = (await call('captureIncident', { trigger: 'turn_hard_watchdog' })) as { incidentId: string };
      const record = JSON.parse(fs.readFileSync(path.join(h.ctx.paths.diagnostics, 'incidents', answer.incidentId, 'incident.json'), 'utf8')) as Record<string, unknown>;
      expect(record).toMatchObject({ turnId: null, events: [] });
      // Slashes are not among the characters the schema allows in a trigger, so the call is
      // refused before an incident is made.
      await expect(call('captureIncident', { trigger: '../../x' })).rejects.toMatchObject({ payload: { code: 'INVALID_ARGUMENTS' } });
    });

    it('keeps the folder under its cap by giving up the oldest records', () => {
      const mod = new DiagnosticsModule(h.ctx);
      const incidents = path.join(h.ctx.paths.diagnostics, 'incidents');
      fs.mkdirSync(incidents, { recursive: true });
      const old = path.join(incidents, 'old.json');
      // At 51 MiB this file alone breaks the 50 MiB cap. Dating it a minute back puts it before
      // the new incident in removal order.
      fs.writeFileSync(old, Buffer.alloc(51 * 1024 * 1024, 97));
      const t = new Date(Date.now() - 60_000);
      fs.utimesSync(old, t, t);
      const { incidentId } = mod.captureIncident('liveness_gap_watchdog', 'x');
      expect(fs.existsSync(old)).toBe(false);
      expect(fs.existsSync(path.join(incidents, incidentId, 'incident.json'))).toBe(true);
    });
  });
});
