import fs from 'node:fs';

function holdsMarker(pid: string, marker: string): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`VURO_TEST_MARKER=${marker}`);
  } catch {
    return false;
  }
}

function parentOf(pid: string): string {
  try {
    return /^\d+ \(.*\) \S (\d+)/s.exec(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'))?.[1] ?? '0';
  } catch {
    return '0';
  }
}

/** The agent processes started with the marker in their environment, the topmost of each tree. */
export function agentProcesses(marker: string): number[] {
  return fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p) && holdsMarker(p, marker) && !holdsMarker(parentOf(p), marker)).map(Number);
}

/** Every process started with the marker in its environment, topmost first, so a kill takes the whole tree at once. */
export function agentProcessTree(marker: string): number[] {
  const all = fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p) && holdsMarker(p, marker));
  const tops = new Set(agentProcesses(marker).map(String));
  return [...all.filter((p) => tops.has(p)), ...all.filter((p) => !tops.has(p))].map(Number);
}
