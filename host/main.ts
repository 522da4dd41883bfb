/*
 * Runs the host from the command line: parses the options, builds the app if it is stale, starts
 * the host, prints the access link and then waits for a signal. Bad options end the process with 2
 * and a failed start with 1, so a caller can tell them apart. The warnings about a listener beyond
 * loopback come before the build and the start. Signal handlers are set last, when there is a host
 * to close.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { DEFAULT_LISTEN_HOST, DEFAULT_PORT, PROJECT_ROOT, isLoopback, startHost, type HostTransport, type RunningHost } from './host_app';
import { TLS_FOLDER } from './core/local_authority';
import { noteHostSignal } from './modules/crash_module';
import { RESTART_EXIT_CODE } from './modules/app_update/app_update_module';
import { confinementFacts } from './process/agent_confinement';

interface Args {
  port: number;
  host: string;
  allowHosts: string[];
  updateUrl?: string;
  tlsCert: string | null;
  tlsKey: string | null;
  insecureHttp: boolean;
}

/**
 * Reads the flags from left to right. A repeated flag replaces its earlier value, except
 * --allow-host, which adds up. Rules between flags are checked after the loop, so their order on
 * the command line does not matter.
 */
function parseArgs(argv: readonly string[]): Args {
  const args: Args = { port: DEFAULT_PORT, host: DEFAULT_LISTEN_HOST, allowHosts: [], tlsCert: null, tlsKey: null, insecureHttp: false };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    // Moves the loop's own index on, so the value is not read as a flag next; call it once per
    // flag. In '--port --host x' the value would start with '--', so it throws instead of
    // swallowing the next option.
    const value = () => {
      const v = argv[++i];
      if (v == null || v.startsWith('--')) throw new Error(`${flag} needs a value`);
      return v;
    };
    if (flag === '--port') {
      const port = Number(value());
      // '80.5' and 'abc' fail the integer test. '-1' has a single dash, so it gets past value()
      // and is refused by the range. 0 is allowed and lets the system choose the port.
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port needs a number from 0 to 65535');
      args.port = port;
    } else if (flag === '--host') {
      args.host = value();
    } else if (flag === '--update-url') {
      args.updateUrl = value();
    } else if (flag === '--allow-host') {
      args.allowHosts.push(value());
    } else if (flag === '--tls-cert') {
      // Made absolute here, against the folder the command was started in.
      args.tlsCert = path.resolve(value());
    } else if (flag === '--tls-key') {
      args.tlsKey = path.resolve(value());
    } else if (flag === '--insecure-http') {
      args.insecureHttp = true;
    } else {
      throw new Error(`unknown option ${flag}`);
    }
  }
  // True when exactly one of the two is missing.
  if ((args.tlsCert == null) !== (args.tlsKey == null)) throw new Error('--tls-cert and --tls-key go together');
  // Testing the certificate is enough, since the check above made sure the key comes with it.
  if (args.insecureHttp && args.tlsCert != null) throw new Error('--insecure-http and --tls-cert exclude each other');
  return args;
}

/** The update channel, and under the release launcher the restart into a newly installed release. */
function releaseOptions(updateUrl: string | undefined, running: () => { close(): Promise<void> }) {
  const launched = process.env.VURO_RELEASE_LAUNCHER === '1';
  return {
    updateUrl,
    restartForUpdate: launched ? () => void running().close().finally(() => process.exit(RESTART_EXIT_CODE)) : null,
  };
}

/**
 * The user's own certificate comes first, even on loopback. On loopback without flags the result
 * is http with insecure false, which startHost accepts there and refuses elsewhere.
 */
function transportOf(args: Args): HostTransport {
  if (args.tlsCert != null && args.tlsKey != null) return { kind: 'certificate', certFile: args.tlsCert, keyFile: args.tlsKey };
  if (args.insecureHttp || isLoopback(args.host)) return { kind: 'http', insecure: args.insecureHttp };
  return { kind: 'localAuthority' };
}

/** What a user reaching in from another machine needs: the trust page, and the link as a code to scan. */
async function printPhoneAccess(host: RunningHost): Promise<void> {
  if (host.trustUrl != null && host.authority != null) {
    const again = host.authorityIsNew ? ' (a new authority: trust it again on every phone)' : '';
    console.log(`Trust the certificate once on each phone${again}: open ${host.trustUrl}`);
    console.log(`  authority fingerprint (SHA-256): ${host.authority.fingerprint}`);
    // The folder named in the advice is the one under this host's data root, so it is right for a
    // custom VURO_HOME too.
    const tlsDir = path.join(host.ctx.paths.dataRoot, TLS_FOLDER);
    const remake = `stop the host, delete ${tlsDir} and start it again, then trust the new authority on every phone and remove the old one`;
    // This warning and the next exclude each other: an authority without name limits gets the
    // first, one with limits that is not confined to servers gets the second.
    if (host.authority.limits == null) {
      console.error(`vuro: warning: the local authority was made without name limits, so a phone that trusts it would believe it for any site: to make a limited one, ${remake}`);
    }
    if (host.authority.limits != null && !host.authority.serverOnly) {
      console.error(
        `vuro: warning: the local authority was made before it was limited to servers, so a phone that trusts it would also believe its key for e-mail, code signing and client certificates; it keeps working: to make a limited one, ${remake}`,
      );
    }
    if (host.uncoveredNames.length > 0) {
      console.error(
        `vuro: warning: the local authority may not vouch for ${host.uncoveredNames.join(', ')} (it was made before that name was allowed), so the certificate leaves it out: to cover it, ${remake} (keep the same --allow-host)`,
      );
    }
  }
  // The code carries the token, like the link line: nowhere else is it printed.
  const code = await QRCode.toString(host.url, { type: 'terminal', small: true, errorCorrectionLevel: 'L' });
  console.log('Scan to open it on a phone:');
  console.log(code);
}

function dataRoot(): string {
  const fromEnv = process.env.VURO_HOME;
  // An empty VURO_HOME counts as unset; a relative one is resolved against the current folder.
  return fromEnv != null && fromEnv.length > 0 ? path.resolve(fromEnv) : path.join(os.homedir(), '.local', 'share', 'vuro');
}

/**
 * The latest change time in milliseconds of a file or a whole tree. A path that can't be read
 * counts as 0, so a missing source never forces a build.
 */
function newestMtime(p: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  // A folder's own time counts as well: deleting a file leaves no newer file behind, but it does
  // change the folder.
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, entry)));
  return newest;
}

/** Builds the app when dist/ is missing or older than its sources. */
async function buildAppIfStale(): Promise<void> {
  const distIndex = path.join(PROJECT_ROOT, 'dist', 'index.html');
  // 0 stands for an app that was never built, which the check below treats as stale whatever the
  // sources say.
  const built = fs.existsSync(distIndex) ? fs.statSync(distIndex).mtimeMs : 0;
  const sources = ['src', 'common', 'protocol', 'index.html', 'vite.config.ts'].map((p) => newestMtime(path.join(PROJECT_ROOT, p)));
  // Equal times count as fresh. With a build at 2000, sources last changed at 1500 skip the build,
  // and a source changed at 2500 starts it.
  if (built > 0 && built >= Math.max(...sources)) return;
  // Loaded on demand, so a start with a fresh build does not need the bundler.
  const { build } = await import('vite');
  await build({ root: PROJECT_ROOT, configFile: path.join(PROJECT_ROOT, 'vite.config.ts'), logLevel: 'warn' });
}

async function main(): Promise<void> {
  let args: Args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`vuro: ${(e as Error).message}`);
    console.error('usage: npm start -- [--port N] [--host ADDR] [--allow-host NAME]... [--tls-cert FILE --tls-key FILE | --insecure-http] [--update-url URL]');
    // Exits at once, so below this point args is known to be set.
    process.exit(2);
  }
  const transport = transportOf(args);
  if (!isLoopback(args.host)) {
    if (transport.kind === 'http') {
      console.error(
        `vuro: warning: plain http on ${args.host}: anyone on the network can read the access token, every message, file and command output, and then act as you`,
      );
    } else {
      console.error(`vuro: warning: listening on ${args.host}: the host is reachable from other machines (over HTTPS)`);
    }
  }
  // Awaited before the start, so the host does not listen until the app is built; a failed build
  // ends the start-up.
  await buildAppIfStale();
  // The function reads host while it is still being assigned. That works because it is called at
  // restart time; calling it before startHost has resolved would throw.
  const host = await startHost({ dataRoot: dataRoot(), port: args.port, host: args.host, allowHosts: args.allowHosts, transport, options: releaseOptions(args.updateUrl, () => host) });
  // The one line that carries the token (and the code below, off loopback).
  console.log(`Vuro is running: open ${host.url}`);
  // What the agents' box cannot close on this machine is said once, never left silent.
  for (const gap of confinementFacts().gaps) console.error(`vuro: note: ${gap}`);
  if (!isLoopback(args.host)) await printPhoneAccess(host);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      // A second Ctrl-C: give up on a clean stop.
      process.exit(1);
    }
    // Set before the close begins, so a second signal during a slow shutdown takes the branch
    // above and exits with 1.
    stopping = true;
    noteHostSignal(signal);
    // Exits explicitly in both outcomes rather than waiting for the event loop to run empty: 0
    // after a clean close, 1 after a failed one.
    void host.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`vuro: shutdown after ${signal} failed: ${(e as Error).message}`);
        process.exit(1);
      },
    );
  };
  // Both signals share one stopping flag, so SIGTERM after SIGINT also counts as the second
  // request.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Catches a failed build, a refused transport or a port that can't be bound, and prints the
// message without a stack trace.
main().catch((e: unknown) => {
  console.error(`vuro: start-up failed: ${(e as Error).message}`);
  process.exit(1);
});
