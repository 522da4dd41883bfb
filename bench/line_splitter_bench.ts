import { LineSplitter } from '../host/process/line_splitter';

/** An agent writing one 16 MB line with no line end, in the 64 KB pieces a pipe hands over. */
const LINE_BYTES = 16 * 1024 * 1024;
const CHUNK_BYTES = 64 * 1024;

export function runLineSplitterBench(): void {
  const chunk = Buffer.alloc(CHUNK_BYTES, 0x61);
  let lines = 0;
  const started = process.hrtime.bigint();
  const splitter = new LineSplitter(() => lines++, LINE_BYTES + 1);
  for (let sent = 0; sent < LINE_BYTES; sent += CHUNK_BYTES) splitter.push(chunk);
  splitter.end();
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  console.log(`line splitter: one ${LINE_BYTES / (1024 * 1024)} MB line in ${LINE_BYTES / CHUNK_BYTES} pieces split in ${ms.toFixed(1)} ms (${lines} line)`);
}
