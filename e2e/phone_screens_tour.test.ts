/*
 * Drives the app in a phone-sized browser page and collects layout and wording faults screen by
 * screen, for two languages and two colour themes. Each of the three tests starts a host with
 * scripted answers, sets the safe area insets before the first navigation, then clicks through
 * elements found mainly by their data-key. At each stop look() waits, saves a screenshot and
 * stores the result of screenFaults in seen under the screen's name. Faults are gathered rather
 * than thrown, so one run reports on the whole walk; the JSON file and the comparison with empty
 * lists come at the end.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { InstallErrorCodes } from '../protocol/install_protocol';
import { HostError } from '../host/core/host_error';
import type { Scenario } from '../tests/support/scripted_claude_agent';
import { browserRoad, withPageLog } from './support/browser_road';
import { releaseChannel } from './support/release_channel';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';

// Every screen a phone user reaches, at 390×844 with a notch and a home indicator, in both languages and themes:
// nothing wider than the phone, and no symbol of the app's own drawn as a glyph that needs an emoji font.

const SHOTS = process.env.VURO_E2E_SHOTS ?? path.join(import.meta.dirname, 'screenshots', 'phone_screens');
/**
 * On a window 844 px high these insets leave 47 to 810 for text and controls. The same object goes
 * to the browser's emulation and to screenFaults, so the two can't drift apart.
 */
const INSETS = { top: 47, bottom: 34, left: 0, right: 0 };
const LOCALES = { en: 'en-US', zh: 'zh-CN' } as const;

/**
 * The npm line must stay longer than a code block on a 390 px screen can show, since the copy
 * button check in the chat test expects it to overflow.
 */
const ANSWER = [
  'Here is the plan:',
  '',
  '| Step | File |',
  '| --- | --- |',
  '| Read | notes.md |',
  '| Write | src/app.ts |',
  '',
  '```sh',
  'npm test -- --run src/app.test.ts --reporter=verbose --coverage',
  '```',
].join('\n');

/**
 * The turn writes its files before it answers. The later part of the tour depends on them: it
 * opens notes.md from the file list and measures a cell of its table in the preview.
 */
const scenario: Scenario = {
  sessionId: 'scripted-tour-1',
  turns: [{ steps: [{ writeFiles: { files: { 'notes.md': '# Notes\n\n- one\n- two\n\n| Step | Done |\n| --- | --- |\n| Read | yes |\n', 'src/app.ts': 'export const app = 1;\n' } } }, { text: ANSWER }, { result: { result: ANSWER } }] }],
};

/** A 12-megapixel phone photo of several megabytes, colour-tinted so two of them tell apart. */
function largePhoto(tint: [number, number, number]): Promise<Buffer> {
  // Random bytes hardly compress, so the JPEG stays several megabytes large, where a flat colour
  // would shrink to a small file. The raw buffer takes 4000 × 3000 × 3 = 36,000,000 bytes.
  const pixels = crypto.randomBytes(4000 * 3000 * 3);
  // The shift brings a random byte down to 0–63 and leaves room for the tint: byte 200 with tint
  // 180 gives 50 + 180 = 230. A tint above 192 could pass 255 and wrap around in the buffer.
  for (let i = 0; i < pixels.length; i += 3) for (let c = 0; c < 3; c++) pixels[i + c] = (pixels[i + c] >> 2) + tint[c];
  return sharp(pixels, { raw: { width: 4000, height: 3000, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

/** Whether every picture under the selector has been drawn. */
function picturesDrawn(page: Page, selector: string, count: number): Promise<unknown> {
  // The callback runs inside the page and can't see this function's variables, so the selector and
  // the count are handed over as an argument.
  return page.waitForFunction(
    ({ selector, count }) => {
      const imgs = [...document.querySelectorAll(selector)].map((el) => el.querySelector('img'));
      // The count must match exactly, so an empty list can't slip through every() while pictures
      // are still expected. A broken image also reports complete as true; its naturalWidth of 0
      // gives it away.
      return imgs.length === count && imgs.every((img) => img != null && img.complete && img.naturalWidth > 0);
    },
    { selector, count },
    { timeout: 20_000 },
  );
}

async function setSafeAreaInsets(page: Page): Promise<void> {
  // CDP sessions exist in Chromium only, so the tour needs such a browser. Callers do this before
  // goto, so that the first layout already has the notch and the home band.
  const cdp = await page.context().newCDPSession(page);
  // send is typed by known method names, and the cast lets a plain string through. bind keeps the
  // session as this when the function is called on its own.
  const send = cdp.send.bind(cdp) as (method: string, params: object) => Promise<unknown>;
  await send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
}

/**
 * What is wrong with the screen as it stands: a page wider than the phone, symbols in the app's own text that need
 * an emoji font (answers, messages, code and fields hold other people's text and are left out), text or a control
 * in the notch or home band, a control smaller than a thumb, and on a Chinese screen an English sentence of the
 * app's own.
 */
function screenFaults(page: Page, lang: 'en' | 'zh'): Promise<string[]> {
  // evaluate sends the function's source to the page, so its helpers have to live inside it, and
  // insets and lang come in as arguments.
  return page.evaluate(({ insets, lang }) => {
    const faults: string[] = [];
    const top = insets.top;
    const bottom = window.innerHeight - insets.bottom;
    // closest() also catches an inert or aria-hidden ancestor, while opacity is read from the
    // element alone. Anything wholly above or below the window counts as not shown.
    const shown = (el: Element): boolean => {
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0 || el.closest('[inert], [aria-hidden="true"]') != null) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < window.innerHeight;
    };
    // The part of an element its scrolling ancestors let show, and whether one of them can still scroll it up out
    // of the home band (a list's last rows pass under the home indicator until the list ends).
    const seenPart = (el: Element, r: DOMRect = el.getBoundingClientRect()): { top: number; bottom: number; scrollsOut: boolean } => {
      let t = r.top;
      let b = r.bottom;
      let scrollsOut = false;
      let l = r.left;
      let rt = r.right;
      // Walks from the parent up to the root and cuts the rectangle by each ancestor that clips: a
      // row from 780 to 860 in a list that ends at 810 is left with 780–810.
      for (let a = el.parentElement; a != null; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (style.overflowY === 'visible' && style.overflowX === 'visible') continue;
        const c = a.getBoundingClientRect();
        t = Math.max(t, c.top);
        b = Math.min(b, c.bottom);
        l = Math.max(l, c.left);
        rt = Math.min(rt, c.right);
        // The 1 px slack absorbs fractional scroll positions. With scrollHeight 1200 and
        // clientHeight 700, a list at scrollTop 200 can still move (900 < 1199); at 500 it has
        // reached its end, and its last row must then clear the home band.
        if (/(auto|scroll)/.test(style.overflowY) && a.scrollTop + a.clientHeight < a.scrollHeight - 1) scrollsOut = true;
      }
      // Clipped to nothing (a screen reader's hidden actions) counts as not drawn.
      return rt - l < 2 ? { top: 0, bottom: 0, scrollsOut } : { top: t, bottom: b, scrollsOut };
    };
    // One pixel of tolerance on both edges: a top of 46 passes and 45 doesn't, a bottom of 811
    // passes and 812 doesn't unless the list can scroll on. That exemption is not given at the
    // notch. An empty part lies in no band.
    const inBand = (part: { top: number; bottom: number; scrollsOut: boolean }): boolean =>
      part.bottom > part.top && (part.top < top - 1 || (part.bottom > bottom + 1 && !part.scrollsOut));
    // The data-key comes first because it reads the same in both languages, which makes a fault
    // easy to trace to its element.
    const name = (el: Element): string => el.getAttribute('data-key') ?? el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 30);
    // What sits behind another layer (a dialog's barrier) is not reachable and not judged.
    const reachable = (el: Element): boolean => {
      const r = el.getBoundingClientRect();
      // elementFromPoint returns null outside the window, so the centre is clamped into it;
      // otherwise a control that is partly on screen could be dropped.
      const x = Math.min(Math.max(r.left + r.width / 2, 0), window.innerWidth - 1);
      const y = Math.min(Math.max(r.top + r.height / 2, 0), window.innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      // The hit may be the control's own icon or one of its ancestors, and both count. A dialog's
      // barrier beside it is neither, so the control beneath is passed over.
      return hit != null && (el.contains(hit) || hit.contains(el));
    };
    for (const el of document.querySelectorAll('button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="switch"], [role="tab"], [role="menuitem"], [role="checkbox"], [role="radio"]')) {
      // Elements without a disabled property, such as links, give undefined here and are still
      // judged.
      if (!shown(el) || !reachable(el) || (el as HTMLButtonElement).disabled === true) continue;
      const r = el.getBoundingClientRect();
      const part = seenPart(el);
      if (part.bottom <= part.top) continue;
      if (inBand(part)) faults.push(`control ${name(el)} in a band (${Math.round(part.top)}–${Math.round(part.bottom)})`);
      // The size comes from the full rectangle, not the visible part, so a row cut off by its list
      // isn't called small. Rounding lets 43.6 pass as 44, while 43.4 is reported as 43.
      if (Math.round(r.width) < 44 || Math.round(r.height) < 44) faults.push(`control ${name(el)} is ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > window.innerWidth) faults.push(`page ${root.scrollWidth}px wide`);
    // Notice text is rendered as Markdown but is still judged, hence the :not(). File rows and the
    // preview body are left out because they show file names and file contents.
    const content = '.vuro-markdown:not(.vuro-notice-text), .vuro-user-bubble, code, pre, textarea, input, [data-key^="file-row-"], [data-key="preview-page"] [data-key="preview-body"]';
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node != null; node = walker.nextNode()) {
      const el = node.parentElement;
      if (el == null || el.closest(content) != null || el.closest('[hidden], [aria-hidden="true"]') != null) continue;
      // This runs before the visibility check, so symbols in text that is scrolled out of view are
      // reported too.
      const glyphs = (node.textContent ?? '').match(/\p{Extended_Pictographic}/gu);
      if (glyphs != null) faults.push(`"${glyphs.join('')}" in "${(node.textContent ?? '').trim().slice(0, 60)}"`);
      const text = (node.textContent ?? '').trim();
      if (text === '' || !shown(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      // Wrapped text has a rectangle for each line, so a paragraph is judged line by line. The
      // break keeps it to one band fault per text node.
      for (const r of range.getClientRects()) {
        const part = seenPart(el, r);
        // seenPart cuts by ancestors, not by the window, so lines wholly above or below the window
        // are excluded here.
        if (r.width > 0 && inBand(part) && part.bottom > 0 && part.top < window.innerHeight) {
          faults.push(`text "${text.slice(0, 40)}" in a band (${Math.round(part.top)}–${Math.round(part.bottom)})`);
          break;
        }
      }
      // Three English words in a row, not all capitalised (a product's name), on a Chinese screen are a sentence
      // of ours left untranslated.
      const run = text.match(/[A-Za-z]{2,}[,.]? [A-Za-z]{2,}[,.]? [A-Za-z]{2,}/)?.[0];
      // The computer's own words quoted as a detail are marked as English.
      const quoted = el.closest('body [lang]')?.getAttribute('lang')?.startsWith('en') === true;
      // At least one word of the run must start in lower case: "Open the settings" is reported,
      // "Alpha Beta Gamma" is not. The quoted test looks for lang marks inside the body, so the
      // language set on the html element has no say.
      if (lang === 'zh' && run != null && /(^|\s)[a-z]/.test(run) && !quoted) faults.push(`English "${text.slice(0, 60)}"`);
    }
    return faults;
  }, { insets: INSETS, lang });
}

describe.each(['en', 'zh'] as const)('the screens a phone user reaches, at 390×844 (%s)', (lang) => {
  const road = browserRoad();

  it.each(['light', 'dark'] as const)('%s: welcome, service choice, key entry and a failed installation', async (theme) => {
    // The handler throws as soon as the installation is asked for, so the failure screen doesn't
    // depend on the real state of the registry.
    const host = await road.startHost({
      scripted: {
        'lumbrix/install#installClaudeCode': () => {
          throw new HostError(InstallErrorCodes.registryUnreachable, 'the npm registry could not be reached to install @anthropic-ai/claude-code');
        },
      },
    });
    const { page, logs } = await road.openPhonePage({ locale: LOCALES[lang], colorScheme: theme });
    // A locator is a query that is resolved again at each use, so it can be built before its
    // element exists.
    const key = (k: string) => page.locator(`[data-key="${k}"]`);
    const seen: Record<string, string[]> = {};
    const look = async (name: string) => {
      // The pause lets transitions settle, since a page caught halfway through a slide would give
      // false positions and sizes.
      await page.waitForTimeout(400);
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, `${lang}-${theme}-${name}.png`) });
      seen[name] = await screenFaults(page, lang);
    };
    await withPageLog(logs, async () => {
      await setSafeAreaInsets(page);
      await page.goto(host.url);
      await key('onboarding-get-started').waitFor({ timeout: 20_000 });
      await look('01-welcome');
      await key('onboarding-get-started').click();
      await key('provider-card-deepseek').waitFor();
      await look('02-service-choice');
      await key('provider-card-deepseek').click();
      await look('03-service-chosen');
      await key('onboarding-next').click();
      await key('onboarding-api-key').waitFor();
      await look('04-key-entry');
      // Back at the service choice, the subscription is taken instead: there Next leads to the
      // installation with no key typed in.
      await page.locator('[data-key="onboarding-back"]:visible').click();
      await key('provider-card-claude_subscription').click();
      await key('onboarding-next').click();
      await key('install-error').waitFor({ timeout: 30_000 });
      await look('05-install-failed');
      await key('install-details-toggle').click();
      await look('06-install-details');
    });
    // The first screen gives the file its name, such as en-light-01-welcome-faults.json, so the
    // three tests don't overwrite one another; the others start at 10 and 40. It is written before
    // the assertion so that it exists when that fails.
    fs.writeFileSync(path.join(SHOTS, `${lang}-${theme}-${Object.keys(seen)[0]}-faults.json`), JSON.stringify(seen, null, 1));
    // The expected value has the same screens with empty lists, so a failure's diff points to the
    // screens with faults and quotes them.
    expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
  });

  it.each(['light', 'dark'] as const)('%s: chat, drawer, settings and its pages, files and a preview', async (theme) => {
    const dataRoot = road.ownDataRoot((await preparedScriptedChatRoot(scenario)).dataRoot);
    const photos = [await largePhoto([180, 60, 20]), await largePhoto([20, 90, 180])];
    const workspace = path.join(dataRoot, 'runtime', 'workspace', 'default');
    fs.mkdirSync(workspace, { recursive: true });
    // These become IMG_0001.jpg and IMG_0002.jpg for the folder's gallery at the end. The same
    // bytes are attached in the chat as IMG_1001.jpg and IMG_1002.jpg.
    photos.forEach((bytes, i) => fs.writeFileSync(path.join(workspace, `IMG_000${i + 1}.jpg`), bytes));
    // With the runtime reported as installed, the page opens on the chat and not on the onboarding
    // of the first test.
    const host = await road.startHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED } });
    const { page, logs } = await road.openPhonePage({ locale: LOCALES[lang], colorScheme: theme });
    const key = (k: string) => page.locator(`[data-key="${k}"]`);
    const seen: Record<string, string[]> = {};
    const look = async (name: string) => {
      await page.waitForTimeout(400);
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, `${lang}-${theme}-${name}.png`) });
      seen[name] = await screenFaults(page, lang);
    };
    // Pages can lie over one another, and last() takes the button that comes latest in the
    // document. The storage page has a back key of its own, hence the two selectors.
    const back = () => page.locator('[data-key="settings-back"]:visible, [data-key="storage-back"]:visible').last().click();
    const openSettings = async () => {
      await key('chat-drawer-button').click();
      await key('drawer-settings').click();
      await key('settings-page').waitFor({ timeout: 10_000 });
    };
    await withPageLog(logs, async () => {
      await setSafeAreaInsets(page);
      await page.goto(host.url);
      await key('chat-input-field').waitFor({ timeout: 20_000 });
      await look('10-chat-empty');
      await key('chat-input-field').fill('make a plan');
      await key('chat-send-button-semantics').click();
      await page.locator('.vuro-answer-bubble[data-streaming="false"]').waitFor({ timeout: 30_000 });
      await look('11-chat-answer');
      // A code line longer than the block scrolls in the room left of the copy button, never under it.
      const codeBox = await page.locator('.vuro-code-block').first().evaluate((block) => {
        const pre = block.querySelector('pre')!.getBoundingClientRect();
        const copy = block.querySelector('button')!.getBoundingClientRect();
        return { overflows: block.querySelector('pre')!.scrollWidth > block.querySelector('pre')!.clientWidth, clear: pre.right <= copy.left + 0.5 };
      });
      // overflows has to be true for clear to mean anything: a short line would leave the copy
      // button free without help.
      expect(codeBox).toEqual({ overflows: true, clear: true });
      await key('model-chip-hit-target').click();
      await key('model-sheet').waitFor({ timeout: 10_000 });
      await look('11b-model-sheet');
      await page.locator('[data-key="model-row-custom|sonnet|claude-mock-sonnet"] button').click();
      await key('model-sheet').waitFor({ state: 'detached', timeout: 10_000 });
      // The chip shortens the name, so its label is compared with the first 14 characters of
      // claude-mock-sonnet. The closed sheet alone doesn't prove that the switch went through.
      await page.waitForFunction(() => document.querySelector('[data-key="model-chip-hit-target"]')?.getAttribute('aria-label') === 'claude-mock-so', null, { timeout: 15_000 });
      await look('11c-model-switched');

      // Phone photos of several megabytes show as themselves in the tray and in the attachment preview's strip.
      await key('chat-attachment-button').click();
      await key('attachment-source-sheet').waitFor({ timeout: 10_000 });
      // The listener has to be in place before the click, or the chooser could open unheard.
      // Promise.all gets waitForEvent started first.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), key('attachment-source-photos').click()]);
      await chooser.setFiles(photos.map((buffer, i) => ({ name: `IMG_100${i + 1}.jpg`, mimeType: 'image/jpeg', buffer })));
      // The remove buttons share the attachment-tile- prefix. Asking for the listitem role keeps
      // them out, so 2 means two photos.
      await picturesDrawn(page, '[role="listitem"][data-key^="attachment-tile-"]', 2);
      await look('11d-tray-photos');
      await key('attachment-tile-0').click();
      await key('media-gallery').waitFor({ timeout: 10_000 });
      await picturesDrawn(page, '[data-key^="media-strip-"]', 2);
      await look('11e-attachment-strip');
      await key('gallery-close').click();
      await expect.poll(() => key('media-gallery').count(), { timeout: 10_000 }).toBe(0);
      // The remaining tile moves up to index 0 after a removal, so the same key is clicked both
      // times: 2 tiles, then 1, then 0. Waiting for the count keeps the second click from coming
      // too early.
      for (let left = 2; left > 0; left--) {
        await key('attachment-tile-remove-0').click();
        await expect.poll(() => page.locator('[data-key^="attachment-tile-remove-"]').count(), { timeout: 10_000 }).toBe(left - 1);
      }

      await key('chat-drawer-button').click();
      await key('session-drawer-panel').waitFor();
      await look('12-drawer');
      await key('drawer-projects-row').click();
      await key('project-switcher-sheet').waitFor();
      await look('13-projects');
      await key('project-clone').click();
      await key('clone-dialog').waitFor();
      await look('14-clone');
      // The example address shows whole in the field.
      const hint = await key('clone-url').evaluate((el) => {
        const input = el as HTMLInputElement;
        const style = getComputedStyle(input);
        const context = document.createElement('canvas').getContext('2d');
        // Without a drawing context the text can't be measured, so it is reported as not fitting
        // and the test fails instead of passing unmeasured.
        if (context == null) return { hint: input.placeholder, fits: false };
        context.font = `${style.fontSize} ${style.fontFamily}`;
        // clientWidth includes the padding: a field of 300 px with 12 px on both sides has room
        // for 276 px of text.
        const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return { hint: input.placeholder, fits: context.measureText(input.placeholder).width <= room };
      });
      expect(hint).toEqual({ hint: 'https://github.com/user/repo', fits: true });
      // An HTTPS address clones without a key: none is offered.
      await key('clone-url').fill('https://github.com/some-user/a-longer-repository-name.git');
      await expect.poll(() => key('clone-ssh-section').count()).toBe(0);
      await expect(key('clone-submit').isEnabled()).resolves.toBe(true);
      await look('15-clone-filled');
      await key('clone-url').fill('git@github.com:some-user/tools.git');
      await key('clone-ssh-section').waitFor();
      await look('16-clone-ssh');
      await key('clone-close').click();
      await expect.poll(() => key('clone-dialog').count()).toBe(0);
      // The drawer may still be open behind the closed dialog, and its scrim would cover the
      // button that openSettings clicks next.
      if ((await key('session-drawer-scrim').count()) > 0) await key('session-drawer-scrim').click();

      await openSettings();
      await look('20-settings');
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      // Either the document or a box inside the page may be what scrolls, so both are sent down.
      // The browser cuts 10,000 back to the largest position there is.
      await page.locator('[data-key="settings-page"]').evaluate((el) => el.querySelector('[style*="overflow"]')?.scrollTo(0, 10_000));
      await look('21-settings-end');
      const pages: [string, string][] = [
        ['settings-row-model-services', '22-model-services'],
        ['settings-row-web-search', '23-web-search'],
        ['settings-row-maps', '24-maps'],
        ['settings-row-keep-alive', '25-keep-alive'],
        ['settings-row-notifications', '26-notifications'],
        ['storage-clean-entry', '27-storage'],
        ['settings-row-diagnostics', '28-diagnostics'],
      ];
      // Each pass starts and ends on the settings page. The closing wait keeps the next click from
      // landing while the previous page is still leaving.
      for (const [row, name] of pages) {
        await key(row).scrollIntoViewIfNeeded();
        await key(row).click();
        await look(name);
        await back();
        await key('settings-page').waitFor();
      }
      await back();
      await key('chat-input-field').waitFor();

      await key('chat-project-files').click();
      await page.locator('[data-key^="file-row-"]').first().waitFor({ timeout: 10_000 });
      await look('30-files');
      // The key contains the file's full path, so workspace has to match the path the host
      // reports, character for character.
      await key(`file-row-${workspace}/notes.md`).click();
      await page.waitForTimeout(600);
      await look('31-preview');
      // A Markdown table is drawn with its grid here as in the chat.
      await expect(page.locator('[data-key="preview-markdown"] td').first().evaluate((td) => getComputedStyle(td).borderTopWidth)).resolves.toBe('1px');
      // The folder's photos: the gallery's strip shows each of them.
      await page.locator('[data-key="preview-back"]').last().click();
      await key(`file-row-${workspace}/IMG_0001.jpg`).click();
      await key('media-gallery').waitFor({ timeout: 10_000 });
      await picturesDrawn(page, '[data-key^="media-strip-"]', 2);
      await look('32-gallery-strip');
    });
    fs.writeFileSync(path.join(SHOTS, `${lang}-${theme}-${Object.keys(seen)[0]}-faults.json`), JSON.stringify(seen, null, 1));
    expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
  }, 120_000);

  it.each(['light', 'dark'] as const)('%s: the crash notice after a killed host, the update page and its history', async (theme) => {
    const channel = await releaseChannel(false);
    try {
      const dataRoot = road.ownDataRoot((await preparedScriptedChatRoot({ sessionId: `scripted-tour-update-${lang}`, turns: [] })).dataRoot);
      // The previous host was killed: its run marker is left, and no shutdown ran.
      const now = Date.now();
      fs.mkdirSync(path.join(dataRoot, 'diagnostics', 'crash'), { recursive: true });
      // The marker has to be on disk before the host starts. It says the run lasted 59 seconds,
      // was last updated a second ago and recorded neither a signal nor an exception.
      fs.writeFileSync(path.join(dataRoot, 'diagnostics', 'crash', 'run_marker.json'), JSON.stringify({ pid: 1, startedAtMs: now - 60_000, updatedAtMs: now - 1_000, breadcrumbs: [], signal: null, exception: null }));
      const host = await road.startHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED }, options: { updateUrl: channel.url, extraCa: channel.cert } });
      const { page, logs } = await road.openPhonePage({ locale: LOCALES[lang], colorScheme: theme });
      const key = (k: string) => page.locator(`[data-key="${k}"]`);
      const seen: Record<string, string[]> = {};
      const look = async (name: string) => {
        await page.waitForTimeout(400);
        fs.mkdirSync(SHOTS, { recursive: true });
        await page.screenshot({ path: path.join(SHOTS, `${lang}-${theme}-${name}.png`) });
        seen[name] = await screenFaults(page, lang);
      };
      await withPageLog(logs, async () => {
        await setSafeAreaInsets(page);
        await page.goto(host.url);
        await page.locator('[data-testid="crash-report-dialog"]').waitFor({ timeout: 20_000 });
        await look('40-crash-notice');
        // The last button dismisses the dialog. The wait after it matters because the dialog would
        // otherwise lie over the drawer button.
        await page.locator('[data-testid="crash-report-dialog"] button').last().click();
        await page.locator('[data-testid="crash-report-dialog"]').waitFor({ state: 'detached' });
        await key('chat-drawer-button').click();
        await key('drawer-settings').click();
        const row = key('update-version-row');
        await row.scrollIntoViewIfNeeded();
        // The release becomes known some time after the page loads, so the row is polled until it
        // names the new version, and only then clicked.
        await expect.poll(() => row.textContent(), { timeout: 15_000 }).toContain(lang === 'en' ? 'Update to 0.9.0' : '更新到 0.9.0');
        await row.click();
        await key('update-page').last().waitFor();
        await look('41-update-page');
        await key('update-history-button').click();
        await key('update-history-page').waitFor();
        await look('42-update-history');
      });
      fs.writeFileSync(path.join(SHOTS, `${lang}-${theme}-${Object.keys(seen)[0]}-faults.json`), JSON.stringify(seen, null, 1));
      expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
    } finally {
      // Runs when a step above throws as well, so the channel isn't left open for the tests that
      // follow.
      await channel.close();
    }
  }, 120_000);
});
