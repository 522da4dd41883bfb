/*
 * Runs the start command as a child process with contradictory TLS options and checks that it
 * stops with a usage error. Each case must fail while the arguments are parsed, before a build or
 * a listener.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './host_app';

const TSX = path.join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx');

/** The start command as a user types it; only options that stop it before it builds or listens. */
function start(args: string[]): { status: number | null; stderr: string; stdout: string } {
  // A throwaway data folder, so that a start which got further would not touch the user's own.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-main-'));
  try {
    // A start that wrongly kept running is killed after 30 seconds, and its status is then null,
    // not 2.
    const r = spawnSync(TSX, [path.join(PROJECT_ROOT, 'host', 'main.ts'), ...args], { encoding: 'utf8', env: { ...process.env, VURO_HOME: home }, timeout: 30_000 });
    return { status: r.status, stderr: r.stderr, stdout: r.stdout };
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

describe('the start command', () => {
  it.each([
    { args: ['--tls-cert', '/tmp/c.pem'], says: '--tls-cert and --tls-key go together' },
    { args: ['--tls-key', '/tmp/k.pem'], says: '--tls-cert and --tls-key go together' },
    { args: ['--insecure-http', '--tls-cert', '/tmp/c.pem', '--tls-key', '/tmp/k.pem'], says: '--insecure-http and --tls-cert exclude each other' },
  ])('refuses $args', ({ args, says }) => {
    const r = start(args);
    // Status 2 is for bad arguments; a failed start-up exits with 1.
    expect(r.status).toBe(2);
    expect(r.stderr).toContain(says);
    // With its closing bracket this text occurs in the usage line and in none of the messages.
    expect(r.stderr).toContain('--insecure-http]');
    expect(r.stdout).toBe('');
  });
});
