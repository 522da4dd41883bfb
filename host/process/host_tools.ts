import path from 'node:path';
import type { HostContext } from '../core/host_context';
import { resolveBinary } from './agent_env';

const SYSTEM_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

/**
 * The host's own PATH without any folder of the data root (agents write in the runtime, and a program they put
 * on the way would run outside their confinement) and without relative entries.
 */
function systemPath(ctx: HostContext, envPath: string = process.env.PATH ?? SYSTEM_PATH): string {
  const root = ctx.paths.dataRoot;
  const dirs = envPath.split(path.delimiter).filter((dir) => path.isAbsolute(dir) && dir !== root && !path.resolve(dir).startsWith(`${root}${path.sep}`));
  return (dirs.length > 0 ? dirs : SYSTEM_PATH.split(path.delimiter)).join(path.delimiter);
}

/** A system program the host runs itself (git, ssh, ssh-keygen), by absolute path; null when it is not installed. */
export function systemTool(ctx: HostContext, name: string): string | null {
  return resolveBinary(name, systemPath(ctx));
}

/**
 * The environment of a system program the host runs unconfined: the system PATH, a HOME of the host's own
 * (nothing of the agent's HOME is read), and git told to read no global or system configuration, so no
 * configuration an agent wrote can name a program for it to run.
 */
export function hostToolEnvironment(ctx: HostContext, home: string): Record<string, string> {
  return {
    PATH: systemPath(ctx),
    LANG: process.env.LANG ?? 'C.UTF-8',
    HOME: home,
    TMPDIR: ctx.paths.appTmp,
    GIT_CONFIG_GLOBAL: '/dev/null',
    GIT_CONFIG_NOSYSTEM: '1',
    XDG_CONFIG_HOME: home,
  };
}

/** The private, empty HOME of the host's own tool runs. */
export function hostToolHome(ctx: HostContext): string {
  return ctx.files.mkdir(path.join(ctx.paths.appSupport, 'tool-home'));
}
