// npm run rollback: gives up the installed release that `npm start` runs now, so that the next start runs the
// one before it (or the checkout's own host when none is left). Nothing is deleted: a newer release is still
// offered by the update channel; this one is not.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readReleasesIndex, releaseToRun, writeReleasesIndex } from '../modules/app_update/release_install';

function dataRoot(): string {
  const fromEnv = process.env['VURO_HOME'];
  return fromEnv != null && fromEnv.length > 0 ? path.resolve(fromEnv) : path.join(os.homedir(), '.local', 'share', 'vuro');
}

function versionName(releases: string, versionCode: number): string {
  try {
    const v = (JSON.parse(fs.readFileSync(path.join(releases, String(versionCode), 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' ? `${v} (${versionCode})` : String(versionCode);
  } catch {
    return String(versionCode);
  }
}

function main(): number {
  const releases = path.join(dataRoot(), 'releases');
  const idx = readReleasesIndex(releases);
  const now = releaseToRun(idx, releases);
  if (now == null) {
    console.error(`rollback: no installed release in ${releases}; npm start runs the checkout's own host`);
    return 1;
  }
  const rec = idx.releases.find((r) => r.versionCode === now.versionCode)!;
  rec.state = 'failed';
  writeReleasesIndex(releases, idx);
  const next = releaseToRun(idx, releases);
  console.log(`rollback: release ${versionName(releases, now.versionCode)} will not run again`);
  console.log(`rollback: the next start runs ${next == null ? "the checkout's own host" : `release ${versionName(releases, next.versionCode)}`}`);
  console.log('rollback: if Vuro is running, stop it (Ctrl-C) and start it again');
  return 0;
}

process.exit(main());
