/*
 * Opens the host over HTTPS under its own authority, in a browser told to trust that authority,
 * and checks what a phone would get from it. One host and one browser serve all tests, while each
 * page gets a context of its own that is closed in a finally block, so storage and permissions do
 * not pass from one test to the next. The checks go from the access link and the home-screen
 * manifest to a start without a token and the page that hands out the certificate. Whether a page
 * has connected is learned from the host's server, not from the page alone.
 */
import https from 'node:https';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowserTrusting } from './support/browser';
import { startE2eHost, type E2eHost } from './support/e2e_host';

const SHOTS = path.join(import.meta.dirname, 'screenshots', 'phone_access');

/** The host as a phone reaches it over the LAN: HTTPS under the host's own authority, trusted once. */
describe('phone access over HTTPS', () => {
  let host: E2eHost;
  let trusting: Awaited<ReturnType<typeof launchBrowserTrusting>>;

  beforeAll(async () => {
    host = await startE2eHost({ transport: { kind: 'localAuthority' } });
    const authority = host.host.authority;
    if (authority == null) throw new Error('the host made no authority');
    // The certificate comes from the running host, so the browser can only be launched after it.
    trusting = await launchBrowserTrusting(authority.pem);
  });

  afterAll(async () => {
    // The optional calls let the teardown finish when beforeAll failed before both were set, so
    // its own error is not joined by a second one.
    await trusting?.close();
    await host?.stop();
  });

  it('opens the access link as a secure context with the clipboard, a service worker and notifications', async () => {
    // The token sits in the fragment, which a browser does not send to the server with its
    // requests.
    expect(host.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/#token=/);
    const context = await trusting.browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      // baseUrl ends with a slash and an origin has none, so the last character is dropped.
      const origin = host.baseUrl.slice(0, -1);
      await context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications'], { origin });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // Registered before goto, because a connection made before the listener exists would be
      // missed and the test would wait until it times out. A null id is passed over. The listener
      // removes itself after the first client, since the host is shared with the tests that
      // follow.
      const connected = new Promise<void>((resolve) => {
        const off = host.host.server.onActiveClientChange((id) => {
          if (id != null) {
            off();
            resolve();
          }
        });
      });
      // No certificate error to click through: a page that failed the handshake would not load at all.
      await page.goto(host.url);
      await connected;
      // Outside a secure context navigator.clipboard does not exist, so the write would throw
      // before any facts came back.
      const facts = await page.evaluate(async () => {
        await navigator.clipboard.writeText('copied over https');
        const registrations = await navigator.serviceWorker.getRegistrations();
        return {
          secure: window.isSecureContext,
          protocol: location.protocol,
          clipboard: await navigator.clipboard.readText(),
          serviceWorker: typeof navigator.serviceWorker?.register === 'function' && Array.isArray(registrations),
          notifications: typeof Notification === 'function' ? Notification.permission : 'missing',
        };
      });
      // Browsers treat loopback addresses as secure even over plain http, so the secure flag alone
      // would not show that TLS is in use. The protocol is compared for that reason.
      expect(facts).toEqual({ secure: true, protocol: 'https:', clipboard: 'copied over https', serviceWorker: true, notifications: 'granted' });
      expect(errors).toEqual([]);
      await page.screenshot({ path: path.join(SHOTS, 'https-app.png') });
    } finally {
      await context.close();
    }
  });

  it('links a home-screen manifest that the browser parses and finds installable, without the token', async () => {
    const context = await trusting.browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      await page.goto(host.url);
      const served = await page.evaluate(async () => {
        // The href property gives the resolved, absolute address, unlike the attribute, so it can
        // be compared with baseUrl below and used as the base for the icons.
        const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? '';
        const response = await fetch(href);
        const text = await response.text();
        const manifest = JSON.parse(text) as { icons: { src: string; sizes: string; purpose: string }[] };
        const icons = await Promise.all(
          manifest.icons.map(async (icon) => {
            // Icon addresses are relative to the manifest, not to the page. Each image is decoded
            // to put its real size beside the declared one: a 192 pixel image declared as 512x512
            // would read "192x192=512x512" and fail.
            const r = await fetch(new URL(icon.src, href));
            const bitmap = await createImageBitmap(await r.blob());
            return `${icon.purpose} ${r.headers.get('content-type')} ${bitmap.width}x${bitmap.height}=${icon.sizes}`;
          }),
        );
        return { href, type: response.headers.get('content-type'), cache: response.headers.get('cache-control'), text, icons };
      });
      expect(served.href).toBe(`${host.baseUrl}manifest.webmanifest`);
      expect({ type: served.type, cache: served.cache }).toEqual({ type: 'application/manifest+json', cache: 'no-cache' });
      // Promise.all keeps the order of its input, so this also fixes the order of the icons in the
      // manifest.
      expect(served.icons).toEqual([
        'any image/png 192x192=192x192',
        'any image/png 512x512=512x512',
        'maskable image/png 192x192=192x192',
        'maskable image/png 512x512=512x512',
      ]);
      // A fragment of "#token=abc" leaves "abc". Searching for the bare value finds the token
      // under whatever name it might appear in the manifest.
      const token = new URL(host.url).hash.replace('#token=', '');
      expect(served.text).not.toContain(token);

      // The browser's own reading of it: no parse errors, and nothing that keeps it off the home screen.
      const cdp = await context.newCDPSession(page);
      const parsed = (await cdp.send('Page.getAppManifest')) as { url: string; errors: { message: string }[] };
      expect(parsed.errors).toEqual([]);
      const app = (await cdp.send('Page.getAppId')) as { appId?: string; recommendedId?: string };
      // The browser takes the app's identity from the manifest's id or, without one, from its
      // start address. It has to be the bare base address, so a new token does not make a new app.
      expect(app.appId).toBe(host.baseUrl);
      const installable = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
      // Test contexts are off the record, which alone keeps an app from installing.
      expect(installable.installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('names the home-screen app in the language the page speaks', async () => {
    const context = await trusting.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      await page.goto(host.url);
      // Waits instead of reading once, so the page may change the link after it has loaded. While
      // there is no such link the comparison with true is false and the wait goes on.
      await page.waitForFunction(() => document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href.endsWith('manifest.zh.webmanifest') === true);
      const served = await page.evaluate(async () => {
        const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? '';
        const manifest = (await (await fetch(href)).json()) as { name: string; short_name: string; lang: string };
        // The title is read from the page's meta tag, which iOS uses for the home-screen name, so
        // both sources are checked for the same name.
        return { ...manifest, title: document.querySelector('meta[name="apple-mobile-web-app-title"]')?.getAttribute('content') };
      });
      expect(served).toMatchObject({ name: '沃若', short_name: '沃若', lang: 'zh-Hans', title: '沃若' });
      const cdp = await context.newCDPSession(page);
      const parsed = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] };
      expect(parsed.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // Both ways begin at the bare address in a fresh context and end in the same two checks: the
  // server sees a client, and the page drops its connection notice.
  it.each(['opened', 'pasted'] as const)('a home-screen start has no token until the access link is %s in it, and then connects', async (way) => {
    const context = await trusting.browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      // The installed app opens its start address in a context of its own: no session storage, no fragment.
      await page.goto(host.baseUrl);
      await expect(page.locator('#vuro-connection-title').textContent()).resolves.toBe('Open Vuro with its access link');
      // Set up before the link reaches the page, so the connection it brings cannot be missed.
      const connected = new Promise<void>((resolve) => {
        const off = host.host.server.onActiveClientChange((id) => {
          if (id != null) {
            off();
            resolve();
          }
        });
      });
      if (way === 'opened') {
        // The scanned link differs from the open page only in its fragment, so the browser does not load it again.
        await page.evaluate((link) => (window.location.href = link), host.url);
      } else {
        // Where the phone opens scanned links in the browser instead, the link is pasted into the app.
        const field = page.locator('[data-key="connection-access-link"]');
        // The same link under another host name is a different origin, even though it leads to the
        // same machine. The page has to answer with an alert and still accept the right link in
        // the same field afterwards.
        await field.fill(host.url.replace(/^https:\/\/127\.0\.0\.1/, 'https://localhost'));
        await page.locator('[data-key="connection-access-link-open"]').click();
        await page.getByRole('alert').waitFor();
        await page.screenshot({ path: path.join(SHOTS, 'no-token-refused.png') });
        await field.fill(host.url);
        await page.locator('[data-key="connection-access-link-open"]').click();
      }
      await connected;
      // The server can report the client before the page has redrawn, so this waits until the
      // notice is gone and the token has left the address.
      await page.waitForFunction(() => document.getElementById('vuro-connection-title') == null && !location.hash.includes('token'));
    } finally {
      await context.close();
    }
  });

  it('offers the authority and a page on trusting it, without the token; plain http gets no answer', async () => {
    const trustUrl = host.host.trustUrl ?? '';
    for (const [locale, title] of [['en-US', 'Trust this Vuro host once'], ['zh-CN', '在这台手机上信任沃若主机']] as const) {
      const context = await trusting.browser.newContext({ viewport: { width: 390, height: 844 }, locale });
      try {
        const page = await context.newPage();
        await page.goto(trustUrl);
        await expect(page.locator('h1').textContent()).resolves.toContain(title);
        // The locator is strict: the page must hold exactly one code element, and its text must be
        // the fingerprint with nothing around it.
        expect(await page.locator('code').textContent()).toBe(host.host.authority?.fingerprint);
        await page.screenshot({ path: path.join(SHOTS, `trust-page-${locale}.png`), fullPage: true });
      } finally {
        await context.close();
      }
    }
    const cert = await new Promise<{ type: string | undefined; body: Buffer }>((resolve, reject) => {
        // Node does not share the browser's trust, so the authority is passed for this one
        // request. The leading slash replaces the path of trustUrl and keeps its host and port.
        https
          .get(new URL('/trust/vuro-authority.crt', trustUrl), { ca: host.host.authority?.pem }, (res) => {
            // The body is binary, so the chunks stay buffers; decoding them to text would spoil
            // the comparison of bytes below.
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ type: res.headers['content-type'], body: Buffer.concat(chunks) }));
          })
          .on('error', reject);
      });
    expect(cert.type).toBe('application/x-x509-ca-cert');
    expect(cert.body.equals(host.host.authority?.der ?? Buffer.alloc(0))).toBe(true);
    // A client that does not trust the authority is refused at the handshake.
    await expect(
      new Promise((resolve, reject) => https.get(host.baseUrl, resolve).on('error', reject)),
    ).rejects.toThrow(/self.signed|unable to verify|certificate/i);
    // The scheme changes but the port stays, so a plain request meets the TLS listener and must
    // end in an error. Any status at all, even a redirect, would resolve the promise and fail the
    // test.
    await expect(
      new Promise((resolve, reject) => {
        const req = http.get(host.baseUrl.replace('https:', 'http:'), (res) => resolve(res.statusCode));
        req.on('error', reject);
      }),
    ).rejects.toThrow();
  });
});
