import { runBurstMemoryBench, runChannelBench } from './channel_bench';
import { runStreamParserBench } from './stream_parser_bench';
import { runTimelineAppendBench } from './timeline_append_bench';
import { runLiveTextPacerBench } from './live_text_pacer_bench';
import { runChatFeedBrowserBench } from './chat_feed_browser_bench';

// Each bench prints its own lines; a failure in one is reported and the rest still run.
const benches: [string, () => Promise<unknown>][] = [
  // The memory burst first: it measures the process's own memory, which the others leave in disarray.
  ['burst memory', runBurstMemoryBench],
  ['channels', runChannelBench],
  ['stream parser', runStreamParserBench],
  ['timeline append', runTimelineAppendBench],
  ['live text pacer', runLiveTextPacerBench],
  ['chat feed (browser)', runChatFeedBrowserBench],
];

let failed = 0;
for (const [name, run] of benches) {
  try {
    await run();
  } catch (e) {
    failed++;
    console.error(`bench ${name} failed: ${(e as Error).stack ?? String(e)}`);
  }
}
process.exit(failed === 0 ? 0 : 1);
