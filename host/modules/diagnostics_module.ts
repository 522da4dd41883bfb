/*
 * Looks after the diagnostics folder: it appends and reads files there, builds reports, exports
 * and incident records, and prunes by age and size. Construction settles the folder and ids,
 * prunes once and records the start event, all before any channel is served. Paths given by
 * callers pass through resolveInside, and the file calls that follow are scoped to the root again.
 * Pruning has no timer; appends and info requests start it once a minute has passed. Appends and
 * pruning share one health state, which the info answer reports. Tickets, crash report and agent
 * state are attached later, with fallbacks until then.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import {
  DIAGNOSTICS_MAX_BYTES,
  DIAGNOSTICS_RETENTION_DAYS,
  diagnosticsChannel,
  INCIDENT_MAX_EVENTS,
  type CaptureIncidentAnswer,
  type DiagnosticsInfoAnswer,
} from '../../protocol/diagnostics_protocol';
import { DOWNLOAD_TICKET_PATH } from '../../protocol/export_protocol';
import { PathsErrorCodes } from '../../protocol/paths_protocol';
import { ChannelErrorCodes } from '../../protocol/wire';
import { noArgs, withSchema, type HostChannels, type HostModule } from '../core/host_channels';
import type { HostContext } from '../core/host_context';
import { HostError } from '../core/host_error';
import type { FileScope, HostFiles } from '../core/host_files';
import { lastTurnEvents, noAgentProcess, redactIncidentValue, type AgentProcessState } from './incident_record';
import { degradedReport, DiagnosticsReportService } from '../../common/diagnostics/diagnostics_report_service';
import { IncidentClassifier } from '../../common/diagnostics/incident_classifier';
import { crashExportJson } from '../diagnostics/crash_export';
import { DiagnosticsExport, type DiagnosticsExportResult } from '../diagnostics/diagnostics_export';
import { HostReportFiles } from '../diagnostics/report_files';
import { HostEventRecorder } from '../diagnostics/host_event_recorder';
import { HOST_VERSION } from '../core/host_version';
import { TicketRefused, type DownloadTickets } from './download_tickets';
import type { CrashReportAnswer, DiagnosticsExportAnswer, QueryReportAnswer } from '../../protocol/diagnostics_protocol';

const DAY_MS = 86_400_000;
/** Folders whose files age out and give way under the cap; the manifest and crash state stay. */
const PRUNED_FOLDERS = ['events', 'reports', 'incidents'];
const MAINTENANCE_INTERVAL_MS = 60_000;
const MAX_BATCH_LINES = 5_000;
/**
 * Counted in characters, not bytes, so a line of non-ASCII text can take more room on disk than
 * this number.
 */
const MAX_LINE_CHARS = 1_000_000;
const MAX_TEXT_FILE_CHARS = 4_000_000;

const appendArgs = z.object({
  path: z.string().min(1),
  lines: z.array(z.string().max(MAX_LINE_CHARS)).max(MAX_BATCH_LINES),
});
const readArgs = z.object({ path: z.string().min(1) });
const writeArgs = z.object({ path: z.string().min(1), text: z.string().max(MAX_TEXT_FILE_CHARS) });
const windowArgs = z.object({ fromMs: z.number().int(), toMs: z.number().int() });
const reportArgs = windowArgs.extend({ scope: z.literal('all') });
const clearArgs = z.object({ scope: z.literal('all') });
/**
 * The trigger is limited to letters, digits and a few marks, with no slash or space. The turn id
 * is free text and may be missing, which is handled as null.
 */
const incidentArgs = z.object({
  trigger: z.string().regex(/^[A-Za-z0-9_.:-]{1,120}$/),
  turnId: z.string().max(200).nullable().optional(),
});

export interface DiagnosticsModuleOptions {
  now?: () => number;
  /** The version the host runs as (the app's version); its own by default. */
  appVersion?: string;
}

/**
 * `lumbrix/diagnostics`: the diagnostics folder (its size, retention and cap, install and run ids) and the
 * file facility the app's event writer appends through. Nothing outside the folder can be touched.
 */
export class DiagnosticsModule implements HostModule {
  readonly root: string;
  readonly appRunId: string;
  readonly installId: string;
  readonly appVersion: string;
  /** The host's own events (its agent processes), written beside the app's. */
  readonly events: HostEventRecorder;
  private readonly _now: () => number;
  /**
   * Set when a pruning pass begins; _maybeMaintain measures the minute from it.
   */
  private _lastMaintenance = 0;
  private _health = 'ok';
  private _healthReason: string | null = null;
  /**
   * Null until attachExport is called. An export made before that answers internal_error, as there
   * is no way to hand the archive out.
   */
  private _tickets: DownloadTickets | null = null;
  private _crashReport: (() => CrashReportAnswer) | null = null;
  private _agentState: () => AgentProcessState = () => noAgentProcess;
  /**
   * Tells apart incidents captured within the same millisecond of one run.
   */
  private _incidentSeq = 0;

  constructor(
    private readonly _ctx: HostContext,
    options: DiagnosticsModuleOptions = {},
  ) {
    this._now = options.now ?? (() => Date.now());
    // Keeps the path that mkdir answers and not the one passed in, because resolveInside compares
    // resolved paths with it for exact equality.
    this.root = _ctx.files.mkdir(_ctx.paths.diagnostics);
    this.installId = this._loadOrCreateInstallId();
    // A new id per host start: the app's lines of this run carry it.
    this.appRunId = `${this._now().toString(36)}-${crypto.randomBytes(4).toString('hex')}`;
    this.appVersion = options.appVersion ?? HOST_VERSION;
    this.enforceLimits();
    // Needs the run id and the root, so it comes after both; its lines return through
    // _appendOwnLine.
    this.events = new HostEventRecorder({ appRunId: this.appRunId, now: this._now, appendLine: (name, line) => this._appendOwnLine(name, line) });
    // The run's version, even when no page opens during it.
    this.events.record('app_start', { schemaVersion: 1, appVersion: this.appVersion }, 'host_app', 'info');
  }

  /**
   * The host's own events take this way instead of appendLines. A failure is thrown to the
   * recorder and leaves the health state as it is.
   */
  private _appendOwnLine(fileName: string, line: string): void {
    const dir = this._files.mkdir(path.join(this.root, 'events'), this._scope);
    this._files.append(path.join(dir, fileName), `${line}\n`, this._scope);
    this._maybeMaintain();
  }

  register(host: HostChannels): void {
    host.serve(diagnosticsChannel, {
      getDiagnosticsInfo: withSchema(noArgs, () => this.info()),
      appendLines: withSchema(appendArgs, (a) => {
        this.appendLines(a.path, a.lines);
        return null;
      }),
      readTextFile: withSchema(readArgs, (a) => this.readText(a.path)),
      writeTextFile: withSchema(writeArgs, (a) => {
        this.writeText(a.path, a.text);
        return null;
      }),
      captureIncident: withSchema(incidentArgs, (a) => this.captureIncident(a.trigger, a.turnId ?? null)),
      queryReport: withSchema(reportArgs, (a) => this.queryReport(a.fromMs, a.toMs)),
      clearDiagnostics: withSchema(clearArgs, () => this.clear()),
      prepareDiagnosticsExport: withSchema(windowArgs, (a) => this.prepareExport(a.fromMs, a.toMs)),
      cleanupDiagnosticsExports: withSchema(noArgs, async () => (await this._export().cleanupOldExports()).cleanupFailureCount),
    });
  }

  /** The tickets a made archive is fetched by, and the crash report it carries. */
  attachExport(tickets: DownloadTickets, crashReport: () => CrashReportAnswer): void {
    this._tickets = tickets;
    this._crashReport = crashReport;
  }

  /** Where archives are made: a folder of the app's temporary folder, outside the diagnostics root. */
  get exportFolder(): string {
    return path.join(this._ctx.paths.appTmp, 'diagnostics_export');
  }

  /** The report is built here, where the event files are, by the app's own report builder. */
  async queryReport(fromMs: number, toMs: number): Promise<QueryReportAnswer> {
    // A failure while building gives a degraded report for the same window instead of a channel
    // error. Only the error's name is logged, since its message could hold paths or content.
    try {
      const service = new DiagnosticsReportService(new HostReportFiles(this._files, this.root), new IncidentClassifier(), (line) => console.debug(line));
      return { path: this.root, report: await service.buildReport(fromMs, toMs) };
    } catch (e) {
      console.debug(`DiagnosticsReportService failed: ${(e as Error | null)?.name ?? 'error'}`);
      return { path: this.root, report: degradedReport(fromMs, toMs, 'root_locator_failed') };
    }
  }

  /**
   * Made anew for each use, so it picks up a crash report source attached since the last one.
   */
  private _export(): DiagnosticsExport {
    const crash = this._crashReport;
    return new DiagnosticsExport(this._files, this.root, this.exportFolder, {
      now: this._now,
      appVersion: this.appVersion,
      crashReportSource: crash == null ? undefined : () => crashExportJson(crash()),
    });
  }

  /**
   * Makes the archive first and a ticket for it second. The answer starts without a download
   * address and gets one only when both steps succeed.
   */
  async prepareExport(fromMs: number, toMs: number): Promise<DiagnosticsExportAnswer> {
    const result: DiagnosticsExportResult = await this._export().prepareExport(fromMs, toMs);
    const answer: DiagnosticsExportAnswer = {
      ok: result.ok,
      reason: result.reason,
      privacyGate: Object.fromEntries(Object.entries(result.privacyGate).map(([k, v]) => [k, [...v]])),
      redactions: { ...result.redactions },
      uri: null,
      fileName: null,
      mimeType: null,
    };
    // A refused export is returned with its own reason, privacy findings and redaction counts, so
    // the caller can show why.
    if (!result.ok || result.path == null) return answer;
    if (this._tickets == null) return { ...answer, ok: false, reason: 'internal_error', redactions: {} };
    try {
      const ticket = this._tickets.issue(result.path, this.exportFolder, 'attachment');
      // The caller gets an address made from the ticket id and not the archive's place on disk.
      return { ...answer, uri: `${DOWNLOAD_TICKET_PATH}${ticket.id}`, fileName: ticket.name, mimeType: ticket.mimeType };
    } catch (e) {
      // Only a refused ticket becomes an answer; other errors go on to the caller.
      if (e instanceof TicketRefused) return { ...answer, ok: false, reason: 'internal_error', redactions: {} };
      throw e;
    }
  }

  /** Removes what was recorded (events, reports, incidents) and the made exports; answers how many files went. */
  clear(): number {
    let removed = 0;
    for (const folder of [...PRUNED_FOLDERS.map((f) => path.join(this.root, f)), this.exportFolder]) {
      // Counts only files that were really removed, so the answer is lower than the number found
      // when some cannot be deleted.
      for (const f of listFiles(this._files, folder)) if (removeQuietly(this._files, f.path)) removed++;
      removeEmptyFolders(this._files, folder, false);
    }
    // Reset without condition, so an earlier write error or a note of dropped events is forgotten
    // together with the files.
    this._setHealth('ok', null);
    return removed;
  }

  /** Where incident records take the agent process state from. */
  attachAgentState(state: () => AgentProcessState): void {
    this._agentState = state;
  }

  /**
   * Writes the folder "incidents/<id>/": "incident.json" with the time, the trigger, the turn id and the turn's
   * last events from the day files, and "process_snapshot.json" with the host's and the agent's process state;
   * every text passed through the redactor. The diagnostics folder's cap is kept.
   */
  captureIncident(trigger: string, turnId: string | null): CaptureIncidentAnswer {
    const now = this._now();
    // Time and sequence are in base 36, so the 36th incident of a run has "10" in the middle;
    // three random bytes add six hex digits.
    const incidentId = `inc-${now.toString(36)}-${(++this._incidentSeq).toString(36)}-${crypto.randomBytes(3).toString('hex')}`;
    let agentProcess: AgentProcessState;
    // A failing state source must not cost the whole incident, so the record is then written as if
    // no agent process ran.
    try {
      agentProcess = this._agentState();
    } catch {
      agentProcess = noAgentProcess;
    }
    const incident = redactIncidentValue({
      schemaVersion: 1,
      incidentId,
      capturedAtMs: now,
      capturedAt: new Date(now).toISOString(),
      trigger,
      turnId,
      appRunId: this.appRunId,
      partial: false,
      componentCount: 2,
      // The host has no view of the device's network or power state.
      unavailableComponents: ['network_snapshot', 'power_snapshot'],
      events: lastTurnEvents(path.join(this.root, 'events'), turnId, now, INCIDENT_MAX_EVENTS),
    });
    const processSnapshot = redactIncidentValue({
      incidentId,
      supervisorPid: process.pid,
      supervisorAlive: true,
      uptimeMs: Math.round(process.uptime() * 1000),
      claudePid: agentProcess.pid,
      claudeAlive: agentProcess.running,
      processGeneration: agentProcess.generation,
      agentProcess,
    });
    const folder = path.join(this.root, 'incidents', incidentId);
    // Written before incident.json, so a folder that holds incident.json already has its snapshot.
    // The first write also creates the folder.
    this.writeText(path.join(folder, 'process_snapshot.json'), JSON.stringify(processSnapshot, null, 2));
    this.writeText(path.join(folder, 'incident.json'), JSON.stringify(incident, null, 2));
    // Runs at once and does not wait for the minute to pass. Files go oldest first, so earlier
    // records give way before the one just written.
    this.enforceLimits();
    return { incidentId };
  }

  info(): DiagnosticsInfoAnswer {
    // Comes before the size is measured, so the answer shows the folder after any pruning that was
    // due.
    this._maybeMaintain();
    return {
      path: this.root,
      sizeBytes: folderSize(this._files, this.root),
      retentionDays: DIAGNOSTICS_RETENTION_DAYS,
      maxBytes: DIAGNOSTICS_MAX_BYTES,
      health: this._health,
      healthReason: this._healthReason,
      installId: this.installId,
      appRunId: this.appRunId,
      appVersion: this.appVersion,
    };
  }

  private get _files(): HostFiles {
    return this._ctx.files;
  }

  private get _scope(): FileScope {
    return { within: this.root };
  }

  /** Refuses any path outside the diagnostics folder (the folder itself included), links resolved. */
  resolveInside(p: string): string {
    // The scope check alone lets the root through, as it does lie within itself, so the root is
    // refused separately.
    const resolved = this._files.entry(p, this._scope);
    if (resolved === this.root) throw new HostError(PathsErrorCodes.refused, 'path is outside the diagnostics folder');
    return resolved;
  }

  appendLines(p: string, lines: readonly string[]): void {
    // One line is one record in these files. The check comes before any file work, so a batch with
    // one bad line writes nothing.
    if (lines.some((l) => l.includes('\n') || l.includes('\r'))) {
      throw new HostError(ChannelErrorCodes.invalidArguments, 'a line may not contain a line break');
    }
    const file = this.resolveInside(p);
    // An empty batch still has its path checked, but creates neither folder nor file.
    if (lines.length === 0) return;
    try {
      this._files.mkdir(path.dirname(file), this._scope);
      // Joined into a single append, so the batch goes to the file in one call and each line ends
      // with a break.
      this._files.append(file, lines.map((l) => `${l}\n`).join(''), this._scope);
      // The writer reports what it had to drop in its own lines; the store is degraded from then on.
      if (lines.some((l) => l.includes('"diagnostic_events_dropped"'))) this._setHealth('degraded', 'events_dropped');
      else if (this._health === 'error') this._setHealth('ok', null);
    } catch (e) {
      this._setHealth('error', 'write_failed');
      // Passes on only the system's error code, such as ENOSPC, because the full message would
      // contain the path.
      throw new HostError('DIAGNOSTICS_WRITE_FAILED', `append failed (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
    }
    this._maybeMaintain();
  }

  readText(p: string): string | null {
    const file = this.resolveInside(p);
    try {
      return this._files.readTextOrNull(file, this._scope);
    } catch (e) {
      // A refusal from the file layer keeps its own code; only other failures are reported as a
      // failed read.
      if (e instanceof HostError) throw e;
      throw new HostError('DIAGNOSTICS_READ_FAILED', `read failed (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
    }
  }

  /**
   * Unlike an append, neither success nor failure here changes the health state.
   */
  writeText(p: string, text: string): void {
    const file = this.resolveInside(p);
    try {
      this._files.mkdir(path.dirname(file), this._scope);
      this._files.writeAtomic(file, text, this._scope);
    } catch (e) {
      if (e instanceof HostError) throw e;
      throw new HostError('DIAGNOSTICS_WRITE_FAILED', `write failed (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
    }
  }

  /** Removes files older than the retention, then the oldest files while the folder is over its cap. */
  enforceLimits(): void {
    // Set before the work begins, so a pass that fails waits for the next interval and is not
    // retried on every call.
    this._lastMaintenance = this._now();
    try {
      // With seven days of retention the cutoff lies 604,800,000 ms back; a file dated exactly at
      // the cutoff is kept.
      const cutoff = this._now() - DIAGNOSTICS_RETENTION_DAYS * DAY_MS;
      const files = this._files;
      let entries = PRUNED_FOLDERS.flatMap((f) => listFiles(files, path.join(this.root, f)));
      for (const f of entries) if (f.mtimeMs < cutoff) removeQuietly(files, f.path);
      entries = entries.filter((f) => f.mtimeMs >= cutoff).sort((a, b) => a.mtimeMs - b.mtimeMs);
      // Measured from disk after the removal by age and over the whole root. The manifest and
      // crash files count toward the cap although they are not removed here, and so does an
      // expired file that could not be deleted.
      let total = folderSize(files, this.root);
      for (const f of entries) {
        if (total <= DIAGNOSTICS_MAX_BYTES) break;
        // A file that cannot be removed does not lower the total, so the loop goes on to the next
        // oldest.
        if (removeQuietly(files, f.path)) total -= f.size;
      }
      // Each incident has a folder of its own, which would stay behind empty once its files are
      // pruned.
      for (const f of PRUNED_FOLDERS) removeEmptyFolders(files, path.join(this.root, f), false);
      // Still over the cap after everything removable was tried. When the size is fine again, only
      // this reason is cleared, so a note of dropped events is not wiped by pruning.
      if (total > DIAGNOSTICS_MAX_BYTES) this._setHealth('degraded', 'over_cap');
      else if (this._healthReason === 'over_cap') this._setHealth('ok', null);
    } catch (e) {
      console.error(`diagnostics: maintenance failed: ${(e as Error).message}`);
    }
  }

  private _setHealth(health: string, reason: string | null): void {
    this._health = health;
    this._healthReason = reason;
  }

  private _maybeMaintain(): void {
    if (this._now() - this._lastMaintenance >= MAINTENANCE_INTERVAL_MS) this.enforceLimits();
  }

  /** The install id lives in the folder's manifest.json, shared with the app's fallback. */
  private _loadOrCreateInstallId(): string {
    const file = path.join(this.root, 'manifest.json');
    let manifest: Record<string, unknown> = {};
    // A missing or damaged manifest counts as an empty one and leads to a new id.
    try {
      const json: unknown = JSON.parse(this._files.readText(file));
      if (typeof json === 'object' && json != null && !Array.isArray(json)) manifest = json as Record<string, unknown>;
    } catch {
      manifest = {};
    }
    if (typeof manifest.installId === 'string' && manifest.installId.length > 0) return manifest.installId;
    const id = crypto.randomUUID();
    try {
      // Other keys found in the manifest are kept. If the write fails, the new id serves this run
      // only and the next start draws another.
      this._files.writeAtomic(file, JSON.stringify({ ...manifest, installId: id, schemaVersion: 1, createdAtMs: this._now() }, null, 2));
    } catch (e) {
      console.error(`diagnostics: failed to persist installId: ${(e as Error).message}`);
    }
    return id;
  }
}

interface FileEntry {
  path: string;
  size: number;
  mtimeMs: number;
}

// The walks below see entries as they are: a link is neither a folder to enter nor a file to count.
function listFiles(files: HostFiles, dir: string): FileEntry[] {
  const out: FileEntry[] = [];
  let entries: fs.Dirent[];
  try {
    // A folder that is missing or cannot be read counts as empty, so pruning also works before any
    // events or incidents exist.
    entries = files.list(dir);
  } catch {
    return out;
  }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...listFiles(files, p));
    else if (e.isFile()) {
      try {
        const st = files.stat(p);
        // Checked again because the entry may have been removed or replaced since the folder was
        // listed.
        if (st?.isFile()) out.push({ path: p, size: st.size, mtimeMs: st.mtimeMs });
      } catch {
        // gone meanwhile
      }
    }
  }
  return out;
}

function folderSize(files: HostFiles, dir: string): number {
  let total = 0;
  let entries: fs.Dirent[];
  try {
    entries = files.list(dir);
  } catch {
    return 0;
  }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    try {
      if (e.isDirectory()) total += folderSize(files, p);
      else if (e.isFile()) total += files.stat(p)?.size ?? 0;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/**
 * Tells whether the removal went through, which the callers need for the count of cleared files
 * and the running total.
 */
function removeQuietly(files: HostFiles, p: string): boolean {
  try {
    files.remove(p);
    return true;
  } catch {
    return false;
  }
}

function removeEmptyFolders(files: HostFiles, dir: string, removeSelf: boolean): void {
  let entries: fs.Dirent[];
  try {
    entries = files.list(dir);
  } catch {
    return;
  }
  // Children come first, so a chain of folders that hold only empty folders disappears in one
  // pass. The starting folder stays when removeSelf is false.
  for (const e of entries) if (e.isDirectory()) removeEmptyFolders(files, path.join(dir, e.name), true);
  if (removeSelf) {
    try {
      // rmdir refuses a folder that still has entries, so the attempt is itself the test for
      // emptiness and a file added meanwhile is not lost.
      fs.rmdirSync(files.entry(dir));
    } catch {
      // not empty
    }
  }
}
