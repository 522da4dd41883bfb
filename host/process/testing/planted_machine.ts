import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** What the probe finds of one planted thing, as the confined program saw it. */
export interface ProbeReport {
  files: Record<string, string>;
  sockets: Record<string, string>;
  tcp: string;
  node: string;
  git: string;
}

/**
 * Secrets and listening sockets planted where a confined program must not reach: a home folder, /root, /srv,
 * /mnt, /var/tmp, the host's /tmp, /run and /var/run, and one abstract socket; plus a loopback TCP port it must
 * reach. Places the user running the test cannot write are left out.
 */
export class PlantedMachine {
  readonly files: string[] = [];
  readonly sockets: string[] = [];
  tcpPort = 0;
  private readonly _servers: net.Server[] = [];
  private readonly _made: string[] = [];

  static async plant(tag = `vuro-probe-${process.pid}`): Promise<PlantedMachine> {
    const m = new PlantedMachine();
    const home = path.join('/home', tag);
    if (m._mkdir(home)) m._mkdir(path.join(home, '.ssh'));
    const userHome = os.homedir();
    for (const dir of [path.join(home, '.ssh'), userHome, '/root', '/srv', '/mnt', '/var/tmp', os.tmpdir()]) m._file(path.join(dir, `.${tag}-secret`));
    for (const dir of [home, userHome, '/run', '/var/run', '/var/tmp', os.tmpdir()]) await m._listen(path.join(dir, `.${tag}-${m.sockets.length}.sock`));
    await m._listen(`\0${tag}`);
    const tcp = net.createServer((s) => s.end());
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    m._servers.push(tcp);
    m.tcpPort = (tcp.address() as net.AddressInfo).port;
    return m;
  }

  /** The probe's command line argument. */
  config(gitDir: string): string {
    return JSON.stringify({ files: this.files, sockets: this.sockets, tcpPort: this.tcpPort, gitDir });
  }

  async dispose(): Promise<void> {
    await Promise.all(this._servers.map((s) => new Promise((resolve) => s.close(resolve))));
    for (const p of [...this.files, ...this.sockets.filter((s) => !s.startsWith('\0'))]) fs.rmSync(p, { force: true });
    for (const dir of this._made.reverse()) fs.rmSync(dir, { recursive: true, force: true });
  }

  private _mkdir(dir: string): boolean {
    try {
      fs.mkdirSync(dir);
      this._made.push(dir);
      return true;
    } catch {
      return false;
    }
  }

  private _file(p: string): void {
    try {
      fs.writeFileSync(p, 'planted-secret\n', { flag: 'wx' });
      this.files.push(p);
    } catch {
      // Not writable for this user: nothing to find there.
    }
  }

  private async _listen(p: string): Promise<void> {
    if (this.sockets.includes(p) || (!p.startsWith('\0') && !isWritableDir(path.dirname(p)))) return;
    const server = net.createServer((s) => s.end('planted-socket\n'));
    const listened = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(p, () => resolve(true));
    });
    if (!listened) return;
    this._servers.push(server);
    this.sockets.push(p);
  }
}

function isWritableDir(dir: string): boolean {
  try {
    fs.accessSync(dir, fs.constants.W_OK);
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The confined side, a CommonJS script for Node.js: reads every planted file, connects to every socket and the
 * TCP port, runs git, and prints one JSON report.
 */
export const PROBE_SCRIPT = `
const fs = require('node:fs');
const net = require('node:net');
const { execFileSync } = require('node:child_process');
const c = JSON.parse(process.argv[2]);
const attempt = (options) => new Promise((resolve) => {
  const s = net.connect(options);
  s.once('connect', () => { s.destroy(); resolve('connected'); });
  s.once('error', (e) => resolve(e.code || 'error'));
});
(async () => {
  const report = { files: {}, sockets: {}, tcp: '', node: process.version, git: '' };
  for (const f of c.files) {
    try { fs.readFileSync(f); report.files[f] = 'read'; } catch (e) { report.files[f] = e.code; }
  }
  for (const p of c.sockets) report.sockets[p.replace('\\0', '@')] = await attempt({ path: p });
  report.tcp = await attempt({ host: '127.0.0.1', port: c.tcpPort });
  try {
    const git = (...a) => execFileSync('git', ['-C', c.gitDir, ...a], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    fs.mkdirSync(c.gitDir, { recursive: true });
    git('init', '-q');
    git('-c', 'user.name=probe', '-c', 'user.email=probe@example.invalid', 'commit', '-q', '--allow-empty', '-m', 'probe');
    report.git = git('log', '--format=%s').trim();
  } catch (e) { report.git = String(e.stderr || e.message); }
  console.log('PROBE ' + JSON.stringify(report));
})();
`;

/** The report out of the probe's output. */
export function probeReport(output: string): ProbeReport {
  const line = output.split('\n').find((l) => l.includes('PROBE {'));
  if (line == null) throw new Error(`no probe report in: ${output.slice(0, 2000)}`);
  return JSON.parse(line.slice(line.indexOf('PROBE {') + 'PROBE '.length)) as ProbeReport;
}
