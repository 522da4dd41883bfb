/*
 * Builds the page in `chat_views_page` with Vite into a temporary folder, serves it on a loopback
 * port and drives it in one browser shared by all tests. Each test gets a fresh context from
 * `open`, then uses `scene` to call functions on the page's `window.scene` that put answers, cards
 * and errors into the chat. It clicks, scrolls and measures from there, and closes its context as
 * its last step. Tests about late or failing code intercept the script request, so their routes
 * must be in place before the scene that needs it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';

// The chat views in a real Chromium at phone size, over a scripted conversation: what the browser does with
// streamed Markdown, approvals, errors and a hostile answer that jsdom cannot show.
const here = path.dirname(fileURLToPath(import.meta.url));
let server: PreviewServer;
let browser: Browser;
let base = '';
let outDir = '';

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-chat-views-'));
  const root = path.join(here, 'chat_views_page');
  // The project's own Vite config is ignored, so the React plugin is named here. The production
  // build matters to later tests: they intercept a separate script file whose name starts with
  // `feed_error_cards-`.
  await build({ root, mode: 'production', configFile: false, plugins: [react()], logLevel: 'error', build: { outDir, emptyOutDir: true } });
  // Port 0 lets the system pick a free one, so parallel runs don't collide. The real port is then
  // read from the server's address, which Node types as an object, a string or null.
  server = await preview({ root, configFile: false, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
  const address = server.httpServer.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address != null ? address.port : 0}`;
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  // The folder exists only once setup has assigned its path. If setup failed before that, there is
  // nothing to delete.
  if (outDir !== '') fs.rmSync(outDir, { recursive: true, force: true });
});

/**
 * `declined` is a pattern because the line begins with a time that changes from run to run. It
 * allows a single word before the command: "10:42 touch declined.txt · Declined" passes, while
 * "10:42 Ran touch declined.txt · Declined" does not.
 */
const texts = {
  en: { undelivered: 'Your answer didn’t reach Vuro. Try again.', allowed: 'Allowed — running', busy: 'The model service is busy', stopped: 'Stopped', allow: 'Allow', attempt: 'Attempt 3 of 10 · HTTP 401 · Incorrect API key provided', details: 'View technical details', declined: /^\S+ +touch declined\.txt · +Declined$/, tokens: 'This turn: 24 in · 14 out · 4 cached' },
  zh: { undelivered: '你的回答没有送达沃若，请再试一次。', allowed: '已允许，正在执行', busy: '模型服务暂时繁忙', stopped: '已停止', allow: '允许', attempt: '第 3 次，共 10 次 · HTTP 401 · Incorrect API key provided', details: '查看详情', declined: /^\S+ +touch declined\.txt · +已拒绝$/, tokens: '本轮 · 入 24 · 出 14 · 缓存 4' },
} as const;

/**
 * The listeners are attached before navigation, so requests and uncaught errors from the page's
 * own loading are recorded too. The two arrays keep filling after the return; a test should read
 * them at its end.
 */
async function open(lang: 'en' | 'zh'): Promise<{ page: Page; requests: string[]; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${base}/?lang=${lang}`);
  // Returning earlier would let a test call `window.scene` on a page that has not finished setting
  // up.
  await page.waitForFunction(() => document.title === 'ready');
  return { page, requests, errors };
}

/**
 * `evaluate` passes one serialisable value into the page, so the function name and its arguments
 * travel as a pair. A name the page does not define throws there and rejects here, failing the
 * test.
 */
const scene = (page: Page, call: string, ...args: unknown[]) =>
  page.evaluate(([c, a]) => (window as unknown as { scene: Record<string, (...x: unknown[]) => void> }).scene[c as string](...(a as unknown[])), [call, args] as const);

describe.each(['en', 'zh'] as const)('chat views at 390×844 (%s)', (lang) => {
  it('streams Markdown with a code block, allows a permission, shows a 529 error bar and a stop', async () => {
    const { page } = await open(lang);
    // The code fence opens in the second chunk and closes in the third, so the page has to draw a
    // block whose end has not arrived yet.
    const chunks = ['Here is the script:\n\n', '```py\nprint("hi")\n', 'print("bye")\n```\n\n', 'Run it with **python**.'];
    for (const c of chunks) {
      await scene(page, 'stream', c);
      await page.waitForTimeout(20);
    }
    // Requires the last words to show while the bubble is still marked as streaming; after
    // `finish` this could no longer be told apart from an answer drawn in one go.
    await page.waitForFunction(() => document.querySelector('.vuro-answer-bubble[data-streaming="true"]')?.textContent?.includes('python') === true);
    await scene(page, 'finish');
    await page.waitForSelector('.vuro-code-block .hljs-built_in, .vuro-code-block .hljs-string');
    expect(await page.textContent('.vuro-code-block')).toContain('print("bye")');

    await page.click('[data-key="permission-allow"]');
    await page.waitForSelector('.vuro-permission-card[data-state="sending"]');
    // The answer did not reach the agent: the card says so and asks again.
    await scene(page, 'settle', 'undelivered');
    await page.waitForSelector('.vuro-permission-card[data-state="undelivered"] [data-key="answer-undelivered"]');
    expect(await page.textContent('[data-key="answer-undelivered"]')).toBe(texts[lang].undelivered);
    fs.mkdirSync(path.join(here, 'screenshots', 'chat_views'), { recursive: true });
    await page.screenshot({ path: path.join(here, 'screenshots', 'chat_views', `undelivered-answer-${lang}.png`) });
    // A second click on the same button shows that the card takes an answer again after a failed
    // delivery, going through the sending state once more.
    await page.click('[data-key="permission-allow"]');
    await page.waitForSelector('.vuro-permission-card[data-state="sending"]');
    await scene(page, 'settle', 'allowed');
    expect(await page.textContent('.vuro-permission-record')).toContain(texts[lang].allowed);

    await scene(page, 'error529');
    await page.waitForSelector('.vuro-error-bar');
    expect(await page.textContent('.vuro-error-title')).toBe(texts[lang].busy);
    await scene(page, 'stop');
    await page.waitForSelector('.vuro-stop-bar');
    expect(await page.textContent('.vuro-stop-bar')).toContain(texts[lang].stopped);

    // The viewport is 390 pixels wide, so a larger scroll width means that something sticks out
    // sideways and the phone page would scroll horizontally.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await page.context().close();
  });

  it('a retrying step says which attempt and why, a running command shows its output, a patch approval its file, diff and reason', async () => {
    const { page, errors } = await open(lang);
    await scene(page, 'runningSteps');
    await page.waitForSelector('[data-key="worklog-retry-note"]');
    expect(await page.textContent('[data-key="worklog-retry-note"]')).toContain(texts[lang].attempt);
    expect(await page.textContent('[data-key="worklog-live-output"]')).toContain('test 14 passed');
    // The details are opened before the card's text is read, since the path, diff and reason are
    // looked for in the opened card.
    await page.click(`text=${texts[lang].details}`);
    const card = await page.textContent('.vuro-permission-card');
    for (const shown of ['/home/me/project/src/greeting.txt', '+hello patch', 'Write outside the workspace needs approval']) expect(card).toContain(shown);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    // The card grows to its opened details over a moment: the picture waits for the diff to be in view.
    await page.waitForFunction(() => {
      const box = document.querySelector('.vuro-permission-card')?.closest<HTMLElement>('.vuro-animated-size');
      const inner = box?.firstElementChild;
      // The outer box animates towards the height of its content. At 300 against 420 pixels it is
      // still growing; less than one pixel apart counts as finished.
      return box != null && inner != null && Math.abs(box.getBoundingClientRect().height - inner.getBoundingClientRect().height) < 1;
    });
    fs.mkdirSync(path.join(here, 'screenshots', 'chat_views'), { recursive: true });
    await page.screenshot({ path: path.join(here, 'screenshots', 'chat_views', `running-steps-${lang}.png`) });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a declined command opens as refused, never as run, under the turn's summed tokens", async () => {
    const { page, errors } = await open(lang);
    await scene(page, 'declinedStep');
    await page.click('[data-key="worklog-hit-target"]');
    await page.waitForSelector('.vuro-worklog-steps');
    // The icons stand in for the marks: the line is its time, the command and the refusal, with no verb.
    const [step] = await page.locator('.vuro-worklog-steps > div > div').allInnerTexts();
    expect(step.trim()).toMatch(texts[lang].declined);
    expect(await page.textContent('.vuro-worklog-tokens')).toBe(texts[lang].tokens);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await page.screenshot({ path: path.join(here, 'screenshots', 'chat_views', `declined-step-${lang}.png`) });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('draws a row of every kind, its attachments too', async () => {
    const { page, errors } = await open(lang);
    const drawn = async (cards: readonly string[]) => {
      // Waiting for each card comes first. Only then does a count of zero placeholders, failed
      // rows and raw messages say something about rows that have arrived.
      for (const card of cards) await page.locator(card).first().waitFor();
      expect(await page.locator('[data-row-pending], .vuro-row-missing-code, .vuro-message-raw').count()).toBe(0);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      // Settled: the approval's size animation and the attachments' checks are done.
      await page.waitForTimeout(400);
    };
    fs.mkdirSync(path.join(here, 'screenshots', 'chat_views'), { recursive: true });
    await scene(page, 'everyCard');
    await drawn(['.vuro-answer-bubble .vuro-media-grid', '[data-key="phone-interruption-card"]', '.vuro-error-bar', '.vuro-stop-bar', '.vuro-permission-card']);
    await page.screenshot({ path: path.join(here, 'screenshots', 'chat_views', `every-card-bottom-${lang}.png`) });
    // Wheel events go to whatever lies under the mouse, so the pointer has to be over the feed
    // before scrolling.
    await page.locator('[data-key="chat-feed"]').hover();
    await page.mouse.wheel(0, -5000);
    // The first group of cards was checked at the bottom of the feed. The second is checked only
    // once the scroll has really reached the top.
    await page.waitForFunction(() => document.querySelector('[data-key="chat-feed"]')?.scrollTop === 0);
    await drawn(['.vuro-user-attachment-chip', '.vuro-worklog', '.vuro-term-card', '.vuro-todo-card', '.vuro-question-record']);
    await page.screenshot({ path: path.join(here, 'screenshots', 'chat_views', `every-card-top-${lang}.png`) });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a card whose code comes late stands in at its size while the reader scrolls up to it; the row read stays put as it comes', async () => {
    const { page, errors } = await open(lang);
    let release = () => {};
    // A promise runs its executor at once, so `release` already is the resolver when the route is
    // set up. Until it is called, the script request stays pending and the row keeps its
    // placeholder.
    const held = new Promise<void>((r) => (release = r));
    await page.route(/feed_error_cards-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await scene(page, 'everyCard', 40);
    const feed = page.locator('[data-key="chat-feed"]');
    await page.locator('.vuro-permission-card').waitFor();
    await feed.hover();
    // Up until the error bar's row is in, still waiting for its code.
    const errorRow = page.locator('[data-row-key^="err:"]');
    // The row enters the document only as the reader nears it, hence the small steps. After 60
    // steps, 18,000 pixels at most, the loop gives up and the next check fails.
    for (let i = 0; i < 60 && (await errorRow.count()) === 0; i++) {
      await page.mouse.wheel(0, -300);
      await page.waitForTimeout(150);
    }
    expect(await errorRow.locator('[data-row-pending]').count()).toBe(1);
    // Its placeholder across the top of the view, the stop bar under it read.
    const box = async () => feed.evaluate((el) => {
      // Positions are taken from the top edge of the feed, so a negative `error` means that the
      // row starts above the visible part.
      const top = el.getBoundingClientRect().top;
      const rect = (s: string) => el.querySelector(s)!.getBoundingClientRect();
      return { error: rect('[data-row-key^="err:"]').top - top, errorHeight: rect('[data-row-key^="err:"]').height, stop: rect('[data-row-key^="stop:"]').top - top };
    });
    // Scrolls 40 pixels past the row's top: a row 120 pixels down needs 160 and ends at -40.
    await page.mouse.wheel(0, (await box()).error + 40);
    // Wheel scrolling runs on over a few frames: read once two readings agree.
    let before = await box();
    // Each poll stores its reading in `before`, so the value left at the end is the settled one
    // and serves as the baseline for the comparisons below.
    await expect.poll(async () => {
      const now = await box();
      const still = now.error === before.error;
      before = now;
      return still && now.error < 0;
    }).toBe(true);
    // The bottom edge must still be below the feed's top. Together with the negative top, this
    // puts the placeholder across the edge, where a change of height could push the row being
    // read.
    expect(before.error + before.errorHeight).toBeGreaterThan(0);
    release();
    await page.locator('.vuro-error-bar').waitFor();
    // The real card must outgrow its placeholder by more than 50 pixels. Without that growth, a
    // stop bar that stays in place would prove nothing.
    await expect.poll(async () => (await box()).errorHeight).toBeGreaterThan(before.errorHeight + 50);
    const after = await box();
    expect(Math.round(after.stop - before.stop)).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a card whose code fails to come says so with a retry; the retry brings it, to every row of its kind', async () => {
    const { page, errors } = await open(lang);
    let fail = true;
    // `fail` is read at every request, so clearing it later lets the retry through without
    // replacing the route.
    await page.route(/feed_error_cards-[^/]*\.js$/, (route) => (fail ? route.abort('connectionreset') : route.continue()));
    await scene(page, 'everyCard');
    // Two rows depend on this script, the error bar and the phone interruption card. One retry,
    // clicked in the error row, must bring both.
    await expect.poll(() => page.locator('.vuro-row-missing-code').count()).toBe(2);
    // The other cards' code may still be on its way under load; none may stay waiting.
    await expect.poll(() => page.locator('[data-row-pending]').count()).toBe(0);
    fail = false;
    await page.locator('[data-row-key^="err:"] [data-key="feed-row-retry"]').click();
    await page.locator('.vuro-error-bar').waitFor();
    await page.locator('[data-key="phone-interruption-card"]').waitFor();
    expect(await page.locator('.vuro-row-missing-code').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each(['quotes', 'brackets'] as const)('an answer of deeply nested %s leaves the page and the next message', async (kind) => {
    const { page, errors } = await open(lang);
    await scene(page, 'closeApproval');
    await scene(page, 'nested', kind);
    // This text belongs to the message after the nested answer, so seeing it shows that the feed
    // went on drawing. The checks below then require the nested answer to be rendered Markdown,
    // not the raw fallback.
    await page.waitForSelector(`text=still here after the ${kind}`);
    expect(await page.locator('.vuro-answer-bubble .vuro-markdown').count()).toBeGreaterThan(0);
    expect(await page.locator('.vuro-message-raw').count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await page.screenshot({ path: path.join(os.tmpdir(), `vuro-nested-${kind}-${lang}.png`) });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a long checklist drawn a piece per frame looks as it does drawn whole', async () => {
    const shots: Buffer[] = [];
    const layouts: number[][][] = [];
    // The order fixes the indexes used at the end: 0 is the list drawn whole, 1 the one drawn in
    // pieces.
    for (const whole of [true, false]) {
      const { page, errors } = await open(lang);
      await scene(page, 'checklist', whole);
      // Drawing in pieces is over when all 200 checkboxes exist and no pending marker is left;
      // measuring sooner would compare an unfinished list.
      await page.waitForFunction(() => document.querySelectorAll('.vuro-markdown li input[type=checkbox]').length === 200 && document.querySelector('.vuro-md-pending') == null);
      const lists = await page.locator('.vuro-markdown > ul').count();
      // The run in pieces must really have produced several top-level lists, or the comparison
      // would set two identical drawings side by side.
      expect(whole ? lists === 1 : lists > 1).toBe(true);
      // Every item where the whole list puts it, measured from the top of the answer.
      layouts.push(
        await page.evaluate(() => {
          const body = document.querySelector('.vuro-markdown')!.getBoundingClientRect();
          return [...document.querySelectorAll('.vuro-markdown li')].map((li) => {
            const r = li.getBoundingClientRect();
            return [r.top - body.top, r.left - body.left, r.width, r.height];
          });
        }),
      );
      await page.waitForTimeout(100);
      const shot = await page.screenshot();
      fs.mkdirSync(path.join(here, 'screenshots', 'chat_views'), { recursive: true });
      fs.writeFileSync(path.join(here, 'screenshots', 'chat_views', `checklist-${whole ? 'whole' : 'cut'}-${lang}.png`), shot);
      shots.push(shot);
      expect(errors).toEqual([]);
      await page.context().close();
    }
    // Positions are compared before pixels because a mismatch here shows which item moved, while
    // the byte comparison of the screenshots only answers true or false.
    expect(layouts[1]).toEqual(layouts[0]);
    expect(shots[1].equals(shots[0])).toBe(true);
  });

  it('a hostile answer runs nothing and loads nothing', async () => {
    const { page, requests, errors } = await open(lang);
    await scene(page, 'closeApproval');
    await scene(page, 'hostile');
    await page.waitForSelector('text=click me');
    await page.click('text=click me');
    // Gives the click time to start a script, a request or a navigation before the checks look for
    // their traces.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page.locator('.vuro-feed img').count()).toBe(0);
    // The list goes back to the first page load, so any address outside the local server counts,
    // whether it was requested while drawing the answer or after the click.
    expect(requests.filter((u) => !u.startsWith(base))).toEqual([]);
    expect(page.url()).toBe(`${base}/?lang=${lang}`);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
