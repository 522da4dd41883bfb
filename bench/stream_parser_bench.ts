import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ParserDiagnosticScope } from '../src/modules/stream_parser/parser_diagnostic_event';
import { StreamParser } from '../src/modules/stream_parser/stream_parser';

/** Every measurement stops at whichever comes first: its rounds or this much time. */
const TIME_LIMIT_MS = 4000;
const ROUNDS = 100;
/**
 * Processes the parser is measured in, each from a cold start. How the JIT inlines and lays out the hot code
 * differs from process to process, and with it the figure by a few hundredths: one process is one sample.
 */
const FORKS = 5;
/** Rounds run before measuring, so every work is measured in its optimised form, not on its way there. */
const WARM_UP_ROUNDS = 5;
const TURNS = 200;
/** The host hands output over in pieces; lines do not line up with them. */
const CHUNK_SIZE = 16 * 1024;

/** A long session as the program writes it: deltas of text, tool calls, results, a result per turn. */
export function transcript(): string[] {
  const lines: string[] = [];
  const words = 'the quick brown fox jumps over the lazy dog while the build runs and the tests pass'.split(' ');
  lines.push(JSON.stringify({ type: 'system', subtype: 'init', session_id: 'sess-bench', cwd: '/work/project', tools: ['Read', 'Bash', 'Edit'], model: 'model-x' }));
  for (let t = 0; t < TURNS; t++) {
    for (let d = 0; d < 30; d++) {
      const text = Array.from({ length: 12 }, (_, i) => words[(t + d + i) % words.length]).join(' ');
      lines.push(JSON.stringify({ type: 'assistant', session_id: 'sess-bench', message: { id: `msg_${t}`, role: 'assistant', content: [{ type: 'text', text }] }, parent_tool_use_id: null }));
    }
    for (let k = 0; k < 3; k++) {
      const id = `toolu_${t}_${k}`;
      lines.push(
        JSON.stringify({
          type: 'assistant',
          session_id: 'sess-bench',
          message: { role: 'assistant', content: [{ type: 'tool_use', id, name: k === 0 ? 'Bash' : 'Read', input: k === 0 ? { command: 'npm test -- --run' } : { file_path: `/work/project/src/file_${k}.ts` } }] },
          parent_tool_use_id: null,
        }),
      );
      lines.push(JSON.stringify({ type: 'system', subtype: 'task_progress', tool_use_id: id, description: 'Running', last_tool_name: 'Bash' }));
      lines.push(
        JSON.stringify({
          type: 'user',
          session_id: 'sess-bench',
          message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: id, content: [{ type: 'text', text: 'ok\n'.repeat(40) }], is_error: false }] },
          parent_tool_use_id: null,
        }),
      );
    }
    lines.push(
      JSON.stringify({
        type: 'result',
        subtype: 'success',
        is_error: false,
        result: 'done',
        session_id: 'sess-bench',
        duration_ms: 12000,
        num_turns: 4,
        total_cost_usd: 0.0123,
        usage: { input_tokens: 1200, output_tokens: 800, cache_read_input_tokens: 4000 },
      }),
    );
  }
  return lines;
}

function chunked(text: string): string[] {
  const chunks: string[] = [];
  for (let i = 0; i < text.length; i += CHUNK_SIZE) chunks.push(text.slice(i, i + CHUNK_SIZE));
  return chunks;
}

/** The goal: the parser reads at least 0.8x as fast as JSON.parse alone over the same lines. */
const PARSER_GOAL = 0.8;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Milliseconds per round of each piece of work, run in turn round after round so a busy machine slows all alike;
 * who goes first changes every round. Also the median of each round's own ratio of the first work's time to
 * every other's: a burst of load from elsewhere then skews one round, not the result.
 */
function measure(works: (() => number)[]): { msPerRound: number[]; pairRatios: number[]; rounds: number; checksums: number[] } {
  for (let i = 0; i < WARM_UP_ROUNDS; i++) for (const w of works) w();
  const times: number[][] = works.map(() => []);
  const ratios: number[][] = works.map(() => []);
  const checksums = works.map(() => 0);
  let rounds = 0;
  const started = performance.now();
  while (rounds < ROUNDS && performance.now() - started < TIME_LIMIT_MS * works.length) {
    const order = works.map((_, i) => i);
    if (rounds % 2 === 1) order.reverse();
    const round: number[] = [];
    for (const i of order) {
      const t0 = performance.now();
      checksums[i] += works[i]();
      round[i] = performance.now() - t0;
      times[i].push(round[i]);
    }
    round.forEach((ms, i) => ratios[i].push(round[0] / ms));
    rounds++;
  }
  return { msPerRound: times.map(median), pairRatios: ratios.map(median), rounds, checksums };
}

interface ForkResult {
  lines: number;
  megabytes: number;
  chunks: number;
  rounds: number;
  events: number[];
  msPerRound: number[];
  ratio: number;
  lineRatio: number;
}

/** One process's measurement: JSON.parse, the parser fed chunks, the parser fed lines. */
function measureInThisProcess(): ForkResult {
  const lines = transcript();
  const text = `${lines.join('\n')}\n`;
  const chunks = chunked(text);
  const scope = new ParserDiagnosticScope('claude-turn-1', 1);
  // The host counts each line's size as it frames it and sends it along; the page is handed it with the line.
  const sizes = lines.map((line) => Buffer.byteLength(line, 'utf8'));

  // Both ways in: chunks as a pipe hands them over, and lines framed by the host with their sizes (how the app's runtime feeds it).
  // Each with a diagnostics sink, as the runtime always gives one.
  const parser = new StreamParser(() => {});
  const lineParser = new StreamParser(() => {});
  let events = 0;
  parser.events(() => events++);
  lineParser.events(() => events++);
  const { msPerRound, pairRatios, rounds, checksums } = measure([
    () => {
      let n = 0;
      for (const line of lines) if (JSON.parse(line) != null) n++;
      return n;
    },
    () => {
      events = 0;
      for (const chunk of chunks) parser.feed(chunk, scope);
      return events;
    },
    () => {
      events = 0;
      for (let i = 0; i < lines.length; i++) lineParser.feedLine(lines[i], scope, sizes[i]);
      return events;
    },
  ]);
  parser.dispose();
  lineParser.dispose();
  return {
    lines: lines.length,
    megabytes: Buffer.byteLength(text) / (1024 * 1024),
    chunks: chunks.length,
    rounds,
    events: checksums.map((c) => c / rounds),
    msPerRound,
    ratio: pairRatios[1],
    lineRatio: pairRatios[2],
  };
}

const FORK_MARK = 'stream-parser-fork ';
const FORK_ENV = 'VURO_STREAM_PARSER_FORK';

/** Each measurement in a fresh process, as `FORKS` says. */
function measureInForks(): ForkResult[] {
  const results: ForkResult[] = [];
  for (let i = 0; i < FORKS; i++) {
    const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], { env: { ...process.env, [FORK_ENV]: '1' }, encoding: 'utf8' });
    const line = run.stdout.split('\n').find((l) => l.startsWith(FORK_MARK));
    if (run.status !== 0 || line == null) throw new Error(`stream parser fork ${i + 1} failed (${run.status}): ${run.stderr.trim()}`);
    results.push(JSON.parse(line.slice(FORK_MARK.length)) as ForkResult);
  }
  return results;
}

export async function runStreamParserBench(): Promise<{ ratio: number; lineRatio: number; met: boolean }> {
  const forks = measureInForks();
  // The slowest process's figure: each process is one run.
  const ratio = Math.min(...forks.map((f) => f.ratio));
  const lineRatio = Math.min(...forks.map((f) => f.lineRatio));
  const met = ratio >= PARSER_GOAL && lineRatio >= PARSER_GOAL;
  const ms = (i: number) => median(forks.map((f) => f.msPerRound[i]));
  const [yardstick, parsed, parsedLines] = [ms(0), ms(1), ms(2)];
  const { lines, megabytes, chunks, rounds, events } = forks[0];
  const spread = (pick: (f: ForkResult) => number) => forks.map((f) => pick(f).toFixed(2)).join(' ');

  const mbps = (t: number) => (megabytes / (t / 1000)).toFixed(1);
  const verdict = (r: number) => `${r.toFixed(2)}x JSON.parse throughput, the worst process's median of its rounds (goal ≥ ${PARSER_GOAL}x) ${r >= PARSER_GOAL ? 'met' : 'NOT MET'}`;
  console.log(`stream parser: ${lines} lines, ${megabytes.toFixed(1)} MiB in ${chunks} chunks of ${CHUNK_SIZE / 1024} KiB, ${forks.length} processes of ${rounds} rounds`);
  console.log(`  JSON.parse per line:   ${yardstick.toFixed(1)} ms/transcript (${mbps(yardstick)} MiB/s)`);
  console.log(`  StreamParser.feed:     ${parsed.toFixed(1)} ms/transcript (${mbps(parsed)} MiB/s, ${events[1]} events)`);
  console.log(`  StreamParser.feedLine: ${parsedLines.toFixed(1)} ms/transcript (${mbps(parsedLines)} MiB/s, ${events[2]} events)`);
  console.log(`  each process, chunks: ${spread((f) => f.ratio)}; lines: ${spread((f) => f.lineRatio)}`);
  console.log(`  stream parser, chunks: ${verdict(ratio)}`);
  console.log(`  stream parser, lines:  ${verdict(lineRatio)}`);
  if (!met) throw new Error('the stream parser missed its goal');
  return { ratio, lineRatio, met };
}

if (process.env[FORK_ENV] === '1' && process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(FORK_MARK + JSON.stringify(measureInThisProcess()));
}
