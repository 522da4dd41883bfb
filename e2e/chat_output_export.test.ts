/*
 * Has the scripted agent report two written files, a text file and a picture, and checks that the
 * page hands out their exact bytes. The test puts the real files into the workspace itself, each
 * before the prompt whose answer shows it. The text file is then exported from its card and the
 * picture from the media grid, by saving and by sharing. Each export is caught as a browser
 * download and compared with the bytes that were written.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../host/host_app';
import { browserRoad, withPageLog } from './support/browser_road';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';

// A file the agent produced is saved and shared through the host's single-use tickets: the browser gets a
// download, and the page says where the file went.

const REPORT = 'quarterly report\n';
/**
 * The file card and the grid's sheet name saving differently, "Download" and "Save" in English, so
 * each has its own entry. The share label serves both places.
 */
const texts = {
  en: { locale: 'en-US', save: 'Download', share: 'Share', saved: 'Saved to', failed: 'Export failed', gridSave: 'Save' },
  zh: { locale: 'zh-CN', save: '下载', share: '分享', saved: '已下载到', failed: '导出失败', gridSave: '保存' },
} as const;
const shots = process.env.VURO_E2E_SHOTS;

describe.each(['en', 'zh'] as const)('a produced file at 390×844 through a real host (%s)', (lang) => {
  const road = browserRoad();

  it('Download gives a download of the file and a snack bar; Share hands the file over too, from the file card and from the media grid', async () => {
    // The tool steps only announce a write. The picture's content can stay empty here because its
    // real bytes are written to the workspace further down.
    const scenario = {
      sessionId: `scripted-export-${lang}`,
      turns: [
        {
          steps: [
            { toolUse: { name: 'Write', input: { file_path: 'out/report.txt', content: REPORT }, id: 'toolu_write_1' } },
            { toolResult: { toolUseId: 'toolu_write_1', content: 'written' } },
            { text: 'The report is ready.' },
            { result: { result: 'The report is ready.' } },
          ],
        },
        {
          steps: [
            { toolUse: { name: 'Write', input: { file_path: 'out/pic.png', content: '' }, id: 'toolu_write_2' } },
            { toolResult: { toolUseId: 'toolu_write_2', content: 'written' } },
            { text: 'Here is the picture.' },
            { result: { result: 'Here is the picture.' } },
          ],
        },
      ],
    };
    const dataRoot = road.ownDataRoot((await preparedScriptedChatRoot(scenario)).dataRoot);
    const workspace = path.join(dataRoot, 'runtime', 'workspace', 'default');
    // Writing a file does not create its parent folder, so "out" has to exist before the two
    // writes below.
    fs.mkdirSync(path.join(workspace, 'out'), { recursive: true });
    const host = await road.startHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED } });
    const t = texts[lang];
    const { page, logs } = await road.openPhonePage({ locale: t.locale, colorScheme: 'dark' });
    await withPageLog(logs, async () => {
      await page.goto(host.url);
      const input = page.locator('[data-key="chat-input-field"]');
      await input.waitFor({ timeout: 20_000 });
      // The stand-in only reports the write; the file itself is put where the agent would have written it.
      fs.writeFileSync(path.join(workspace, 'out', 'report.txt'), REPORT);
      await input.fill('write the report');
      await page.locator('[data-key="chat-send-button-semantics"]').click();
      const card = page.locator('.vuro-ai-attachment').filter({ hasText: 'report.txt' });
      await card.waitFor({ timeout: 30_000 });
      const picture = fs.readFileSync(path.join(PROJECT_ROOT, 'public', 'assets', 'lx-icon.png'));
      // The picture is in place before the prompt goes out, so the tile finds an image to load as
      // soon as it appears.
      fs.writeFileSync(path.join(workspace, 'out', 'pic.png'), picture);
      await input.fill('draw a picture');
      await page.locator('[data-key="chat-send-button-semantics"]').click();
      // The tile's key holds the path relative to the workspace, the same one the tool step
      // reported.
      const tile = page.locator('.vuro-media-grid [data-key="media-tile-out/pic.png"]');
      await tile.locator('img').waitFor({ timeout: 30_000 });

      // The listener is set up before the click and awaited after it. Set up after the click, it
      // could miss a download that starts at once.
      const saving = page.waitForEvent('download', { timeout: 15_000 });
      await card.getByRole('button', { name: t.save, exact: true }).click();
      const saved = await saving;
      expect(saved.suggestedFilename()).toBe('report.txt');
      expect(fs.readFileSync(await saved.path(), 'utf8')).toBe(REPORT);
      const snack = page.locator('.vuro-snackbar').filter({ hasText: t.saved });
      await snack.waitFor({ timeout: 10_000 });
      if (shots != null) await page.screenshot({ path: path.join(shots, `${lang}-export-saved.png`) });

      // Headless Chromium has no share sheet: the file is handed over as a download, and no failure is shown.
      const sharing = page.waitForEvent('download', { timeout: 15_000 });
      await card.getByRole('button', { name: t.share, exact: true }).click();
      const shared = await sharing;
      expect(fs.readFileSync(await shared.path(), 'utf8')).toBe(REPORT);
      // A missing failure message proves something only after it had time to appear, hence the
      // short pause before the count.
      await page.waitForTimeout(300);
      await expect(page.locator('.vuro-snackbar').filter({ hasText: t.failed }).count()).resolves.toBe(0);

      // The media grid's long press offers the same two, through the same bridge: a hold as a phone makes it
      // (no contextmenu event, as on iOS), and the desktop's right click.
      for (const [label, press] of [[t.gridSave, 'hold'], [t.share, 'right']] as const) {
        // The hold goes with the save label and the right click with the share label, so two
        // passes cover both ways to open the sheet and both of its entries.
        if (press === 'hold') {
          const box = await tile.boundingBox();
          if (box == null) throw new Error('the tile is not laid out');
          await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
          await page.mouse.down();
          // The button stays down until the sheet shows. Let go earlier, the press would end as an
          // ordinary click on the tile.
          await page.locator('[data-key="media-action-sheet"]').waitFor({ timeout: 5_000 });
          await page.mouse.up();
          // Letting go opens nothing else: the sheet is up, no gallery under it.
          await page.waitForTimeout(300);
          await expect(page.locator('[data-key="media-gallery"]').count()).resolves.toBe(0);
        } else await tile.click({ button: 'right' });
        const download = page.waitForEvent('download', { timeout: 15_000 });
        await page.locator('[data-key="media-action-sheet"] [role="menuitem"]').filter({ hasText: label }).click();
        // The picture is compared as raw bytes, since reading it as text would alter bytes that
        // are not valid UTF-8.
        expect(fs.readFileSync(await (await download).path()).equals(picture)).toBe(true);
      }
      await expect(page.locator('.vuro-snackbar').filter({ hasText: t.failed }).count()).resolves.toBe(0);
      if (shots != null) await page.screenshot({ path: path.join(shots, `${lang}-export-grid.png`) });
      // The log covers the whole run, so an uncaught page error from an earlier step fails the
      // test here too.
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    }, { tail: 60 });
  }, 90_000);
});
