import fs from 'node:fs';
import path from 'node:path';
import { PathsErrorCodes } from '../../protocol/paths_protocol';
import { HostError } from './host_error';

/** The folders under the one data root, and the rule that keeps every path inside it. */
export interface HostPaths {
  dataRoot: string;
  /** app/documents: holds lumbrix.db */
  appDocuments: string;
  appSupport: string;
  appTmp: string;
  /** 0700 folder of the secure store */
  secureStore: string;
  preferencesFile: string;
  /** the private runtime: agent HOME, workspaces, agent programs */
  runtime: string;
  diagnostics: string;
  updates: string;
}

export interface HostOptions {
  /** Test-only answers for chosen channel methods ("channel#method" -> value); never set in normal runs. */
  scripted?: Record<string, unknown>;
  /** Extra environment for agent child processes (tests point them at loopback mocks). */
  agentEnv?: Record<string, string>;
  /** The Claude Code program for the sign-in channel, instead of the one the runtime installed (tests). */
  claudeExecutable?: string;
  /** Proxy variables to report instead of the host process's own (tests point them at a loopback proxy). */
  proxyEnv?: Record<string, string | undefined>;
}

export interface HostContext {
  paths: HostPaths;
  options: HostOptions;
  /** Resolves `p` (absolute, or relative to `base`) and refuses anything outside the data root. */
  confine(p: string, base?: string): string;
}

export function hostPaths(dataRoot: string): HostPaths {
  const root = path.resolve(dataRoot);
  const app = path.join(root, 'app');
  return {
    dataRoot: root,
    appDocuments: path.join(app, 'documents'),
    appSupport: path.join(app, 'support'),
    appTmp: path.join(app, 'tmp'),
    secureStore: path.join(app, 'secure'),
    preferencesFile: path.join(app, 'preferences.json'),
    runtime: path.join(root, 'runtime'),
    diagnostics: path.join(root, 'diagnostics'),
    updates: path.join(root, 'updates'),
  };
}

export function createHostContext(dataRoot: string, options: HostOptions = {}): HostContext {
  const paths = hostPaths(dataRoot);
  fs.mkdirSync(paths.dataRoot, { recursive: true, mode: 0o700 });
  for (const dir of [paths.appDocuments, paths.appSupport, paths.appTmp, paths.secureStore, paths.runtime, paths.diagnostics, paths.updates]) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  }
  return { paths, options, confine: (p, base) => confinePath(paths.dataRoot, p, base) };
}

/** Resolves symlinks of the part that exists, so a link cannot lead outside the root. */
export function confinePath(root: string, p: string, base: string = root): string {
  if (typeof p !== 'string' || p.length === 0 || p.includes('\0')) throw new HostError(PathsErrorCodes.refused, 'invalid path');
  const resolved = path.resolve(base, p);
  const realRoot = realpathOrSelf(root);
  const real = realpathOfExistingPrefix(resolved);
  const rel = path.relative(realRoot, real);
  if (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) throw new HostError(PathsErrorCodes.refused, 'path is outside the data root');
  return real;
}

function realpathOrSelf(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

function realpathOfExistingPrefix(p: string): string {
  let current = p;
  const rest: string[] = [];
  for (let links = 0; ; ) {
    try {
      const real = fs.realpathSync(current);
      return rest.length === 0 ? real : path.join(real, ...rest.reverse());
    } catch {
      // A dangling link still leads somewhere: a file written through it lands at its target, so follow it.
      const target = readLinkOrNull(current);
      if (target != null) {
        if (++links > 40) throw new HostError(PathsErrorCodes.refused, 'too many symbolic links');
        current = path.resolve(path.dirname(current), target);
        continue;
      }
      const parent = path.dirname(current);
      if (parent === current) return p;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

function readLinkOrNull(p: string): string | null {
  try {
    return fs.readlinkSync(p);
  } catch {
    return null;
  }
}
