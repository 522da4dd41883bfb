/**
 * Types the Claude Code installer: pinned version, cache folder, program path, install.
 */
export const CLAUDE_CODE_VERSION: string;
export const CACHE_DIR: string;
export function claudeBinaryPath(): string;
export function ensureClaudeCode(): string;
