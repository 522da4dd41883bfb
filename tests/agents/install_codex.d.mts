/**
 * Types the Codex installer: pinned version, cache folder, program path, install.
 */
export const CODEX_VERSION: string;
export const CODEX_CACHE_DIR: string;
export function codexBinaryPath(): string;
export function ensureCodex(): string;
