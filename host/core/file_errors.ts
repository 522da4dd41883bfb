import type { Stats } from 'node:fs';
import { lstat, rm, rmdir, unlink } from 'node:fs/promises';
import { HostError } from './host_error';

/** The errno code of a failed file operation (ENOENT, EACCES, ...), if it has one. */
export function errnoOf(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException)?.code;
}

/** A path, or a folder on its way, is not there: what a stat answers as "missing". */
export function isMissingPath(e: unknown): boolean {
  const code = errnoOf(e);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * A failed file operation as a channel answers it: the channel's not-found code for a missing path, else its
 * failure code with the errno; a HostError already made stands.
 */
export function fileFailure(e: unknown, what: string, codes: { readonly notFound: string; readonly failed: string }): HostError {
  if (e instanceof HostError) return e;
  const code = errnoOf(e);
  if (code === 'ENOENT') return new HostError(codes.notFound, `${what}: no such file or folder`);
  return new HostError(codes.failed, `${what} failed (${code ?? 'error'})`, { errno: code });
}

/**
 * Deletes a file, link or folder (a folder with its contents only when `recursive`) as both file channels do:
 * a path already gone is no failure, and a link is removed as a link, never followed.
 */
export async function deleteEntry(entry: string, recursive: boolean, codes: { readonly notFound: string; readonly failed: string }): Promise<null> {
  let s: Stats;
  try {
    s = await lstat(entry);
  } catch (e) {
    if (errnoOf(e) === 'ENOENT') return null;
    throw fileFailure(e, 'delete', codes);
  }
  try {
    // rm removes links inside a folder as links; it never descends through one.
    if (s.isDirectory()) await (recursive ? rm(entry, { recursive: true, force: true }) : rmdir(entry));
    else await unlink(entry);
    return null;
  } catch (e) {
    throw fileFailure(e, 'delete', codes);
  }
}
