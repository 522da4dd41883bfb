import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hostInfoChannel, type RuntimeEnvironmentAnswer } from '../../protocol/host_protocol';
import { noArgs, withSchema, type HostChannels, type HostModule } from '../core/host_channels';
import type { HostPaths } from '../core/host_context';
import { HostFiles } from '../core/host_files';
import { HOST_VERSION } from '../core/host_version';
import { confinementFacts } from '../process/agent_confinement';
import { CLAUDE_CODE, CODEX, type AgentPackage } from './install/agent_packages';

/** Where the machine's facts come from; tests point them at fixtures. */
export interface HostFactSources {
  osReleaseFiles: readonly string[];
  arch: () => string;
  kernel: () => string;
  node: () => string;
  /** What the agents' box holds here; left out of a source that cannot tell. */
  confinement?: () => string[];
}

const systemSources: HostFactSources = {
  // os-release(5): /etc first, the vendor's copy when /etc has none.
  osReleaseFiles: ['/etc/os-release', '/usr/lib/os-release'],
  arch: () => process.arch,
  kernel: () => `${os.release()} ${os.version()}`.trim(),
  node: () => process.version,
  confinement: () => confinementFacts().facts,
};

/** PRETTY_NAME of an os-release text, else NAME and VERSION; null when it names none. */
export function distributionFromOsRelease(text: string): string | null {
  const fields = new Map<string, string>();
  for (const raw of text.split('\n')) {
    const m = /^([A-Z0-9_]+)=(.*)$/.exec(raw.trim());
    if (m == null) continue;
    let value = m[2]!.trim();
    const q = value[0];
    if ((q === '"' || q === "'") && value.endsWith(q) && value.length >= 2) value = value.slice(1, -1).replace(/\\(["'\\$`])/g, '$1');
    fields.set(m[1]!, value);
  }
  const pretty = fields.get('PRETTY_NAME');
  if (pretty != null && pretty.length > 0) return pretty;
  const name = [fields.get('NAME'), fields.get('VERSION')].filter((v): v is string => v != null && v.length > 0).join(' ');
  return name.length > 0 ? name : null;
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function nonEmpty(read: () => string): string | undefined {
  try {
    const v = read().trim();
    return v.length > 0 ? v : undefined;
  } catch {
    return undefined;
  }
}

/** Facts about the host itself (`vuro/host`). */
export class HostInfoModule implements HostModule {
  constructor(
    private readonly _paths: Pick<HostPaths, 'dataRoot' | 'runtime'> | null = null,
    private readonly _sources: HostFactSources = systemSources,
  ) {
    this._files = _paths == null ? null : new HostFiles(_paths.dataRoot);
  }

  private readonly _files: HostFiles | null;

  register(host: HostChannels): void {
    host.serve(hostInfoChannel, {
      ping: withSchema(noArgs, (_args, ctx) => ({ hostVersion: HOST_VERSION, clientId: ctx.clientId })),
      getRuntimeEnvironment: withSchema(noArgs, () => this.runtimeEnvironment()),
    });
  }

  runtimeEnvironment(): RuntimeEnvironmentAnswer {
    const answer: RuntimeEnvironmentAnswer = {};
    const arch = nonEmpty(this._sources.arch);
    if (arch != null) answer.arch = arch;
    const kernel = nonEmpty(this._sources.kernel);
    if (kernel != null) answer.kernel = kernel;
    for (const file of this._sources.osReleaseFiles) {
      const text = readText(file);
      if (text == null) continue;
      const distribution = distributionFromOsRelease(text);
      if (distribution != null) answer.distribution = distribution;
      break;
    }
    const node = nonEmpty(this._sources.node);
    if (node != null) answer.node = node;
    try {
      const confinement = this._sources.confinement?.();
      if (confinement != null && confinement.length > 0) answer.confinement = confinement;
    } catch {
      // a probe that cannot run tells nothing
    }
    if (this._paths != null) {
      const agents: Record<string, string> = {};
      for (const pkg of [CLAUDE_CODE, CODEX]) {
        const v = this._installedVersion(pkg);
        if (v != null) agents[pkg.id] = v;
      }
      answer.agents = agents;
      const free = this._freeMB(this._paths.dataRoot);
      if (free != null) answer.dataRootFreeMB = free;
    }
    return answer;
  }

  /** The version the installed package itself declares, not the one we pinned. */
  private _installedVersion(pkg: AgentPackage): string | null {
    const runtime = this._paths!.runtime;
    try {
      // Agents write in the runtime: read through the gate, so a pipe or a link in the file's place answers nothing.
      const text = this._files!.readText(path.join(runtime, 'agents', pkg.id, 'node_modules', ...pkg.name.split('/'), 'package.json'), { within: runtime });
      const v = (JSON.parse(text) as { version?: unknown }).version;
      return typeof v === 'string' && v.length > 0 ? v : null;
    } catch {
      return null;
    }
  }

  private _freeMB(dir: string): number | null {
    try {
      const s = fs.statfsSync(dir);
      return Math.floor((s.bavail * s.bsize) / (1024 * 1024));
    } catch {
      return null;
    }
  }
}
