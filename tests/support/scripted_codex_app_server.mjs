#!/usr/bin/env node
// A scripted stand-in of the Codex app server on stdin and stdout (JSON-RPC lines). It answers the handshake, the
// account and model reads and the thread calls, and plays one scripted turn per prompt from the scenario file in
// VURO_SCRIPTED_SCENARIO:
//   { "turns": [{ "whenPrompt": "text", "steps": [{ "text": "..." } | { "delayMs": 100 } | { "approval": { "command": "..." } } | { "exit": 1 }] }] }
// An approval step asks for consent and waits for the answer; the steps after it run once it came (allowed or not).
// Every line read is appended to VURO_SCRIPTED_RECORD when set.
import fs from 'node:fs';
import process from 'node:process';
import readline from 'node:readline';
import { setTimeout } from 'node:timers';

/**
 * Without a scenario the list of turns is empty, and each prompt is answered with its echo.
 */
const scenario = process.env.VURO_SCRIPTED_SCENARIO ? JSON.parse(fs.readFileSync(process.env.VURO_SCRIPTED_SCENARIO, 'utf8')) : { turns: [] };
const record = process.env.VURO_SCRIPTED_RECORD ?? null;
const say = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

let threads = 0;
let turns = 0;
/**
 * Shared by messages and commands: a text step followed by an approval step gives msg-1 and cmd-2.
 */
let items = 0;
/**
 * Raised before use, so the first consent request carries id 901. The client repeats that id in
 * its answer.
 */
let requests = 900;
/** Consent requests waiting for their answer, by id. */
const waiting = new Map();

/**
 * Plays one turn from turn/started to turn/completed. The turn is picked by the first whenPrompt
 * found in the prompt, not by position, so the same turn plays again for a later prompt that
 * matches.
 */
async function playTurn(threadId, turnId, prompt) {
  const turn = scenario.turns.find((t) => prompt.includes(t.whenPrompt));
  const steps = turn?.steps ?? [{ text: `echo: ${prompt}` }];
  say({ method: 'turn/started', params: { threadId, turn: { id: turnId, status: 'inProgress', items: [] } } });
  // The keys of a step are tested one after another, not as alternatives: { delayMs: 100, text:
  // "hi" } waits first and then speaks.
  for (const step of steps) {
    if (step.delayMs != null) await sleep(step.delayMs);
    // Ends the process in the middle of the turn, so no turn/completed is sent. An exit code of 0
    // counts too.
    if (step.exit != null) process.exit(step.exit);
    if (step.text != null) {
      const id = `msg-${++items}`;
      say({ method: 'item/started', params: { threadId, turnId, item: { type: 'agentMessage', id, text: '' } } });
      // Each delta is a word with the whitespace after it: "one two" gives "one " and "two".
      // Whitespace before the first word is in no delta, but the completed item below carries the
      // full text. An empty text matches nothing and sends no delta.
      for (const word of step.text.match(/\S+\s*/g) ?? []) {
        say({ method: 'item/agentMessage/delta', params: { threadId, turnId, itemId: id, delta: word } });
        await sleep(20);
      }
      say({ method: 'item/completed', params: { threadId, turnId, item: { type: 'agentMessage', id, text: step.text } } });
    }
    if (step.approval != null) {
      const itemId = `cmd-${++items}`;
      const command = step.approval.command;
      say({ method: 'item/started', params: { threadId, turnId, item: { type: 'commandExecution', id: itemId, command, cwd: '/', status: 'inProgress', commandActions: [] } } });
      const id = ++requests;
      // The resolver is stored before the request is written, so the answer finds it however soon
      // it comes.
      const answer = new Promise((resolve) => waiting.set(id, resolve));
      say({ id, method: 'item/commandExecution/requestApproval', params: { threadId, turnId, itemId, command, reason: step.approval.reason ?? null } });
      // Only this turn waits here, without a time limit; the line handler goes on answering other
      // calls.
      const decision = await answer;
      say({ method: 'serverRequest/resolved', params: { threadId, requestId: id } });
      // Any decision other than accept ends the command as declined, with no exit code. The
      // remaining steps run all the same.
      const accepted = decision === 'accept';
      say({ method: 'item/completed', params: { threadId, turnId, item: { type: 'commandExecution', id: itemId, command, cwd: '/', status: accepted ? 'completed' : 'declined', aggregatedOutput: '', exitCode: accepted ? 0 : null, commandActions: [] } } });
    }
  }
  say({ method: 'turn/completed', params: { threadId, turn: { id: turnId, status: 'completed', error: null } } });
}

/**
 * Maps a method to the function that builds its result. The line handler writes the returned value
 * at once, so whatever has to follow the response must be deferred.
 */
const answers = {
  initialize: () => ({ userAgent: 'scripted-codex/0.0.0', codexHome: process.env.CODEX_HOME ?? '' }),
  'account/read': () => ({ account: { type: 'apiKey' }, requiresOpenaiAuth: true }),
  'account/login/start': (params) => {
    // Deferred to the next tick so that the response to the login call is written before this
    // notification.
    process.nextTick(() => say({ method: 'account/login/completed', params: { loginId: null, success: true, error: null } }));
    return { type: params.type ?? 'apiKey' };
  },
  'account/logout': () => ({}),
  'account/rateLimits/read': () => ({ rateLimits: { limitId: null, primary: null, secondary: null } }),
  'model/list': () => ({ data: [{ id: 'gpt-mock', model: 'gpt-mock', displayName: 'gpt-mock', description: '', isDefault: true, supportedReasoningEfforts: [], defaultReasoningEffort: 'medium' }], nextCursor: null }),
  'thread/start': () => {
    const id = `thread-${++threads}`;
    // Deferred for the same reason: the client gets the thread id in the response before it is
    // told that the thread started.
    process.nextTick(() => say({ method: 'thread/started', params: { thread: { id } } }));
    return { thread: { id, turns: [] }, model: 'gpt-mock' };
  },
  'thread/resume': (params) => ({ thread: { id: params.threadId, turns: [] }, model: 'gpt-mock' }),
  'turn/start': (params) => {
    const id = `turn-${++turns}`;
    // An input item without text still adds an empty line, so a text "a" followed by an image
    // becomes "a" and a line break.
    const prompt = (params.input ?? []).map((i) => i.text ?? '').join('\n');
    // The timer lets the response with the turn id go out before the first event that refers to
    // it.
    setTimeout(() => void playTurn(params.threadId, id, prompt), 10);
    return { turn: { id, status: 'inProgress', items: [] } };
  },
  'turn/interrupt': () => ({}),
};

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  // Recorded before parsing, so lines that turn out not to be JSON are kept as well.
  if (record != null) fs.appendFileSync(record, `${line}\n`);
  let message;
  try {
    message = JSON.parse(line);
  } catch {
    return;
  }
  // An id without a method marks a reply to a request this program sent, as JSON-RPC has it.
  if (message.method == null && message.id != null) {
    // The answer to a consent request.
    const resolve = waiting.get(message.id);
    waiting.delete(message.id);
    // A reply without a decision, such as an error, counts as a decline. An id nobody waits for is
    // ignored.
    resolve?.(message.result?.decision ?? 'decline');
    return;
  }
  // Without an id it is a notification, which gets no response.
  if (message.id == null) return;
  const answer = answers[message.method];
  // The code -32601 is JSON-RPC's "method not found".
  if (answer == null) say({ id: message.id, error: { code: -32601, message: `unknown method ${message.method}` } });
  else say({ id: message.id, result: answer(message.params ?? {}) });
});
