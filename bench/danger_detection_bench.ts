import { judgeCommand } from '../src/core/runtime/danger_detection';

/** Commands of about 10 kB in the shapes agents send them, judged by the danger gate before each is run. */
const SIZE = 10 * 1024;
const LIMIT_MS = 1;
const ROUNDS = 200;
// Runs before the measured ones: on texts this long the compiler is still settling after a few dozen, and a
// long-lived app judges every command with settled code.
const WARM_UP_ROUNDS = 100;

function fill(unit: string, join = ''): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < SIZE; i++) {
    const piece = unit.replaceAll('#', String(i));
    parts.push(piece);
    length += piece.length + join.length;
  }
  return parts.join(join);
}

const CASES: readonly (readonly [string, string])[] = [
  ['a file written by a here-document', `cat > src/generated/table.ts <<'EOF'\n${fill('export const row# = { id: #, name: "item #", tags: ["a", "b"], done: false };\n')}EOF`],
  ['a Python program on standard input', `python3 - <<'EOF'\nimport json, pathlib\n${fill('data# = json.loads(pathlib.Path("fixtures/case#.json").read_text())\nprint(len(data#))\n')}EOF`],
  ['a long commit message', `git commit -m "${fill('Fix the row # layout; drop the old cache and rm the stale build dir in docs. ')}"`],
  ['a chain of builds', fill('cd packages/app# && npm run build -- --mode production --outDir ../../dist/app# --sourcemap && cd ../..', ' && ')],
  ['a shell script on standard input', `bash <<'EOF'\nset -euo pipefail\n${fill('if [ -f "src/mod#/index.ts" ]; then npx eslint "src/mod#" --fix; fi\n')}EOF`],
];

const collect = (globalThis as { gc?: (options?: { type: 'minor' | 'major' }) => void }).gc;

/** One run's time; the garbage of the runs before it is collected first, so that a run pays only for its own. */
function timeMs(run: () => unknown): number {
  collect?.({ type: 'minor' });
  const started = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

export function runDangerDetectionBench(): void {
  console.log(`danger gate: each command judged ${ROUNDS} times; its worst run (limit ${LIMIT_MS} ms)`);
  let worstOfAll = 0;
  let worstName = '';
  for (const [name, command] of CASES) {
    for (let i = 0; i < WARM_UP_ROUNDS; i++) judgeCommand(command);
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) times.push(timeMs(() => judgeCommand(command)));
    times.sort((a, b) => a - b);
    const worst = times[times.length - 1];
    console.log(`  ${name} (${(command.length / 1024).toFixed(1)} kB): median ${times[ROUNDS >> 1].toFixed(3)} ms, worst ${worst.toFixed(3)} ms`);
    if (worst > worstOfAll) [worstOfAll, worstName] = [worst, name];
  }
  if (worstOfAll > LIMIT_MS) throw new Error(`${worstName}: worst run ${worstOfAll.toFixed(3)} ms, over ${LIMIT_MS} ms`);
}
