// npm run release: the built app, the host compiled to JavaScript, its production dependencies and
// package.json as one .tgz under release/, and the manifest entry that names it.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { WORKER_ENTRIES } from '../core/module_worker';
import { PROJECT_ROOT } from '../host_app';
import { unpackRelease } from '../modules/app_update/release_install';

/**
 * Gives a number that sorts as the versions do: 0.9.0 becomes 900 and 1.2.3 becomes 10203. Minor
 * and patch stay below 100 so they cannot carry into the next part: 1.99.99 is 19999, just under
 * 2.0.0 at 20000. A suffix such as `-beta` throws.
 */
function versionCode(v: string): number {
  const m = /^(\d+)\.(\d{1,2})\.(\d{1,2})$/.exec(v);
  if (m == null) throw new Error(`version ${v} is not major.minor.patch with minor and patch below 100`);
  return Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3]);
}

function productionPackages(): string[] {
  // `--all` brings in the dependencies of dependencies. The output is one absolute path a line and
  // includes the project itself, which is filtered out; otherwise the whole checkout would be
  // copied.
  const out = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: PROJECT_ROOT, encoding: 'utf8' });
  return out
    .split('\n')
    .filter((p) => p.trim() !== '' && path.resolve(p) !== PROJECT_ROOT)
    .map((p) => path.relative(PROJECT_ROOT, p));
}

/** `--version X` releases the checkout as version X; `--out DIR` writes the package there. */
function option(name: string): string | null {
  const i = process.argv.indexOf(name);
  // Null when the flag is absent or is the last argument; the callers then use their defaults.
  return i >= 0 ? (process.argv[i + 1] ?? null) : null;
}

async function main(): Promise<void> {
  const pkg = JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string; name: string; dependencies?: Record<string, string> };
  // Changed in memory only; the checkout's `package.json` keeps its version.
  pkg.version = option('--version') ?? pkg.version;
  const code = versionCode(pkg.version);
  const outDir = path.resolve(option('--out') ?? path.join(PROJECT_ROOT, 'release'));
  const stage = path.join(outDir, `stage-${code}`, 'package');
  // Clears what an interrupted run may have left, so no stale file gets into the package.
  fs.rmSync(path.dirname(stage), { recursive: true, force: true });
  fs.mkdirSync(stage, { recursive: true });

  await viteBuild({ root: PROJECT_ROOT, configFile: path.join(PROJECT_ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: path.join(stage, 'dist'), emptyOutDir: true } });
  // The keys become output paths, so `launcher.js` lands beside `main.js`, where it looks for its
  // own host. Packages stay external, which is why they are copied in below.
  await esbuild({
    entryPoints: {
      'host/main': path.join(PROJECT_ROOT, 'host/main.ts'),
      'host/launcher': path.join(PROJECT_ROOT, 'host/release/launcher.ts'),
      ...Object.fromEntries(Object.entries(WORKER_ENTRIES).map(([name, source]) => [name, path.join(PROJECT_ROOT, source)])),
    },
    outdir: stage,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  // The agents' own tools, which the installation copies into the runtime: beside the bundled host.
  fs.mkdirSync(path.join(stage, 'host', 'runtime_tools'), { recursive: true });
  for (const tool of fs.readdirSync(path.join(PROJECT_ROOT, 'host', 'runtime_tools')).filter((n) => n.endsWith('.mjs'))) {
    fs.copyFileSync(path.join(PROJECT_ROOT, 'host', 'runtime_tools', tool), path.join(stage, 'host', 'runtime_tools', tool));
  }
  // Links are copied as links, not as what they point to, so the next step can find and delete
  // them.
  for (const rel of productionPackages()) fs.cpSync(path.join(PROJECT_ROOT, rel), path.join(stage, rel), { recursive: true, dereference: false, verbatimSymlinks: true });
  // A release carries no links: the install refuses them.
  execFileSync('find', [stage, '-type', 'l', '-delete']);
  // `type: 'module'` is required because the bundles are ES modules named `.js`.
  const releasePkg = { name: pkg.name, version: pkg.version, type: 'module', private: true, dependencies: pkg.dependencies, scripts: { start: 'node host/launcher.js' } };
  fs.writeFileSync(path.join(stage, 'package.json'), `${JSON.stringify(releasePkg, null, 2)}\n`);

  const file = path.join(outDir, `vuro-${pkg.version}.tgz`);
  // `-C` makes `package` the top folder in the archive.
  execFileSync('tar', ['-czf', file, '--owner=0', '--group=0', '-C', path.dirname(stage), 'package']);
  fs.rmSync(path.dirname(stage), { recursive: true, force: true });
  // The install's own unpacking, so a package it would refuse is never published.
  const check = fs.mkdtempSync(path.join(outDir, 'check-'));
  // A refusal throws past the printing below, so no manifest entry appears; the trial folder goes
  // either way.
  try {
    await unpackRelease(file, path.join(check, 'release'));
  } finally {
    fs.rmSync(check, { recursive: true, force: true });
  }
  // Read once, so hash and size describe the same bytes. 12,345,678 bytes gives a `size_mb` of
  // 12.3.
  const bytes = fs.readFileSync(file);
  const entry = {
    version_code: code,
    version_name: pkg.version,
    download_url: `https://UPDATE-HOST/${path.basename(file)}`,
    size_mb: Math.round((bytes.length / 1_000_000) * 10) / 10,
    released_at: new Date().toISOString().slice(0, 10),
    notes: { en: '', 'zh-hans': '' },
    sha256: createHash('sha256').update(bytes).digest('hex'),
    size_bytes: bytes.length,
  };
  console.log(file);
  console.log(JSON.stringify(entry, null, 2));
}

// A failed build, command or unpacking ends here with exit code 1.
main().catch((e: unknown) => {
  console.error(`release: ${(e as Error).message}`);
  process.exit(1);
});
