import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

/**
 * A scripted stand-in of the Claude Code program in its stream-json mode: it reads user messages and
 * control messages as JSON lines on stdin and plays one scenario turn per user message on stdout (init
 * line, assistant blocks, permission requests over the control protocol, tool results, the result line).
 */

export type ScenarioStep =
  /** A raw line, written as given. */
  | { emit: Record<string, unknown> }
  | { text: string }
  | { thinking: string }
  | { toolUse: { name: string; input: Record<string, unknown>; id?: string } }
  | { toolResult: { toolUseId: string; content: unknown; isError?: boolean } }
  /** A can_use_tool control request; waits for the control response and plays the branch it picks. */
  | { permission: { toolName: string; input: Record<string, unknown>; toolUseId?: string; summary?: string; onAllow?: ScenarioStep[]; onDeny?: ScenarioStep[] } }
  | { delayMs: number }
  | { stderr: string }
  /** Writes files (and plants links) in the working folder, as an agent filling its project would. */
  | { writeFiles: { files?: Record<string, string>; links?: Record<string, string> } }
  /** Ends the process with this exit code (a crash, when not 0). */
  | { exit: number }
  /** Writes part of a line now and the rest after `delayMs` (tests line joining across reads). */
  | { splitLine: { line: Record<string, unknown>; at: number; delayMs?: number } }
  | { result: { subtype?: string; result?: string; isError?: boolean; numTurns?: number; durationMs?: number } };

export interface ScenarioTurn {
  steps: ScenarioStep[];
  /**
   * Played for a message whose text contains this, whatever turns came before: a relaunched program (a new
   * page's, a restarted host's) starts counting its turns again.
   */
  whenPrompt?: string;
}

export interface Scenario {
  sessionId?: string;
  model?: string;
  turns: ScenarioTurn[];
  /** Played when the turns have run out; by default an answer that echoes the prompt. */
  fallbackTurn?: ScenarioTurn;
  /** Answer of a get_usage control request (the "response" object); absent: an error response. */
  usage?: Record<string, unknown>;
  /** Lines written at start, before any input (some programs greet). */
  startup?: Record<string, unknown>[];
  /** How long the program loads before it reads its input, as the real one does; what arrives meanwhile waits. */
  startupDelayMs?: number;
}

export interface ScriptedAgentOptions {
  scenario: Scenario;
  input?: NodeJS.ReadableStream;
  output?: NodeJS.WritableStream;
  errors?: NodeJS.WritableStream;
  /** Every stdin line is appended here, for assertions. */
  recordFile?: string | null;
  exit?: (code: number) => void;
}

interface PendingPermission {
  resolve(allow: boolean): void;
}

/** Runs the stand-in until stdin closes or a step ends it. */
export async function runScriptedClaudeAgent(options: ScriptedAgentOptions): Promise<void> {
  const out = options.output ?? process.stdout;
  const err = options.errors ?? process.stderr;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const scenario = options.scenario;
  const sessionId = scenario.sessionId ?? 'scripted-session-1';
  const model = scenario.model ?? 'claude-scripted';
  const write = (line: Record<string, unknown>) => out.write(`${JSON.stringify(line)}\n`);
  const pending = new Map<string, PendingPermission>();
  let turnIndex = 0;
  let initSent = false;
  let permissionSeq = 0;
  let interrupted = false;
  let turnRunning: Promise<void> | null = null;
  let stopped = false;

  for (const line of scenario.startup ?? []) write(line);

  const assistant = (block: Record<string, unknown>) =>
    write({ type: 'assistant', message: { id: `msg_scripted_${turnIndex}`, type: 'message', role: 'assistant', model, content: [block] }, parent_tool_use_id: null, session_id: sessionId });

  const result = (r: Extract<ScenarioStep, { result: unknown }>['result'], started: number) =>
    write({
      type: 'result',
      subtype: r.subtype ?? 'success',
      is_error: r.isError ?? false,
      duration_ms: r.durationMs ?? Date.now() - started,
      num_turns: r.numTurns ?? 1,
      result: r.result ?? '',
      session_id: sessionId,
      total_cost_usd: 0,
      usage: { input_tokens: 10, output_tokens: 5, cache_read_input_tokens: 0 },
    });

  const play = async (steps: ScenarioStep[], started: number): Promise<boolean> => {
    for (const step of steps) {
      if (interrupted || stopped) return false;
      if ('emit' in step) write(step.emit);
      else if ('text' in step) assistant({ type: 'text', text: step.text });
      else if ('thinking' in step) assistant({ type: 'thinking', thinking: step.thinking, signature: 'scripted' });
      else if ('toolUse' in step) assistant({ type: 'tool_use', id: step.toolUse.id ?? `toolu_scripted_${turnIndex}`, name: step.toolUse.name, input: step.toolUse.input });
      else if ('toolResult' in step) {
        write({
          type: 'user',
          message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: step.toolResult.toolUseId, content: step.toolResult.content, is_error: step.toolResult.isError ?? false }] },
          parent_tool_use_id: null,
          session_id: sessionId,
        });
      } else if ('permission' in step) {
        const requestId = `perm-${++permissionSeq}`;
        const decision = new Promise<boolean>((resolve) => pending.set(requestId, { resolve }));
        const p = step.permission;
        write({
          type: 'control_request',
          request_id: requestId,
          request: { subtype: 'can_use_tool', tool_name: p.toolName, input: p.input, tool_use_id: p.toolUseId ?? null, ...(p.summary != null ? { summary: p.summary } : {}) },
        });
        const allowed = await Promise.race([decision, untilInterrupted()]);
        if (allowed == null) return false;
        if (!(await play((allowed ? p.onAllow : p.onDeny) ?? [], started))) return false;
      } else if ('delayMs' in step) {
        await Promise.race([sleep(step.delayMs), untilInterrupted()]);
      } else if ('stderr' in step) err.write(`${step.stderr}\n`);
      else if ('writeFiles' in step) {
        for (const [rel, text] of Object.entries(step.writeFiles.files ?? {})) {
          fs.mkdirSync(path.dirname(path.join(process.cwd(), rel)), { recursive: true });
          fs.writeFileSync(path.join(process.cwd(), rel), text);
        }
        for (const [rel, target] of Object.entries(step.writeFiles.links ?? {})) fs.symlinkSync(target, path.join(process.cwd(), rel));
      }
      else if ('exit' in step) {
        stopped = true;
        exit(step.exit);
        return false;
      } else if ('splitLine' in step) {
        const text = JSON.stringify(step.splitLine.line);
        out.write(text.slice(0, step.splitLine.at));
        await sleep(step.splitLine.delayMs ?? 30);
        out.write(`${text.slice(step.splitLine.at)}\n`);
      } else if ('result' in step) result(step.result, started);
    }
    return true;
  };

  let interruptWaiters: (() => void)[] = [];
  const untilInterrupted = () => new Promise<null>((resolve) => interruptWaiters.push(() => resolve(null)));

  const runTurn = async (prompt: string) => {
    const started = Date.now();
    if (!initSent) {
      initSent = true;
      write({ type: 'system', subtype: 'init', session_id: sessionId, cwd: process.cwd(), model, tools: ['Bash', 'Read', 'Write', 'Edit'], permissionMode: 'default' });
    }
    const matched = scenario.turns.find((t) => t.whenPrompt != null && prompt.includes(t.whenPrompt));
    const turn = matched ?? scenario.turns[turnIndex] ?? scenario.fallbackTurn ?? { steps: [{ text: `echo: ${prompt}` }, { result: { result: `echo: ${prompt}` } }] };
    turnIndex += 1;
    interrupted = false;
    const completed = await play(turn.steps, started);
    if (!completed && interrupted) {
      // As the real program does: a note of the interruption, then a failed result.
      write({ type: 'user', message: { role: 'user', content: [{ type: 'text', text: '[Request interrupted by user]' }] }, parent_tool_use_id: null, session_id: sessionId });
      result({ subtype: 'error_during_execution', isError: true, result: '' }, started);
    }
  };

  const onLine = (line: string) => {
    if (options.recordFile != null) fs.appendFileSync(options.recordFile, `${line}\n`);
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(line) as Record<string, unknown>;
    } catch {
      err.write(`scripted agent: not JSON: ${line.slice(0, 80)}\n`);
      return;
    }
    if (msg.type === 'user') {
      const content = (msg.message as { content?: unknown } | undefined)?.content;
      const prompt = typeof content === 'string' ? content : JSON.stringify(content ?? '');
      // One turn at a time, as the real program queues messages that arrive mid-turn.
      const previous = turnRunning ?? Promise.resolve();
      const next = previous.then(() => runTurn(prompt));
      turnRunning = next;
      void next.finally(() => {
        if (turnRunning === next) turnRunning = null;
      });
      return;
    }
    if (msg.type === 'control_response') {
      // Only the nested shape, as the real program reads it on stream-json input: a flat answer is ignored.
      const response = (msg.response ?? {}) as Record<string, unknown>;
      const requestId = response.request_id as string | undefined;
      const inner = (response.response ?? {}) as Record<string, unknown>;
      const behavior = inner.behavior;
      const waiter = requestId == null ? undefined : pending.get(requestId);
      if (waiter != null) {
        pending.delete(requestId!);
        waiter.resolve(behavior === 'allow');
      }
      return;
    }
    if (msg.type === 'control_request') {
      const request = (msg.request ?? {}) as Record<string, unknown>;
      const requestId = msg.request_id;
      const answer = (response: Record<string, unknown>) => write({ type: 'control_response', response: { request_id: requestId, ...response } });
      switch (request.subtype) {
        case 'interrupt': {
          interrupted = true;
          const waiters = interruptWaiters;
          interruptWaiters = [];
          for (const w of waiters) w();
          answer({ subtype: 'success', response: { still_queued: [] } });
          return;
        }
        case 'set_model':
          answer({ subtype: 'success' });
          return;
        case 'get_usage':
          if (scenario.usage != null) answer({ subtype: 'success', response: scenario.usage });
          else answer({ subtype: 'error', error: 'usage is not available' });
          return;
        default:
          answer({ subtype: 'success' });
      }
    }
  };

  if (scenario.startupDelayMs != null) await sleep(scenario.startupDelayMs);
  const rl = readline.createInterface({ input: options.input ?? process.stdin, crlfDelay: Infinity });
  rl.on('line', onLine);
  await new Promise<void>((resolve) => rl.once('close', () => resolve()));
  await turnRunning;
  if (!stopped) exit(0);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The runner script: run it as the agent program (`binaryPath`), with the scenario in VURO_SCRIPTED_SCENARIO. */
export const SCRIPTED_CLAUDE_AGENT_RUNNER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'scripted_claude_agent_runner.mjs');

/** Writes a scenario file and gives the environment that makes the runner play it. */
export function scriptedAgentEnvironment(scenario: Scenario, dir: string = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-scripted-'))): {
  env: Record<string, string>;
  scenarioFile: string;
  recordFile: string;
} {
  const scenarioFile = path.join(dir, 'scenario.json');
  const recordFile = path.join(dir, 'stdin.jsonl');
  fs.writeFileSync(scenarioFile, JSON.stringify(scenario));
  return { env: { VURO_SCRIPTED_SCENARIO: scenarioFile, VURO_SCRIPTED_RECORD: recordFile }, scenarioFile, recordFile };
}

/** The stdin lines the stand-in recorded, decoded. */
export function recordedInput(recordFile: string): Record<string, unknown>[] {
  if (!fs.existsSync(recordFile)) return [];
  return fs
    .readFileSync(recordFile, 'utf8')
    .split('\n')
    .filter((l) => l.length > 0)
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}
