import fs from 'node:fs';
import type { CodexFileProbe } from '../codex_auth_profiles';

/** Project and credential checks on this machine's file system (tests). */
export const nodeCodexFileProbe: CodexFileProbe = {
  async fileExists(p) {
    return fs.existsSync(p);
  },
  async isDirectory(p) {
    try {
      return (await fs.promises.stat(p)).isDirectory();
    } catch {
      return false;
    }
  },
  realpath: (p) => fs.promises.realpath(p),
};
