/*
 * Starts a real host inside the test's own process and returns its links, token and data root with
 * a stop function. It throws before starting anything if the app is not built, and it can answer
 * chosen channel calls from a script while the others reach the host.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PROJECT_ROOT, startHost, type HostTransport, type RunningHost } from '../../host/host_app';
import { scriptedAnswers } from '../../host/testing/scripted_answers';
import { checkoutReadOnly } from '../../host/testing/test_host';
import type { HostOptions } from '../../host/core/host_context';

export interface E2eHost {
  /** The access link, with #token=. */
  url: string;
  baseUrl: string;
  dataRoot: string;
  token: string;
  /** The running host, for tests that look inside it. */
  host: RunningHost;
  stop(): Promise<void>;
}

/** A real host on a loopback port over a temporary data root, serving dist/ (built by `npm run test:e2e`). */
export async function startE2eHost(
  opts: { dataRoot?: string; scripted?: Record<string, unknown>; options?: HostOptions; port?: number; allowHosts?: readonly string[]; transport?: HostTransport } = {},
): Promise<E2eHost> {
  const distIndex = path.join(PROJECT_ROOT, 'dist', 'index.html');
  if (!fs.existsSync(distIndex)) throw new Error(`the app is not built (${distIndex} is missing): run npm run test:e2e, which builds it`);
  // Only a root made here is removed by stop; one passed in stays, so its caller has to clean it
  // up.
  const ownRoot = opts.dataRoot == null;
  const dataRoot = opts.dataRoot ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-e2e-'));
  const host = await startHost({
    dataRoot,
    port: opts.port ?? 0,
    allowHosts: opts.allowHosts,
    host: '127.0.0.1',
    options: { agentReadOnly: checkoutReadOnly(PROJECT_ROOT), ...opts.options },
    transport: opts.transport,
  });
  // Wrapped once the host is running, so calls made during its start are not scripted.
  if (opts.scripted != null) host.channels.wrapDispatch(scriptedAnswers(opts.scripted));
  return {
    url: host.url,
    baseUrl: host.baseUrl,
    dataRoot,
    token: host.token,
    host,
    async stop() {
      // The host closes first, so its files are not removed while in use.
      await host.close();
      if (ownRoot) fs.rmSync(dataRoot, { recursive: true, force: true });
    },
  };
}
