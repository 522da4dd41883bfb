/*
 * Builds a plain-text block of runtime facts, one "name: value" line each, with a further line for
 * every confinement entry the host reported.
 */
import type { RuntimeEnvironmentAnswer } from '../../../protocol/host_protocol';

const UNKNOWN = '?';

/** The dialog's text: one fact a line, "?" for each one the host could not tell. */
export function runtimeEnvironmentText(appVersion: string, env: RuntimeEnvironmentAnswer): string {
  const agents = env.agents ?? {};
  // Zero is a real answer and prints as "0"; only null, undefined and the empty string become "?".
  const value = (v: string | number | undefined): string => (v == null || v === '' ? UNKNOWN : String(v));
  return [
    `appVersion: ${value(appVersion)}`,
    `arch: ${value(env.arch)}`,
    `kernel: ${value(env.kernel)}`,
    `distribution: ${value(env.distribution)}`,
    `node: ${value(env.node)}`,
    `claude-code: ${value(agents['claude-code'])}`,
    `codex: ${value(agents.codex)}`,
    `dataRootFree: ${env.dataRootFreeMB == null ? UNKNOWN : `${env.dataRootFreeMB} MB`}`,
    ...(env.confinement ?? []).map((line) => `confinement: ${line}`),
  ].join('\n');
}
