import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHostContext, type HostContext, type HostOptions } from '../core/host_context';
import { HostChannels } from '../core/host_channels';
import { InProcessTransport } from '../core/in_process_transport';
import { createAllModules } from '../modules/all_modules';
import { scriptedAnswers, type ScriptedAnswers } from './scripted_answers';

/** The checkout: its stand-in agents and cached programs must stay readable to confined agents wherever it lies (/tmp is private to them). */
export const CHECKOUT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * What of a checkout confined stand-ins must read: the checkout, and the real folders of its `node_modules` and
 * `.cache` where they are links (a worktree shares them).
 */
export function checkoutReadOnly(root: string = CHECKOUT_ROOT): string[] {
  const linked = ['node_modules', '.cache'].flatMap((name) => {
    const p = path.join(root, name);
    try {
      return fs.lstatSync(p).isSymbolicLink() ? [fs.realpathSync(p)] : [];
    } catch {
      return [];
    }
  });
  return [root, ...linked];
}

export interface TestHost {
  ctx: HostContext;
  host: HostChannels;
  transport: InProcessTransport;
  dataRoot: string;
  dispose(): Promise<void>;
}

/** A host with every module over a fresh temporary data root, reached in-process. */
export async function createTestHost(options: HostOptions & { dataRoot?: string; scripted?: ScriptedAnswers } = {}): Promise<TestHost> {
  const dataRoot = options.dataRoot ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-test-'));
  const ctx = createHostContext(dataRoot, { agentReadOnly: checkoutReadOnly(), ...options });
  const host = new HostChannels();
  for (const m of createAllModules(ctx)) host.use(m);
  if (options.scripted != null) host.wrapDispatch(scriptedAnswers(options.scripted));
  const transport = new InProcessTransport(host);
  return {
    ctx,
    host,
    transport,
    dataRoot,
    async dispose() {
      transport.dispose();
      await host.dispose();
      if (options.dataRoot == null) fs.rmSync(dataRoot, { recursive: true, force: true });
    },
  };
}
