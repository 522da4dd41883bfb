/*
 * Checks how a page gets, loses and is denied its connection to a real host. One host and one
 * browser serve all the tests, while each test opens its own browser contexts, so session storage
 * is not shared between them. The host's active client id is the common measure: the tests watch
 * it change when a page connects or takes over, and stay unchanged when a page is refused.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_PROTOCOL_PREFIX, WIRE_PROTOCOL, WS_PATH } from '../protocol/wire';
import { launchBrowser } from './support/browser';
import { startE2eHost, type E2eHost } from './support/e2e_host';

/**
 * Resolves with the active client's id, at once if there is one, otherwise at the next change to a
 * non-null id. Both ways out of the wait remove the listener, and a connection also clears the
 * timer.
 */
function waitForClient(host: E2eHost, timeoutMs = 15_000): Promise<string> {
  return new Promise((resolve, reject) => {
    if (host.host.server.activeClientId != null) return resolve(host.host.server.activeClientId);
    const timer = setTimeout(() => {
      off();
      reject(new Error('no app client connected'));
    }, timeoutMs);
    const off = host.host.server.onActiveClientChange((id) => {
      // A null id means that no client is active, so the wait goes on.
      if (id == null) return;
      clearTimeout(timer);
      off();
      resolve(id);
    });
  });
}

describe('the app through a real host', () => {
  let host: E2eHost;
  let browser: Browser;

  beforeAll(async () => {
    host = await startE2eHost();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Optional calls, because a failed beforeAll can leave either variable unset.
    await browser?.close();
    await host?.stop();
  });

  it('connects when opened with the access link, and keeps the token out of the address bar', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // Started before the navigation, so the connection cannot slip by unnoticed.
      const connected = waitForClient(host);
      await page.goto(host.url);
      await connected;
      expect(page.url()).not.toContain('token');
      expect(await page.evaluate(() => sessionStorage.getItem('vuro.accessToken'))).toBe(host.token);

      // A reload finds the token in session storage and connects again.
      const again = new Promise<string>((resolve) => {
        // waitForClient would not do here: the client from before the reload is still active, and
        // it would resolve at once with that id.
        const off = host.host.server.onActiveClientChange((id) => {
          if (id != null) {
            off();
            resolve(id);
          }
        });
      });
      await page.reload();
      await again;
    } finally {
      await context.close();
    }
  });

  it('tells the older page that a newer one took over, and lets it take back', async () => {
    const first = await browser.newContext();
    const second = await browser.newContext();
    try {
      const older = await first.newPage();
      const connected = waitForClient(host);
      await older.goto(host.url);
      const olderId = await connected;
      const newer = await second.newPage();
      await newer.goto(host.url);
      await older.waitForSelector('text=Vuro is open somewhere else', { timeout: 15_000 });
      expect(host.host.server.activeClientId).not.toBe(olderId);
      // Taking over works in both directions: the older page becomes active again, and the newer
      // one gets the notice.
      await older.click('text=Use here');
      await newer.waitForSelector('text=Vuro is open somewhere else', { timeout: 15_000 });
    } finally {
      await first.close();
      await second.close();
    }
  });

  it('gives a page without the token nothing but refusals', async () => {
    const context = await browser.newContext();
    const clients: (string | null)[] = [];
    const off = host.host.server.onActiveClientChange((id) => clients.push(id));
    try {
      const page = await context.newPage();
      const previous = host.host.server.activeClientId;
      await page.goto(host.baseUrl);
      // The function runs inside the page and cannot see this module's constants, so they are
      // handed over as an argument.
      const probe = await page.evaluate(
        async ({ path, protocols }) => {
          const attempt = (list: string[]) =>
            new Promise<{ opened: boolean; code: number }>((resolve) => {
              const ws = new WebSocket(`ws://${location.host}${path}`, list);
              let opened = false;
              ws.onopen = () => {
                opened = true;
              };
              // A refused handshake closes the socket without ever opening it, and browsers report
              // that as code 1006. Waiting for close covers both outcomes, with opened telling
              // them apart.
              ws.onclose = (e) => resolve({ opened, code: e.code });
            });
          const api = await fetch('/api/anything');
          const files = await fetch('/files/anything', { headers: { Authorization: 'Bearer 0000' } });
          return {
            noToken: await attempt([protocols.wire]),
            wrongToken: await attempt([protocols.wire, `${protocols.prefix}${'0'.repeat(64)}`]),
            api: { status: api.status, body: await api.text() },
            files: { status: files.status, body: await files.text() },
          };
        },
        { path: WS_PATH, protocols: { wire: WIRE_PROTOCOL, prefix: TOKEN_PROTOCOL_PREFIX } },
      );
      expect(probe.noToken).toEqual({ opened: false, code: 1006 });
      expect(probe.wrongToken).toEqual({ opened: false, code: 1006 });
      expect(probe.api).toEqual({ status: 401, body: '' });
      expect(probe.files).toEqual({ status: 403, body: '' });
      // The page's own connection attempt was refused too: no client ever took over.
      expect(clients.filter((id) => id != null)).toEqual([]);
      expect(host.host.server.activeClientId).toBe(previous);
      // And the page tells its user how to get in.
      await page.waitForSelector('text=Open Vuro with its access link', { timeout: 10_000 });
    } finally {
      off();
      await context.close();
    }
  });
});
