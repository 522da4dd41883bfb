import { DOWNLOAD_TICKET_PATH, type ExportResultWire } from '../../../../protocol/export_protocol';
import { resolveAttachmentPath, type AttachmentFiles } from './attachment_resolution';

/** Asks the host for a single-use ticket that serves one file of a project inline. */
export type FileTicketIssuer = (path: string) => Promise<ExportResultWire>;

// The host answers a path of its own below the ticket folder; anything else (another origin, a scheme) is refused.
const TICKET_URI = new RegExp(`^${DOWNLOAD_TICKET_PATH.replace(/\//g, '\\/')}[A-Za-z0-9_-]+$`);

/**
 * A loadable address for a checked file inside the workspace: a fresh host ticket on every call, since a ticket
 * serves one load. The address carries no access token; null when the host refuses the file.
 */
export function ticketedFileUrl(issue: FileTicketIssuer): (realPath: string) => Promise<string | null> {
  return async (realPath) => {
    if (realPath === '') return null;
    let answer: ExportResultWire;
    try {
      answer = await issue(realPath);
    } catch {
      return null;
    }
    if (!answer.ok || answer.uri == null || !TICKET_URI.test(answer.uri)) return null;
    return answer.uri;
  };
}

/**
 * The loader of images the agent's Markdown names: only a relative path that stays inside the open project's
 * workspace once links are resolved, and only a regular file there; anything else stays unloaded.
 */
export function workspaceImageResolver(
  files: AttachmentFiles | null,
  workspaceRoot: string | null,
  fileUrl: ((realPath: string) => Promise<string | null>) | null,
): ((path: string) => Promise<string | null>) | null {
  if (files == null || workspaceRoot == null || fileUrl == null) return null;
  return async (src) => {
    // The Markdown parser escapes blanks and other characters of a link target; the file has the plain name.
    let decoded = src;
    try {
      decoded = decodeURI(src);
    } catch {
      // A broken escape stays as written.
    }
    const relative = workspaceImagePath(src) == null ? null : workspaceImagePath(decoded);
    if (relative == null) return null;
    const real = await resolveAttachmentPath(files, relative, workspaceRoot);
    return real == null ? null : fileUrl(real);
  };
}

/** The open project's folder on the computer, or none before the runtime folder is known. */
export function workspaceRootOf(runtimeDir: string | null, projectName: string): string | null {
  return runtimeDir == null ? null : `${runtimeDir}/workspace/${projectName}`;
}

/** A path inside the project: relative, no scheme, no climbing out. */
export function workspaceImagePath(src: string): string | null {
  const t = src.trim();
  if (t === '' || /^[a-z][a-z0-9+.-]*:/i.test(t) || t.startsWith('//') || t.startsWith('/') || t.startsWith('\\')) return null;
  const parts = t.split(/[\\/]+/);
  let depth = 0;
  for (const p of parts) {
    if (p === '..') depth--;
    else if (p !== '.' && p !== '') depth++;
    if (depth < 0) return null;
  }
  return t;
}
