import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { openBenchPage } from './bench_page';
import { startHost } from '../host/host_app';
import { FileBridgeImpl } from '../src/core/bridge/file_bridge_impl';
import { WebSocketTransport, type WebSocketConstructor } from '../src/platform/channel/websocket_transport';

const ENTRIES = 10_000;
const FEW_ENTRIES = 100;
const FIRST_ROWS_LIMIT_MS = 300;
const LONG_TASK_MS = 50;

/**
 * A folder of 10,000 entries: listed by a real host over its WebSocket as the app asks for it, then drawn and
 * searched in Chromium at phone size. The first rows count from the tap: the listing plus the drawing.
 */
export async function runFilesBrowserBench(): Promise<void> {
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-files-bench-'));
  const host = await startHost({ dataRoot, port: 0 });
  let listMs: number;
  let fewListMs: number;
  try {
    const token = fs.readFileSync(path.join(dataRoot, 'access_token'), 'utf8').trim();
    class OriginWebSocket extends WebSocket {
      constructor(url: string, protocols: string[]) {
        super(url, protocols, { origin: `http://127.0.0.1:${host.port}` });
      }
    }
    const transport = new WebSocketTransport({ url: `ws://127.0.0.1:${host.port}/ws`, token, WebSocket: OriginWebSocket as unknown as WebSocketConstructor });
    transport.connect();
    try {
      const dir = path.join(dataRoot, 'runtime', 'workspace', 'bench');
      fs.mkdirSync(dir, { recursive: true });
      for (let i = 0; i < ENTRIES; i++) {
        if (i % 20 === 0) fs.mkdirSync(path.join(dir, `folder_${i}`));
        else fs.writeFileSync(path.join(dir, `file_${i}.txt`), 'x');
      }
      const few = path.join(dataRoot, 'runtime', 'workspace', 'few');
      fs.mkdirSync(few, { recursive: true });
      for (let i = 0; i < FEW_ENTRIES; i++) fs.writeFileSync(path.join(few, `file_${i}.txt`), 'x');
      const bridge = new FileBridgeImpl(transport);
      const medianList = async (folder: string, count: number) => {
        const times: number[] = [];
        for (let round = 0; round < 5; round++) {
          const t = performance.now();
          const listed = await bridge.listDirectory(folder, folder);
          times.push(performance.now() - t);
          if (!listed.isSuccess || listed.value.length !== count) throw new Error('the listing is incomplete');
        }
        times.sort((a, b) => a - b);
        return times[2];
      };
      fewListMs = await medianList(few, FEW_ENTRIES);
      listMs = await medianList(dir, ENTRIES);
      console.log(`files list ${ENTRIES} entries from a real host over its WebSocket: median ${listMs.toFixed(1)} ms (each entry's own status, links never followed)`);
    } finally {
      transport.dispose();
    }
  } finally {
    await host.close();
    fs.rmSync(dataRoot, { recursive: true, force: true });
  }

  const bench = await openBenchPage('files_page');
  try {
    const page = await bench.open();
    type Bench = { mount(n: number): Promise<{ firstRowsMs: number; mountedRows: number }>; startTyping(): void; stopTyping(): { longestTask: number; slowestKeyMs: number } };
    // The renderer's cold start (its code parsed and compiled) is paid once per page; it is shown on its own.
    const cold = await page.evaluate(() => (window as unknown as { filesBench: Bench }).filesBench.mount(20));
    console.log(`files browser 20 entries (cold start of the renderer): first rows drawn in ${cold.firstRowsMs.toFixed(1)} ms`);
    const fewOpened = await page.evaluate((n) => (window as unknown as { filesBench: Bench }).filesBench.mount(n), FEW_ENTRIES);
    const fewFromTap = fewListMs + fewOpened.firstRowsMs;
    const fewMet = fewFromTap <= FIRST_ROWS_LIMIT_MS;
    console.log(
      `files browser ${FEW_ENTRIES} entries: listed in ${fewListMs.toFixed(1)} ms, first rows drawn ${fewOpened.firstRowsMs.toFixed(1)} ms after, ${fewFromTap.toFixed(1)} ms from the tap (goal ≤ ${FIRST_ROWS_LIMIT_MS} ms) ${fewMet ? 'met' : 'MISSED'}`,
    );
    const opened = await page.evaluate((n) => (window as unknown as { filesBench: Bench }).filesBench.mount(n), ENTRIES);
    await page.locator('[data-key="files-search"]').click();
    await page.evaluate(() => (window as unknown as { filesBench: Bench }).filesBench.startTyping());
    await page.locator('[data-key="files-search-input"]').pressSequentially('file_99', { delay: 30 });
    await page.waitForTimeout(200);
    const typed = await page.evaluate(() => (window as unknown as { filesBench: Bench }).filesBench.stopTyping());
    const matches = await page.locator('[data-key^="file-row-/"]').count();
    const fromTap = listMs + opened.firstRowsMs;
    console.log(
      `files browser ${ENTRIES} entries: first rows drawn ${opened.firstRowsMs.toFixed(1)} ms after the listing, ${fromTap.toFixed(1)} ms from the tap with it (goal ≤ ${FIRST_ROWS_LIMIT_MS} ms) ${fromTap <= FIRST_ROWS_LIMIT_MS ? 'met' : 'MISSED'}, ${opened.mountedRows} rows mounted; search "file_99": longest task ${typed.longestTask.toFixed(0)} ms (goal ≤ ${LONG_TASK_MS} ms) ${typed.longestTask <= LONG_TASK_MS ? 'met' : 'MISSED'}, slowest keystroke to frame ${typed.slowestKeyMs.toFixed(1)} ms, ${matches} rows shown`,
    );
    const failures: string[] = [];
    if (!fewMet) failures.push(`first rows of ${FEW_ENTRIES}`);
    if (fromTap > FIRST_ROWS_LIMIT_MS) failures.push('first rows');
    if (typed.longestTask > LONG_TASK_MS) failures.push('long task');
    if (failures.length > 0) throw new Error(`files browser bench over its limits: ${failures.join(', ')}`);
  } finally {
    await bench.close();
  }
}
