/**
 * Types the npm cache folder and install options derived from an environment.
 */
export function agentDownloadCache(env?: NodeJS.ProcessEnv): string;
export function cachedInstallOptions(env?: NodeJS.ProcessEnv): string[];
