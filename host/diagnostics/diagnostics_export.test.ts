import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { secretSamples } from '../../common/diagnostics/testing/secret_samples';
import { HostFiles } from '../core/host_files';
import { DiagnosticsExport, type DiagnosticsExportOptions } from './diagnostics_export';

const T0 = 1_700_000_000_000;
const FROM = T0 - 3_600_000;
const TO = T0 + 3_600_000;

let base: string;
let root: string;
let exportFolder: string;
let log: string[];

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-export-'));
  root = path.join(base, 'diagnostics');
  exportFolder = path.join(base, 'app', 'tmp', 'diagnostics_export');
  fs.mkdirSync(root, { recursive: true });
  log = [];
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

function make(options: DiagnosticsExportOptions = {}) {
  return new DiagnosticsExport(new HostFiles(base), root, exportFolder, { now: () => T0, log: (l) => log.push(l), ...options });
}

function put(relative: string, content: string | Buffer): string {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

let seq = 0;
const event = (extra: Record<string, unknown> = {}, at = T0) => JSON.stringify({ schemaVersion: 1, eventId: `native-${++seq}`, seq, wallTimeMs: at, elapsedMs: 0, level: 'info', layer: 'host', event: 'turn_result', appRunId: 'run', turnId: 't1', fields: { resultClass: 'error' }, ...extra });
const ndjson = (...lines: string[]) => `${lines.join('\n')}\n`;

function entries(file: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, bytes] of Object.entries(unzipSync(fs.readFileSync(file)))) out[name] = strFromU8(bytes);
  return out;
}
const manifestOf = (file: string) => JSON.parse(entries(file)['privacy_manifest.json']) as Record<string, unknown>;
const leftovers = () => (fs.existsSync(exportFolder) ? fs.readdirSync(exportFolder) : []);

describe('DiagnosticsExport archive', () => {
  it('makes an archive of only the manifest from an empty root, entries sorted and stamped 1980-01-01', async () => {
    const r = await make().prepareExport(FROM, TO);
    expect(r).toMatchObject({ ok: true, reason: null, privacyGate: {}, redactions: {} });
    expect(Object.keys(entries(r.path!))).toEqual(['privacy_manifest.json']);
    expect(manifestOf(r.path!)).toMatchObject({ privacyManifestVersion: 2, entries: 0, records: 0, fromMs: FROM, toMs: TO, secretScanZeroHits: true });
    const raw = fs.readFileSync(r.path!);
    // The local header's DOS time and date: 00:00:00, 1980-01-01.
    expect([raw.readUInt16LE(10), raw.readUInt16LE(12)]).toEqual([0, (0 << 9) | (1 << 5) | 1]);
    expect(leftovers()).toEqual([path.basename(r.path!)]);
  });

  it('refuses an empty window before anything is made', async () => {
    expect(await make().prepareExport(T0, T0)).toMatchObject({ ok: false, reason: 'invalid_filter' });
    expect(fs.existsSync(exportFolder)).toBe(false);
    expect(log).toEqual([]);
  });

  it('exports the window from every source, allowlisted, in path order', async () => {
    put('events/a.ndjson', ndjson(event({ level: { nested: true }, turnId: null, fields: { resultClass: 'error', note: 'dropped by the schema' } }), event({}, TO), event({}, FROM - 1)));
    put('incidents/inc-1/incident.json', JSON.stringify({ incidentId: 'inc-1', trigger: 'turn_hard_watchdog', turnId: 't1', events: [{ a: 1 }], partial: null }));
    put('incidents/inc-1/process_snapshot.json', JSON.stringify({ incidentId: 'inc-1', supervisorStat: { state: 'S', cmdline: 'x' }, claudeStat: 'odd' }));
    put('incidents/inc-1/notes.json', '{}');
    fs.utimesSync(path.join(root, 'incidents/inc-1'), new Date(T0), new Date(T0));
    put('reports/report_a.json', JSON.stringify({ reportSchemaVersion: 1, window: { from: FROM, to: TO }, summary: {}, reportFile: 'x', extra: 1 }));
    put('reports/report_b.json', JSON.stringify({ reportSchemaVersion: 1 }));
    put('reports/report_c.json', JSON.stringify({ reportSchemaVersion: 1, window: { from: FROM, to: TO + 1 } }));
    put('phoneuse/ctl.ndjson', ndjson(JSON.stringify({ ts: T0, line: 'tap', extra: 1 }), 'broken', JSON.stringify({ ts: T0, line: 'never read' })));
    put('phoneuse/other.log', 'x');
    const r = await make({ crashReportSource: () => ({ exitReasons: [{ reason: 4 }] }) }).prepareExport(FROM, TO);
    expect(r, log.join('; ')).toMatchObject({ ok: true });
    const e = entries(r.path!);
    expect(Object.keys(e)).toEqual([
      'crash/crash_report.json',
      'events/events.ndjson',
      'incidents/inc-1/incident.json',
      'incidents/inc-1/process_snapshot.json',
      'phoneuse/ctl.ndjson',
      'privacy_manifest.json',
      'reports/report_0001.json',
      'reports/report_0002.json',
    ]);
    const events = e['events/events.ndjson'].trimEnd().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(events).toHaveLength(1);
    expect(events[0]).not.toHaveProperty('level');
    expect(events[0].turnId).toBeNull();
    expect(events[0].fields).toEqual({ resultClass: 'error' });
    expect(JSON.parse(e['incidents/inc-1/incident.json'])).toEqual({ incidentId: 'inc-1', trigger: 'turn_hard_watchdog', turnId: 't1' });
    expect(JSON.parse(e['incidents/inc-1/process_snapshot.json'])).toEqual({ incidentId: 'inc-1', supervisorStat: { state: 'S' } });
    expect(JSON.parse(e['reports/report_0001.json'])).toEqual({ reportSchemaVersion: 1, window: { from: FROM, to: TO }, summary: {} });
    expect(e['phoneuse/ctl.ndjson']).toBe(`${JSON.stringify({ ts: T0, line: 'tap' })}\n`);
    expect(manifestOf(r.path!)).toMatchObject({ entries: 7, records: 2, skippedRecords: 1, skippedRecordReasons: { source_invalid: 1 }, skippedFileReasons: { unknown_binary: 2 } });
  });

  it.each([
    ['a malformed line', 'not json'],
    ['a line that is no object', '[1]'],
    ['a record without a time', JSON.stringify({ schemaVersion: 1, event: 'x' })],
    ['a record whose time is no number', event({ wallTimeMs: 'soon' })],
    ['a record without an event name', JSON.stringify({ schemaVersion: 1, wallTimeMs: T0 })],
  ])('leaves out the events file with %s and exports the rest', async (_name, bad) => {
    put('events/a.ndjson', ndjson(event(), bad, event()));
    put('events/b.ndjson', ndjson(event()));
    const r = await make().prepareExport(FROM, TO);
    expect(r.ok).toBe(true);
    expect(entries(r.path!)['events/events.ndjson'].trimEnd().split('\n')).toHaveLength(1);
    expect(manifestOf(r.path!)).toMatchObject({ records: 1, skippedFiles: 1, skippedFileReasons: { source_invalid: 1 } });
  });

  it('leaves out an events file of malformed UTF-8', async () => {
    put('events/a.ndjson', Buffer.concat([Buffer.from(`${event()}\n`), Buffer.from([0xff, 0xfe, 0x0a])]));
    const r = await make().prepareExport(FROM, TO);
    expect(manifestOf(r.path!)).toMatchObject({ records: 0, skippedFileReasons: { source_invalid: 1 } });
  });

  it('passes over an incident folder with an unsafe name, counting it, and exports the others', async () => {
    put('incidents/bad.name/incident.json', JSON.stringify({ incidentId: 'x' }));
    put('incidents/good/incident.json', JSON.stringify({ incidentId: 'good' }));
    fs.utimesSync(path.join(root, 'incidents/good'), new Date(T0), new Date(T0));
    const r = await make().prepareExport(FROM, TO);
    expect(r.ok).toBe(true);
    expect(Object.keys(entries(r.path!))).toContain('incidents/good/incident.json');
    expect(manifestOf(r.path!)).toMatchObject({ skippedFileReasons: { unsafe_path: 1 } });
  });

  it.each([
    ['names the app version it was made by', '2.4.1', '2.4.1'],
    ['says unknown without one', undefined, 'unknown'],
  ])('the manifest %s', async (_name, appVersion, named) => {
    const r = await make({ appVersion }).prepareExport(FROM, TO);
    expect(manifestOf(r.path!).appVersion).toBe(named);
  });

  it('does not take the manifest\'s own category names for secrets', async () => {
    put('events/a.ndjson', ndjson(event({ apiKey: 'abc', authorization: 'Basic dXNlcjpwYXNz', fields: { resultClass: 'error', messageSanitized: 'x-api-key: 3f9a1c2e7b6d5a4f' } })));
    const r = await make().prepareExport(FROM, TO);
    expect(r).toMatchObject({ ok: true, redactions: { api_key: 1, authorization: 1, x_api_key: 1 } });
    expect(manifestOf(r.path!).redactions).toEqual({ api_key: 1, authorization: 1, x_api_key: 1 });
  });

  it('never lets a sample secret of the format table into an archive', async () => {
    const leaked: string[] = [];
    for (const sample of secretSamples) {
      fs.rmSync(root, { recursive: true, force: true });
      put('events/a.ndjson', ndjson(event({ event: 'app_uncaught_error', fields: { errorType: 'Error', messageSanitized: sample.text } })));
      const r = await make().prepareExport(FROM, TO);
      if (r.ok && Object.values(entries(r.path!)).some((text) => text.includes(sample.secret))) leaked.push(sample.name);
      if (!r.ok) expect(r.reason, sample.name).toBe('secret_detected');
    }
    expect(leaked).toEqual([]);
    expect(secretSamples.every((s) => make().scanSecrets(s.text).length > 0)).toBe(true);
  });

  it.each([
    ['the middle of a field text', (text: string) => ({ fields: { errorType: 'Error', messageSanitized: `seen: ${text}` } })],
    ['an envelope text', (text: string) => ({ layer: text })],
    ['a text of its own that begins with the flag', (text: string) => ({ layer: text.includes(' --') ? text.slice(text.indexOf(' --') + 1) : text })],
    ['a list inside a field', (text: string) => ({ fields: { errorType: 'Error', frames: ['at a', [text]] } })],
  ])('finds every sample secret of the format table in %s among clean records', async (_name, place) => {
    const clean = Array.from({ length: 40 }, (_, i) => event({ event: 'app_uncaught_error', fields: { errorType: 'Error', messageSanitized: `step ${i} done` } }));
    const leaked: string[] = [];
    for (const sample of secretSamples) {
      fs.rmSync(root, { recursive: true, force: true });
      put('events/a.ndjson', ndjson(...clean, event({ event: 'app_uncaught_error', ...place(sample.text) }), ...clean));
      const r = await make().prepareExport(FROM, TO);
      if (r.ok && (Object.keys(r.redactions).length === 0 || Object.values(entries(r.path!)).some((text) => text.includes(sample.secret)))) leaked.push(sample.name);
      if (!r.ok) expect(r.reason, sample.name).toBe('secret_detected');
    }
    expect(leaked).toEqual([]);
  }, 60_000);

  it('blocks on a secret in a record before a malformed line, and leaves the file out when the secret comes after', async () => {
    const secret = event({ fields: { messageSanitized: 'enter code WDJB-4MHT' } });
    const clean = Array.from({ length: 30 }, () => event());
    put('events/a.ndjson', ndjson(...clean, secret, 'not json', ...clean));
    expect(await make().prepareExport(FROM, TO)).toMatchObject({ ok: false, reason: 'secret_detected', privacyGate: { privacy_gate: ['device_code'] } });
    put('events/a.ndjson', ndjson(...clean, 'not json', secret, ...clean));
    const r = await make().prepareExport(FROM, TO);
    expect(r.ok).toBe(true);
    expect(manifestOf(r.path!)).toMatchObject({ records: 0, skippedFileReasons: { source_invalid: 1 } });
  });

  it('exports incident folders and the single files of the earlier layout alike', async () => {
    const at = new Date(T0);
    const incident = (relative: string, doc: Record<string, unknown>) => {
      put(relative, JSON.stringify(doc));
      fs.utimesSync(path.join(root, relative), at, at);
    };
    incident('incidents/inc-new/incident.json', { incidentId: 'inc-new', trigger: 'turn_hard_watchdog', events: [{ event: 'x' }] });
    incident('incidents/inc-new/process_snapshot.json', { incidentId: 'inc-new', supervisorPid: 10, claudePid: 11, agentProcess: { busy: true } });
    fs.utimesSync(path.join(root, 'incidents/inc-new'), at, at);
    incident('incidents/inc-old.json', { schemaVersion: 1, incidentId: 'inc-old', trigger: 'first_event_watchdog', turnId: 't1', agentProcess: { pid: 3 } });
    incident('incidents/inc-new.json', { incidentId: 'shadowed by the folder' });
    incident('incidents/odd.name.json', { incidentId: 'odd' });
    incident('incidents/notes.txt', {});
    incident('incidents/inc-late.json', { incidentId: 'inc-late' });
    fs.utimesSync(path.join(root, 'incidents/inc-late.json'), new Date(TO), new Date(TO));
    const r = await make().prepareExport(FROM, TO);
    expect(r, log.join('; ')).toMatchObject({ ok: true });
    const e = entries(r.path!);
    expect(Object.keys(e).filter((n) => n.startsWith('incidents/'))).toEqual(['incidents/inc-new/incident.json', 'incidents/inc-new/process_snapshot.json', 'incidents/inc-old/incident.json']);
    expect(JSON.parse(e['incidents/inc-new/incident.json'])).toEqual({ incidentId: 'inc-new', trigger: 'turn_hard_watchdog' });
    expect(JSON.parse(e['incidents/inc-new/process_snapshot.json'])).toEqual({ incidentId: 'inc-new', supervisorPid: 10, claudePid: 11 });
    expect(JSON.parse(e['incidents/inc-old/incident.json'])).toEqual({ incidentId: 'inc-old', trigger: 'first_event_watchdog', turnId: 't1' });
    expect(manifestOf(r.path!)).toMatchObject({ entries: 3, skippedFiles: 2, skippedFileReasons: { unsafe_path: 1, unknown_binary: 1 } });
  });

  it.each([
    ['a personal path in a field the schema drops', event({ fields: { resultClass: 'error', cwd: '/home/alice/project' } }), ['absolute_path']],
    ['a device code in the window', event({ fields: { messageSanitized: 'enter code WDJB-4MHT' } }), ['device_code']],
    ['a private-key block left open', event({ fields: { messageSanitized: '-----BEGIN RSA PRIVATE KEY-----' } }), ['private_key']],
  ])('blocks with secret_detected for %s, leaving nothing behind', async (_name, line, categories) => {
    put('events/a.ndjson', ndjson(line));
    const r = await make().prepareExport(FROM, TO);
    expect(r.ok).toBe(false);
    expect(r.reason).toBe('secret_detected');
    if (categories != null) expect(r.privacyGate).toEqual({ privacy_gate: categories });
    expect(leftovers()).toEqual([]);
    expect(log.at(-1)).toMatch(/^DIAG_EXPORT_BLOCKED reason=secret_detected categories=/);
    if (categories?.[0] === 'absolute_path') expect(log.at(-1)).toBe('DIAG_EXPORT_BLOCKED reason=secret_detected categories=absolute_path');
  });

  it('reads and scans only what the window holds: the last hour of seven days of files', async () => {
    const DAY = 86_400_000;
    const hourFrom = T0 - 3_600_000;
    // Seven day files of a week's records, each also holding what would block the export were it read; the
    // hour's records are a few in today's file.
    const filler = 'x'.repeat(400);
    for (let d = 0; d < 7; d++) {
      const dayStart = Math.floor((T0 - d * DAY) / DAY) * DAY;
      const name = `events/native-${new Date(dayStart).toISOString().slice(0, 10)}.ndjson`;
      const old = Array.from({ length: 300 }, (_, i) => event({ fields: { messageSanitized: `${filler} ${i}` } }, Math.min(dayStart + i * 1000, hourFrom - 10)));
      put(name, ndjson(...old, event({ fields: { messageSanitized: 'enter code WDJB-4MHT' } }, hourFrom - 5)));
    }
    put('events/native-1999-01-01.ndjson', 'not json, and never opened\n');
    put('reports/old.json', JSON.stringify({ reportSchemaVersion: 1, window: { from: hourFrom - 7 * DAY, to: hourFrom - 6 * DAY }, summary: { note: 'enter code WDJB-4MHT' } }));
    put('phoneuse/ctl.ndjson', ndjson(JSON.stringify({ ts: hourFrom - 1, line: 'code WDJB-4MHT' }), JSON.stringify({ ts: T0, line: 'tap' })));
    put('events/native-today-extra.ndjson', ndjson(event({ event: 'app_uncaught_error', fields: { errorType: 'Error', messageSanitized: 'in the hour' } }, T0 - 60_000)));
    let scanned = 0;
    class CountingExport extends DiagnosticsExport {
      override scanSecrets(text: string): string[] {
        scanned += text.length;
        return super.scanSecrets(text);
      }
    }
    const r = await new CountingExport(new HostFiles(base), root, exportFolder, { now: () => T0, log: (l) => log.push(l) }).prepareExport(hourFrom, T0 + 1);
    expect(r).toMatchObject({ ok: true });
    const archive = entries(r.path!);
    expect(archive['events/events.ndjson'].trim().split('\n')).toHaveLength(1);
    expect(archive['events/events.ndjson']).toContain('in the hour');
    expect(JSON.stringify(archive)).not.toContain('WDJB');
    // The week's files hold about 900 kB; what was scanned is the hour's few records, the control log's line and
    // the archive's own files.
    expect(scanned).toBeLessThan(20_000);
  });

  it('does not count an earlier redaction marker as a secret', () => {
    expect(make().scanSecrets('value [REDACTED:api_key] kept')).toEqual([]);
  });

  it.each([
    ['source_file_limit', () => fs.truncateSync(put('events/big.ndjson', ''), 8_388_609)],
    ['entry_limit', () => Array.from({ length: 1000 }, (_, i) => put(`reports/r${String(i).padStart(4, '0')}.json`, '{}'))],
    [
      'record_limit',
      () => {
        const line = `${event()}\n`;
        put('events/a.ndjson', line.repeat(30_000));
        put('events/b.ndjson', line.repeat(20_001));
      },
    ],
    [
      'total_size_limit',
      () => {
        const big = JSON.stringify({ reportSchemaVersion: 1, summary: { notes: Array.from({ length: 7_000 }, () => 'word '.repeat(200)) } });
        for (const n of ['a', 'b', 'c']) put(`reports/${n}.json`, big);
      },
    ],
    ['internal_error', () => put('incidents', 'not a folder')],
  ])('blocks with %s', async (reason, arrange) => {
    arrange();
    const r = await make().prepareExport(FROM, TO);
    expect(r).toMatchObject({ ok: false, reason, redactions: {} });
    expect(leftovers()).toEqual([]);
  }, 60_000);

  it('joins a running export instead of starting a second', async () => {
    const exporter = make();
    const [a, b] = [exporter.prepareExport(FROM, TO), exporter.prepareExport(FROM - 5, TO)];
    expect(a).toBe(b);
    expect((await a).ok).toBe(true);
  });

  it('goes on without a crash entry when the crash source fails', async () => {
    const r = await make({
      crashReportSource: () => {
        throw new Error('no crash service');
      },
    }).prepareExport(FROM, TO);
    expect(r.ok).toBe(true);
    expect(Object.keys(entries(r.path!))).toEqual(['privacy_manifest.json']);
  });

  it('removes exports older than a day and keeps younger ones', async () => {
    fs.mkdirSync(exportFolder, { recursive: true });
    const old = path.join(exportFolder, 'diagnostics_old.zip');
    const young = path.join(exportFolder, 'diagnostics_young.zip');
    fs.writeFileSync(old, 'x');
    fs.writeFileSync(young, 'x');
    fs.utimesSync(old, new Date(T0 - 86_400_001), new Date(T0 - 86_400_001));
    fs.utimesSync(young, new Date(T0 - 1000), new Date(T0 - 1000));
    expect(await make().cleanupOldExports()).toEqual({ cleanupFailureCount: 0 });
    expect(fs.readdirSync(exportFolder)).toEqual(['diagnostics_young.zip']);
  });
});
