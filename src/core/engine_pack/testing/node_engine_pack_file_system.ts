/*
 * Implements the store's file operations directly on Node's fs module. Results are shaped to the
 * interface: absence becomes 'missing', false or null where the store expects an answer rather
 * than an error.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { EnginePackEntryKind, EnginePackFileSystem } from '../engine_pack_storage_io';

/** The store's file operations on this machine's file system (tests and the host side). */
export const nodeEnginePackFileSystem: EnginePackFileSystem = {
  async mkdirs(p) {
    await fs.promises.mkdir(p, { recursive: true, mode: 0o700 });
  },
  // Follows links, so a dangling link counts as absent here while entryKind still reports
  // 'symlink'.
  async exists(p) {
    return fs.existsSync(p);
  },
  async entryKind(p): Promise<EnginePackEntryKind> {
    try {
      const s = await fs.promises.lstat(p);
      return s.isSymbolicLink() ? 'symlink' : s.isDirectory() ? 'directory' : s.isFile() ? 'file' : 'other';
    } catch {
      return 'missing';
    }
  },
  readLink: (p) => fs.promises.readlink(p),
  symlink: (target, p) => fs.promises.symlink(target, p),
  async copyFile(from, to) {
    await fs.promises.copyFile(from, to);
    // Sets the mode explicitly, so the copy can be run whatever the source's mode was.
    await fs.promises.chmod(to, 0o755);
  },
  deleteEntry: (p) => fs.promises.rm(p, { force: true }),
  async readText(p) {
    try {
      return await fs.promises.readFile(p, 'utf8');
    } catch (e) {
      // Only absence turns into null; a permission error, say, still rejects.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  },
  writeText: (p, content) => fs.promises.writeFile(p, content, { mode: 0o600 }),
  rename: (a, b) => fs.promises.rename(a, b),
  async sha256(p) {
    return createHash('sha256').update(await fs.promises.readFile(p)).digest('hex');
  },
  async freeBytes(dir) {
    const s = await fs.promises.statfs(dir);
    // Blocks open to unprivileged users times block size: 1,000 blocks of 4,096 bytes give
    // 4,096,000.
    return s.bavail * s.bsize;
  },
};
