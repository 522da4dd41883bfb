// Where npm keeps the agent tarballs it downloaded: the very folder the app's installation uses, so a machine
// that ran the installation (the main road does) installs the agent suite's programs without downloading again.
import os from 'node:os';
import path from 'node:path';
import process from 'node:process';

/** The app's download cache (VURO_CACHE_DIR, else XDG_CACHE_HOME/vuro, else ~/.cache/vuro), npm's part of it. */
export function agentDownloadCache(env = process.env) {
  if (env.VURO_CACHE_DIR != null && path.isAbsolute(env.VURO_CACHE_DIR)) return path.join(env.VURO_CACHE_DIR, 'npm');
  const xdg = env.XDG_CACHE_HOME;
  return path.join(xdg != null && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.cache'), 'vuro', 'npm');
}

/** npm's options for installing a pinned agent from that cache, asking the registry only for what it lacks. */
export function cachedInstallOptions(env = process.env) {
  return ['--prefer-offline', '--cache', agentDownloadCache(env)];
}
