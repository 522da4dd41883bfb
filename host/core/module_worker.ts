import fs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * The worker files a built host carries beside its entry (`host/main.js`): each source by the name it is built
 * under, so that a worker started from inside the bundle finds it as `./<name>.js`.
 */
export const WORKER_ENTRIES: Readonly<Record<string, string>> = {
  'host/zip_reader_worker': 'host/modules/zip_reader_worker.ts',
};

/** Each source's code, built once per process: a worker started again costs no second build. */
const built = new Map<string, Promise<string>>();

function buildOnce(file: string): Promise<string> {
  let code = built.get(file);
  if (code == null) {
    // Only where the host runs from its sources, whose tools (tsx, vite) bring esbuild along. Built off the
    // host's thread: the first build starts esbuild's service, which would hold it for a tenth of a second.
    const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
    code = esbuild
      .build({ entryPoints: [file], bundle: true, write: false, platform: 'node', format: 'cjs', target: 'node20', packages: 'external', logLevel: 'silent' })
      .then((out) => out.outputFiles[0].text);
    code.catch(() => built.delete(file));
    built.set(file, code);
  }
  return code;
}

export type WorkerStarter = (options?: WorkerOptions) => Worker;

/**
 * What starts workers of the TypeScript source `source`. From the sources (tsx, tests) it is built to JavaScript
 * in memory once; a built host runs the JavaScript built beside its bundle under the same base name.
 */
export async function moduleWorker(source: URL): Promise<WorkerStarter> {
  const file = fileURLToPath(source);
  if (file.endsWith('.ts') && fs.existsSync(file)) {
    const code = await buildOnce(file);
    return (options = {}) => new Worker(code, { ...options, eval: true, execArgv: [] });
  }
  const js = new URL(`./${file.replace(/^.*\//, '').replace(/\.ts$/, '.js')}`, source);
  return (options = {}) => new Worker(js, { ...options, execArgv: [] });
}
