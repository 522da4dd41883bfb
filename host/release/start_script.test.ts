// npm start runs the launcher and the host built once, keyed by their sources: a second start builds nothing,
// a changed source builds again, and the host that runs is the whole host (the page's road answers).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHECKOUT_ROOT } from '../testing/test_host';
import { healthy } from './release_health';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A checkout of its own: the host's sources copied (so that one can change), the packages shared, a stand-in app. */
function checkout(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-start-'));
  for (const dir of ['host', 'protocol', 'common']) fs.cpSync(path.join(CHECKOUT_ROOT, dir), path.join(root, dir), { recursive: true });
  for (const file of ['scripts/start.mjs', 'package.json', 'package-lock.json', 'tsconfig.base.json', 'tsconfig.host.json']) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.copyFileSync(path.join(CHECKOUT_ROOT, file), path.join(root, file));
  }
  fs.symlinkSync(path.join(CHECKOUT_ROOT, 'node_modules'), path.join(root, 'node_modules'));
  fs.mkdirSync(path.join(root, 'dist'));
  fs.writeFileSync(path.join(root, 'dist', 'index.html'), '<!doctype html><p>app</p>');
  cleanups.push(async () => fs.rmSync(root, { recursive: true, force: true }));
  return root;
}

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** `npm start -- --port N` in that checkout, until its link; stopped (Ctrl-C) at the end of the test. */
async function start(root: string, port: number): Promise<string> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-start-home-'));
  const child = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs'), '--port', String(port)], { cwd: root, env: { ...process.env, VURO_HOME: home }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  cleanups.push(async () => {
    child.kill('SIGINT');
    await exited;
    fs.rmSync(home, { recursive: true, force: true });
  });
  await expect.poll(() => out, { timeout: 60_000 }).toMatch(/Vuro is running: open \S+\n/);
  return /Vuro is running: open (\S+)/.exec(out)![1]!;
}

const builds = (root: string): string[] => fs.readdirSync(path.join(root, '.cache', 'host'));
const builtAt = (root: string): number => fs.statSync(path.join(root, '.cache', 'host', builds(root)[0]!, 'main.js')).mtimeMs;

describe('npm start', () => {
  it('runs the host built once from its sources, and builds it again only when a source changed', async () => {
    const root = checkout();
    const port = await freePort();
    const link = await start(root, port);
    expect(new URL(link).port).toBe(String(port));
    // The whole host: its health answer, the page's socket and the database.
    expect(await healthy(link, () => null)).toBe(true);
    expect(builds(root)).toHaveLength(1);
    const first = builds(root)[0]!;
    const at = builtAt(root);
    await cleanups.pop()!();

    await start(root, await freePort());
    expect(builds(root)).toEqual([first]);
    expect(builtAt(root)).toBe(at);
    await cleanups.pop()!();

    fs.appendFileSync(path.join(root, 'host', 'main.ts'), '\n// changed\n');
    const again = await start(root, await freePort());
    expect(await healthy(again, () => null)).toBe(true);
    // Built anew, and the old build is gone.
    expect(builds(root)).toHaveLength(1);
    expect(builds(root)[0]).not.toBe(first);
  }, 180_000);
});
