import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// Each bench prints its own lines; a failure in one is reported and the rest still run. Each module is loaded
// only by the process that runs it: the browser bench's build tools alone fill the heap with tens of megabytes
// that every collection of another bench would then have to walk.
const benches: [string, () => Promise<unknown>][] = [
  ['burst memory', async () => (await import('./channel_bench')).runBurstMemoryBench()],
  ['channels', async () => (await import('./channel_bench')).runChannelBench()],
  ['line splitter', async () => (await import('./line_splitter_bench')).runLineSplitterBench()],
  ['secret scan', async () => (await import('./secret_scan_bench')).runSecretScanBench()],
  ['danger gate', async () => (await import('./danger_detection_bench')).runDangerDetectionBench()],
  ['stream parser', async () => (await import('./stream_parser_bench')).runStreamParserBench()],
  ['timeline append', async () => (await import('./timeline_append_bench')).runTimelineAppendBench()],
  ['live text pacer', async () => (await import('./live_text_pacer_bench')).runLiveTextPacerBench()],
  ['markdown render', async () => (await import('./markdown_render_bench')).runMarkdownRenderBench()],
  ['markdown render (browser)', async () => (await import('./markdown_render_browser_bench')).runMarkdownRenderBrowserBench()],
  ['diagnostics report', async () => (await import('./diagnostics_report_bench')).runDiagnosticsReportBench()],
  ['chat feed (browser)', async () => (await import('./chat_feed_browser_bench')).runChatFeedBrowserBench()],
  ['chat feed scrolling (browser)', async () => (await import('./chat_feed_scroll_bench')).runChatFeedScrollBench()],
  ['code view (browser)', async () => (await import('./code_view_browser_bench')).runCodeViewBrowserBench()],
  ['media range', async () => (await import('./media_range_bench')).runMediaRangeBench()],
  ['image thumbnail', async () => (await import('./image_thumbnail_bench')).runImageThumbnailBench()],
  ['open conversation (browser)', async () => (await import('./open_conversation_bench')).runOpenConversationBench()],
  ['long conversation (browser)', async () => (await import('./chat_long_conversation_bench')).runChatLongConversationBench()],
  ['first screen (browser)', async () => (await import('./first_screen_bench')).runFirstScreenBench()],
  ['project zip', async () => (await import('./files_zip_bench')).runFilesZipBench()],
  ['files browser', async () => (await import('./files_browser_bench')).runFilesBrowserBench()],
  ['session drawer (browser)', async () => (await import('./drawer_bench')).runDrawerBench()],
  ['update download', async () => (await import('./update_download_bench')).runUpdateDownloadBench()],
  ['npm start', async () => (await import('./start_bench')).runStartBench()],
];

async function runOne(name: string): Promise<boolean> {
  const bench = benches.find(([n]) => n === name);
  if (bench == null) throw new Error(`no bench named ${name}`);
  try {
    await bench[1]();
    return true;
  } catch (e) {
    console.error(`bench ${name} failed: ${(e as Error).stack ?? String(e)}`);
    return false;
  }
}

const only = process.argv[2];
if (only != null) {
  process.exit((await runOne(only)) ? 0 : 1);
}

// Every bench in a process of its own: one that leaves a large heap behind (the memory burst does) or trained
// code would otherwise weigh on the timings of the next.
let failed = 0;
for (const [name] of benches) {
  const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), name], { stdio: 'inherit' });
  if (run.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
