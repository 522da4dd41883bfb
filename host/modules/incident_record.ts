import fs from 'node:fs';
import path from 'node:path';
import { redactSecrets } from '../process/stderr_tail';

/** What the host can say about the agent process when an incident is captured. */
export interface AgentProcessState {
  running: boolean;
  generation: number | null;
  pid: number | null;
  persistent: boolean | null;
  busy: boolean | null;
  stopping: boolean | null;
}

export const noAgentProcess: AgentProcessState = Object.freeze({ running: false, generation: null, pid: null, persistent: null, busy: null, stopping: null });

/** Field names whose values are never written into an incident record, whatever they hold. */
const DROPPED_KEYS: ReadonlySet<string> = new Set([
  'apikey',
  'api_key',
  'accesstoken',
  'refreshtoken',
  'authorization',
  'password',
  'cookie',
  'credentials',
  'privatekey',
  'prompt',
  'assistanttext',
  'rawstdout',
  'rawstderr',
  'env',
  'environment',
]);

const HOME = /\/home\/[^/\s]+/g;
const ROOT_HOME = /\/root(?=\/|\s|$)/g;

/** A copy of a JSON value with secrets, private keys and home folders taken out of every text. */
export function redactIncidentValue(value: unknown, depth = 0): unknown {
  if (depth > 12) return '<deep>';
  if (typeof value === 'string') return redactSecrets(value).replace(HOME, '<home>').replace(ROOT_HOME, '<home>');
  if (Array.isArray(value)) return value.map((v) => redactIncidentValue(v, depth + 1));
  if (value != null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (DROPPED_KEYS.has(k.toLowerCase())) continue;
      out[k] = redactIncidentValue(v, depth + 1);
    }
    return out;
  }
  return value;
}

/** How much of the end of a day file is searched for the turn's events. */
const TAIL_BYTES = 4 * 1024 * 1024;

/** The end of a file, from its first whole line. */
function readTail(file: string, maxBytes: number): string {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch {
    return '';
  }
  try {
    const size = fs.fstatSync(fd).size;
    const start = Math.max(0, size - maxBytes);
    const buf = Buffer.alloc(size - start);
    let read = 0;
    while (read < buf.length) {
      const n = fs.readSync(fd, buf, read, buf.length - read, start + read);
      if (n <= 0) break;
      read += n;
    }
    const text = buf.subarray(0, read).toString('utf8');
    if (start === 0) return text;
    const nl = text.indexOf('\n');
    return nl < 0 ? '' : text.slice(nl + 1);
  } finally {
    fs.closeSync(fd);
  }
}

/** "frontend-YYYY-MM-DD.ndjson" of a UTC day. */
function frontendDayFile(ms: number): string {
  const d = new Date(ms);
  return `frontend-${String(d.getUTCFullYear()).padStart(4, '0')}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}.ndjson`;
}

/**
 * The last events of a turn from the day files (yesterday's too, for a turn that crossed midnight), oldest
 * first. Lines that are not JSON objects are skipped.
 */
export function lastTurnEvents(eventsDir: string, turnId: string | null, nowMs: number, max: number): Record<string, unknown>[] {
  if (turnId == null || turnId.length === 0) return [];
  const found: Record<string, unknown>[] = [];
  for (const day of [nowMs, nowMs - 86_400_000]) {
    const lines = readTail(path.join(eventsDir, frontendDayFile(day)), TAIL_BYTES).split('\n');
    const ofDay: Record<string, unknown>[] = [];
    for (const line of lines) {
      // A cheap test first: most lines belong to other turns.
      if (!line.includes(turnId)) continue;
      try {
        const json: unknown = JSON.parse(line);
        if (json != null && typeof json === 'object' && !Array.isArray(json) && (json as Record<string, unknown>).turnId === turnId) ofDay.push(json as Record<string, unknown>);
      } catch {
        // a torn or foreign line
      }
    }
    found.unshift(...ofDay);
    if (found.length >= max) break;
  }
  return found.slice(-max);
}
