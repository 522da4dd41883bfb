import type { HostFiles } from '../../platform/host_files';
import type { EnginePackEntryKind, EnginePackFileSystem } from './engine_pack_storage_io';

const KINDS: Record<string, EnginePackEntryKind> = { file: 'file', directory: 'directory', link: 'symlink', missing: 'missing', other: 'other' };

/** The store's file operations, carried out by the host's files facility inside the data root. */
export function hostEnginePackFileSystem(files: HostFiles): EnginePackFileSystem {
  return {
    mkdirs: (path) => files.mkdir(path),
    exists: async (path) => (await files.stat(path)).type !== 'missing',
    entryKind: async (path) => KINDS[(await files.stat(path, { followLinks: false })).type] ?? 'other',
    readLink: (path) => files.readLink(path),
    symlink: (target, path) => files.symlink(target, path),
    copyFile: (from, to) => files.copy(from, to),
    // A version folder goes whole; the host removes a link itself, never what it points at.
    deleteEntry: (path) => files.delete(path, { recursive: true }),
    readText: (path) => files.readText(path),
    writeText: (path, content) => files.writeText(path, content),
    rename: (from, to) => files.rename(from, to),
    sha256: (path) => files.sha256(path),
    freeBytes: (directory) => files.freeBytes(directory),
  };
}
