// Tiny agent scripts for process tests, run with `node -e`.

/** Echoes every stdin line as {"type":"echo"}; a user line also gets a {"type":"result"}. */
export const ECHO_AGENT = `
const rl = require('readline').createInterface({ input: process.stdin });
process.stdout.write(JSON.stringify({ type: 'system', cwd: process.cwd(), home: process.env.HOME, extra: process.env.VURO_TEST_VAR || null }) + '\\n');
rl.on('line', (line) => {
  let msg = null;
  try { msg = JSON.parse(line); } catch {}
  process.stdout.write(JSON.stringify({ type: 'echo', line }) + '\\n');
  if (msg && msg.type === 'user') process.stdout.write(JSON.stringify({ type: 'result', subtype: 'success' }) + '\\n');
});
rl.on('close', () => process.exit(0));
`;

/** Writes one line in two pieces, a moment apart. */
export const SPLIT_LINE_AGENT = `
process.stdout.write('{"type":"par');
setTimeout(() => { process.stdout.write('tial"}\\n{"type":"next"}\\n'); }, 50);
setInterval(() => {}, 1000);
`;

/**
 * In the grandchild's command line: inside a PID namespace its reported pid is not the host's. It names the test
 * process, so that a grandchild of a suite running beside this one is not taken for ours.
 */
export const GRANDCHILD_MARKER = `vuro-test-grandchild-${process.pid}`;

/** Starts a grandchild (same process group), reports its pid; both ignore SIGTERM. */
export const GRANDCHILD_AGENT = `
const { spawn } = require('child_process');
process.on('SIGTERM', () => {});
const gc = spawn(process.execPath, ['-e', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)', '${GRANDCHILD_MARKER}'], { stdio: 'ignore' });
process.stdout.write(JSON.stringify({ type: 'grandchild', pid: gc.pid }) + '\\n');
setInterval(() => {}, 1000);
`;

export const CRASH_AGENT = `setTimeout(() => process.exit(3), 50);`;

/**
 * A turn with an approval: a user line gets an init, a delta and a permission request; the answer to it gets
 * the full message and the result.
 */
export const APPROVAL_TURN_AGENT = `
const rl = require('readline').createInterface({ input: process.stdin });
const out = (o) => process.stdout.write(JSON.stringify(o) + '\\n');
rl.on('line', (line) => {
  const msg = JSON.parse(line);
  if (msg.type === 'user') {
    out({ type: 'system', subtype: 'init', session_id: 'sess-1' });
    out({ type: 'stream_event', event: { type: 'content_block_delta', delta: { type: 'text_delta', text: 'Hel' } } });
    out({ type: 'control_request', request_id: 'perm-1', request: { subtype: 'can_use_tool', tool_name: 'Bash', input: { command: 'ls' } } });
  } else if (msg.type === 'control_response') {
    out({ type: 'assistant', message: { content: [{ type: 'text', text: 'Hello' }] } });
    out({ type: 'result', subtype: 'success', result: 'Hello' });
  }
});
rl.on('close', () => process.exit(0));
`;

/**
 * A persistent agent that begins each turn 200 ms after the user line and then works for 3 s: an interrupt that
 * comes before the turn began is answered and dropped, one during the turn ends it at once.
 */
export const LATE_TURN_AGENT = `
const rl = require('readline').createInterface({ input: process.stdin });
const out = (o) => process.stdout.write(JSON.stringify(o) + '\\n');
let turn = null;
rl.on('line', (line) => {
  const msg = JSON.parse(line);
  if (msg.type === 'user') {
    setTimeout(() => {
      out({ type: 'system', subtype: 'init', session_id: 'late-1' });
      turn = setTimeout(() => { turn = null; out({ type: 'result', subtype: 'success', result: 'done' }); }, 3000);
    }, 200);
  } else if (msg.type === 'control_request') {
    out({ type: 'control_response', response: { request_id: msg.request_id, subtype: 'success' } });
    if (turn != null) {
      clearTimeout(turn);
      turn = null;
      out({ type: 'result', subtype: 'error_during_execution', result: '' });
    }
  }
});
rl.on('close', () => process.exit(0));
`;
