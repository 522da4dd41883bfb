/*
 * Drives the app on a phone page through attachments, the conversation drawer, projects and
 * repository clones, and checks the results both on screen and in the workspace on disk. Each test
 * first calls openApp, which makes a fresh data root, starts a host with a scripted git and fills
 * the shared dataRoot and logs that the other helpers read. The picture and the clip used as
 * attachments are built once, when the module loads. A prompt counts as done when its echo has
 * stopped streaming and the header is back online, so later steps start from an idle agent.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { scriptedGitOptions } from '../host/testing/scripted_git';
import { browserRoad, withPageLog } from './support/browser_road';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';

/** A small opaque PNG, made here so the test needs no picture file. */
function pngPicture(width: number, height: number): Buffer {
  // This is the lookup table for the CRC-32 that PNG uses: each entry is the remainder of one byte
  // value after eight shifts. The final ">>> 0" turns the signed result of the bit operations into
  // an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    // The result has to be unsigned, because writeUInt32BE throws on a negative number.
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is a length, a four-letter type, the data and a checksum. The length counts the
  // data alone, while the checksum covers type and data. The empty IEND chunk therefore has length
  // 0 but takes 4 + 4 + 0 + 4 = 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // The five bytes after width and height mean 8 bits per channel, colour type 2 (RGB without
  // alpha), and the standard compression, filter and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, left at 0 for "no filter", followed by three bytes per
  // pixel. At 16×16 that is 49 bytes a row and 784 in all.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  // The "+ 1" steps over the row's filter byte. Pixel x=2, y=1 lands at 1 × 49 + 1 + 6 = 56 with
  // the colour 32, 16, 200. At 16 pixels a side the largest channel value from x or y is 240;
  // beyond that the bytes would wrap around.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rows.set([x * 16, y * 16, 200], y * (width * 3 + 1) + 1 + x * 3);
  // The eight signature bytes must come first, then the header, the pixels and the end mark in
  // this order. deflateSync gives the zlib format that IDAT requires.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

const PICTURE = pngPicture(16, 16);
// Two seconds of test picture, made once with the machine's ffmpeg (which the media tools need anyway).
const CLIP = (() => {
  // This runs while the module loads, so a machine without ffmpeg fails the whole file and not
  // just the attachment test. The clip is kept in memory, which lets the folder go at once, also
  // when ffmpeg fails.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-clip-'));
  try {
    // The yuv420p pixel format is asked for because browsers can commonly play it, unlike some
    // formats ffmpeg might choose for this source.
    execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=2:size=160x120:rate=10', '-pix_fmt', 'yuv420p', path.join(dir, 'clip.mp4')]);
    return fs.readFileSync(path.join(dir, 'clip.mp4'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
})();
/**
 * Written as git prints it, with two spaces before the percentage. The dialog shows a shorter
 * form, which the clone test compares: "Receiving objects: 45% | 2.00 MiB/s".
 */
const SPEED_LINE = 'Receiving objects:  45% (9/20), 1.20 MiB | 2.00 MiB/s';

describe('projects, clones and attachments through a real host and the scripted agent', () => {
  const road = browserRoad();
  // Both variables are filled by openApp and replaced by each test's call to it, so a helper that
  // uses them has to run after it.
  let dataRoot: string | null = null;
  let logs: string[] = [];

  /** The app on a fresh data root whose agent echoes each prompt and whose clones run the scripted git. */
  async function openApp(): Promise<Page> {
    // No scripted turns: every prompt is answered by the stand-in's echo.
    dataRoot = road.ownDataRoot((await preparedScriptedChatRoot({ sessionId: 'scripted-projects', turns: [] })).dataRoot);
    // The scripted git looks up its reply by address. The first one prints four lines with a delay
    // of 400 ms, slow enough for the progress to be watched, and leaves a README. The second fails
    // with exit code 128 and an error text about the key.
    const git = scriptedGitOptions(path.join(dataRoot, 'scripted-git'), {
      // Cloned as typed: the https address reaches git unchanged.
      'https://github.com/vuro-test/hello-repo.git': {
        lines: ['Enumerating objects: 20, done.', 'Counting objects: 100% (20/20), done.', SPEED_LINE, 'Resolving deltas: 100% (3/3), done.'],
        lineDelayMs: 400,
        files: { 'README.md': '# hello-repo\n' },
      },
      'git@github.com:vuro-test/locked.git': {
        lines: ['Cloning into locked...'],
        stderr: 'git@github.com: Permission denied (publickey).\nfatal: Could not read from remote repository.\n',
        exitCode: 128,
      },
    });
    const host = await road.startHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED }, options: git });
    const opened = await road.openPhonePage({ locale: 'en-US', colorScheme: 'dark' });
    const page = opened.page;
    logs = opened.logs;
    await page.goto(host.url);
    await page.locator('[data-key="chat-input-field"]').waitFor({ timeout: 20_000 });
    return page;
  }

  // Waits for the turn to end, not just for the click. The bubble has to hold both "echo:" and the
  // sent text, so the echo of an earlier, different prompt does not end the wait.
  async function send(page: Page, text: string): Promise<void> {
    await page.locator('[data-key="chat-input-field"]').fill(text);
    await page.locator('[data-key="chat-send-button-semantics"]').click();
    // The stand-in echoes the prompt back; the turn is over once that answer stopped streaming and the agent is idle.
    const answer = page.locator('.vuro-answer-bubble[data-streaming="false"]').filter({ hasText: 'echo:' }).filter({ hasText: text });
    await expect.poll(() => answer.count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    // The finished bubble alone is not enough: the agent can still be busy, and the next step
    // expects it idle.
    await expect.poll(() => page.locator('[data-key="chat-header"]').getAttribute('data-state'), { timeout: 30_000 }).toBe('online');
  }

  async function openDrawer(page: Page) {
    await page.locator('[data-key="chat-drawer-button"]').click();
    const drawer = page.locator('[data-key="session-drawer-panel"]');
    await drawer.waitFor({ timeout: 10_000 });
    return drawer;
  }

  /** Closes the page on top and waits until its way out has ended. */
  async function closeGallery(page: Page): Promise<void> {
    await page.locator('[data-key="gallery-close"]').click();
    // A gallery that is still closing could take the next tap, so this returns once it has left
    // the page.
    await expect.poll(() => page.locator('[data-key="media-gallery"]').count(), { timeout: 10_000 }).toBe(0);
  }

  // The path is put together at call time, so it follows the data root of the running test. Called
  // before openApp it would have no root to start from.
  const workspace = (...parts: string[]) => path.join(dataRoot!, 'runtime', 'workspace', ...parts);

  // The log array is read when a test calls this, which is why openApp has to come first. On a
  // failure the page is captured under a name with the time in it, so runs do not overwrite each
  // other.
  async function onRoad(page: Page, run: () => Promise<void>): Promise<void> {
    await withPageLog(logs, run, { tail: 60, onFailure: () => page.screenshot({ path: `/tmp/projects-road-${Date.now()}.png` }) });
  }

  it('attaches a picture from the file input, sends it into the workspace, then pins and deletes conversations in the drawer', async () => {
    const page = await openApp();
    await onRoad(page, async () => {
      await page.locator('[data-key="chat-attachment-button"]').click();
      const sheet = page.locator('[data-key="attachment-source-sheet"]');
      // The first tap fetches the sheet's code before it shows.
      await sheet.waitFor({ timeout: 10_000 });
      await expect(sheet.getByText('0 / 20 selected').count()).resolves.toBe(1);
      // The chooser is awaited together with the click that opens it, since waiting after the
      // click could miss the event. The same pattern returns for the other pickers below.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), sheet.locator('[data-key="attachment-source-photos"]').click()]);
      expect(chooser.isMultiple()).toBe(true);
      await chooser.setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PICTURE });
      await page.locator('[data-key="attachment-tile-0"]').waitFor({ timeout: 15_000 });
      await expect(page.locator('[data-key="attachment-tray-count"]').textContent()).resolves.toContain('1 / 20 selected');

      // A text file over the preview limit, from the phone's files: its preview shows only its size; then it is removed.
      await page.locator('[data-key="chat-attachment-button"]').click();
      const [files] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-key="attachment-source-phone"]').click()]);
      // The buffer is 3 × 1,048,576 = 3,145,728 bytes. It becomes tile 1, because the picture
      // already holds tile 0.
      await files.setFiles({ name: 'big.log', mimeType: 'text/plain', buffer: Buffer.alloc(3 * 1_048_576, 'x') });
      await page.locator('[data-key="attachment-tile-1"]').waitFor({ timeout: 20_000 });
      await page.locator('[data-key="attachment-tile-1"]').click();
      // The composer's gallery shows a picture as itself and any other file by name, before it is sent.
      await page.locator('[data-key="gallery-file-stage"]').getByText("File contents aren't previewed; open it after sending").waitFor({ timeout: 10_000 });
      await closeGallery(page);
      // A picture waiting in the composer shows as itself.
      await page.locator('[data-key="attachment-tile-0"]').click();
      // An image element exists before its data is decoded, and its natural width is 0 until then.
      // A width above 0 shows that the picture really loaded.
      await page.waitForFunction(() => ((document.querySelector('[data-key="media-gallery"] img') as HTMLImageElement | null)?.naturalWidth ?? 0) > 0, null, { timeout: 10_000 });
      await closeGallery(page);
      await page.locator('[data-key="attachment-tile-remove-1"]').click();
      // With tile 1 gone the picture is alone at index 0 again, so the clip attached next gets
      // index 1.
      await expect.poll(() => page.locator('[data-key="attachment-tile-1"]').count(), { timeout: 10_000 }).toBe(0);

      // A clip waiting in the composer plays, and its caption gives its length.
      await page.locator('[data-key="chat-attachment-button"]').click();
      const [clips] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-key="attachment-source-photos"]').click()]);
      await clips.setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: CLIP });
      await page.locator('[data-key="attachment-tile-1"]').waitFor({ timeout: 20_000 });
      await page.locator('[data-key="attachment-tile-1"]').click();
      // A ready state of 1 means the video's metadata is loaded, and from then on its length is
      // known.
      await page.waitForFunction(() => ((document.querySelector('[data-key="gallery-video-surface"]') as HTMLVideoElement | null)?.readyState ?? 0) >= 1, null, { timeout: 15_000 });
      // The two-second clip reads as 0:02. What follows the last dot is left open, as ffmpeg's
      // output need not be the same on each machine.
      await expect.poll(() => page.locator('[data-key="gallery-meta-line"]').textContent(), { timeout: 15_000 }).toMatch(/^clip\.mp4 · 0:02 · /);
      await expect(page.getByText('Playback failed').count()).resolves.toBe(0);
      await closeGallery(page);
      await page.locator('[data-key="attachment-tile-remove-1"]').click();
      await expect.poll(() => page.locator('[data-key="attachment-tile-1"]').count(), { timeout: 10_000 }).toBe(0);

      await send(page, 'look at this picture');
      await expect.poll(() => page.locator('[data-key="attachment-tray"]').count(), { timeout: 10_000 }).toBe(0);
      const uploads = fs.readdirSync(workspace('default', '.attachments'));
      // Three files were attached and two of them removed before sending, so a single upload shows
      // that the removed ones did not reach the workspace folder.
      expect(uploads.length).toBe(1);
      expect(fs.statSync(workspace('default', '.attachments', uploads[0]!)).size).toBeGreaterThan(0);

      // A second conversation, then the first one pinned above it and the second deleted.
      let drawer = await openDrawer(page);
      await drawer.locator('[data-key="drawer-new-chat"]').click();
      await page.locator('[data-key="chat-empty-state"]').waitFor({ timeout: 10_000 });
      await send(page, 'second conversation');
      drawer = await openDrawer(page);
      // The locator matches rows by the start of their key and is looked up anew on each use, so
      // the same variable follows the list through pinning and deleting.
      const rows = drawer.locator('[data-key^="drawer-session-open-"]');
      await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(2);
      await expect(rows.first().textContent()).resolves.toContain('second conversation');
      // The newest conversation stands on top, so the first one is the second row. Its id is what
      // remains of the row's key without the prefix, and it also names the row's menu button.
      const firstId = ((await rows.nth(1).getAttribute('data-key')) ?? '').replace('drawer-session-open-', '');
      await drawer.locator(`[data-key="drawer-session-more-${firstId}"]`).click();
      await page.locator('[data-key="session-menu-pin"]').click();
      await expect.poll(() => rows.first().getAttribute('data-key'), { timeout: 10_000 }).toBe(`drawer-session-open-${firstId}`);

      // Read only after the poll above has seen the pinned row on top. Read sooner, the second row
      // could still be the first conversation, and the wrong one would be deleted.
      const secondId = ((await rows.nth(1).getAttribute('data-key')) ?? '').replace('drawer-session-open-', '');
      await drawer.locator(`[data-key="drawer-session-more-${secondId}"]`).click();
      await page.locator('[data-key="session-menu-delete"]').click();
      await page.locator('[data-key="session-delete-confirm"]').click();
      await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(1);
      // The count alone would also be 1 if the pinned conversation had been deleted, so the id of
      // the remaining row is compared.
      await expect(rows.first().getAttribute('data-key')).resolves.toBe(`drawer-session-open-${firstId}`);
    });
  }, 120_000);

  it('creates a project and switches to it, back to the first one with its conversation, and clones a repository into a new project', async () => {
    const page = await openApp();
    const title = page.locator('[data-key="chat-title-block"]');
    await onRoad(page, async () => {
      await send(page, 'hello default');

      // New project from the drawer's projects row; a refused name is explained and nothing is created.
      let drawer = await openDrawer(page);
      await drawer.locator('[data-key="drawer-projects-row"]').click();
      // One locator serves each opening of the sheet in this test, from the drawer and from the
      // header, because it searches the page on each use.
      const sheet = page.locator('[data-key="project-switcher-sheet"]');
      await sheet.waitFor({ timeout: 10_000 });
      await expect(sheet.locator('[data-key="project-row-default"]').getAttribute('aria-current')).resolves.toBe('true');
      await sheet.locator('[data-key="project-new"]').click();
      await page.locator('[data-key="new-project-name"]').fill('bad name');
      await page.locator('[data-key="new-project-create"]').click();
      await page.locator('[data-key="new-project-name-error"]').waitFor({ timeout: 5_000 });
      // The spaces around the name are there on purpose: the project has to end up as "alpha", as
      // the title and the folder check below expect.
      await page.locator('[data-key="new-project-name"]').fill('  alpha ');
      await page.locator('[data-key="new-project-create"]').click();
      await expect.poll(() => title.textContent(), { timeout: 10_000 }).toContain('alpha');
      expect(fs.statSync(workspace('alpha')).isDirectory()).toBe(true);
      // Checked after the good name went through, so the refused one had time to leave a folder if
      // it was going to.
      expect(fs.existsSync(workspace('bad name'))).toBe(false);
      await page.locator('[data-key="chat-empty-state"]').waitFor({ timeout: 10_000 });

      // Back to "default" from the header: its conversation is opened again.
      await title.click();
      await sheet.waitFor({ timeout: 10_000 });
      await expect(sheet.locator('[data-key="project-row-alpha"]').getAttribute('aria-current')).resolves.toBe('true');
      await sheet.locator('[data-key="project-row-default"]').click();
      await expect.poll(() => title.textContent(), { timeout: 10_000 }).toContain('default');
      // Both the question and its echo must return, which shows that the stored conversation was
      // opened and not an empty one.
      await page.locator('.vuro-user-bubble').filter({ hasText: 'hello default' }).waitFor({ timeout: 10_000 });
      await page.locator('.vuro-answer-bubble').filter({ hasText: 'echo: hello default' }).waitFor({ timeout: 10_000 });

      // Clone: an authentication failure is shown and the dialog stays; then an HTTPS address (cloned over SSH) with
      // progress opens its project.
      drawer = await openDrawer(page);
      await drawer.locator('[data-key="drawer-projects-row"]').click();
      await sheet.locator('[data-key="project-clone"]').click();
      const dialog = page.locator('[data-key="clone-dialog"]');
      await dialog.waitFor({ timeout: 10_000 });
      // An SSH address waits for a key: the host makes one and the dialog shows its public half.
      await dialog.locator('[data-key="clone-no-key"]').waitFor({ timeout: 10_000 });
      await dialog.locator('[data-key="clone-url"]').fill('git@github.com:vuro-test/locked.git');
      await expect(dialog.locator('[data-key="clone-project-name"]').textContent()).resolves.toContain('locked');
      // The address is already valid and its project name is shown, so the missing key is what
      // holds the button back. Once a key is made the same button has to be enabled.
      await expect(dialog.locator('[data-key="clone-submit"]').isDisabled()).resolves.toBe(true);
      await dialog.locator('[data-key="clone-generate-key"]').click();
      const generated = dialog.locator('[data-key="clone-key-generated"]');
      await generated.waitFor({ timeout: 30_000 });
      // The key is read from the root home inside the data root's file system. Trimming drops the
      // line end that the file may have and the dialog does not show.
      const publicKey = fs.readFileSync(path.join(dataRoot!, 'runtime', 'rootfs', 'root', '.ssh', 'id_lumbrix.pub'), 'utf8').trim();
      await expect(generated.locator('code').textContent()).resolves.toBe(publicKey);
      await expect(dialog.locator('[data-key="clone-submit"]').isEnabled()).resolves.toBe(true);
      await dialog.locator('[data-key="clone-submit"]').click();
      // The scripted error says "Permission denied (publickey)", and the dialog has to turn that
      // into its own wording.
      await dialog.locator('[data-key="clone-error"]').getByText('Authentication failed', { exact: false }).waitFor({ timeout: 15_000 });
      // A failed clone must not leave a folder behind under the project's name.
      expect(fs.existsSync(workspace('locked'))).toBe(false);

      await dialog.locator('[data-key="clone-url"]').fill('https://github.com/vuro-test/hello-repo.git');
      await expect(dialog.locator('[data-key="clone-project-name"]').textContent()).resolves.toContain('hello-repo');
      await dialog.locator('[data-key="clone-submit"]').click();
      // Watch the progress until the dialog closes on success.
      const seen = new Map<string, { speed: string | null; bar: string | null }>();
      // The deadline keeps a dialog that does not close from looping for good. The check after the
      // loop then fails, as the dialog is still there.
      const until = Date.now() + 15_000;
      while ((await dialog.count()) > 0 && Date.now() < until) {
        // Text, speed mark and bar width are read in one call inside the page, so they belong to
        // the same moment. Separate reads could mix two progress lines.
        const state = await page.evaluate(() => {
          const line = document.querySelector('[data-key="clone-progress-line"]');
          const bar = document.querySelector('[data-key="clone-progress-bar"]') as HTMLElement | null;
          return line == null ? null : { text: line.textContent ?? '', speed: line.getAttribute('data-speed'), bar: bar?.style.width ?? null };
        });
        // The first sighting of each text is kept and later ones are skipped, so the map holds one
        // entry for each line shown.
        if (state != null && !seen.has(state.text)) seen.set(state.text, { speed: state.speed, bar: state.bar });
        // At 30 ms a look, a line that stands for about 400 ms is sampled several times and is
        // unlikely to be missed.
        await page.waitForTimeout(30);
      }
      expect(await dialog.count()).toBe(0);
      // From the raw line, the object counts and the received size are dropped, while the
      // percentage and the speed stay. The 45% also sets the width of the bar.
      expect(seen.get('Receiving objects: 45% | 2.00 MiB/s')).toEqual({ speed: 'true', bar: '45%' });
      // "Enumerating objects: 20, done." has no percentage and no speed, so there is neither a bar
      // nor a speed mark, and the word "done" is cut off.
      expect(seen.get('Enumerating objects: 20')).toEqual({ speed: null, bar: null });
      await expect.poll(() => title.textContent(), { timeout: 10_000 }).toContain('hello-repo');
      await page.getByText('"hello-repo" was cloned and opened').waitFor({ timeout: 10_000 });
      expect(fs.readFileSync(workspace('hello-repo', 'README.md'), 'utf8')).toBe('# hello-repo\n');

      // The drawer's settings row has no update to offer and no attention dot.
      drawer = await openDrawer(page);
      await expect(drawer.locator('[data-key="drawer-settings"]').textContent()).resolves.toBe('Settings');
      await expect(drawer.locator('[data-key="settings-attention-dot"]').count()).resolves.toBe(0);
    });
  }, 120_000);

  it('an attach tap whose code cannot be fetched says so and opens nothing; the next tap opens the sheet, and a source still opens its picker', async () => {
    const page = await openApp();
    await onRoad(page, async () => {
      // The host went away mid-session: no script that is not loaded yet can be fetched.
      let offline = true;
      // The route is set after the app has loaded, so it affects just the scripts still to come.
      // The flag is read at each request, which means that setting it to false is enough to bring
      // the connection back.
      await page.route(/\.js(\?.*)?$/, (route) => (offline ? route.abort() : route.continue()));
      await page.locator('[data-key="chat-attachment-button"]').click();
      await page.getByText('The attachment options could not be loaded. Check the connection and tap again.').waitFor({ timeout: 10_000 });
      expect(await page.locator('[data-key="attachment-source-sheet"]').count()).toBe(0);
      offline = false;
      await page.locator('[data-key="chat-attachment-button"]').click();
      // The first request was aborted, so the sheet can show only if this second tap asks for its
      // code again.
      await page.locator('[data-key="attachment-source-sheet"]').waitFor({ timeout: 10_000 });
      // Going on to a real pick shows that the earlier failure left the attachment flow usable to
      // its end, up to a tile in the composer.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout: 10_000 }), page.locator('[data-key="attachment-source-photos"]').click()]);
      await chooser.setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PICTURE });
      await page.locator('[data-key="attachment-tile-0"]').waitFor({ timeout: 15_000 });
    });
  }, 60_000);
});
