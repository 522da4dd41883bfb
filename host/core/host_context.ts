import fs from 'node:fs';
import path from 'node:path';
import { confinePath, HostFiles } from './host_files';
import type { HostModule } from './host_channels';

export { confinePath };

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
  /** Extra environment for agent child processes (tests point them at loopback mocks). */
  agentEnv?: Record<string, string>;
  /** The Claude Code program for the sign-in channel, instead of the one the runtime installed (tests). */
  claudeExecutable?: string;
  /** Proxy variables to report instead of the host process's own (tests point them at a loopback proxy). */
  proxyEnv?: Record<string, string | undefined>;
  /** Where the runtime installation caches downloaded packages (default: the user's cache folder). */
  installCacheDir?: string;
  /** Folders agents may read besides the system (tests show them the checkout's own stand-ins and programs). */
  agentReadOnly?: string[];
  /** The program and leading arguments that stand in for git in clones (tests give a scripted git). */
  cloneProgram?: readonly string[];
  /** The phone assistant's host side instead of this machine's unsupported one (tests give the simulator). */
  phoneUseModule?: () => HostModule;
  /** The release channel's manifest address (https, ending "/version.json"); VURO_UPDATE_URL otherwise. */
  updateUrl?: string;
  /** Extra trusted certificates (PEM) for the host's outgoing HTTPS; tests trust their loopback servers. */
  extraCa?: string;
  /** Restarts into the newest installed release (set when a release launcher runs the host). */
  restartForUpdate?: (() => void) | null;
}

export interface HostContext {
  paths: HostPaths;
  options: HostOptions;
  /** Resolves `p` (absolute, or relative to `base`) and refuses anything outside the data root. */
  confine(p: string, base?: string): string;
  /** Every file operation of the host goes through here. */
  files: HostFiles;
}

function hostPaths(dataRoot: string): HostPaths {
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
  const files = new HostFiles(paths.dataRoot);
  for (const dir of [paths.appDocuments, paths.appSupport, paths.appTmp, paths.secureStore, paths.runtime, paths.diagnostics, paths.updates]) {
    files.mkdir(dir);
  }
  return { paths, options, files, confine: (p, base) => files.path(p, { base }) };
}

