import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|wasm)$/;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(entries.map((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : Promise.resolve([path.join(dir, e.name)]))));
  return nested.flat();
}

/**
 * Writes a brotli and a gzip copy beside every text asset of the build, at the strongest settings, so the host
 * sends them as they are (chosen by Accept-Encoding) and spends nothing on compression per request.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'vuro-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = (await filesUnder(outDir)).filter((f) => COMPRESSIBLE.test(f));
      await Promise.all(
        files.map(async (file) => {
          const data = await readFile(file);
          const [br, gz] = await Promise.all([
            brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
            gzip(data, { level: 9 }),
          ]);
          // A copy that saves nothing is left out: the file itself is sent.
          if (br.length < data.length) await writeFile(`${file}.br`, br);
          if (gz.length < data.length) await writeFile(`${file}.gz`, gz);
        }),
      );
    },
  };
}

/** The package a module lies in ("name" or "@scope/name"), or null for the app's own code. */
function packageOf(id: string): string | null {
  const m = /.*node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)/.exec(id);
  return m == null ? null : m[1]!.replace('\\', '/');
}

/** The modules a static import reaches from `from` (itself included). */
function staticallyReached(from: string, importsOf: (id: string) => readonly string[]): Set<string> {
  const reached = new Set<string>([from]);
  const todo = [from];
  for (let id = todo.pop(); id != null; id = todo.pop()) {
    for (const next of importsOf(id)) {
      if (!reached.has(next)) {
        reached.add(next);
        todo.push(next);
      }
    }
  }
  return reached;
}

/**
 * The app's start, as the entry imports it later: what it reaches, less what the entry runs itself, so that its
 * chunk neither pulls in React (a task of its own before it) nor the entry's own code.
 */
function startChunks(): { plugin: Plugin; isEntryOwn: (id: string) => boolean; isStart: (id: string) => boolean } {
  let entryOwn = new Set<string>();
  let modules = new Set<string>();
  return {
    isEntryOwn: (id) => entryOwn.has(id),
    isStart: (id) => modules.has(id),
    plugin: {
      name: 'vuro-start-chunk',
      apply: 'build',
      buildEnd() {
        const ids = [...this.getModuleIds()];
        const importsOf = (id: string) => this.getModuleInfo(id)?.importedIds ?? [];
        const start = ids.find((id) => /[\\/]src[\\/]main[\\/]start_app\.ts$/.test(id));
        const entry = ids.find((id) => /[\\/]src[\\/]main\.tsx$/.test(id));
        if (start == null || entry == null) throw new Error('the start modules were not found');
        entryOwn = staticallyReached(entry, importsOf);
        modules = new Set([...staticallyReached(start, importsOf)].filter((id) => !entryOwn.has(id)));
      },
      // The page asks for the start's scripts as it is read, not only once the entry ran: no wait between them.
      transformIndexHtml: {
        order: 'post',
        handler(html, ctx) {
          const bundle = ctx.bundle;
          if (bundle == null) return html;
          const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
          const files = new Set<string>();
          const add = (file: string) => {
            if (files.has(file)) return;
            files.add(file);
            const chunk = chunks.find((c) => c.fileName === file);
            for (const next of chunk?.imports ?? []) add(next);
          };
          for (const c of chunks) if (c.moduleIds.some((id) => /[\\/]src[\\/]main[\\/](react_stage|start_app)\.ts$/.test(id))) add(c.fileName);
          return {
            html,
            tags: [...files].filter((f) => !html.includes(`/${f}"`)).map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
          };
        },
      },
    },
  };
}

const START = startChunks();

// The Markdown reader's packages (parser, tree steps, tree-to-React) and the small helpers only they use.
const MARKDOWN_PACKAGE =
  /^(micromark|mdast-|unist-|hast-|estree-util-|vfile-message$|property-information$|space-separated-tokens$|comma-separated-tokens$|style-to-object$|inline-style-parser$|decode-named-character-reference$|devlop$|trim-lines$|ccount$|escape-string-regexp$|@ungap\/structured-clone$)/;

export default defineConfig({
  plugins: [react(), precompress(), START.plugin],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    rolldownOptions: {
      output: {
        // One chunk for the libraries every screen runs on, cached across app updates that leave them alone.
        codeSplitting: {
          groups: [
            { name: 'vendor', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 2 },
            // What the start itself runs, in one chunk: split by the pages that share it, it came as dozens of
            // scripts of a few hundred bytes each, every one of them fetched by every screen anyway.
            { name: 'app', test: START.isStart, priority: 1 },
            // What the entry runs before React (the link to the host): the app's chunk imports it from here.
            { name: 'host_link', test: START.isEntryOwn, priority: 3 },
            // The Markdown reader (with the app's own steps over it, which need nothing else) and the tree-to-React step
            // it shares with the code highlighter: fetched together with the first answer, so one chunk.
            { name: 'markdown_reader', test: (id) => MARKDOWN_PACKAGE.test(packageOf(id) ?? '') || /[\\/]markdown_tree\.ts$/.test(id) },
            // The model's error reading, which the welcome's key check needs too: kept out of the chat's shared chunk.
            { name: 'model_error_parser', test: /[\\/]src[\\/]core[\\/]runtime[\\/]model_error(_parser)?\.ts$/, priority: 1 },
            // What the chat page, its feed, its cards and a turn's parts all share (the timeline's items, the work
            // log's steps, the chat views' small helpers): one chunk, not one per set of importers.
            {
              name: 'chat_shared',
              test: /[\\/]src[\\/](ui[\\/](widgets[\\/](chat[\\/](feed_animations|chat_view_env|chat_text|format_message_time|stride_motion|attachment_resolution|attachment_media_source)|text_measurer)|hooks[\\/]use_measured_size)|modules[\\/](chat[\\/](timeline[\\/]chat_timeline_item|work_log[\\/](worklog_summary|worklog_step)|workspace[\\/]workspace_output_collector))|core[\\/](runtime[\\/]runtime_user_copy|streaming[\\/]value_notifier)|base[\\/]completion)\.tsx?$/,
            },
          ],
        },
      },
    },
  },
});
