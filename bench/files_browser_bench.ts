import fs from 'node:fs';
import path from 'node:path';
import { openBenchPage } from './bench_page';
import { createTestHost } from '../host/testing/test_host';
import { FileBridgeImpl } from '../src/core/bridge/file_bridge_impl';

const ENTRIES = 10_000;
const FIRST_ROWS_LIMIT_MS = 300;
const LONG_TASK_MS = 50;

/** A folder of 10,000 entries: listed by the host over its channel, then drawn and searched in Chromium at phone size. */
export async function runFilesBrowserBench(): Promise<void> {
  const th = await createTestHost();
  try {
    const dir = path.join(th.ctx.paths.runtime, 'workspace', 'bench');
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < ENTRIES; i++) {
      if (i % 20 === 0) fs.mkdirSync(path.join(dir, `folder_${i}`));
      else fs.writeFileSync(path.join(dir, `file_${i}.txt`), 'x');
    }
    const bridge = new FileBridgeImpl(th.transport);
    const times: number[] = [];
    for (let round = 0; round < 5; round++) {
      const t = performance.now();
      const listed = await bridge.listDirectory(dir, dir);
      times.push(performance.now() - t);
      if (!listed.isSuccess || listed.value.length !== ENTRIES) throw new Error('the listing is incomplete');
    }
    times.sort((a, b) => a - b);
    console.log(`files list ${ENTRIES} entries through the host's channel: median ${times[2].toFixed(1)} ms (each entry's own status, links never followed)`);
  } finally {
    await th.dispose();
  }

  const bench = await openBenchPage('files_page');
  try {
    const page = await bench.open();
    type Bench = { mount(n: number): Promise<{ firstRowsMs: number; mountedRows: number }>; startTyping(): void; stopTyping(): { longestTask: number; slowestKeyMs: number } };
    // The renderer's cold start (its code parsed and compiled) is paid once per page; it is shown on its own.
    const cold = await page.evaluate(() => (window as unknown as { filesBench: Bench }).filesBench.mount(20));
    console.log(`files browser 20 entries (cold start of the renderer): first rows drawn in ${cold.firstRowsMs.toFixed(1)} ms`);
    const opened = await page.evaluate((n) => (window as unknown as { filesBench: Bench }).filesBench.mount(n), ENTRIES);
    await page.locator('[data-key="files-search"]').click();
    await page.evaluate(() => (window as unknown as { filesBench: Bench }).filesBench.startTyping());
    await page.locator('[data-key="files-search-input"]').pressSequentially('file_99', { delay: 30 });
    await page.waitForTimeout(200);
    const typed = await page.evaluate(() => (window as unknown as { filesBench: Bench }).filesBench.stopTyping());
    const matches = await page.locator('[data-key^="file-row-/"]').count();
    console.log(
      `files browser ${ENTRIES} entries: first rows drawn in ${opened.firstRowsMs.toFixed(1)} ms (limit ${FIRST_ROWS_LIMIT_MS}), ${opened.mountedRows} rows mounted; search "file_99": longest task ${typed.longestTask.toFixed(0)} ms (limit ${LONG_TASK_MS}), slowest keystroke to frame ${typed.slowestKeyMs.toFixed(1)} ms, ${matches} rows shown`,
    );
    const failures: string[] = [];
    if (opened.firstRowsMs > FIRST_ROWS_LIMIT_MS) failures.push('first rows');
    if (typed.longestTask > LONG_TASK_MS) failures.push('long task');
    if (failures.length > 0) throw new Error(`files browser bench over its limits: ${failures.join(', ')}`);
  } finally {
    await bench.close();
  }
}
