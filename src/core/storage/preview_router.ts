/*
 * Chooses a preview type for a file and says whether it is too big to preview inline. The
 * extension is looked up first; fromPathWithSniff asks the caller's reader for the leading bytes
 * only if that lookup gives unknown and the file is large enough. The result is a frozen FileMeta,
 * whose type then selects the limit in isOverSizeLimit.
 */
import { FileMeta, type PreviewType } from './file_meta';

/** Reads up to `length` bytes from the start of a file; the first block delivered is enough. */
export type FileHeadReader = (path: string, length: number) => Promise<Uint8Array>;

// Tested in this order: the first set holding the extension decides.
const extensionSets: ReadonlyArray<readonly [PreviewType, ReadonlySet<string>]> = [
  ['code', new Set(['js', 'ts', 'jsx', 'tsx', 'py', 'rb', 'java', 'kt', 'swift', 'c', 'cpp', 'h', 'hpp', 'cs', 'go', 'rs', 'php', 'scala', 'lua', 'sh', 'bash', 'zsh', 'fish', 'ps1', 'bat', 'cmd', 'json', 'yaml', 'yml', 'toml', 'xml', 'ini', 'cfg', 'conf', 'sql', 'graphql', 'proto', 'html', 'css', 'scss', 'less', 'vue', 'svelte', 'makefile', 'dockerfile', 'cmake', 'r', 'm', 'mm', 'f90', 'hs', 'ex', 'exs', 'erl'])],
  ['image', new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'svg', 'ico', 'tiff', 'tif', 'heic', 'heif', 'avif'])],
  ['pdf', new Set(['pdf'])],
  ['markdown', new Set(['md', 'markdown', 'mdx'])],
  ['audio', new Set(['mp3', 'wav', 'aac', 'ogg', 'flac', 'm4a', 'wma'])],
  ['video', new Set(['mp4', 'webm', 'mov', 'avi', 'mkv', 'flv', 'wmv', 'm4v'])],
  ['office', new Set(['docx', 'xlsx', 'pptx', 'doc', 'xls', 'ppt'])],
  ['text', new Set(['txt', 'log', 'csv', 'tsv', 'env', 'gitignore', 'editorconfig'])],
];

const MIB = 1_048_576;
/** Inline-preview limits in MiB; absent: no limit. */
const sizeLimitsMib: Readonly<Record<PreviewType, number | null>> = {
  video: null,
  audio: null,
  code: 2,
  text: 2,
  markdown: 2,
  image: 20,
  pdf: 50,
  office: 10,
  unknown: 10,
};

/**
 * Serves both as the smallest size worth reading and as the length asked for. The check reaching
 * furthest, WEBP, ends after 12 bytes, so 16 covers them all.
 */
const SNIFF_LENGTH = 16;

/**
 * An index past the end reads undefined, which equals no signature byte, so short input gives
 * false rather than an error.
 */
function _startsWith(bytes: Uint8Array, offset: number, sig: readonly number[]): boolean {
  for (let i = 0; i < sig.length; i++) if (bytes[offset + i] !== sig[i]) return false;
  return true;
}

/** The content signatures, in order; the first match decides. */
export function sniffPreviewType(bytes: Uint8Array): PreviewType {
  if (bytes.length < SNIFF_LENGTH) return 'unknown';
  if (_startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image';
  if (_startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return 'image';
  if (_startsWith(bytes, 0, [0x47, 0x49, 0x46, 0x38])) return 'image';
  // RIFF is a container shared with WAV, so the format name at offset 8 has to match too.
  if (_startsWith(bytes, 0, [0x52, 0x49, 0x46, 0x46]) && _startsWith(bytes, 8, [0x57, 0x45, 0x42, 0x50])) return 'image';
  if (_startsWith(bytes, 0, [0x42, 0x4d])) return 'image';
  if (_startsWith(bytes, 0, [0x25, 0x50, 0x44, 0x46])) return 'pdf';
  // docx, xlsx and pptx are ZIP containers, so any ZIP that gets here counts as office, a plain
  // archive included.
  if (_startsWith(bytes, 0, [0x50, 0x4b, 0x03, 0x04])) return 'office';
  if (_startsWith(bytes, 0, [0x52, 0x61, 0x72, 0x21, 0x1a, 0x07])) return 'unknown';
  // MP4 files begin with a four-byte box size, so ftyp sits at offset 4.
  if (_startsWith(bytes, 4, [0x66, 0x74, 0x79, 0x70])) return 'video';
  // Either an ID3 tag or an MPEG frame header, whose sync is eleven set bits: 0xfb & 0xe0 is 0xe0
  // and matches, 0xc0 & 0xe0 is 0xc0 and does not.
  if (_startsWith(bytes, 0, [0x49, 0x44, 0x33]) || (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0)) return 'audio';
  if (_startsWith(bytes, 0, [0x4f, 0x67, 0x67, 0x53])) return 'audio';
  if (_startsWith(bytes, 0, [0x66, 0x4c, 0x61, 0x43])) return 'audio';
  return 'unknown';
}

function _split(path: string): { name: string; extension: string } {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return { name, extension: dot < 0 ? '' : name.slice(dot + 1) };
}

/** How a file is previewed: by its extension and, when that says nothing, by its first bytes. */
export const PreviewRouter = {
  resolveType(extension: string): PreviewType {
    const ext = extension.toLowerCase();
    if (ext === '') return 'unknown';
    for (const [type, set] of extensionSets) if (set.has(ext)) return type;
    return 'unknown';
  },

  fromPath(path: string, size: number): FileMeta {
    const { name, extension } = _split(path);
    return new FileMeta(path, name, extension, size, PreviewRouter.resolveType(extension));
  },

  /** Classified by extension, then by content when the extension gives `unknown`; a read failure stays `unknown`. */
  async fromPathWithSniff(path: string, size: number, readHead: FileHeadReader): Promise<FileMeta> {
    const { name, extension } = _split(path);
    let type = PreviewRouter.resolveType(extension);
    if (type === 'unknown' && size >= SNIFF_LENGTH) {
      try {
        // The await has to stay inside the try, or a rejected read would bypass the catch and
        // reject the whole call.
        type = sniffPreviewType(await readHead(path, SNIFF_LENGTH));
      } catch {
        type = 'unknown';
      }
    }
    return new FileMeta(path, name, extension, size, type);
  },

  // Video and audio have a null limit and are never over. A size equal to the limit passes: a 20
  // MiB image compares 20 > 20, which is false.
  isOverSizeLimit(meta: FileMeta): boolean {
    const limit = sizeLimitsMib[meta.type];
    return limit != null && meta.size / MIB > limit;
  },
};
