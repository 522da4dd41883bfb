// npm start: the release launcher and the checkout's host, built once into .cache/host/<hash of their sources>/
// and run as JavaScript; a change to any host, protocol or common source builds them again. Compiling them at
// every start took most of the time to the access link.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = ['host', 'protocol', 'common'];
const ALSO = ['package-lock.json', 'tsconfig.base.json', 'tsconfig.host.json', 'scripts/start.mjs'];

/** Every source file the host may be built from, in a fixed order; tests never are. */
function sourceFiles() {
  const out = [];
  const walk = (dir) => {
    let entries;
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (e.name !== 'node_modules' && e.name !== 'testing') walk(p);
      } else if (/\.(ts|mts|mjs|js|json)$/.test(e.name) && !/\.test\.ts$/.test(e.name)) out.push(p);
    }
  };
  for (const s of SOURCES) walk(path.join(root, s));
  for (const f of ALSO) out.push(path.join(root, f));
  return out;
}

function sourceHash() {
  const h = createHash('sha256');
  // The bundle names its sources' own places: a checkout moved elsewhere builds anew.
  h.update(root);
  h.update('\0');
  for (const f of sourceFiles()) {
    h.update(path.relative(root, f));
    h.update('\0');
    try {
      h.update(fs.readFileSync(f));
    } catch {
      h.update('missing');
    }
    h.update('\0');
  }
  return h.digest('hex').slice(0, 16);
}

/**
 * Each module keeps its own import.meta.url, that of its source file: the host finds the checkout (the built app,
 * package.json, its tools) from where its sources lie, wherever the bundle is.
 */
const ownFileUrls = {
  name: 'own-file-urls',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, async (args) => {
      const text = await fs.promises.readFile(args.path, 'utf8');
      return { contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)), loader: 'ts' };
    });
  },
};

const EXTERNAL = ['better-sqlite3', 'sharp', 'vite', 'esbuild', 'bufferutil', 'utf-8-validate'];

async function build(dir) {
  const { build: esbuild } = await import('esbuild');
  const tmp = `${dir}.${process.pid}.tmp`;
  fs.rmSync(tmp, { recursive: true, force: true });
  await esbuild({
    entryPoints: { launcher: path.join(root, 'host', 'release', 'launcher.ts'), main: path.join(root, 'host', 'main.ts') },
    outdir: tmp,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Packages are bundled too (loading their many files was most of the rest): all but those with native
    // parts or files of their own to find, and the app's build tools, loaded only to build the app.
    external: EXTERNAL,
    banner: { js: "import { createRequire as __vuroRequire } from 'node:module'; const require = __vuroRequire(import.meta.url);" },
    plugins: [ownFileUrls],
    logLevel: 'warning',
  });
  // The bundles import packages by name: resolved from here, upwards, as the checkout's are.
  fs.writeFileSync(path.join(tmp, 'package.json'), '{"type":"module","private":true}\n');
  try {
    fs.renameSync(tmp, dir);
  } catch (e) {
    // Another start built the same sources meanwhile.
    fs.rmSync(tmp, { recursive: true, force: true });
    if (!fs.existsSync(path.join(dir, 'launcher.js'))) throw e;
  }
  for (const old of fs.readdirSync(path.dirname(dir))) {
    const p = path.join(path.dirname(dir), old);
    if (p !== dir && !old.endsWith('.tmp')) fs.rmSync(p, { recursive: true, force: true });
  }
}

const dir = path.join(root, '.cache', 'host', sourceHash());
if (!fs.existsSync(path.join(dir, 'launcher.js'))) {
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  await build(dir);
}
// The launcher runs this host when no installed release is picked.
process.env.VURO_HOST_MAIN = path.join(dir, 'main.js');
await import(pathToFileURL(path.join(dir, 'launcher.js')).href);
