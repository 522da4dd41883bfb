/*
 * Plays one long conversation of five messages through the real host and checks how each kind of
 * turn looks on a phone screen. The scenario's turns carry no prompt to match, so messages and
 * turns pair up by order: a message added, dropped or moved in the test needs the same change in
 * the scenario. Files that the agent claims to have written are put into the workspace by the test
 * itself, before the message that mentions them. Some values, such as the text of the first and
 * last work-log cards, are taken early and compared after the reload at the end.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Scenario } from '../tests/support/scripted_claude_agent';
import { PROJECT_ROOT } from '../host/host_app';
import { browserRoad, withPageLog } from './support/browser_road';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';

// The whole chat screen at phone size against the real host, the scripted Claude stand-in playing one turn per
// message: an approved command with a streamed Markdown answer, a hostile answer, produced media, an overloaded
// service, a stop.

const MARKDOWN = 'Here is the script:\n\n```py\nprint("hi")\nprint("bye")\n```\n\nRun it with **python**.';
/**
 * One answer with several kinds of content that must not take effect: an image with an error
 * handler, a script link, a remote picture and a script tag. The three that run code set `__pwned`
 * to different numbers, so a failure tells which one ran. The chart is the one picture that should
 * be shown. `The end.` comes last, so finding it means the answer arrived whole.
 */
const HOSTILE = [
  'Look <img src=x onerror="window.__pwned=1"> here',
  '',
  '[click me](javascript:window.__pwned=2)',
  '',
  '![remote](https://tracker.example/pixel.png)',
  '',
  '![the chart](out/chart.png)',
  '',
  '<script>window.__pwned=3</script>',
  '',
  'The end.',
].join('\n');
/**
 * Sent as the message text and again as the result, while the page is expected to show a readable
 * title for it.
 */
const OVERLOADED = 'API Error: 529 {"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}';

/**
 * A tool result names its tool use by id, so these ids must agree in pairs. The last turn has a
 * `Read` without a result and a 60-second delay, which keeps it running until the test stops it.
 */
const scenario: Scenario = {
  sessionId: 'scripted-screen-1',
  turns: [
    {
      steps: [
        { toolUse: { name: 'Read', input: { file_path: 'notes.txt' }, id: 'toolu_read_1' } },
        { toolResult: { toolUseId: 'toolu_read_1', content: 'old notes' } },
        {
          permission: {
            toolName: 'Bash',
            input: { command: 'rm -rf build', description: 'Remove the build folder' },
            toolUseId: 'toolu_bash_1',
            onAllow: [{ delayMs: 1_500 }, { text: MARKDOWN }, { result: { result: MARKDOWN } }],
            onDeny: [{ result: { result: 'denied' } }],
          },
        },
      ],
    },
    { steps: [{ text: HOSTILE }, { result: { result: HOSTILE } }] },
    {
      steps: [
        { toolUse: { name: 'Write', input: { file_path: 'out/pic.png', content: '' }, id: 'toolu_write_1' } },
        { toolResult: { toolUseId: 'toolu_write_1', content: 'written' } },
        { toolUse: { name: 'Write', input: { file_path: 'out/clip.mp4', content: '' }, id: 'toolu_write_2' } },
        { toolResult: { toolUseId: 'toolu_write_2', content: 'written' } },
        { text: 'A picture and a clip.' },
        { result: { result: 'A picture and a clip.' } },
      ],
    },
    {
      steps: [
        {
          emit: {
            type: 'assistant',
            message: { id: 'msg_err', type: 'message', role: 'assistant', model: '<synthetic>', content: [{ type: 'text', text: OVERLOADED }] },
            parent_tool_use_id: null,
            session_id: 'scripted-screen-1',
            error: 'server_error',
            is_api_error_message: true,
            api_error_status: 529,
            api_error_type: 'overloaded_error',
          },
        },
        { result: { subtype: 'success', isError: true, result: OVERLOADED } },
      ],
    },
    { steps: [{ toolUse: { name: 'Read', input: { file_path: 'big.txt' }, id: 'toolu_read_2' } }, { delayMs: 60_000 }, { text: 'too late' }, { result: { result: 'too late' } }] },
  ],
};

/**
 * `stopped` is tied to the start of the bar's text and leaves open what follows; `allowed` may
 * match anywhere in the permission record.
 */
const texts = {
  en: { locale: 'en-US', busy: 'The model service is busy', stopped: /^Stopped/, allowed: /Allowed/ },
  zh: { locale: 'zh-CN', busy: '模型服务暂时繁忙', stopped: /^已停止/, allowed: /已允许/ },
} as const;

const shots = process.env.VURO_E2E_SHOTS;

describe.each(['en', 'zh'] as const)('the chat screen at 390×844 through a real host (%s)', (lang) => {
  const road = browserRoad();

  it('an approved command with streamed Markdown, a hostile answer that runs and loads nothing, produced media, a 529 bar, a stop, and the work logs after a reload', async () => {
    const dataRoot = road.ownDataRoot((await preparedScriptedChatRoot(scenario)).dataRoot);
    const host = await road.startHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED } });
    const t = texts[lang];
    const { page, logs } = await road.openPhonePage({ locale: t.locale, colorScheme: 'light' });
    // Filled from before the first navigation until the end. Later checks cut out the part they
    // need by index.
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    // Once a listener is registered, the browser waits for it to close the dialog. Without the
    // dismissal an `alert` would freeze the page, and the test would end in a timeout instead of a
    // clear log line.
    page.on('dialog', (d) => {
      logs.push(`dialog: ${d.message()}`);
      void d.dismiss();
    });
    // Does nothing unless the screenshot folder is set, and that includes the shot requested on
    // failure.
    const shot = async (name: string) => {
      if (shots != null) await page.screenshot({ path: path.join(shots, `${lang}-${name}.png`) });
    };
    const send = async (text: string) => {
      const input = page.locator('[data-key="chat-input-field"]');
      await input.waitFor({ timeout: 20_000 });
      await input.fill(text);
      await page.locator('[data-key="chat-send-button-semantics"]').click();
    };
    const feed = page.locator('[data-key="chat-feed"]');
    await withPageLog(logs, async () => {
      await page.goto(host.url);

      // A dangerous command stops for the card; once allowed, the answer streams in with its code block.
      await send('clean the build');
      await page.locator('[data-key="permission-allow"]').waitFor({ timeout: 30_000 });
      await shot('1-permission');
      await page.locator('[data-key="permission-allow"]').click();
      await page.locator('.vuro-permission-record').filter({ hasText: t.allowed }).waitFor({ timeout: 15_000 });
      await feed.locator('.vuro-code-block').filter({ hasText: 'print("bye")' }).waitFor({ timeout: 30_000 });
      await feed.locator('.vuro-code-block .hljs-built_in, .vuro-code-block .hljs-string').first().waitFor({ timeout: 10_000 });
      // The text is searched without asterisks, so it matches only when the Markdown was rendered.
      // The streaming flag makes sure that this is the finished bubble.
      await feed.locator('.vuro-answer-bubble[data-streaming="false"]').filter({ hasText: 'Run it with python.' }).waitFor({ timeout: 15_000 });
      await expect(feed.locator('.vuro-answer-bubble strong').filter({ hasText: 'python' }).count()).resolves.toBe(1);
      const cards = feed.locator('[data-key="worklog-hit-target"]');
      await cards.first().waitFor({ timeout: 15_000 });
      // Kept for the end of the test, where the restored first card must read the same.
      const firstCard = await cards.first().textContent();
      await shot('2-markdown');

      // The hostile answer: no script runs, nothing but the app's own host is asked for anything; only the
      // picture the project holds is shown, through a single-use ticket.
      const workspace = path.join(dataRoot, 'runtime', 'workspace', 'default');
      fs.mkdirSync(path.join(workspace, 'out'), { recursive: true });
      fs.copyFileSync(path.join(PROJECT_ROOT, 'public', 'assets', 'lx-icon.png'), path.join(workspace, 'out', 'chart.png'));
      // Marks where the requests of this turn begin. Loading the page and the first turn made
      // requests of their own, which do not belong in the checks below.
      const before = requests.length;
      await send('show me something');
      const hostile = feed.locator('.vuro-answer-bubble[data-streaming="false"]').filter({ hasText: 'The end.' });
      await hostile.waitFor({ timeout: 30_000 });
      // The checks that follow prove that things did not happen, and these would pass if made too
      // early. The pause gives a handler or a request time to show itself.
      await page.waitForTimeout(500);
      await expect(hostile.locator('script, iframe').count()).resolves.toBe(0);
      const picture = hostile.locator('img');
      await expect(picture.count()).resolves.toBe(1);
      await expect(picture.getAttribute('src')).resolves.toMatch(/^\/download\/[A-Za-z0-9_-]+$/);
      // The width becomes known once the picture has loaded, so a broken image stays at 0 and
      // fails. The query takes the first image in any answer bubble, which is this one because the
      // first answer has no picture.
      await page.waitForFunction(() => (document.querySelector('.vuro-answer-bubble img') as HTMLImageElement | null)?.naturalWidth === 132);
      // The remote picture is reduced to its label in brackets, and the script link to its plain
      // words with no anchor left.
      await expect(hostile.textContent()).resolves.toContain('[remote]');
      await expect(hostile.locator('a').count()).resolves.toBe(0);
      await expect(hostile.textContent()).resolves.toContain('click me');
      await expect(page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).resolves.toBeUndefined();
      const origin = new URL(host.baseUrl).origin;
      const later = requests.slice(before);
      // Web socket addresses are let through because their scheme alone makes their origin differ
      // from the page's.
      expect(later.filter((u) => new URL(u).origin !== origin && !u.startsWith('ws'))).toEqual([]);
      // The raw image's source `x` would resolve to a path on the host itself, which the origin
      // check accepts, so it is looked for separately.
      expect(later.filter((u) => u.includes('tracker.example') || /\/x$/.test(u))).toEqual([]);
      // The picture was fetched once. A second request would mean that a ticket had been asked for
      // or used again.
      expect(later.filter((u) => u.includes('/download/'))).toHaveLength(1);
      expect(later.filter((u) => u.includes(host.token))).toEqual([]);
      await shot('3-hostile');

      // Produced media: the picture through a ticket, the clip as the frame the host's thumbnail service made.
      fs.copyFileSync(path.join(PROJECT_ROOT, 'public', 'assets', 'lx-icon.png'), path.join(workspace, 'out', 'pic.png'));
      // Makes a three-second test clip, 30 frames at 10 per second. This needs `ffmpeg` on the
      // machine; if it cannot run or fails, the call throws and the test stops here.
      execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=3:size=160x120:rate=10', '-pix_fmt', 'yuv420p', path.join(workspace, 'out', 'clip.mp4')]);
      await send('make media');
      const grid = feed.locator('.vuro-answer-bubble').filter({ hasText: 'A picture and a clip.' }).locator('.vuro-media-grid');
      await grid.waitFor({ timeout: 30_000 });
      await grid.locator('img[src^="/download/"]').waitFor({ timeout: 15_000 });
      // Waiting on a locator fails when it matches several elements, so these two waits also say
      // that the grid has one ticket picture and one clip frame.
      await grid.locator('img[src^="blob:"]').waitFor({ timeout: 30_000 });
      await expect(grid.locator('img[src^="blob:"]').evaluate((i) => (i as HTMLImageElement).naturalWidth)).resolves.toBeGreaterThan(0);
      await shot('3b-media');

      // An overloaded service leaves an error bar of its own kind.
      await send('try again');
      // Has no `first()` on purpose worth keeping: an error bar left by an earlier turn would make
      // the wait fail.
      const bar = feed.locator('.vuro-error-bar');
      await bar.waitFor({ timeout: 30_000 });
      await expect(bar.locator('.vuro-error-title').textContent()).resolves.toBe(t.busy);
      await expect(bar.locator('[data-key="error-card-copy-button"]').count()).resolves.toBe(1);
      await shot('4-error');

      // A long turn stopped from the header leaves the stop bar.
      await send('read the big file');
      const stop = page.locator('[data-key="chat-header-stop"]');
      await stop.waitFor({ timeout: 30_000 });
      await page.waitForTimeout(500);
      await stop.click();
      await feed.locator('.vuro-stop-bar').filter({ hasText: t.stopped }).waitFor({ timeout: 30_000 });
      await expect(page.locator('[data-key="chat-header-stop"]').count()).resolves.toBe(0);
      // The page must not be wider than the screen, which would let it scroll sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      await shot('5-stopped');

      // After a reload the stored turns come back with their work-log cards: the newest at the bottom, the
      // first turn's once the feed is scrolled up to it.
      const lastCard = await cards.last().textContent();
      await page.reload();
      await feed.getByText('A picture and a clip.').waitFor({ timeout: 20_000 });
      await cards.last().waitFor({ timeout: 10_000 });
      await expect(cards.last().textContent()).resolves.toBe(lastCard);
      // A blob address dies with the page that made it, so after the reload this has to be a newly
      // made frame.
      await feed.locator('.vuro-media-grid img[src^="blob:"]').waitFor({ timeout: 30_000 });
      // Up to the first turn as a reader would go: the wheel (the feed follows the bottom until the reader moves).
      await page.mouse.move(195, 400);
      // Scrolls in steps until the top is reached. The limit of 20 steps, at most 40,000 pixels,
      // keeps a feed that never reaches the top from looping forever; the wait below then decides.
      for (let i = 0; i < 20 && (await feed.evaluate((el) => el.scrollTop)) > 0; i++) await page.mouse.wheel(0, -2000);
      await feed.locator('.vuro-code-block').filter({ hasText: 'print("bye")' }).waitFor({ timeout: 10_000 });
      // Compared after the scroll because `first()` means the first card currently drawn, which is
      // the first turn's only once that turn is on the page.
      await expect(cards.first().textContent()).resolves.toBe(firstCard);
      await cards.first().click();
      await feed.locator('.vuro-worklog-steps').first().waitFor({ timeout: 5_000 });
      await shot('6-reloaded');
      // Covers the whole conversation, so an uncaught page error in any earlier step fails the
      // test even if the screen looked right.
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    }, { onFailure: () => shot('failure') });
  }, 180_000);
});
