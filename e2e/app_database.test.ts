/*
 * Opens hosts in a browser and checks when lumbrix.db comes into being: at schema 6 with its
 * tables after the access link, not at all after the bare base URL. The first test uses the host
 * shared through beforeAll; the second starts its own, because the shared data root already holds
 * the file by then. waitFor polls schemaVersion until it stops returning null.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { startE2eHost, type E2eHost } from './support/e2e_host';

async function waitFor<T>(probe: () => T | null, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Null and undefined mean "not yet"; other values, 0 and false included, end the wait. The
    // probe runs before the deadline check, so a value found on the last round still counts.
    const value = probe();
    if (value != null) return value;
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 100));
  }
}

function schemaVersion(file: string): number | null {
  if (!fs.existsSync(file)) return null;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const version = db.pragma('user_version', { simple: true }) as number;
    // A version other than 6 counts as not ready, so polling continues while the schema is being
    // built. Opening read-only with fileMustExist keeps the probe from creating the very file it
    // looks for.
    return version === 6 ? version : null;
  } finally {
    db.close();
  }
}

describe('the app database', () => {
  let host: E2eHost;
  let browser: Browser;

  beforeAll(async () => {
    host = await startE2eHost();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it('is created at schema 6 with its five tables when the app is opened with the access link', async () => {
    const file = path.join(host.dataRoot, 'app', 'documents', 'lumbrix.db');
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(host.url);
      expect(await waitFor(() => schemaVersion(file))).toBe(6);
      const db = new Database(file, { readonly: true });
      try {
        const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
        expect(tables).toEqual(expect.arrayContaining(['messages', 'permission_rules', 'queued_messages', 'session_runtime_bindings', 'sessions']));
      } finally {
        db.close();
      }
    } finally {
      await context.close();
    }
  });

  it('is not created for a page without the token', async () => {
    const other = await startE2eHost();
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(other.baseUrl);
      // Gives the page time to create the file, so that its absence means something.
      await page.waitForTimeout(1500);
      expect(fs.existsSync(path.join(other.dataRoot, 'app', 'documents', 'lumbrix.db'))).toBe(false);
    } finally {
      await context.close();
      await other.stop();
    }
  });
});
