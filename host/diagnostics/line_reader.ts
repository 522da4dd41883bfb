import fs from 'node:fs';
import type { HostFiles, FileScope } from '../core/host_files';

const CHUNK = 1 << 16;
const LINE_BREAK = /\r\n|\r|\n/;

/** A file that is not valid UTF-8. */
export class MalformedText extends Error {
  override readonly name = 'MalformedText';
}

/**
 * Streams a file's lines (line feed, carriage return or both) as strict UTF-8, opened through the host's gate
 * (no link followed, never blocking on a pipe). A file that grows meanwhile is read to the size it had; its
 * last, unterminated line is given as it stands. Throws after the lines before a malformed byte or a read error.
 */
export async function readLinesStrict(files: HostFiles, file: string, scope: FileScope, onLine: (line: string) => void): Promise<void> {
  const { fd } = files.open(file, fs.constants.O_RDONLY, scope);
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const buf = Buffer.allocUnsafe(CHUNK);
  let carry = '';
  try {
    for (;;) {
      const n = await readChunk(fd, buf);
      if (n === 0) break;
      let text: string;
      try {
        text = decoder.decode(buf.subarray(0, n), { stream: true });
      } catch {
        throw new MalformedText('malformed UTF-8');
      }
      const joined = carry + text;
      // Line feeds alone are the common case; the expression is for files that also hold carriage returns.
      const parts = joined.includes('\r') ? joined.split(LINE_BREAK) : joined.split('\n');
      carry = parts.pop() ?? '';
      for (const line of parts) onLine(line);
    }
    try {
      carry += decoder.decode();
    } catch {
      throw new MalformedText('malformed UTF-8');
    }
    if (carry.length > 0) onLine(carry);
  } finally {
    fs.closeSync(fd);
  }
}

function readChunk(fd: number, buf: Buffer): Promise<number> {
  return new Promise((resolve, reject) => fs.read(fd, buf, 0, buf.length, null, (err, n) => (err != null ? reject(err) : resolve(n))));
}
