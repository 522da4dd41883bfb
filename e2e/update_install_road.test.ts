// A self-update through the release launcher: a real package made by `npm run release` is found, downloaded
// (the host killed half-way and started again), verified, installed and restarted into; packages that must not
// run are refused or rolled back, and the old release keeps running.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hostInfoChannel } from '../protocol/host_protocol';
import { PROJECT_ROOT } from '../host/host_app';
import { readReleasesIndex } from '../host/modules/app_update/release_install';
import { MethodChannel } from '../src/platform/channel/channels';
import { WebSocketTransport, type WebSocketConstructor } from '../src/platform/channel/websocket_transport';
import { browserRoad, withPageLog } from './support/browser_road';

/**
 * Without the variable the screenshots go to a fresh temporary folder, whose path differs from run
 * to run.
 */
const shots = process.env.VURO_E2E_SHOTS ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-update-install-shots-'));
const PANEL = '[data-key="update-download-panel"]';

interface Served {
  bytes: Buffer;
  etag: string;
}

/** The loopback release channel: a manifest and packages, with ranges, and a package that stalls half-way once. */
class Channel {
  /**
   * The initializers run from top to bottom, so `dir` must stay above `certFile`, which is built
   * from it.
   */
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-release-channel-'));
  readonly certFile = path.join(this.dir, 'c.pem');
  readonly packages = new Map<string, Served>();
  readonly requests: { url: string; headers: http.IncomingHttpHeaders }[] = [];
  /**
   * Served as JSON `null` until the first `offer`. Each later `offer` replaces the whole manifest,
   * while packages from earlier ones stay in the map and can still be fetched.
   */
  manifest: unknown = null;
  /** The next whole-package answer for this path sends half, then nothing until the host is gone. */
  stallOnce: string | null = null;
  /**
   * Both are set by `start`. Until then `port` is 0, and `manifestUrl` and `offer` would build
   * addresses with that 0, so `start` has to finish first.
   */
  private _server: https.Server | null = null;
  port = 0;

  async start(): Promise<void> {
    const key = path.join(this.dir, 'k.pem');
    // The certificate signs itself and names the address as an IP entry, because a client
    // connecting to an IP checks that entry. The launcher is given this file as an extra authority
    // to accept it.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', this.certFile, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    this._server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(this.certFile) }, (req, res) => this._answer(req, res));
    await new Promise<void>((r) => this._server!.listen(0, '127.0.0.1', r));
    this.port = (this._server.address() as net.AddressInfo).port;
  }

  get manifestUrl(): string {
    return `https://127.0.0.1:${this.port}/vuro/version.json`;
  }

  /** Serves `bytes` and lists it as the newest release, required (mandatory) so the page opens on it. */
  offer(name: string, versionCode: number, versionName: string, bytes: Buffer, sha256 = createHash('sha256').update(bytes).digest('hex')): void {
    // The ETag comes from the hash, so a different package under the same name gets a different
    // one, and a resume that carries the old ETag is answered with the whole file.
    this.packages.set(`/vuro/${name}`, { bytes, etag: `"${sha256.slice(0, 12)}"` });
    // The minimum supported code equals the offered one, which makes each offer mandatory for a
    // lower version. `size_mb` is rounded to a tenth: 3,000,000 bytes give 30 / 10 = 3, and a
    // package of a few hundred bytes would round to 0 and is listed as 0.1.
    this.manifest = {
      manifest_version: 1,
      min_supported_version_code: versionCode,
      latest: { version_code: versionCode, version_name: versionName, download_url: `https://127.0.0.1:${this.port}/vuro/${name}`, size_mb: Math.max(0.1, Math.round(bytes.length / 100_000) / 10), released_at: '2026-12-20', notes: { en: 'A release made by npm run release.', 'zh-hans': '由 npm run release 打包的版本。' }, sha256, size_bytes: bytes.length },
      history: [],
    };
  }

  /**
   * Kept in order of arrival, so `at(-1)` is the latest request for that package.
   */
  packageRequests(name: string): http.IncomingHttpHeaders[] {
    return this.requests.filter((r) => r.url === `/vuro/${name}`).map((r) => r.headers);
  }

  async close(): Promise<void> {
    // A stalled response never ends by itself and `close` would wait for it, so the connections
    // are cut first.
    this._server?.closeAllConnections();
    await new Promise<void>((r) => (this._server == null ? r() : this._server.close(() => r())));
    // The folder also holds the built release and the staged small packages, so they go with it.
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  private _answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = req.url ?? '';
    // Logged before any branch, so requests that end in a 404 are kept too.
    this.requests.push({ url, headers: req.headers });
    if (url.endsWith('/version.json')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(this.manifest));
      return;
    }
    const p = this.packages.get(url);
    if (p == null) {
      res.writeHead(404);
      res.end();
      return;
    }
    // Understands the open-ended form alone, such as `bytes=1048576-`. Any other range, or none,
    // leaves `range` null and gets the whole package with a 200.
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    // The rest is sent only if the client's part belongs to this very package. For 3,000,000 bytes
    // resumed at 1,048,576 the header reads `bytes 1048576-2999999/3000000` and 1,951,424 bytes
    // follow.
    if (range != null && req.headers['if-range'] === p.etag) {
      const from = Number(range[1]);
      res.writeHead(206, { etag: p.etag, 'content-range': `bytes ${from}-${p.bytes.length - 1}/${p.bytes.length}` });
      res.end(p.bytes.subarray(from));
      return;
    }
    res.writeHead(200, { etag: p.etag, 'content-length': p.bytes.length });
    if (this.stallOnce === url) {
      // Cleared before the half is written, so the stall happens once and the next whole-package
      // request is served in full. The response is left open on purpose: its length was announced
      // in full, so the client goes on waiting.
      this.stallOnce = null;
      res.write(p.bytes.subarray(0, Math.floor(p.bytes.length / 2)));
      return;
    }
    res.end(p.bytes);
  }
}

/**
 * Binding to port 0 lets the system choose. The number is needed beforehand because the launcher
 * takes it as an argument and must come back on the same one for an open page to reconnect.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** `npm start` over a data root: the launcher, in a process group of its own so the test can kill it whole. */
class Launcher {
  private _child: ChildProcess | null = null;
  /**
   * Grows over all starts of this launcher and isn't cleared, so `announcements` counts across a
   * kill and a restart.
   */
  output = '';

  constructor(
    readonly dataRoot: string,
    readonly port: number,
    private readonly _channel: Channel,
    private readonly _env: Record<string, string> = {},
  ) {}

  /** Starts it and waits for the host's access link. */
  async start(): Promise<string> {
    // The manifest URL and certificate path are read here, so the channel must be running by now.
    // `_env` is spread last and wins over the defaults: a test passing 8000 for
    // `VURO_START_CHECK_MS` replaces the 30000.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(PROJECT_ROOT, 'host', 'release', 'launcher.ts'), '--port', String(this.port), '--update-url', this._channel.manifestUrl], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, VURO_HOME: this.dataRoot, NODE_EXTRA_CA_CERTS: this._channel.certFile, VURO_START_CHECK_MS: '30000', ...this._env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    this._child = child;
    // Both streams are read all the time, as a full pipe would block the launcher's output.
    child.stdout!.on('data', (c: Buffer) => (this.output += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (this.output += c.toString()));
    // Marks where this start's output begins. After a kill the text still holds the earlier link,
    // and searching from the beginning would return at once, before the new host is up.
    const seen = this.output.length;
    await expect.poll(() => /open (http:\/\/127\.0\.0\.1:\d+\/#token=\w+)/.test(this.output.slice(seen)), { timeout: 60_000 }).toBe(true);
    return /open (http:\/\/127\.0\.0\.1:\d+\/#token=\w+)/.exec(this.output.slice(seen))![1]!;
  }

  /** The launcher and every host under it, at once, as a crash or a power cut would. */
  async kill(): Promise<void> {
    const child = this._child;
    // A launcher that has ended by itself or was killed earlier needs nothing more, so the
    // clean-up after each test can call this without asking.
    if (child == null || child.exitCode != null || child.signalCode != null) return;
    // Listening starts before the signal is sent, so the exit can't slip by unnoticed.
    const exited = new Promise((r) => child.once('exit', r));
    try {
      // A negative pid addresses the whole process group. `detached` made the launcher the leader
      // of its own group, so its pid is also the group's id, and the hosts it started in that
      // group die with it.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    await exited;
    this._child = null;
  }

  /** How many hosts announced themselves since the start. */
  announcements(): number {
    // Splitting at n occurrences gives n + 1 pieces, so two announcements make three pieces and
    // the result is 2.
    return this.output.split('Vuro is running: open ').length - 1;
  }
}

/** The host's own version, asked over a socket of the test's own (after the page is done: it takes over). */
async function hostVersion(baseUrl: string, dataRoot: string): Promise<string> {
  const token = fs.readFileSync(path.join(dataRoot, 'access_token'), 'utf8').trim();
  // The `ws` client sends no Origin header by itself, while a browser does. The subclass adds the
  // host's own address as origin, as a page served by it would.
  class OriginWebSocket extends WebSocket {
    constructor(u: string, protocols: string[]) {
      super(u, protocols, { origin: baseUrl });
    }
  }
  const transport = new WebSocketTransport({ url: `${baseUrl.replace('http', 'ws')}/ws`, token, WebSocket: OriginWebSocket as unknown as WebSocketConstructor });
  transport.connect();
  try {
    return (await new MethodChannel(hostInfoChannel, transport).call('ping', null, { timeoutMs: 10_000 })).hostVersion;
  } finally {
    transport.dispose();
  }
}

/** A .tgz laid out as a release, with the given files under package/ (tar arguments may rename them). */
function smallPackage(dir: string, files: Record<string, string>, tarArgs: string[] = []): Buffer {
  // A new stage folder for each package keeps files of one from ending up in another. It lies
  // under the caller's `dir` and is not removed here.
  const stage = fs.mkdtempSync(path.join(dir, 'stage-'));
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(stage, 'package', name)), { recursive: true });
    fs.writeFileSync(path.join(stage, 'package', name), content);
  }
  const out = path.join(stage, 'p.tgz');
  // The extra arguments come before the path, so a `--transform` rewrites names as tar writes them
  // into the archive. The staged files keep their plain names, which allows entries no normal
  // folder could hold, such as the same file twice.
  execFileSync('tar', ['-czf', out, ...tarArgs, '-C', stage, 'package']);
  return fs.readFileSync(out);
}

/**
 * Reads the phase anew on each call, so it suits `expect.poll`; the tests follow the whole update
 * through this one attribute.
 */
const phase = (page: Page) => page.locator(PANEL).last().getAttribute('data-phase');

/** One tap on Start: a mandatory update is checked again first, and a tap during the page's own check waits for it. */
async function startDownload(page: Page): Promise<void> {
  await page.locator('[data-key="update-panel-start"]').last().click();
  // Returns on any phase other than idle, a failure included, and a small package may be past the
  // download by then. Callers poll for the phase they need.
  await expect.poll(() => phase(page), { timeout: 60_000 }).not.toBe('idle');
}

describe('the self-update through the release launcher at 390×844', () => {
  const road = browserRoad();
  const channel = new Channel();
  let release: Buffer;
  const launchers: Launcher[] = [];
  const roots: string[] = [];

  beforeAll(async () => {
    await channel.start();
    // Built once for the suite: the checkout released as 0.2.0, above the checkout's own version.
    const out = path.join(channel.dir, 'release');
    // The version code that goes with 0.2.0 is 200 in the offer below, and 0.3.0 goes with 300.
    execFileSync('npm', ['run', 'release', '--', '--version', '0.2.0', '--out', out], { cwd: PROJECT_ROOT, stdio: 'ignore' });
    release = fs.readFileSync(path.join(out, 'vuro-0.2.0.tgz'));
  }, 240_000);

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its items, so the next test starts with
    // none. The launchers die before their folders are deleted, or a running host could still
    // write there.
    for (const l of launchers.splice(0)) await l.kill();
    for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
  });

  afterAll(async () => {
    await channel.close();
  });

  async function launcher(env: Record<string, string> = {}): Promise<Launcher> {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-self-update-'));
    // The root and the launcher are noted before anything is started, so a start that fails is
    // cleaned up as well.
    roots.push(root);
    const l = new Launcher(root, await freePort(), channel, env);
    launchers.push(l);
    return l;
  }

  it('finds the newer release, resumes its download after the host is killed, installs it and restarts into it', async () => {
    // The offer and the stall are in place before the host starts, so whichever request comes
    // first already meets them.
    channel.offer('vuro-0.2.0.tgz', 200, '0.2.0', release);
    channel.stallOnce = '/vuro/vuro-0.2.0.tgz';
    const l = await launcher();
    const url = await l.start();
    const { page, logs } = await road.openPhonePage({ locale: 'en-US', colorScheme: 'light' });
    const shot = async (name: string) => {
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(shots, `en-install-${name}.png`) });
    };
    await withPageLog(
      logs,
      async () => {
        await page.goto(url);
        await page.locator('[data-key="update-page-blocking"]').waitFor({ timeout: 30_000 });
        await expect.poll(() => page.locator('[data-key="update-headline"]').textContent()).toBe('Update to 0.2.0 to continue');
        await shot('1-offered');

        await startDownload(page);
        const jobFile = path.join(l.dataRoot, 'updates', 'job.json');
        // The offset saved in the job file, or 0 while the file doesn't exist or can't be parsed
        // yet. The wait below accepts 262,144 bytes less than half, because the saved offset may
        // trail the bytes received: for a 10,000,000-byte package it passes from 4,737,856 on.
        const committed = (): number => {
          try {
            return (JSON.parse(fs.readFileSync(jobFile, 'utf8')) as { committed_offset: number }).committed_offset;
          } catch {
            return 0;
          }
        };
        // Half the package arrives, then the channel goes quiet: the host dies with the download under way.
        await expect.poll(committed, { timeout: 60_000 }).toBeGreaterThanOrEqual(Math.floor(release.length / 2) - 262_144);
        await shot('2-downloading');
        await l.kill();
        // Read after the kill, when no process is left to move it. An offset taken earlier could
        // be lower than the one the new host resumes from.
        const resumeAt = committed();

        // The same launcher object brings back the same data root and port. The returned link
        // isn't needed, as the page stays open.
        await l.start();
        // The open page reconnects to the new host and goes on from the last checkpoint by itself.
        await expect.poll(() => phase(page), { timeout: 60_000 }).toBe('verified');
        // The last request must start exactly at the saved offset, so the bytes before it aren't
        // fetched again. The ETag in `if-range` ties the rest to the same package.
        expect(channel.packageRequests('vuro-0.2.0.tgz').at(-1)).toMatchObject({ range: `bytes=${resumeAt}-`, 'if-range': channel.packages.get('/vuro/vuro-0.2.0.tgz')!.etag });
        await shot('4-verified');

        await page.locator('[data-key="update-panel-install"]').click();
        await expect.poll(() => phase(page), { timeout: 60_000 }).toBe('installing');
        // Installing enters the release in the index as pending, before any restart; the state
        // turns to good further down, once the new host has been started. The array must match in
        // length too, so no other release may be listed.
        await expect.poll(() => readReleasesIndex(path.join(l.dataRoot, 'releases')).releases, { timeout: 60_000 }).toMatchObject([{ versionCode: 200, state: 'pending' }]);
        await shot('5-installed');

        // Counted before the click, since the earlier starts have already announced themselves.
        // Exactly one more shows that the restart brought up one host.
        const before = l.announcements();
        await page.locator('[data-key="update-panel-restart"]').click();
        await expect.poll(() => l.announcements(), { timeout: 60_000 }).toBe(before + 1);
        await expect.poll(() => readReleasesIndex(path.join(l.dataRoot, 'releases')).releases[0]?.state, { timeout: 30_000 }).toBe('good');
        // The new release serves its own app: the open page loads it by itself.
        // The new release is not required any more: the page leaves the blocking update page for the app's own
        // first screen, served by the new release.
        await page.locator('[data-key="onboarding-page"]').waitFor({ timeout: 60_000 });
        // Finding the first screen isn't enough by itself, so the blocking page must be gone as
        // well.
        expect(await page.locator('[data-key="update-page-blocking"]').count()).toBe(0);
        await shot('6-restarted');
      },
      { tail: 60, onFailure: () => shot('failure') },
    );
    await page.close();
    expect(await hostVersion(`http://127.0.0.1:${l.port}`, l.dataRoot)).toBe('0.2.0');
  }, 300_000);

  // Each host prints its link where the launcher expects one, as a real host would.
  const announce = "console.log('Vuro is running: open http://127.0.0.1:1/#token=' + 'ab'.repeat(32));";
  // Three ways to fail a start: ending before the link, ending shortly after it, and staying alive
  // without answering. The second and third show that a printed link alone doesn't make a release
  // count as started.
  it.each([
    ['exits at once', 'process.exit(3);', 'en', 'en-US', 'light', "It didn't start properly"],
    ['prints its link and exits half a second later', `${announce} setTimeout(() => process.exit(1), 500);`, 'zh', 'zh-CN', 'dark', '它没能正常启动'],
    ['prints its link, never answers and ignores SIGTERM', `${announce} process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);`, 'en', 'en-US', 'dark', "It didn't start properly"],
  ] as const)('rolls back a release whose host %s and says so (%s, %s)', async (_n, script, lang, locale, colorScheme, why) => {
    const broken = smallPackage(channel.dir, { 'package.json': '{"name":"vuro","version":"0.3.0","type":"module"}', 'host/main.js': `${script}\n` });
    // The listed hash is the true one, so the package passes verification and installs; the
    // failure comes at its first start.
    channel.offer('vuro-0.3.0.tgz', 300, '0.3.0', broken);
    const l = await launcher({ VURO_START_CHECK_MS: '8000', VURO_STOP_GRACE_MS: '2000' });
    const url = await l.start();
    const { page, logs } = await road.openPhonePage({ locale, colorScheme });
    await withPageLog(
      logs,
      async () => {
        await page.goto(url);
        await startDownload(page);
        await expect.poll(() => phase(page), { timeout: 60_000 }).toBe('verified');
        await page.locator('[data-key="update-panel-install"]').click();
        await expect.poll(() => phase(page), { timeout: 60_000 }).toBe('installing');
        await page.locator('[data-key="update-panel-restart"]').click();
        // The order matters: the running line must follow the failure line. The first start's
        // announcement stands before it and can't satisfy the pattern, and `[\s\S]*` reaches
        // across line breaks.
        await expect.poll(() => l.output, { timeout: 60_000 }).toMatch(/release 300 did not start[\s\S]*Vuro is running/);
        // The open page hears of the roll-back from the host that came back.
        await expect.poll(() => phase(page), { timeout: 60_000 }).toBe('installFailed');
        const card = await page.locator('[data-key="update-panel-card"]').last().textContent();
        expect(card).toContain(lang === 'en' ? "The new version didn't start" : '新版本没能启动');
        expect(card).toContain(why);
        // Not offered again: no install button, and its package is gone.
        expect(await page.locator('[data-key="update-panel-install-again"]').count()).toBe(0);
        await page.waitForTimeout(400);
        await page.screenshot({ path: path.join(shots, `${lang}-${colorScheme}-install-rolled-back-${script.length}.png`) });
      },
      { tail: 60 },
    );
    // The failed release stays in the index with its state, as a record that code 300 was tried.
    expect(readReleasesIndex(path.join(l.dataRoot, 'releases')).releases).toMatchObject([{ versionCode: 300, state: 'failed' }]);
    await page.close();
    // The version is read from the checkout's own package.json, so the check holds when that
    // number is raised.
    expect(await hostVersion(`http://127.0.0.1:${l.port}`, l.dataRoot)).toBe(JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')).version);
  }, 180_000);

  // Tar's `--transform` works like a sed substitution on entry names. `package/x/evil` is written
  // as `package/../../evil`, `package/host/other.js` becomes a second `package/host/main.js`, and
  // `package/root` becomes a plain file called `package`. `ends` is the phase the page must stop
  // at, which depends on whether the hash or the contents give the package away.
  it.each<{ name: string; files: Record<string, string>; tarArgs: string[]; wrongSha: boolean; ends: string; shot: string }>([
    { name: 'a package whose SHA-256 is not the listed one is refused after the download', files: { 'package.json': '{"name":"vuro","version":"0.3.0"}', 'host/main.js': '' }, tarArgs: [], wrongSha: true, ends: 'failedVerification', shot: 'refused-sha256' },
    { name: 'a package with a ".." entry is refused at the install', files: { 'package.json': '{"name":"vuro","version":"0.3.0"}', 'host/main.js': '', 'x/evil': 'x' }, tarArgs: ['--transform', 's,x/evil,../../evil,'], wrongSha: false, ends: 'installFailed', shot: 'refused-dotdot' },
    { name: 'a package naming one file twice is refused at the install', files: { 'package.json': '{"name":"vuro","version":"0.3.0"}', 'host/main.js': '', 'host/other.js': 'x' }, tarArgs: ['--transform', 's,host/other.js,host/main.js,'], wrongSha: false, ends: 'installFailed', shot: 'refused-duplicate' },
    { name: 'a package with a file named like its root is refused at the install', files: { 'package.json': '{"name":"vuro","version":"0.3.0"}', 'host/main.js': '', root: 'x' }, tarArgs: ['--transform', 's,^package/root$,package,'], wrongSha: false, ends: 'installFailed', shot: 'refused-root' },
  ])('$name, and the old release keeps running', async ({ files, tarArgs, wrongSha, ends, shot }) => {
    const bytes = smallPackage(channel.dir, files, tarArgs);
    // "ab" 32 times has the 64 hex digits of a SHA-256 but isn't this package's. Passing
    // `undefined` makes the default parameter compute the true hash.
    channel.offer('vuro-0.3.0.tgz', 300, '0.3.0', bytes, wrongSha ? 'ab'.repeat(32) : undefined);
    const l = await launcher();
    const url = await l.start();
    const { page, logs } = await road.openPhonePage({ locale: 'en-US', colorScheme: 'light' });
    await withPageLog(
      logs,
      async () => {
        await page.goto(url);
        await startDownload(page);
        // The malformed packages carry a correct hash, so they reach verified and are refused
        // after Install is pressed. The wrong hash ends the road in the download, with no install
        // step.
        if (ends === 'installFailed') {
          await expect.poll(() => phase(page), { timeout: 60_000 }).toBe('verified');
          await page.locator('[data-key="update-panel-install"]').click();
        }
        await expect.poll(() => phase(page), { timeout: 60_000 }).toBe(ends);
        if (ends === 'installFailed') expect(await page.locator('[data-key="update-panel-card"]').last().textContent()).toContain("The package's contents are malformed");
        await page.waitForTimeout(400);
        await page.screenshot({ path: path.join(shots, `en-install-${shot}.png`) });
      },
      { tail: 60 },
    );
    // A refusal must leave no folder for version 300 behind, whichever step it came from.
    expect(fs.existsSync(path.join(l.dataRoot, 'releases', '300'))).toBe(false);
    expect(fs.existsSync(path.join(l.dataRoot, 'evil'))).toBe(false);
    // One announcement is the first start's own, so the old host was neither restarted nor
    // replaced.
    expect(l.announcements()).toBe(1);
  }, 180_000);
});
