import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Scenario } from '../tests/support/scripted_claude_agent';
import { PROJECT_ROOT } from '../host/host_app';
import { browserRoad, withPageLog } from './support/browser_road';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';

// Files the scripted agent produced, each opened from its card in its own viewer, at phone size through the
// real host: the source file in colour, the picture zoomed, the clip played, sought and muted, the song, the PDF
// placeholder and the diff approved.

const SOURCE = ['// greet the user', 'export function greet(name: string): string {', "  return 'hi ' + name + 42;", '}', ''].join('\n');
const DIFF = ['--- a/app.ts', '+++ b/app.ts', '@@ -1,2 +1,2 @@', ' export function greet() {', "-  return 'hi';", "+  return 'hello';", ''].join('\n');
const PRODUCED = ['out/app.ts', 'out/pic.png', 'out/clip.mp4', 'out/song.wav', 'out/change.diff', 'out/doc.pdf'];

const scenario: Scenario = {
  sessionId: 'scripted-previews-1',
  turns: [
    {
      steps: [
        ...PRODUCED.flatMap((file, i) => [
          { toolUse: { name: 'Write', input: { file_path: file, content: '' }, id: `toolu_write_${i}` } },
          { toolResult: { toolUseId: `toolu_write_${i}`, content: 'written' } },
        ]),
        { text: 'Here are your files.' },
        { result: { result: 'Here are your files.' } },
      ],
    },
  ],
};

const texts = {
  en: { locale: 'en-US', pdf: 'PDF preview is coming soon.', mute: 'Mute', unmute: 'Unmute', draft: (p: string, size: string) => `Work on this file: ${p}\n(File: app.ts (${size}))` },
  zh: { locale: 'zh-CN', pdf: 'PDF 预览即将上线', mute: '静音', unmute: '取消静音', draft: (p: string, size: string) => `帮我处理这个文件：${p}\n（文件: app.ts (${size})）` },
} as const;

const shots = process.env.VURO_E2E_SHOTS;

function produce(workspace: string): void {
  const out = path.join(workspace, 'out');
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(out, 'app.ts'), SOURCE);
  fs.writeFileSync(path.join(out, 'change.diff'), DIFF);
  fs.copyFileSync(path.join(PROJECT_ROOT, 'public', 'assets', 'lx-icon.png'), path.join(out, 'pic.png'));
  fs.writeFileSync(path.join(out, 'doc.pdf'), '%PDF-1.4\n%%EOF\n');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=6:size=160x120:rate=10', '-pix_fmt', 'yuv420p', path.join(out, 'clip.mp4')]);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=4', path.join(out, 'song.wav')]);
}

describe.each(['en', 'zh'] as const)('previews of produced files at 390×844 through a real host (%s)', (lang) => {
  const road = browserRoad();

  it('opens the source file, picture, clip, song, PDF and diff from their cards', async () => {
    const dataRoot = road.ownDataRoot((await preparedScriptedChatRoot(scenario)).dataRoot);
    produce(path.join(dataRoot, 'runtime', 'workspace', 'default'));
    const host = await road.startHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED } });
    const t = texts[lang];
    const { page, logs } = await road.openPhonePage({ locale: t.locale, colorScheme: lang === 'en' ? 'light' : 'dark' });
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    const mediaAnswers: number[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/media/')) mediaAnswers.push(r.status());
    });
    const shot = async (name: string) => {
      if (shots == null) return;
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(shots, `previews-${lang}-${name}.png`) });
    };
    const feed = page.locator('[data-key="chat-feed"]');
    const back = async () => {
      await page.locator('[data-key="preview-back"], [data-key="gallery-close"], [data-key="diff-back"]').last().click();
      await feed.waitFor({ state: 'visible' });
    };
    // One finger across the screen at mid-height, as the touch screen sends it.
    const swipe = async (fromX: number, toX: number) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y: 400 }] });
      for (let step = 1; step <= 10; step++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * step) / 10, y: 400 }] });
        await page.waitForTimeout(16);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    };
    // Two fingers about the screen's middle, from `from` to `to` pixels apart.
    const pinch = async (from: number, to: number) => {
      const cdp = await page.context().newCDPSession(page);
      const points = (d: number) => [{ x: 195 - d / 2, y: 400, id: 1 }, { x: 195 + d / 2, y: 400, id: 2 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
      for (let step = 1; step <= 10; step++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(from + ((to - from) * step) / 10) });
        await page.waitForTimeout(16);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    };
    // The pager has come to rest on a page: a fling's snap no longer moves it.
    const pagerSettled = async (page_: number) => {
      await page.locator('[data-key="gallery-pager"]').evaluate(
        (el, at) =>
          new Promise<void>((done) => {
            let last = -1;
            const check = () => {
              const left = el.scrollLeft;
              if (left === at * el.clientWidth && left === last) done();
              else {
                last = left;
                setTimeout(check, 150);
              }
            };
            check();
          }),
        page_,
      );
    };
    const openRow = async (name: string) => {
      await feed.locator('.vuro-ai-attachment').filter({ hasText: name }).locator('[data-key="ai-attachment-open"]').click();
    };
    await withPageLog(logs, async () => {
      await page.goto(host.url);
      const input = page.locator('[data-key="chat-input-field"]');
      await input.waitFor({ timeout: 20_000 });
      await input.fill('make the files');
      await page.locator('[data-key="chat-send-button-semantics"]').click();
      await feed.locator('.vuro-answer-bubble[data-streaming="false"]').filter({ hasText: 'Here are your files.' }).waitFor({ timeout: 30_000 });
      await feed.locator('.vuro-ai-attachment').filter({ hasText: 'app.ts' }).waitFor({ timeout: 15_000 });

      // The source file: numbered, coloured lines.
      await openRow('app.ts');
      const code = page.locator('[data-key="code-view"]');
      await code.waitFor({ timeout: 10_000 });
      await expect(code.locator('[data-line-number]').count()).resolves.toBe(5);
      await expect(code.locator('[data-token="keyword"]').first().textContent()).resolves.toBe('export');
      await expect(code.locator('[data-token="comment"]').textContent()).resolves.toBe('// greet the user');
      await expect(code.locator('[data-token="string"]').textContent()).resolves.toBe("'hi '");
      await expect(code.locator('[data-token="number"]').textContent()).resolves.toBe('42');
      await expect(page.locator('[data-key="code-language"]').textContent()).resolves.toBe('TS');
      // A selection over lines 2 to 4 copies as those lines with their breaks and no line numbers.
      const selected = await code.evaluate((view) => {
        const text = (n: number) => view.querySelector(`[data-line-number="${n}"]`)!.nextElementSibling!;
        const last = text(4).firstChild!;
        const range = document.createRange();
        range.setStart(text(2), 0);
        range.setEnd(last, last.textContent!.length);
        const selection = window.getSelection()!;
        selection.removeAllRanges();
        selection.addRange(range);
        const copied = selection.toString();
        selection.removeAllRanges();
        return copied;
      });
      expect(selected).toBe(SOURCE.split('\n').slice(1, 4).join('\n'));
      await shot('1-code');
      await back();

      // The song plays and its clock moves.
      await openRow('song.wav');
      await page.locator('[data-key="audio-player"]').waitFor({ timeout: 10_000 });
      await expect(page.locator('[data-key="audio-duration"]').textContent()).resolves.toBe('0:04');
      await page.locator('[data-key="audio-play"]').click();
      await page.waitForFunction(() => document.querySelector('[data-key="audio-position"]')?.textContent !== '0:00', null, { timeout: 10_000 });
      // Scrubbing the bar pauses nothing and moves the clock there.
      await page.locator('[data-key="audio-player"] [data-key="media-seek"]').fill('3000');
      await expect.poll(() => page.locator('[data-key="audio-position"]').textContent()).toBe('0:03');
      await shot('2-audio');
      await back();

      // The PDF is the placeholder; "Open with…" stays in the title bar.
      await openRow('doc.pdf');
      await page.locator('[data-key="pdf-view"]').filter({ hasText: t.pdf }).waitFor({ timeout: 10_000 });
      await expect(page.locator('[data-viewer="pdf"] [data-key="preview-open-with"]').count()).resolves.toBe(1);
      await shot('3-pdf');
      // "Open with…" hands the PDF to the browser's own viewer in a new tab, through a ticket.
      const [tab] = await Promise.all([page.waitForEvent('popup'), page.locator('[data-viewer="pdf"] [data-key="preview-open-with"]').click()]);
      await tab.waitForLoadState();
      expect(new URL(tab.url()).pathname).toMatch(/^\/download\/[A-Za-z0-9_-]+$/);
      await tab.close();
      await back();

      // The diff in its colours; approving closes it.
      await openRow('change.diff');
      const diff = page.locator('[data-key="diff-page"]');
      await diff.waitFor({ timeout: 10_000 });
      await expect(diff.locator('[data-diff="added"]').textContent()).resolves.toContain("+  return 'hello';");
      await expect(diff.locator('[data-diff="removed"]').count()).resolves.toBe(1);
      await expect(diff.locator('[data-diff="hunk"]').count()).resolves.toBe(1);
      await shot('4-diff');
      await page.locator('[data-key="diff-approve"]').click();
      await feed.waitFor({ state: 'visible' });
      await expect.poll(() => diff.count()).toBe(0);

      // The picture from the media grid: a two-item gallery with its strip.
      await feed.locator('[data-key="media-tile-out/pic.png"]').click();
      const gallery = page.locator('[data-key="media-gallery"]');
      await gallery.waitFor({ timeout: 10_000 });
      await expect(page.locator('[data-key="gallery-title"]').textContent()).resolves.toBe('1 / 2 · pic.png');
      await expect(gallery.locator('[data-key^="media-strip-"]').count()).resolves.toBe(2);
      await page.waitForFunction(() => (document.querySelector('[data-key="media-gallery"] img[src^="/media/"]') as HTMLImageElement | null)?.naturalWidth === 132, null, { timeout: 10_000 });
      // At full size a swipe over the picture goes on to the clip, and back.
      await swipe(340, 40);
      await expect.poll(() => page.locator('[data-key="gallery-title"]').textContent()).toBe('2 / 2 · clip.mp4');
      await pagerSettled(1);
      await swipe(40, 340);
      await expect.poll(() => page.locator('[data-key="gallery-title"]').textContent()).toBe('1 / 2 · pic.png');
      await pagerSettled(0);
      const area = gallery.locator('[data-key="image-zoom-area"]').first();
      const box = (await area.boundingBox())!;
      // Two fingers spread far apart from full size: the zoom stops at five times.
      await pinch(20, 360);
      await expect.poll(() => area.getAttribute('data-scale')).toBe('5.00');
      await shot('5-picture');
      // Zoomed in, a swipe pans the picture and stays on it.
      await swipe(340, 40);
      await page.waitForTimeout(300);
      await expect(page.locator('[data-key="gallery-title"]').textContent()).resolves.toBe('1 / 2 · pic.png');
      await expect(area.getAttribute('data-scale')).resolves.toBe('5.00');
      // A double tap zooms out, and another zooms in again.
      const doubleTap = async () => {
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      };
      await doubleTap();
      await expect.poll(() => area.getAttribute('data-scale')).toBe('1.00');
      await doubleTap();
      await expect.poll(() => area.getAttribute('data-scale')).toBe('2.50');
      await doubleTap();
      await expect.poll(() => area.getAttribute('data-scale')).toBe('1.00');

      // The strip jumps to the clip, which plays by itself; seek to the middle, mute.
      await gallery.locator('[data-key="media-strip-1"]').click();
      await expect(page.locator('[data-key="gallery-title"]').textContent()).resolves.toBe('2 / 2 · clip.mp4');
      const video = gallery.locator('[data-key="gallery-video-surface"]');
      await video.waitFor({ timeout: 10_000 });
      await page.waitForFunction(() => {
        const v = document.querySelector('[data-key="gallery-video-surface"]') as HTMLVideoElement | null;
        return v != null && !v.paused && v.currentTime > 0;
      }, null, { timeout: 15_000 });
      await expect(video.getAttribute('src')).resolves.toMatch(/^\/media\/[A-Za-z0-9_-]+$/);
      await gallery.locator('[data-key="media-seek"]').fill('3000');
      await page.waitForFunction(() => (document.querySelector('[data-key="gallery-video-surface"]') as HTMLVideoElement).currentTime >= 3, null, { timeout: 10_000 });
      const mute = gallery.locator('[data-key="gallery-video-mute"]');
      await expect(mute.getAttribute('aria-label')).resolves.toBe(t.mute);
      await mute.click();
      await expect(mute.getAttribute('aria-label')).resolves.toBe(t.unmute);
      await expect(video.evaluate((v) => (v as HTMLVideoElement).muted)).resolves.toBe(true);
      await shot('6-video');
      // Full screen shows only the video, through the browser's own full screen; leaving it brings the bars back.
      await gallery.locator('[data-key="gallery-video-fullscreen"]').click();
      await expect.poll(() => page.evaluate(() => document.fullscreenElement?.getAttribute('data-key') ?? null)).toBe('media-gallery');
      await expect.poll(() => page.locator('[data-key="gallery-title"]').count()).toBe(0);
      await expect(gallery.locator('[data-key="gallery-strip"]').count()).resolves.toBe(0);
      await gallery.locator('[data-key="gallery-video-fullscreen"]').click();
      await expect.poll(() => page.evaluate(() => document.fullscreenElement == null)).toBe(true);
      await page.locator('[data-key="gallery-title"]').waitFor();
      // Tapping the picture pauses and shows the centre play button.
      await video.click();
      await gallery.locator('[data-key="gallery-video-play"]').waitFor({ timeout: 5_000 });
      // Swiping back to the picture releases the player; coming back makes a new one that keeps the mute.
      const firstPlayer = await video.elementHandle();
      // A finger swipes to the right over the clip.
      await swipe(40, 340);
      await expect.poll(() => page.locator('[data-key="gallery-title"]').textContent()).toBe('1 / 2 · pic.png');
      await pagerSettled(0);
      await expect.poll(() => gallery.locator('[data-key="gallery-video-surface"]').count()).toBe(0);
      await expect(firstPlayer!.evaluate((v) => [(v as HTMLVideoElement).paused, v.hasAttribute('src'), (v as HTMLVideoElement).networkState === HTMLMediaElement.NETWORK_EMPTY])).resolves.toEqual([true, false, true]);
      await gallery.locator('[data-key="media-strip-1"]').click();
      await video.waitFor({ timeout: 10_000 });
      await expect(gallery.locator('[data-key="gallery-video-mute"]').getAttribute('aria-label')).resolves.toBe(t.unmute);
      await expect(video.evaluate((v) => (v as HTMLVideoElement).muted)).resolves.toBe(true);

      // Share and save sit in the gallery's action bar.
      await expect(gallery.locator('[data-key="gallery-action-share"]').count()).resolves.toBe(1);
      await expect(page.locator('[data-key="gallery-title"]').textContent()).resolves.toBe('2 / 2 · clip.mp4');
      const [saved] = await Promise.all([page.waitForEvent('download'), gallery.locator('[data-key="gallery-action-save"]').click()]);
      expect(saved.suggestedFilename()).toBe('clip.mp4');
      await back();

      // From the file browser: a tapped source file opens in the code view, and asking the agent about it
      // leaves a request naming it in the composer.
      const workspace = path.join(dataRoot, 'runtime', 'workspace', 'default');
      await page.locator('[data-key="chat-project-files"]').click();
      await page.locator(`[data-key="file-row-${workspace}/out"]`).click();
      await page.locator(`[data-key="file-row-${workspace}/out/app.ts"]`).click();
      await code.waitFor({ timeout: 10_000 });
      await expect(code.locator('[data-line-number]').count()).resolves.toBe(5);
      await expect(code.locator('[data-token="keyword"]').first().textContent()).resolves.toBe('export');
      await shot('7-browser-code');
      // A picture from the browser opens the folder's gallery, whose strip shows the clip's first frame too.
      await page.locator('[data-key="preview-back"]').last().click();
      await page.locator(`[data-key="file-row-${workspace}/out/pic.png"]`).click();
      await gallery.waitFor({ timeout: 10_000 });
      await page.waitForFunction(() => ((document.querySelector('[data-key="media-strip-1"] img') as HTMLImageElement | null)?.naturalWidth ?? 0) > 0, null, { timeout: 15_000 });
      await page.locator('[data-key="gallery-close"]').click();
      await page.locator(`[data-key="file-row-${workspace}/out/app.ts"]`).click();
      await code.waitFor({ timeout: 10_000 });
      await page.locator('[data-key="preview-ask"]').click();
      await feed.waitFor({ state: 'visible' });
      await expect.poll(() => input.inputValue()).toBe(t.draft(`${workspace}/out/app.ts`, `${SOURCE.length} B`));
      await shot('8-draft');

      // The media answered partial requests for seeking, and no address carried the access token.
      expect(requests.filter((u) => u.includes(host.token))).toEqual([]);
      expect(mediaAnswers).toContain(206);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    }, { onFailure: () => shot('failure') });
  }, 180_000);
});
