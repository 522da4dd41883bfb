// Runs the real-program suite: install the pinned program first (this needs the registry), then run the
// tests. As root they run in a new network namespace whose only network is loopback, so the host, the mock
// API and the program can reach nothing else.
import { spawnSync } from 'node:child_process';
import process from 'node:process';
import { ensureClaudeCode } from './install_claude_code.mjs';
import { ensureCodex } from './install_codex.mjs';

const binary = ensureClaudeCode();
const env = { ...process.env, VURO_CLAUDE_BINARY: binary, VURO_CODEX_BINARY: ensureCodex() };
// Extra arguments (a reporter, say) go to vitest as they are, never through the shell's parsing.
const vitest = 'exec npx vitest run -c tests/agents/vitest.config.ts "$@"';
const extra = process.argv.slice(2);
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const run = isRoot
  ? spawnSync('unshare', ['--net', 'sh', '-c', `ip link set lo up && ${vitest}`, 'sh', ...extra], { stdio: 'inherit', env, shell: false })
  : spawnSync('sh', ['-c', vitest, 'sh', ...extra], { stdio: 'inherit', env, shell: false });
if (run.error != null) {
  process.stderr.write(`could not run the agent suite: ${run.error.message}\n`);
  process.exit(1);
}
process.exit(run.status ?? 1);
