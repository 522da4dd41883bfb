// One project ZIP in a process of its own, so its memory is the export's alone: prints its time and how far
// the process's resident memory rose above where it stood before the export.
import fs from 'node:fs';
import { HostFiles } from '../host/core/host_files';
import { writeZipTree } from '../host/modules/zip_archive';

const [base, tree, out] = process.argv.slice(2);
const before = process.memoryUsage.rss();
let peak = before;
const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
const t = performance.now();
const written = await writeZipTree(new HostFiles(base), tree, out);
const ms = performance.now() - t;
clearInterval(sample);
peak = Math.max(peak, process.memoryUsage.rss());
fs.rmSync(out);
console.log(JSON.stringify({ ms, rssGrowth: peak - before, entries: written.entries }));
