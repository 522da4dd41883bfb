/*
 * Checks that the host's diagnostic events can be read by the app's own parser and report builder.
 * The first group drives the recorder through a clock and files held in memory, so times and ids
 * are exact; its last test merges those lines with app lines into one report. The second group
 * runs a real child process through the host's modules and reads the day file from disk. In both,
 * a turn has to be written to a process before its output counts, and the exit comes last because
 * it drops the watched turn.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DiagnosticEvent } from '../../common/diagnostics/diagnostic_event';
import { DiagnosticsReportService } from '../../common/diagnostics/diagnostics_report_service';
import { IncidentClassifier } from '../../common/diagnostics/incident_classifier';
import { Channels } from '../../protocol/channel_names';
import { ProcessMethods } from '../../protocol/process_protocol';
import { UntypedMethodChannel } from '../../src/platform/channel/testing/untyped_method_channel';
import { HostChannels } from '../core/host_channels';
import { createHostContext } from '../core/host_context';
import { InProcessTransport } from '../core/in_process_transport';
import { DiagnosticsModule } from '../modules/diagnostics_module';
import { ProcessModule } from '../modules/process_module';
import { AgentProcessDiagnostics, HostEventRecorder, hostDayFileName } from './host_event_recorder';

/**
 * Months count from zero in Date.UTC, so this is 2 January 2025, 10:00 UTC. The hours on either
 * side keep every step of these tests within one UTC day, and so within one day file.
 */
const T0 = Date.UTC(2025, 0, 2, 10, 0, 0);

/** The recorder over a clock the test moves and files in memory. */
function rig() {
  let wall = T0;
  // Starts above zero so that an elapsed time of 0 on the first event shows that the recorder
  // subtracts its reading at construction.
  let mono = 500;
  const files = new Map<string, string[]>();
  const recorder = new HostEventRecorder({
    appRunId: 'run',
    now: () => wall,
    monotonicNow: () => mono,
    // Lines stay in the order they were appended, under the file name the recorder chose.
    appendLine: (name, line) => files.set(name, [...(files.get(name) ?? []), line]),
  });
  const agent = new AgentProcessDiagnostics(recorder, 4242);
  // Moves both clocks by the same amount, so wall time and elapsed time stay in step.
  const later = (ms: number) => {
    wall += ms;
    mono += ms;
  };
  const events = () => [...files.values()].flat().map((l) => DiagnosticEvent.tryParse(l)!);
  return { agent, files, later, events };
}

/** One line of the app's own writer. */
function appLine(event: string, at: number, seq: number, extra: Partial<Record<string, unknown>> = {}): string {
  // The extra properties are spread last and so replace a default of the same name, such as the
  // level.
  return JSON.stringify({ schemaVersion: 1, eventId: `frontend-run-${seq}`, seq, wallTimeMs: at, elapsedMs: seq, level: 'info', layer: 'frontend_chat', event, appRunId: 'run', turnId: 't_page', ...extra });
}

async function report(lines: Record<string, string[]>): Promise<Record<string, Record<string, unknown>>> {
  const service = new DiagnosticsReportService(
    {
      listEventFiles: async () => Object.keys(lines).sort(),
      readLines: async (file, onLine) => lines[file].forEach(onLine),
      writeReport: async () => {},
    },
    new IncidentClassifier(),
    () => {},
  );
  // The window reaches one minute to each side of T0, which takes in app lines from T0 - 500 to T0
  // + 2,700.
  return (await service.buildReport(T0 - 60_000, T0 + 60_000)) as Record<string, Record<string, unknown>>;
}

describe('the host records its agent processes', () => {
  it('writes a start, the turn\'s first line read and handed on, and a crash with code and signal, in the app\'s format', () => {
    const r = rig();
    r.agent.spawned(3, 777);
    r.agent.lineRead(3, 10); // before any turn: not a turn's output
    r.later(100);
    r.agent.turnWritten(3, 't_page');
    r.later(1_200);
    r.agent.lineRead(3, 40);
    r.later(2);
    r.agent.lineForwarded(3, 40);
    // The second line of the turn adds no event: both flags were set by the 40-byte line, so 50
    // appears nowhere in the expected list.
    r.agent.lineRead(3, 50);
    r.agent.lineForwarded(3, 50);
    r.later(5_000);
    r.agent.exited(3, 777, { exitCode: 137, signal: 'SIGKILL', expected: false }, { crashed: true, turnOpen: true });

    expect([...r.files.keys()]).toEqual([hostDayFileName(T0)]);
    expect(hostDayFileName(T0)).toBe('native-2025-01-02.ndjson');
    expect(r.events().map((e) => [e.event, e.turnId, e.processGeneration, e.fields])).toEqual([
      ['process_spawned', null, 3, { generation: 3 }],
      ['turn_first_native_output', 't_page', 3, { bytes: 40 }],
      ['turn_first_bridge_output', 't_page', 3, { bytes: 40 }],
      ['process_wait_returned', 't_page', 3, { exitCode: 137, signal: 'SIGKILL', expected: false }],
      ['process_unexpected_exit', 't_page', 3, { exitCode: 137, signal: 'SIGKILL' }],
    ]);
    const [spawned] = r.events();
    // The spawn is recorded before the clock moves, hence elapsed 0. The sequence number is padded
    // to six digits in the event id.
    expect(spawned).toMatchObject({ eventId: 'native-run-000001', seq: 1, wallTimeMs: T0, elapsedMs: 0, claudePid: 777, supervisorPid: 4242, appRunId: 'run' });
  });

  it.each([
    ['a stop asked for during a turn', { exitCode: 143, signal: 'SIGTERM', expected: true }, { crashed: false, turnOpen: true }, ['process_wait_returned'], 't_page'],
    ['a one-shot run that ended by itself', { exitCode: 0, signal: null, expected: false }, { crashed: false, turnOpen: false }, ['process_wait_returned'], null],
    ['a crash between turns', { exitCode: 1, signal: null, expected: false }, { crashed: true, turnOpen: false }, ['process_wait_returned', 'process_unexpected_exit'], null],
  ])('records %s', (_name, exit, how, events, turnId) => {
    const r = rig();
    // A turn is written in each case, so a null turn id in the expected events comes from turnOpen
    // being false and not from a missing turn.
    r.agent.turnWritten(1, 't_page');
    r.agent.exited(1, 5, exit, how);
    expect(r.events().map((e) => e.event)).toEqual(events);
    expect(r.events().every((e) => e.turnId === turnId)).toBe(true);
  });

  it('times a turn written without a diagnostics id, untagged, and each turn of a process once', () => {
    const r = rig();
    // A null id is still watched: the output is timed, and its event simply names no turn.
    r.agent.turnWritten(1, null);
    r.agent.lineRead(1, 1);
    // Writing again to the same generation replaces the watched turn and clears its flags, so the
    // next line counts as a first line once more.
    r.agent.turnWritten(1, 't2');
    r.agent.lineRead(1, 2);
    r.agent.lineRead(1, 3);
    expect(r.events().map((e) => [e.event, e.turnId, e.fields.bytes])).toEqual([
      ['turn_first_native_output', null, 1],
      ['turn_first_native_output', 't2', 2],
    ]);
  });

  it('gives the report its host-side latencies, and one crash where both sides saw it', async () => {
    const r = rig();
    r.agent.spawned(2, 9);
    r.agent.turnWritten(2, 't_page');
    r.later(1_500);
    r.agent.lineRead(2, 30);
    r.later(5);
    r.agent.lineForwarded(2, 30);
    r.later(1_000);
    // The host sees the exit at T0 + 2,505 and the app line below reports it at T0 + 2,600. Both
    // name generation 2, and the summary counts one exit.
    r.agent.exited(2, 9, { exitCode: 137, signal: 'SIGKILL', expected: false }, { crashed: true, turnOpen: true });
    const app = [
      appLine('turn_created', T0 - 500, 1),
      appLine('stdin_write_start', T0, 2),
      appLine('process_unexpected_exit', T0 + 2_600, 3, { processGeneration: 2, level: 'error' }),
      appLine('turn_result', T0 + 2_700, 4, { fields: { resultClass: 'crashed' } }),
    ];
    const rep = await report({ 'events/frontend-2025-01-02.ndjson': app, [`events/${hostDayFileName(T0)}`]: [...r.files.values()].flat() });
    expect(rep.summary).toMatchObject({ turns: 1, failed: 1, unexpectedExits: 1 });
    // Measured from turn_created at T0 - 500 to the host's first read at T0 + 1,500: 2,000 ms. The
    // hand-over 5 ms later gives 2,005.
    expect(rep.latencyMs.firstNative).toMatchObject({ samples: 1, p50: 2_000 });
    expect(rep.latencyMs.firstBridge).toMatchObject({ samples: 1, p50: 2_005 });
    // The signal behind this class is found only in the host's lines; the app's lines carry none.
    expect((rep.incidents as unknown as Record<string, unknown>[])[0]).toMatchObject({ turnId: 't_page', classification: 'D-OS-KILL' });
  });
});

describe('the host records through its modules', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so a cleanup runs once and not again after a
    // later test.
    for (const c of cleanup.splice(0)) await c();
  });

  it('writes the run\'s start with its version, and a turn\'s first output and crash with the id the app sent', async () => {
    const dataRoot = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'vuro-hostdiag-'));
    const ctx = createHostContext(dataRoot);
    const host = new HostChannels();
    const diagnostics = new DiagnosticsModule(ctx, { appVersion: '3.1.4' });
    const processes = new ProcessModule(ctx, { stopGraceMs: 300, heartbeatMs: 60_000, readySettleMs: 200 });
    processes.attachDiagnostics(diagnostics.events);
    host.use(diagnostics).use(processes);
    const transport = new InProcessTransport(host);
    // Registered before the first call, so it also runs when an expectation fails. The folder goes
    // last, after the host that writes into it is disposed.
    cleanup.push(async () => {
      transport.dispose();
      await host.dispose();
      fs.rmSync(dataRoot, { recursive: true, force: true });
    });
    const call = (channel: string, method: string, args: unknown) => new UntypedMethodChannel(channel, transport).invokeMethod(method, args);
    const projectPath = path.join(ctx.paths.runtime, 'workspace', 'demo');
    fs.mkdirSync(projectPath, { recursive: true });
    // Answers a user line with one line, then dies by a signal with the turn still open.
    const agent = `require('readline').createInterface({ input: process.stdin }).on('line', () => { process.stdout.write('{"type":"system"}\\n'); setTimeout(() => process.kill(process.pid, 'SIGKILL'), 50); });`;
    // The binary is the Node that runs this test, given the script by -e, so no real agent is
    // needed.
    await call(Channels.process, ProcessMethods.start, { projectPath, binaryPath: process.execPath, extraArgs: ['-e', agent] });
    // The two ids differ on purpose: the events must carry the diagnostics id, not the turnId.
    await call(Channels.process, ProcessMethods.writeStdin, { data: '{"type":"user"}', turnId: 'claude-turn-1', diagnosticsTurnId: 't_page' });

    const file = path.join(ctx.paths.diagnostics, 'events', hostDayFileName(Date.now()));
    const read = () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => DiagnosticEvent.tryParse(l)!) : []);
    // This event is the last one an exit records, and lines are appended at once, so the earlier
    // ones are in the file when it shows up.
    while (!read().some((e) => e.event === 'process_unexpected_exit')) await new Promise((res) => setTimeout(res, 20));

    const events = read();
    expect(events.map((e) => e.event)).toEqual(['app_start', 'process_spawned', 'turn_first_native_output', 'turn_first_bridge_output', 'process_wait_returned', 'process_unexpected_exit']);
    expect(events[0]).toMatchObject({ appRunId: diagnostics.appRunId, fields: { schemaVersion: 1, appVersion: '3.1.4' } });
    // The first two events, the run's start and the spawn, come before any turn and are left out.
    expect(events.slice(2).every((e) => e.turnId === 't_page' && e.appRunId === diagnostics.appRunId)).toBe(true);
    // 137 is the usual 128 plus the signal number, 9 for SIGKILL.
    expect(events.at(-1)?.fields).toMatchObject({ exitCode: 137 });
    expect(diagnostics.info().appVersion).toBe('3.1.4');
  });
});
