/*
 * Drives one phone-sized page against a real host, once in English and once in Chinese, through a
 * chat turn, the project file browser, exports and the storage page. A scripted agent turn fills
 * the project, so the files on disk are known before the browser opens, and most steps then check
 * the page and the host's directories against each other. The steps share one data root and one
 * page and depend on their order: the deleted folder, the uploaded attachment and the changed sort
 * order carry over into what follows. For moments a real host would rarely produce on cue, the
 * test wraps the host's channel dispatch and later takes the wrapper off again.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Channels } from '../protocol/channel_names';
import { HostError } from '../host/core/host_error';
import { StorageCleanErrorCodes } from '../protocol/storage_clean_protocol';
import { browserRoad, withPageLog } from './support/browser_road';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';

/**
 * Screenshots go here unless the environment variable names another directory. Their names start
 * with the language, so the two runs do not overwrite each other.
 */
const SHOTS = process.env.VURO_E2E_SHOTS ?? '/tmp/vuro-files-road';

// What the agent writes into its project on the first turn, links out of it included.
const FILLED = {
  files: {
    'README.md': '# Demo\n',
    'report.html': '<h1>Report</h1>',
    'notes.txt': 'notes',
    'src/app.ts': 'export const app = 1;\n',
    'src/util/strings.ts': 'export {};\n',
    'docs/guide.md': '# Guide\n',
    'docs/api/index.md': '# API\n',
    '.config/settings.json': '{}',
  },
  links: { 'outside-root': '/', 'outside-secure': '../../../app/secure' },
};

/**
 * Expected wording per language. Several entries are only the fixed part of a message, because
 * what follows varies: sweepNames stops before the total, backup before the timestamp, and
 * freeable is a pattern that needs just the first digit of a size.
 */
const TEXTS = {
  en: { sweepNames: 'Removes Task temp files, App cache, Diagnostic logs (', zipping: 'Zipping default…', canceled: 'Canceled', storageRefused: "Couldn't clear: A task is running — try again when it finishes", hidden: 'Show 1 hidden folder', folderDelete: 'Delete the folder "docs" and 2 files inside it?', deleted: 'Deleted docs', saved: 'Saved to notes.txt', backup: 'Backup saved to default-', freed: 'Freed ', freeable: /^Can be cleared \d/ },
  zh: { sweepNames: '将删除 任务临时文件、应用缓存、诊断日志，共 ', zipping: '正在打包 default…', canceled: '已取消', storageRefused: '清理失败：有任务正在运行，等它结束再来清理', hidden: '显示 1 个隐藏文件夹', folderDelete: '会把「docs」连同里面 2 个文件一起删除', deleted: '已删除「docs」', saved: '已下载到 notes.txt', backup: '已备份到 default-', freed: '已释放 ', freeable: /^可以清理出 \d/ },
} as const;

describe('the workspace file browser and the storage page through a real host', () => {
  const road = browserRoad();

  // Drags a row to the left with the mouse until its actions show. The caller passes the slidable
  // element itself, since data-open is read from it.
  async function swipeOpen(page: Page, row: Locator): Promise<void> {
    // boundingBox gives null for an element that is not visible, and without a box there are no
    // coordinates to drag from.
    const box = await row.boundingBox();
    if (box == null) throw new Error('the row is not on screen');
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    // Eight moves of 35 px carry the pointer 280 px left of where it was pressed, ending 300 px
    // from the row's right edge. Moving in steps gives the page a series of move events, as a
    // finger would, instead of one jump.
    for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width - 20 - i * 35, y);
    await page.mouse.up();
    // The row may settle open after the button is released, so the attribute is polled; clicking
    // an action before that could miss it.
    await expect.poll(() => row.getAttribute('data-open'), { timeout: 5_000 }).toBe('true');
  }

  // The language also picks the colour scheme, so the screenshots cover light with English and
  // dark with Chinese.
  for (const lang of ['en', 'zh'] as const) {
    it(`browses, searches, sorts, opens, downloads, deletes, zips and clears attachments (${lang})`, async () => {
      const t = TEXTS[lang];
      fs.mkdirSync(SHOTS, { recursive: true });
      // The scripted turn writes the files first, then the answer text, then the result. Once the
      // answer is complete on the page, the project is therefore already on disk.
      const prepared = await preparedScriptedChatRoot({
        sessionId: `files-${lang}`,
        turns: [{ steps: [{ writeFiles: FILLED }, { text: 'Filled the project.' }, { result: { result: 'Filled the project.' } }] }],
      });
      const dataRoot = road.ownDataRoot(prepared.dataRoot);
      const host = await road.startHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED } });
      // The page takes its language from the browser locale, which has to match the TEXTS entry
      // chosen above.
      const { page, logs } = await road.openPhonePage({ locale: lang === 'en' ? 'en-US' : 'zh-CN', colorScheme: lang === 'en' ? 'light' : 'dark' });
      // The project lies three levels below the data root, so the link target
      // '../../../app/secure' resolves to app/secure in the same data root: a real directory, but
      // outside the project.
      const ws = path.join(dataRoot, 'runtime', 'workspace', 'default');
      // A page opened a moment ago may still be fading in: the shot shows where its transition ends.
      const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${lang}-${name}.png`), animations: 'disabled' });
      await withPageLog(
        logs,
        async () => {
          await page.goto(host.url);
          await page.locator('[data-key="chat-input-field"]').waitFor({ timeout: 20_000 });
          // A picture sent with the first message lands in the project's attachments.
          await page.locator('[data-key="chat-attachment-button"]').click();
          // The wait for the file chooser is registered together with the click. Clicking first
          // and waiting afterwards could miss the event.
          const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-key="attachment-source-phone"]').click()]);
          await chooser.setFiles({ name: 'sent.txt', mimeType: 'text/plain', buffer: Buffer.alloc(64 * 1024, 'a') });
          await page.locator('[data-key="attachment-tile-0"]').waitFor({ timeout: 20_000 });
          await page.locator('[data-key="chat-input-field"]').fill('fill the project');
          await page.locator('[data-key="chat-send-button-semantics"]').click();
          await expect.poll(() => page.locator('.vuro-answer-bubble[data-streaming="false"]').count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
          // A finished bubble alone does not end the turn; the header must be back to online
          // before the project is looked at.
          await expect.poll(() => page.locator('[data-key="chat-header"]').getAttribute('data-state'), { timeout: 30_000 }).toBe('online');
          expect(fs.existsSync(path.join(ws, 'src', 'app.ts'))).toBe(true);
          // The newest of the files, whatever order the agent wrote them in.
          fs.utimesSync(path.join(ws, 'notes.txt'), new Date(), new Date(Date.now() + 60_000));

          // The browser: folders first, the hidden folder behind its toggle, then the files.
          await page.locator('[data-key="chat-project-files"]').click();
          const list = page.locator('[data-key="files-list"]');
          await list.waitFor({ timeout: 10_000 });
          // The slash after the prefix matters: row keys carry an absolute path, so 'file-row-/'
          // matches rows but not the 'file-row-count-' elements inside them. The last path segment
          // is the name, and each call reads the page afresh, which lets it be polled.
          const rowNames = () => list.locator('[data-key^="file-row-/"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')?.split('/').pop()));
          // Names sort without regard to case, which puts README.md after outside-secure and
          // before report.html. Both links stand among the files, even though they point at
          // directories.
          await expect.poll(rowNames, { timeout: 10_000 }).toEqual(['docs', 'src', 'notes.txt', 'outside-root', 'outside-secure', 'README.md', 'report.html']);
          // The two are .config, written by the agent, and .attachments, created by the upload.
          await expect(page.locator('[data-key="hidden-folders-toggle"]').textContent()).resolves.toContain(lang === 'en' ? 'Show 2 hidden folders' : '显示 2 个隐藏文件夹');
          await expect.poll(() => page.locator(`[data-key="file-row-count-${ws}/docs"]`).textContent(), { timeout: 10_000 }).toBe(lang === 'en' ? '2 items' : '2 项');
          await shot('1-browser');

          // Dot-folders on request, search by name in any case, and the newest first.
          await page.locator('[data-key="hidden-folders-toggle"]').click();
          await expect.poll(rowNames).toContain('.config');
          await page.locator('[data-key="files-search"]').click();
          // The capitals match README.md alone; no other name in the project contains these
          // letters.
          await page.locator('[data-key="files-search-input"]').fill('READ');
          await expect.poll(rowNames).toEqual(['README.md']);
          await shot('2-search');
          await page.locator('[data-key="files-search-input"]').fill('zzz');
          await page.locator('[data-key="files-empty"]').waitFor();
          // With a search open, back only closes the search: the sort button used next still
          // belongs to the file browser.
          await page.locator('[data-key="files-back"]').click();
          await page.locator('[data-key="files-sort"]').click();
          await page.locator('[data-key="files-sort-modifiedDesc"]').click();
          // Folders are filtered out first, so the check concerns the newest file only. notes.txt
          // wins because its modification time was set one minute ahead.
          await expect.poll(async () => (await rowNames()).filter((n) => n != null && !['.attachments', '.config', 'docs', 'src'].includes(n))[0]).toBe('notes.txt');

          // What the agent writes later shows after a pull from the top.
          fs.writeFileSync(path.join(ws, 'later.txt'), 'later');
          // Pulling starts 30 px below the list's top edge and goes down 200 px in ten steps. The
          // file was written straight to disk, past the agent and the page.
          const top = await list.boundingBox();
          if (top == null) throw new Error('the list is not on screen');
          await page.mouse.move(top.x + 200, top.y + 30);
          await page.mouse.down();
          for (let i = 1; i <= 10; i++) await page.mouse.move(top.x + 200, top.y + 30 + i * 20);
          await page.mouse.up();
          await expect.poll(rowNames, { timeout: 10_000 }).toContain('later.txt');

          // A link out of the project is listed as a link and never opens; a text file opens in the code view,
          // a page goes to the browser through its ticket, never rendered by the app.
          await page.locator(`[data-key="file-row-${ws}/outside-secure"]`).click();
          // This click doubles as the check on the link before it: had the link opened, the row
          // for notes.txt would no longer be there to click.
          await page.locator(`[data-key="file-row-${ws}/notes.txt"]`).click();
          const code = page.locator('[data-key="code-view"]');
          await code.waitFor({ timeout: 10_000 });
          // The content is 'notes' with no line break, hence exactly one numbered line.
          await expect(code.locator('[data-line-number]').count()).resolves.toBe(1);
          await expect(code.locator('[data-key="code-lines"]').textContent()).resolves.toContain('notes');
          await expect(page.locator('[data-key="preview-title"]').textContent()).resolves.toBe('notes.txt');
          await expect(page.locator('[data-key="preview-ask"]').count()).resolves.toBe(1);
          await shot('2b-code');
          await page.locator('[data-key="preview-back"]').click();
          await list.waitFor({ state: 'visible' });
          // The report opens in a new tab, so the popup wait has to be in place before the click.
          const [tab] = await Promise.all([page.waitForEvent('popup'), page.locator(`[data-key="file-row-${ws}/report.html"]`).click()]);
          await tab.waitForLoadState();
          await expect(tab.content()).resolves.toContain('Report');
          await tab.close();

          // Download one file from its swipe actions.
          await swipeOpen(page, page.locator(`[data-key="slidable-${ws}/notes.txt"]`));
          await shot('3-swipe');
          const [download] = await Promise.all([page.waitForEvent('download'), page.locator(`[data-key="file-download-${ws}/notes.txt"]`).click()]);
          expect(download.suggestedFilename()).toBe('notes.txt');
          await expect.poll(() => page.locator('[data-key="file-export-feedback"]').textContent(), { timeout: 10_000 }).toContain(t.saved);

          // Delete a folder: its file count in the dialog, then gone.
          await swipeOpen(page, page.locator(`[data-key="slidable-${ws}/docs"]`));
          await page.locator(`[data-key="file-delete-${ws}/docs"]`).click();
          // The two files are docs/guide.md and docs/api/index.md; the dialog counts through
          // subfolders.
          await expect(page.locator('[data-key="files-delete-message"]').textContent()).resolves.toContain(t.folderDelete);
          await shot('4-delete');
          await page.locator('[data-key="files-delete-confirm"]').click();
          await expect.poll(() => page.locator('[data-key="files-snack"]').textContent(), { timeout: 10_000 }).toContain(t.deleted);
          expect(fs.existsSync(path.join(ws, 'docs'))).toBe(false);
          // The directory that outside-secure points to is still there after the delete.
          expect(fs.existsSync(path.join(dataRoot, 'app', 'secure'))).toBe(true);

          // A backup stopped from its strip: the host stops it and keeps no archive. The export is held until the
          // cancel arrives, so the cancel always meets it running.
          let startHeld: (() => void) | null = null;
          // Every channel call from here on passes through this function, and calling next lets
          // the host handle it as usual. It stays in force until wrapDispatch(null).
          host.host.channels.wrapDispatch(async (channel, method, _args, _ctx, next) => {
            if (channel === Channels.export && method === 'exportProjectZip') {
              // The page's export call stays pending: next is not called yet, only stored. Once
              // released, the host's own result or error settles this promise, so the page sees
              // the real outcome.
              return await new Promise((resolve, reject) => {
                startHeld = () => next().then(resolve, reject);
              });
            }
            // The held export is started first and the cancel passed on right after, so the host
            // gets them in that order. Without a held export the optional call does nothing.
            if (channel === Channels.export && method === 'cancelExport') startHeld?.();
            return await next();
          });
          // The "Deleted" note is still up: it gives way, so the strip and its cancel can be reached.
          await expect(page.locator('[data-key="files-snack"]').count()).resolves.toBe(1);
          await page.locator('[data-key="files-more"]').click();
          await page.locator('[data-key="files-backup"]').click();
          await expect.poll(() => page.locator('[data-key="files-snack"]').count()).toBe(0);
          await expect.poll(() => page.locator('[data-key="files-export-label"]').textContent(), { timeout: 10_000 }).toBe(t.zipping);
          await shot('5a-zip-running');
          await page.locator('[data-key="files-export-cancel"]').click();
          await expect.poll(() => page.locator('[data-key="file-export-feedback"]').textContent(), { timeout: 10_000 }).toBe(t.canceled);
          await expect.poll(() => page.locator('[data-key="files-export-progress"]').count()).toBe(0);
          // The wrapper has to go before the next backup, which nobody cancels: it would be held
          // forever.
          host.host.channels.wrapDispatch(null);
          // Reading the directory throws if it is missing, so this expects the exports directory
          // to exist and hold no partial archive.
          expect(fs.readdirSync(path.join(dataRoot, 'app', 'tmp', 'exports'))).toEqual([]);

          // The project as a ZIP, with progress, delivered as a download.
          await page.evaluate(() => {
            // A small project may be zipped faster than polling can follow, so an observer set up
            // before the click records the bar's values as they change. The list hangs on window
            // so that a later evaluate can read it.
            const seen: string[] = [];
            (window as unknown as { exportBarSeen: string[] }).exportBarSeen = seen;
            new MutationObserver(() => {
              const bar = document.querySelector('[data-key="files-export-bar"]');
              // A bar without aria-valuenow is recorded as a word, which keeps it apart from real
              // percentages.
              if (bar != null) seen.push(bar.getAttribute('aria-valuenow') ?? 'indeterminate');
            }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] });
          });
          await page.locator('[data-key="files-more"]').click();
          const [zip] = await Promise.all([page.waitForEvent('download'), page.locator('[data-key="files-backup"]').click()]);
          // The bar ran to full on the host's own figures for this export.
          await expect.poll(() => page.evaluate(() => (window as unknown as { exportBarSeen: string[] }).exportBarSeen)).toContain('100');
          expect(zip.suggestedFilename()).toMatch(/^default-\d{8}-\d{6}\.zip$/);
          const zipFile = path.join(dataRoot, `got-${lang}.zip`);
          // saveAs waits until the download is complete, so unzip never meets half a file.
          await zip.saveAs(zipFile);
          // This is an assertion in itself: unzip tests the archive, and execFileSync throws on a
          // non-zero exit code.
          execFileSync('unzip', ['-tq', zipFile]);
          // -Z1 lists bare entry names, one per line, which makes splitting on line breaks enough.
          const names = execFileSync('unzip', ['-Z1', zipFile], { encoding: 'utf8' }).trim().split('\n');
          expect(names).toContain('src/util/strings.ts');
          // Neither link may appear, as an entry or as a folder of followed content. Following
          // outside-root would mean packing the whole file system.
          expect(names.some((n) => n.startsWith('outside'))).toBe(false);
          await expect.poll(() => page.locator('[data-key="file-export-feedback"]').textContent(), { timeout: 10_000 }).toContain(t.backup);
          await shot('5-zip');
          await page.locator('[data-key="file-export-feedback"]').click();
          await expect.poll(() => page.locator('[data-key="file-export-feedback"]').count()).toBe(0);
          await page.locator('[data-key="files-back"]').click();
          await page.locator('[data-key="chat-input-field"]').waitFor();

          // Too little room for the next attachment: the dialog leads to the storage page.
          host.host.channels.wrapDispatch(async (channel, method, _args, _ctx, next) => (channel === 'vuro/files' && method === 'freeBytes' ? 1 : await next()));
          await page.locator('[data-key="chat-attachment-button"]').click();
          const [again] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-key="attachment-source-phone"]').click()]);
          // The file has 1024 bytes while the wrapped freeBytes call answers 1, so sending it must
          // run into the space dialog.
          await again.setFiles({ name: 'more.txt', mimeType: 'text/plain', buffer: Buffer.alloc(1024, 'b') });
          await page.locator('[data-key="attachment-tile-0"]').waitFor({ timeout: 20_000 });
          await page.locator('[data-key="chat-input-field"]').fill('one more');
          await page.locator('[data-key="chat-send-button-semantics"]').click();
          // What the storage page could free, measured on the computer.
          await expect.poll(() => page.locator('[data-key="attachment-space-freeable"]').textContent(), { timeout: 10_000 }).toMatch(t.freeable);
          await shot('5b-space');
          await page.locator('[data-key="attachment-space-clean-up"]').click();
          // Real free space counts again before the storage page is used.
          host.host.channels.wrapDispatch(null);
          await page.locator('[data-key="storage-group-manual"]').waitFor({ timeout: 20_000 });
          // The 64 KiB file sent with the first message is what brings this size into the KB
          // range.
          await expect.poll(() => page.locator('[data-key="storage-size-uploaded_attachments"]').textContent(), { timeout: 10_000 }).toMatch(/KB/);
          await shot('6-storage');
          // A clear the host refuses (a turn it knows of runs) is said, and leaves the attachments where they are.
          host.host.channels.wrapDispatch(async (channel, method, _args, _ctx, next) => {
            // Thrown instead of calling next, so the host never starts deleting. The page shows
            // its own wording, in Chinese too, so the text comes from somewhere other than this
            // English message.
            if (channel === Channels.storageClean && method === 'deleteCategories') throw new HostError(StorageCleanErrorCodes.busy, 'a task is running; try again when it finishes');
            return await next();
          });
          await page.locator('[data-key="storage-clean-attachments"]').click();
          await page.locator('[data-key="storage-confirm-clean-attachments"]').click();
          await expect.poll(() => page.locator('[data-key="storage-snack"]').textContent(), { timeout: 10_000 }).toContain(t.storageRefused);
          expect(fs.readdirSync(path.join(ws, '.attachments')).length).toBeGreaterThan(0);
          host.host.channels.wrapDispatch(null);
          await page.locator('[data-key="storage-clean-attachments"]').click();
          await page.locator('[data-key="storage-confirm-clean-attachments"]').click();
          await expect.poll(() => page.locator('[data-key="storage-snack"]').textContent(), { timeout: 10_000 }).toContain(t.freed);
          await expect.poll(() => page.locator('[data-key="storage-size-uploaded_attachments"]').textContent(), { timeout: 10_000 }).toBe('0 B');
          // Clearing empties the attachments directory but keeps the directory itself, or this
          // read would throw.
          expect(fs.readdirSync(path.join(ws, '.attachments'))).toEqual([]);
          await shot('7-storage-cleared');

          // The one-tap group: its three names in the dialog, then cleared.
          await page.locator('[data-key="storage-clean-button"]').click();
          await expect(page.locator('[data-key="storage-confirm-dialog"]').textContent()).resolves.toContain(t.sweepNames);
          await page.locator('[data-key="storage-confirm-clean"]').click();
          await expect.poll(() => page.locator('[data-key="storage-size-task_tmp"]').textContent(), { timeout: 10_000 }).toBe('0 B');
          // The size on the page and the directory on disk must agree: the task temp directory
          // remains, with nothing in it.
          expect(fs.readdirSync(path.join(dataRoot, 'runtime', 'tmp'))).toEqual([]);
        },
        { onFailure: () => shot('failure') },
      );
    }, 120_000);
  }
});
