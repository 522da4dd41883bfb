// A real host over the bench's data root, in a process of its own: the project ZIP is asked of it over its
// WebSocket as the app asks, so the memory the bench reads off this process is the host's own. Prints one line
// with its port, token and pid, and stops when its standard input closes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost } from '../host/host_app';

const [dataRoot] = process.argv.slice(2);
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-zip-bench-dist-'));
const host = await startHost({ dataRoot, port: 0, host: '127.0.0.1', distDir: dist });
console.log(JSON.stringify({ port: host.port, token: host.token, pid: process.pid }));
process.stdin.resume();
process.stdin.on('end', () => {
  void host.close().then(() => {
    fs.rmSync(dist, { recursive: true, force: true });
    process.exit(0);
  });
});
