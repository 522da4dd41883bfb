import fs from 'node:fs';
import path from 'node:path';
import { Zip, ZipDeflate } from 'fflate';
import { isPlainMap } from '../../common/plain_map';
import { DiagnosticRuleCatalog } from '../../common/diagnostics/diagnostic_rule_catalog';
import { DiagnosticSchema } from '../../common/diagnostics/diagnostic_schema';
import { PrivacyRedactor } from '../../common/diagnostics/privacy_redactor';
import { SecretRedactor } from '../../common/diagnostics/secret_redactor';
import type { HostFiles } from '../core/host_files';
import { MalformedText, readLinesStrict } from './line_reader';

const SOURCE_FILE_LIMIT = 8_388_608;
const TOTAL_SIZE_LIMIT = 20_971_520;
const RECORD_LIMIT = 50_000;
const ENTRY_LIMIT = 1000;
const DAY_MS = 86_400_000;
const WRITE_BATCH = 1 << 20;
/** How much text one secret scan takes at a time. */
const SCAN_BATCH_CHARS = 64 * 1024;
/** Every entry carries this time, so that the archive says nothing of when its data was made. */
const ZIP_TIME = new Date(1980, 0, 1, 0, 0, 0);

export interface DiagnosticsExportResult {
  readonly path: string | null;
  readonly ok: boolean;
  readonly privacyGate: Readonly<Record<string, readonly string[]>>;
  readonly reason: string | null;
  readonly redactions: Readonly<Record<string, number>>;
}

export interface CleanupResult {
  readonly cleanupFailureCount: number;
}

/** Ends an export with a reason code (and the privacy categories that caused it, if any). */
class ExportBlocked extends Error {
  override readonly name = 'ExportBlocked';
  constructor(
    readonly reason: string,
    readonly categories: readonly string[] = [],
  ) {
    super(reason);
  }
}

/** Reasons for which a source file or record is left out instead of ending the export. */
const LEAVE_OUT: ReadonlySet<string> = new Set(['source_invalid', 'source_unreadable', 'unknown_binary']);

class BuildState {
  payloadBytes = 0;
  records = 0;
  entries = 0;
  skippedFiles = 0;
  readonly skippedFileReasons: Record<string, number> = {};
  skippedRecords = 0;
  readonly skippedRecordReasons: Record<string, number> = {};

  addBytes(n: number): void {
    this.payloadBytes += n;
    if (this.payloadBytes > TOTAL_SIZE_LIMIT) throw new ExportBlocked('total_size_limit');
  }
  addRecords(n: number): void {
    this.records += n;
    if (this.records > RECORD_LIMIT) throw new ExportBlocked('record_limit');
  }
  addEntry(): void {
    this.entries++;
    if (this.entries > ENTRY_LIMIT) throw new ExportBlocked('entry_limit');
  }
  addSkippedFile(reason: string): void {
    this.skippedFiles++;
    this.skippedFileReasons[reason] = (this.skippedFileReasons[reason] ?? 0) + 1;
  }
  addSkippedRecord(): void {
    this.skippedRecords++;
    this.skippedRecordReasons.source_invalid = (this.skippedRecordReasons.source_invalid ?? 0) + 1;
  }
}

const EVENT_KEYS = ['schemaVersion', 'eventId', 'seq', 'wallTimeMs', 'elapsedMs', 'timezoneOffsetMin', 'level', 'layer', 'event', 'appRunId', 'turnId', 'processGeneration', 'supervisorPid', 'claudePid', 'incidentId'];
const INCIDENT_FOLDER = /^[a-zA-Z0-9_-]{1,128}$/;
const INCIDENT_FILES: Readonly<Record<string, { keys: readonly string[]; nested?: Readonly<Record<string, readonly string[]>> }>> = {
  'incident.json': {
    keys: ['incidentId', 'trigger', 'turnId', 'partial', 'durable', 'phase', 'durationMs', 'durationScope', 'durabilityScope', 'componentCount', 'appRunId', 'unavailableComponents'],
  },
  'network_snapshot.json': {
    keys: ['incidentId', 'transport', 'internet', 'validated', 'vpn', 'metered', 'proxy', 'proxyProbe'],
    nested: { proxy: ['configured', 'type', 'hostClass', 'port', 'exclusionCount', 'hasLocalhost'], proxyProbe: ['endpointReachable', 'latencyMs', 'errorClass'] },
  },
  'process_snapshot.json': {
    keys: ['incidentId', 'supervisorPid', 'claudePid', 'processGeneration', 'processStartElapsedMs', 'supervisorAlive', 'claudeAlive', 'uptimeMs', 'supervisorStat', 'claudeStat'],
    nested: { supervisorStat: ['state', 'cpuTicks', 'rssKb'], claudeStat: ['state', 'cpuTicks', 'rssKb'] },
  },
  'power_snapshot.json': { keys: ['incidentId', 'interactive', 'deviceIdle', 'powerSave'] },
};
const REPORT_KEYS = ['reportSchemaVersion', 'window', 'summary', 'latencyMs', 'network', 'bridge', 'providerStatus', 'lifecycle', 'appVersions', 'aggregations', 'classifications', 'incidents', 'topIncidents', 'dataQuality'];
const CONTROL_LOGS: ReadonlySet<string> = new Set(['ctl.ndjson', 'ctl.1.ndjson']);
const MARKER_NAME = /^[a-z_]{1,64}$/;

const byPath = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
/** The UTC day a writer's day file is named for ("frontend-2026-12-28.ndjson"). */
const DAY_FILE = /-(\d{4})-(\d{2})-(\d{2})\.ndjson$/;

/**
 * Whether a day file can hold records of the window. A writer names its file by the day it writes on, and a
 * record is written after it was made (the app's writer holds records a while), so a file's records are older
 * than the end of its day; a day left before the window with a day to spare holds none of it.
 */
function dayFileMayHold(name: string, fromMs: number): boolean {
  const m = DAY_FILE.exec(name);
  if (m == null) return true;
  const dayStart = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return !Number.isFinite(dayStart) || dayStart + 2 * DAY_MS > fromMs;
}

/** A record's time as the window test reads it, or null when it has none that is a number. */
function timeOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}
const isScalar = (v: unknown) => v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';

function allowlistMap(source: Readonly<Record<string, unknown>>, keys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of keys) if (Object.hasOwn(source, k)) out[k] = source[k];
  return out;
}

let exportSequence = 0;

export interface DiagnosticsExportOptions {
  /** The crash report's export form, or nothing; failures count as nothing. */
  crashReportSource?: () => Promise<Record<string, unknown> | null> | Record<string, unknown> | null;
  now?: () => number;
  log?: (line: string) => void;
  /** The app's version, named in the manifest. */
  appVersion?: string;
}

/**
 * Builds the diagnostics archive of a window in a staging folder, from allowlisted members only, every payload
 * redacted and every source record and staged line scanned for secrets; any violation ends the export with a
 * reason and leaves nothing behind. Sources are read through the host's file gate (no link followed).
 */
export class DiagnosticsExport {
  private readonly _payload = new SecretRedactor();
  private readonly _source = new SecretRedactor();
  /** Only for telling whether a batch of source records holds anything to redact. */
  private readonly _probe = new SecretRedactor();
  private readonly _privacy = new PrivacyRedactor();
  private _running: Promise<DiagnosticsExportResult> | null = null;
  private readonly _now: () => number;
  private readonly _log: (line: string) => void;

  constructor(
    private readonly _files: HostFiles,
    readonly root: string,
    readonly exportFolder: string,
    private readonly _options: DiagnosticsExportOptions = {},
  ) {
    this._now = _options.now ?? (() => Date.now());
    this._log = _options.log ?? ((line) => console.debug(line));
  }

  prepareExport(fromMs: number, toMs: number): Promise<DiagnosticsExportResult> {
    if (this._running != null) return this._running;
    const running = this._prepare(fromMs, toMs).finally(() => {
      if (this._running === running) this._running = null;
    });
    this._running = running;
    return running;
  }

  /** Sorted secret and policy categories of a text; earlier redaction markers do not count. */
  scanSecrets(text: string): string[] {
    if (text.length === 0) return [];
    const scrubbed = SecretRedactor.scrubMarkers(text);
    const found = new Set<string>([...DiagnosticRuleCatalog.detectSecretCategories(scrubbed), ...DiagnosticRuleCatalog.detectPolicyCategories(scrubbed)]);
    if (found.size === 0 && this._privacy.containsSecret(scrubbed)) found.add('api_key');
    return [...found].sort(byPath);
  }

  async cleanupOldExports(): Promise<CleanupResult> {
    const scope = { within: this.exportFolder };
    if (this._files.stat(this.exportFolder) == null) return { cleanupFailureCount: 0 };
    const cutoff = this._now() - DAY_MS;
    let failures = 0;
    let names: string[];
    try {
      names = this._files.list(this.exportFolder, scope).map((e) => e.name).sort(byPath);
    } catch {
      return { cleanupFailureCount: 1 };
    }
    for (const name of names) {
      const p = path.join(this.exportFolder, name);
      try {
        const st = this._files.stat(p, scope);
        if (st == null || st.mtimeMs >= cutoff) continue;
        fs.rmSync(this._files.entry(p, scope), { recursive: true, force: true });
      } catch {
        failures++;
      }
    }
    return { cleanupFailureCount: failures };
  }

  private async _prepare(fromMs: number, toMs: number): Promise<DiagnosticsExportResult> {
    this._payload.reset();
    this._source.reset();
    if (!(fromMs < toMs)) return failure('invalid_filter');
    const named: string[] = [];
    try {
      this._files.mkdir(this.exportFolder);
      const cleanup = await this.cleanupOldExports();
      const generatedAtMs = this._now();
      const stamp = `${generatedAtMs}_${exportSequence++}`;
      const staging = path.join(this.exportFolder, `.staging_${stamp}`);
      const partial = path.join(this.exportFolder, `.diagnostics_${stamp}.zip.partial`);
      const final = path.join(this.exportFolder, `diagnostics_${stamp}.zip`);
      named.push(staging, partial, final);
      this._files.mkdir(staging, { within: this.exportFolder });
      const state = new BuildState();
      const ctx: Staging = { staging, state, fromMs, toMs };
      await this._exportEvents(ctx);
      await this._exportIncidents(ctx);
      await this._exportReports(ctx);
      await this._exportControlLogs(ctx);
      await this._exportCrashReport(ctx);
      await this._scanFinalPayloads(staging, 'all');
      const redactions = Object.fromEntries(this._payload.redactions);
      const manifest = {
        privacyManifestVersion: 2,
        generatedAtMs,
        containsAdvancedLogs: false,
        secretScanZeroHits: true,
        redactions,
        categories: {},
        entries: state.entries,
        records: state.records,
        payloadBytes: state.payloadBytes,
        skippedFiles: state.skippedFiles,
        skippedFileReasons: state.skippedFileReasons,
        skippedRecords: state.skippedRecords,
        skippedRecordReasons: state.skippedRecordReasons,
        fromMs,
        toMs,
        incidentFilterApplied: false,
        cleanupDegraded: cleanup.cleanupFailureCount >= 1,
        cleanupFailureCount: cleanup.cleanupFailureCount,
        appVersion: this._options.appVersion ?? 'unknown',
      };
      if (state.entries >= ENTRY_LIMIT) throw new ExportBlocked('entry_limit');
      // The manifest is the export's own: it is written as it stands, not through the payload redactor, whose
      // counts it reports.
      const manifestBytes = Buffer.from(JSON.stringify(manifest, null, 2), 'utf8');
      state.addBytes(manifestBytes.length);
      this._writeFile(path.join(staging, 'privacy_manifest.json'), manifestBytes);
      // The payloads were scanned as they stand: the second scan checks the folder again but reads only the manifest.
      await this._scanFinalPayloads(staging, 'manifest');
      try {
        await this._writeZip(staging, partial);
      } catch (e) {
        if (e instanceof ExportBlocked) throw e;
        throw new ExportBlocked('zip_failed');
      }
      if (this._files.stat(partial, { within: this.exportFolder }) == null) throw new ExportBlocked('zip_failed');
      this._files.remove(final, { within: this.exportFolder });
      fs.renameSync(this._files.entry(partial, { within: this.exportFolder }), this._files.entry(final, { within: this.exportFolder }));
      fs.rmSync(this._files.entry(staging, { within: this.exportFolder }), { recursive: true, force: true });
      return { ok: true, path: final, privacyGate: {}, reason: null, redactions };
    } catch (e) {
      this._cleanAttempt(named);
      if (e instanceof ExportBlocked) {
        this._log(`DIAG_EXPORT_BLOCKED reason=${e.reason} categories=${e.categories.length > 0 ? e.categories.join(',') : '-'}`);
        return failure(e.reason, e.categories);
      }
      this._log(`DiagnosticsExport.prepareExport failed: ${(e as Error | null)?.name ?? typeof e}`);
      this._log('DIAG_EXPORT_BLOCKED reason=internal_error categories=-');
      return failure('internal_error');
    }
  }

  private _cleanAttempt(named: readonly string[]): void {
    for (const p of named) {
      try {
        fs.rmSync(this._files.entry(p, { within: this.exportFolder }), { recursive: true, force: true });
      } catch {
        // nothing more to do
      }
    }
  }

  // ---- shared operations ----

  private _rejectDirty(text: string): void {
    const categories = this.scanSecrets(text);
    if (categories.length > 0) throw new ExportBlocked('secret_detected', categories);
  }

  /**
   * `_rejectDirty` of each text, in order. The texts are scanned joined by line feeds first, and only a batch in
   * which something turns up is gone through text by text: a pattern that finds something in one text finds it
   * in the joined ones too (a line feed bounds a text as its ends do), so a clean batch is clean text by text.
   */
  private _rejectDirtyBatch(texts: readonly string[]): void {
    if (texts.length === 0) return;
    if (texts.length > 1 && this.scanSecrets(texts.join('\n')).length === 0) return;
    for (const text of texts) this._rejectDirty(text);
  }

  private _rejectDirtySource(value: unknown): void {
    const redacted = this._source.redactJson(value);
    if (this._source.privateKeyOpen) throw new ExportBlocked('secret_detected', ['private_key']);
    this._rejectDirty(JSON.stringify(redacted));
  }

  private _redactPayload(value: unknown): unknown {
    const redacted = this._payload.redactJson(value);
    if (this._payload.privateKeyOpen) throw new ExportBlocked('secret_detected', ['private_key']);
    return redacted;
  }

  private _checkSourceSize(file: string, within: string): number {
    let st: fs.Stats | null;
    try {
      st = this._files.stat(file, { within });
    } catch {
      throw new ExportBlocked('source_unreadable');
    }
    if (st == null) throw new ExportBlocked('source_unreadable');
    if (st.size > SOURCE_FILE_LIMIT) throw new ExportBlocked('source_file_limit');
    return st.size;
  }

  /**
   * `accept` tells from the document whether it belongs to the export at all; one it refuses is neither scanned
   * nor taken (null).
   */
  private _readJson(file: string, accept: (doc: Record<string, unknown>) => boolean = () => true): Record<string, unknown> | null {
    this._checkSourceSize(file, this.root);
    let bytes: Buffer;
    try {
      const { fd, stat } = this._files.open(file, fs.constants.O_RDONLY, { within: this.root });
      try {
        if (stat.size > SOURCE_FILE_LIMIT) throw new ExportBlocked('source_file_limit');
        // Read to the end whatever the size said, but never past the limit: a file may grow meanwhile.
        const chunks: Buffer[] = [];
        let read = 0;
        const chunk = Buffer.allocUnsafe(Math.min(SOURCE_FILE_LIMIT + 1, Math.max(stat.size + 1, 64 * 1024)));
        for (;;) {
          const n = fs.readSync(fd, chunk, 0, chunk.length, null);
          if (n === 0) break;
          read += n;
          if (read > SOURCE_FILE_LIMIT) throw new ExportBlocked('source_file_limit');
          chunks.push(Buffer.from(chunk.subarray(0, n)));
        }
        bytes = Buffer.concat(chunks);
      } finally {
        fs.closeSync(fd);
      }
    } catch (e) {
      if (e instanceof ExportBlocked) throw e;
      throw new ExportBlocked('source_unreadable');
    }
    let json: unknown;
    try {
      json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw new ExportBlocked('source_invalid');
    }
    if (!isPlainMap(json)) throw new ExportBlocked('source_invalid');
    if (!accept(json)) return null;
    this._rejectDirtySource(json);
    return json;
  }

  /** The direct children of a source folder with the given extensions, sorted; other entries are counted as left out. */
  private _safeChildren(dir: string, extensions: ReadonlySet<string>, state: BuildState): string[] {
    return this._listSource(dir, state, 'source_unreadable', (e) => (e.isFile() && extensions.has(path.extname(e.name).toLowerCase()) ? 'take' : 'unknown_binary'));
  }

  /**
   * The direct children of a source folder that `pick` takes, sorted by path. Links are passed over without a
   * count; `pick` passes an entry over ("pass") or names the reason it is left out for. A folder that does not
   * exist gives nothing, one that cannot be listed ends the export with `listFailure`, and more than 1000 taken
   * entries end it with "entry_limit".
   */
  private _listSource(dir: string, state: BuildState, listFailure: string, pick: (e: fs.Dirent) => 'take' | 'pass' | string): string[] {
    const scope = { within: this.root };
    let entries: fs.Dirent[];
    try {
      if (this._files.stat(dir, scope) == null) return [];
      entries = this._files.list(dir, scope);
    } catch {
      throw new ExportBlocked(listFailure);
    }
    const kept: string[] = [];
    for (const e of entries) {
      if (e.isSymbolicLink()) continue;
      const verdict = pick(e);
      if (verdict === 'pass') continue;
      if (verdict !== 'take') {
        state.addSkippedFile(verdict);
        continue;
      }
      if (kept.length >= ENTRY_LIMIT) throw new ExportBlocked('entry_limit');
      kept.push(path.join(dir, e.name));
    }
    return kept.sort(byPath);
  }

  private _writePayload(ctx: Staging, relative: string, value: unknown, countEntry = true): void {
    const redacted = this._redactPayload(value);
    const bytes = Buffer.from(JSON.stringify(redacted, null, 2), 'utf8');
    ctx.state.addBytes(bytes.length);
    this._writeFile(path.join(ctx.staging, relative), bytes);
    if (countEntry) ctx.state.addEntry();
  }

  private _writeFile(file: string, bytes: Uint8Array): void {
    const scope = { within: this.exportFolder };
    this._files.mkdir(path.dirname(file), scope);
    const { fd } = this._files.open(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC, scope);
    try {
      fs.writeSync(fd, bytes);
    } finally {
      fs.closeSync(fd);
    }
  }

  // ---- sources ----

  private async _exportEvents(ctx: Staging): Promise<void> {
    // Only what the window can hold is read and scanned: the last hour is not seven days' work.
    const sources = this._safeChildren(path.join(this.root, 'events'), new Set(['.ndjson']), ctx.state).filter((file) => dayFileMayHold(path.basename(file), ctx.fromMs));
    if (sources.length === 0) return;
    const out = new StagedOutput(this._files, path.join(ctx.staging, 'events', 'events.ndjson'), this.exportFolder);
    try {
      for (const file of sources) {
        const mark = out.position;
        let bytes = 0;
        let records = 0;
        try {
          await this._readRecords(file, {
            inWindow: (record) => {
              const at = timeOf(record.wallTimeMs);
              return at == null || (at >= ctx.fromMs && at < ctx.toMs);
            },
            onBadLine: () => {
              throw new ExportBlocked('source_invalid');
            },
            onRecord: (record, payload) => {
              const wall = record.wallTimeMs;
              // A record without a usable time is a malformed record: its file is left out, the rest goes on.
              if (typeof wall !== 'number' || !Number.isFinite(wall)) throw new ExportBlocked('source_invalid');
              const at = Math.trunc(wall);
              if (at < ctx.fromMs || at >= ctx.toMs) return;
              const redacted = payload();
              if (!isPlainMap(redacted)) throw new ExportBlocked('source_invalid');
              bytes += out.write(`${JSON.stringify(allowlistEvent(redacted))}\n`);
              records++;
            },
          });
          ctx.state.addBytes(bytes);
          ctx.state.addRecords(records);
        } catch (e) {
          if (!(e instanceof ExportBlocked) || !LEAVE_OUT.has(e.reason)) throw e;
          out.cutBack(mark);
          ctx.state.addSkippedFile(e.reason);
        }
      }
    } finally {
      out.close();
    }
    if (out.opened) ctx.state.addEntry();
  }

  /**
   * Streams the records of a line-delimited source, in order: each non-blank line decoded; a line that is no
   * JSON object goes to `onBadLine`; a record passes the source secret check and then goes to `onRecord` with
   * its payload form. Either may end the file with "stop" or leave it out by throwing. The check takes the
   * records in batches: a batch in which nothing is to redact or to find needs neither redactor per record, so
   * its payload form is the record itself. Strict UTF-8; a malformed file is "source_invalid", a read error
   * "source_unreadable", each after the records before it were checked.
   */
  private async _readRecords(file: string, source: RecordSource): Promise<void> {
    this._checkSourceSize(file, this.root);
    let pending: SourceRecord[] = [];
    let pendingChars = 0;
    let stopped = false;
    const flush = () => {
      const batch = pending;
      pending = [];
      pendingChars = 0;
      if (batch.length === 0 || stopped) return;
      const clean = this._sourceBatchClean(batch);
      for (const { record } of batch) {
        if (!clean) this._rejectDirtySource(record);
        if (source.onRecord(record, clean ? () => record : () => this._redactPayload(record)) === 'stop') {
          stopped = true;
          return;
        }
      }
    };
    const onLine = (line: string) => {
      const text = line.trim();
      if (text.length === 0) return;
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      if (isPlainMap(json)) {
        // A record outside the window is passed over unread: it never reaches the archive.
        if (source.inWindow != null && !source.inWindow(json)) return;
        const compact = JSON.stringify(json);
        pending.push({ record: json, compact });
        pendingChars += compact.length;
        if (pendingChars >= SCAN_BATCH_CHARS) flush();
      } else {
        flush();
        if (!stopped && source.onBadLine(line) === 'stop') stopped = true;
      }
      if (stopped) throw new SourceDone();
    };
    try {
      await readLinesStrict(this._files, file, { within: this.root }, onLine);
    } catch (e) {
      if (e instanceof SourceDone) return;
      if (e instanceof ExportBlocked) throw e;
      flush();
      throw new ExportBlocked(e instanceof MalformedText ? 'source_invalid' : 'source_unreadable');
    }
    flush();
  }

  /**
   * Whether the source redactor would leave every record of the batch as it is and the scan find nothing in
   * any: then each record's redacted form is itself, and `_rejectDirtySource` of each would pass. The redactor
   * sees every text of the batch joined by line feeds and every member name; the scan sees the records' compact
   * forms joined by line feeds (see `_rejectDirtyBatch` for why a clean join means clean parts).
   */
  private _sourceBatchClean(batch: readonly SourceRecord[]): boolean {
    // A text is redacted or not by itself alone, so each distinct one is looked at once.
    const texts = new Set<string>();
    const keys = new Set<string>();
    for (const { record } of batch) collectTexts(record, texts, keys);
    const names: Record<string, unknown> = {};
    for (const k of keys) names[k] = '';
    const joined = [...texts].join('\n');
    this._probe.reset();
    const probe = this._probe.redactJson([names, joined]);
    if (this._probe.privateKeyOpen || !Array.isArray(probe) || probe[1] !== joined || !isPlainMap(probe[0])) return false;
    const kept = Object.keys(probe[0]);
    if (kept.length !== keys.size || !kept.every((k) => keys.has(k))) return false;
    return batch.length === 1 ? this.scanSecrets(batch[0].compact).length === 0 : this.scanSecrets(batch.map((r) => r.compact).join('\n')).length === 0;
  }

  private async _exportIncidents(ctx: Staging): Promise<void> {
    const dir = path.join(this.root, 'incidents');
    const inWindow = (name: string) => {
      const st = this._files.stat(path.join(dir, name), { within: this.root });
      return st != null && st.mtimeMs >= ctx.fromMs && st.mtimeMs < ctx.toMs;
    };
    const folders = new Set<string>();
    // An incident is a folder of its files; one written before that layout is a single "<id>.json", read as the
    // incident's "incident.json" unless a folder of the same id exists.
    const taken = this._listSource(dir, ctx.state, 'internal_error', (e) => {
      if (e.isDirectory()) {
        // A folder with another name is left out and counted: one odd folder must not block every export.
        if (!INCIDENT_FOLDER.test(e.name)) return 'unsafe_path';
        folders.add(e.name);
        return inWindow(e.name) ? 'take' : 'pass';
      }
      if (!e.isFile() || path.extname(e.name).toLowerCase() !== '.json') return 'unknown_binary';
      if (!INCIDENT_FOLDER.test(path.basename(e.name, path.extname(e.name)))) return 'unsafe_path';
      return inWindow(e.name) ? 'take' : 'pass';
    });
    for (const entry of taken) {
      const name = path.basename(entry);
      if (folders.has(name)) {
        for (const file of this._safeChildren(entry, new Set(['.json']), ctx.state)) this._exportIncidentFile(ctx, file, name, path.basename(file));
      } else {
        const id = path.basename(name, path.extname(name));
        if (!folders.has(id)) this._exportIncidentFile(ctx, entry, id, 'incident.json');
      }
    }
  }

  private _exportIncidentFile(ctx: Staging, file: string, incident: string, name: string): void {
    const shape = INCIDENT_FILES[name];
    if (shape == null) {
      ctx.state.addSkippedFile('unknown_binary');
      return;
    }
    const doc = this._readJsonOrLeaveOut(file, ctx.state);
    if (doc == null) return;
    const redacted = this._redactPayload(doc);
    if (!isPlainMap(redacted)) throw new ExportBlocked('source_invalid');
    const kept = allowlistMap(redacted, shape.keys);
    for (const [key, nestedKeys] of Object.entries(shape.nested ?? {})) {
      if (Object.hasOwn(kept, key)) kept[key] = isPlainMap(kept[key]) ? allowlistMap(kept[key], nestedKeys) : null;
    }
    for (const k of Object.keys(kept)) if (kept[k] === null) delete kept[k];
    this._writePayload(ctx, path.join('incidents', incident, name), kept);
  }

  /** `_readJson`, or null (counted) when the file is left out rather than ending the export. */
  private _readJsonOrLeaveOut(file: string, state: BuildState, accept?: (doc: Record<string, unknown>) => boolean): Record<string, unknown> | null {
    try {
      return this._readJson(file, accept);
    } catch (e) {
      if (e instanceof ExportBlocked && LEAVE_OUT.has(e.reason)) {
        state.addSkippedFile(e.reason);
        return null;
      }
      throw e;
    }
  }

  private async _exportReports(ctx: Staging): Promise<void> {
    let number = 0;
    // A report of another window is passed over before it is scanned.
    const inWindow = (doc: Record<string, unknown>) => {
      const window = doc.window;
      if (!isPlainMap(window)) return true;
      const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
      const start = Object.hasOwn(window, 'fromMs') ? num(window.fromMs) : num(window.from);
      const end = Object.hasOwn(window, 'toMs') ? num(window.toMs) : num(window.to);
      return !((start != null && start < ctx.fromMs) || (end != null && end > ctx.toMs));
    };
    for (const file of this._safeChildren(path.join(this.root, 'reports'), new Set(['.json']), ctx.state)) {
      const doc = this._readJsonOrLeaveOut(file, ctx.state, inWindow);
      if (doc == null) continue;
      const redacted = this._redactPayload(doc);
      if (!isPlainMap(redacted)) throw new ExportBlocked('source_invalid');
      number++;
      this._writePayload(ctx, path.join('reports', `report_${String(number).padStart(4, '0')}.json`), allowlistMap(redacted, REPORT_KEYS));
    }
  }

  private async _exportControlLogs(ctx: Staging): Promise<void> {
    const logs = this._listSource(path.join(this.root, 'phoneuse'), ctx.state, 'source_unreadable', (e) => (e.isFile() && CONTROL_LOGS.has(e.name) ? 'take' : 'unknown_binary'));
    for (const file of logs) {
      const out = new StagedOutput(this._files, path.join(ctx.staging, 'phoneuse', path.basename(file)), this.exportFolder);
      let bytes = 0;
      let records = 0;
      try {
        await this._readRecords(file, {
          inWindow: (record) => {
            const ts = timeOf(record.ts);
            return ts == null || typeof record.line !== 'string' || (ts >= ctx.fromMs && ts < ctx.toMs);
          },
          onBadLine: (line) => {
            this._rejectDirty(line);
            ctx.state.addSkippedRecord();
            return 'stop';
          },
          onRecord: (record, payload) => {
            if (typeof record.ts !== 'number' || !Number.isFinite(record.ts) || typeof record.line !== 'string') {
              ctx.state.addSkippedRecord();
              return 'stop';
            }
            const ts = Math.trunc(record.ts);
            if (ts < ctx.fromMs || ts >= ctx.toMs) return;
            const redacted = payload();
            if (!isPlainMap(redacted)) throw new ExportBlocked('source_invalid');
            bytes += out.write(`${JSON.stringify({ ts: redacted.ts, line: redacted.line })}\n`);
            records++;
          },
        });
        out.close();
        if (out.opened) {
          ctx.state.addBytes(bytes);
          ctx.state.addRecords(records);
          ctx.state.addEntry();
        }
      } catch (e) {
        out.close();
        if (!(e instanceof ExportBlocked) || !LEAVE_OUT.has(e.reason)) throw e;
        out.remove();
        ctx.state.addSkippedFile(e.reason);
      }
    }
  }

  private async _exportCrashReport(ctx: Staging): Promise<void> {
    const source = this._options.crashReportSource;
    if (source == null) return;
    let report: Record<string, unknown> | null;
    try {
      report = await source();
    } catch {
      return;
    }
    if (report == null || !isPlainMap(report) || Object.keys(report).length === 0) return;
    this._writePayload(ctx, path.join('crash', 'crash_report.json'), report);
  }

  // ---- final scan and archive ----

  /** The staged files, relative to the staging folder, sorted; a link or an odd path ends the export. */
  private _stagedFiles(staging: string, onLink: () => never): string[] {
    const out: string[] = [];
    const walk = (dir: string, rel: string) => {
      for (const e of this._files.list(dir, { within: this.exportFolder })) {
        const relative = rel.length === 0 ? e.name : `${rel}/${e.name}`;
        if (e.isSymbolicLink()) onLink();
        if (e.isDirectory()) walk(path.join(dir, e.name), relative);
        else if (e.isFile()) out.push(relative);
      }
    };
    walk(staging, '');
    return out.sort(byPath);
  }

  private async _scanFinalPayloads(staging: string, read: 'all' | 'manifest'): Promise<void> {
    let files: string[];
    try {
      files = this._stagedFiles(staging, () => {
        throw new ExportBlocked('unsafe_path');
      });
    } catch (e) {
      if (e instanceof ExportBlocked) throw e;
      throw new ExportBlocked('source_unreadable');
    }
    for (const relative of files) {
      if (!isSafeEntryName(relative)) throw new ExportBlocked('unsafe_path');
      const ext = path.extname(relative).toLowerCase();
      if (ext !== '.json' && ext !== '.ndjson') throw new ExportBlocked('unknown_binary');
    }
    for (const relative of files) {
      const file = path.join(staging, relative);
      this._checkSourceSize(file, this.exportFolder);
      if (relative === 'privacy_manifest.json') {
        this._scanManifest(file);
        continue;
      }
      if (read === 'manifest') continue;
      const batch = new TextBatch((texts) => this._rejectDirtyBatch(texts));
      try {
        await readLinesStrict(this._files, file, { within: this.exportFolder }, (line) => batch.add(line));
        batch.flush();
      } catch (e) {
        if (e instanceof ExportBlocked) throw e;
        // What was read before the failure is scanned first: a secret there is the stronger reason.
        batch.flush();
        throw new ExportBlocked(e instanceof MalformedText ? 'unknown_binary' : 'source_unreadable');
      }
    }
  }

  /**
   * The manifest names redaction categories ("api_key": 2), which read like secrets to the scan. Those names
   * are scanned in their marker form, which the scan passes over; every other line is scanned as it stands.
   */
  private _scanManifest(file: string): void {
    let manifest: unknown;
    try {
      manifest = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(this._files.readBytes(file, { within: this.exportFolder })));
    } catch {
      throw new ExportBlocked('unknown_binary');
    }
    if (!isPlainMap(manifest)) throw new ExportBlocked('source_invalid');
    const redactions = isPlainMap(manifest.redactions) ? manifest.redactions : {};
    const named: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(redactions)) named[MARKER_NAME.test(k) ? SecretRedactor.marker(k) : k] = v;
    for (const line of JSON.stringify({ ...manifest, redactions: named }, null, 2).split('\n')) this._rejectDirty(line);
  }

  private async _writeZip(staging: string, partial: string): Promise<void> {
    const files = this._stagedFiles(staging, () => {
      throw new Error('link in the staging folder');
    });
    const { fd } = this._files.open(partial, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC, { within: this.exportFolder });
    let failed: unknown = null;
    const zip = new Zip((err, chunk) => {
      if (err != null) failed = err;
      else if (failed == null) fs.writeSync(fd, chunk);
    });
    try {
      const buf = Buffer.allocUnsafe(WRITE_BATCH);
      for (const relative of files) {
        if (!isSafeEntryName(relative)) throw new Error('unsafe entry name');
        const entry = new ZipDeflate(relative, { level: 6 });
        entry.mtime = ZIP_TIME;
        zip.add(entry);
        const src = this._files.open(path.join(staging, relative), fs.constants.O_RDONLY, { within: this.exportFolder });
        try {
          for (;;) {
            const n = fs.readSync(src.fd, buf, 0, buf.length, null);
            if (n === 0) break;
            entry.push(new Uint8Array(buf.subarray(0, n)));
            if (failed != null) throw failed;
          }
        } finally {
          fs.closeSync(src.fd);
        }
        entry.push(new Uint8Array(0), true);
      }
      zip.end();
      if (failed != null) throw failed;
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }
}

interface SourceRecord {
  readonly record: Record<string, unknown>;
  readonly compact: string;
}

/** What a line source does with its lines once they are decoded (see `_readRecords`). */
interface RecordSource {
  /** Whether a record falls in the window; one that does not is neither checked nor handed on. */
  inWindow?(record: Record<string, unknown>): boolean;
  onBadLine(line: string): 'stop' | undefined;
  onRecord(record: Record<string, unknown>, payload: () => unknown): 'stop' | undefined;
}

/** Ends the reading of a source whose remaining lines are not to be read. */
class SourceDone extends Error {
  override readonly name = 'SourceDone';
}

/** The texts of a decoded JSON value into `texts`, its member names into `keys`. */
function collectTexts(value: unknown, texts: Set<string>, keys: Set<string>): void {
  if (typeof value === 'string') texts.add(value);
  else if (Array.isArray(value)) for (const v of value) collectTexts(v, texts, keys);
  else if (isPlainMap(value)) {
    for (const [k, v] of Object.entries(value)) {
      keys.add(k);
      collectTexts(v, texts, keys);
    }
  }
}

interface Staging {
  readonly staging: string;
  readonly state: BuildState;
  readonly fromMs: number;
  readonly toMs: number;
}

function failure(reason: string, categories: readonly string[] = []): DiagnosticsExportResult {
  return { ok: false, path: null, privacyGate: categories.length > 0 ? { privacy_gate: [...categories] } : {}, reason, redactions: {} };
}

function isSafeEntryName(relative: string): boolean {
  return !path.isAbsolute(relative) && !relative.includes('\\') && !relative.split('/').includes('..');
}

/** An event as it may leave: its envelope's plain members and the fields its schema allows. */
function allowlistEvent(record: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const version = record.schemaVersion;
  if (typeof version !== 'number' || !Number.isInteger(version) || typeof record.event !== 'string') throw new ExportBlocked('source_invalid');
  const out: Record<string, unknown> = {};
  for (const k of EVENT_KEYS) if (Object.hasOwn(record, k) && isScalar(record[k])) out[k] = record[k];
  out.fields = DiagnosticSchema.filterFields(record.event, isPlainMap(record.fields) ? record.fields : {});
  return out;
}

/** Texts gathered for one scan, handed on when the batch is full and when flushed. */
class TextBatch {
  private _texts: string[] = [];
  private _chars = 0;

  constructor(private readonly _check: (texts: readonly string[]) => void) {}

  add(text: string): void {
    this._texts.push(text);
    this._chars += text.length;
    if (this._chars >= SCAN_BATCH_CHARS) this.flush();
  }

  flush(): void {
    const texts = this._texts;
    this._texts = [];
    this._chars = 0;
    this._check(texts);
  }
}

/** One staged line-delimited file, opened at its first line and written in batches. */
class StagedOutput {
  private _fd: number | null = null;
  private _pending: string[] = [];
  private _pendingBytes = 0;
  private _position = 0;
  opened = false;

  constructor(
    private readonly _files: HostFiles,
    private readonly _file: string,
    private readonly _within: string,
  ) {}

  get position(): number {
    return this._position + this._pendingBytes;
  }

  write(text: string): number {
    if (this._fd == null) {
      this._files.mkdir(path.dirname(this._file), { within: this._within });
      this._fd = this._files.open(this._file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC, { within: this._within }).fd;
      this.opened = true;
    }
    const n = Buffer.byteLength(text, 'utf8');
    this._pending.push(text);
    this._pendingBytes += n;
    if (this._pendingBytes >= WRITE_BATCH) this._flush();
    return n;
  }

  cutBack(position: number): void {
    if (this._fd == null) return;
    this._flush();
    fs.ftruncateSync(this._fd, position);
    this._position = position;
  }

  close(): void {
    if (this._fd == null) return;
    this._flush();
    fs.closeSync(this._fd);
    this._fd = null;
  }

  remove(): void {
    this.close();
    if (this.opened) this._files.remove(this._file, { within: this._within });
    this.opened = false;
  }

  private _flush(): void {
    if (this._fd == null || this._pending.length === 0) return;
    const bytes = Buffer.from(this._pending.join(''), 'utf8');
    fs.writeSync(this._fd, bytes, 0, bytes.length, this._position);
    this._position += bytes.length;
    this._pending = [];
    this._pendingBytes = 0;
  }
}
