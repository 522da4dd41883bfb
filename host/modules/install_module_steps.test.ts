/*
 * Runs the install steps through their method channel against a temporary data root, then checks
 * what they leave on disk, the progress lines they emit and the error codes they reject with.
 * Commands are faked: `run` records npm's arguments and writes the files an install would leave,
 * so nothing is downloaded. The variables below are shared by the fakes and the tests and are
 * rebuilt before each test. The fakes read them at call time, so a test can change the outcome
 * between two steps. Tests of repair and of a moved root use `InstallService`, which runs the
 * whole sequence over the same transport.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Channels } from '../../protocol/channel_names';
import { InstallErrorCodes } from '../../protocol/install_protocol';
import { UntypedMethodChannel } from '../../src/platform/channel/testing/untyped_method_channel';
import { createHostContext, type HostContext } from '../core/host_context';
import { HostChannels } from '../core/host_channels';
import { InProcessTransport } from '../core/in_process_transport';
import { CLAUDE_CODE, CODEX, CODEX_ENGINE_HELPERS, type AgentPackage } from './install/agent_packages';
import type { CommandRunner } from './install/install_runner';
import { InstallModule } from './install_module';
import { InstallService, InstallStage } from '../../src/modules/install/install_service';
import { NativeInstallExecutor } from '../../src/modules/install/native_install_executor';

/**
 * Can change within a test: `movedHost` points it at the renamed folder, so that the cleanup
 * removes the place where the data then lies.
 */
let root: string;
let ctx: HostContext;
let transport: InProcessTransport;
let host: HostChannels;
/**
 * One argument list per npm run. Commands other than npm are not recorded, so its length counts
 * installs attempted.
 */
let npmCalls: string[][];
/**
 * Filled by the wrapped `emit` of the host built in `beforeEach`; the host made by `movedHost` is
 * not wrapped and adds nothing here.
 */
let lines: string[];
let npmBehaviour: 'install' | 'offline' | 'wrong-version';
let tools: Set<string>;
let isRoot: boolean;

/** Lays down what a real npm install of the pinned package leaves behind. */
function fakeInstall(pkg: AgentPackage, dir: string, version = pkg.version): void {
  const packages: Record<string, { version: string; integrity: string }> = {};
  // A version other than the pinned one also gets a different integrity, so '9.9.9' yields a lock
  // file that disagrees with the pin in both fields for both packages.
  for (const name of [pkg.name, pkg.platformPackage()]) packages[`node_modules/${name}`] = { version, integrity: version === pkg.version ? pkg.integrity[name] : 'sha512-other' };
  fs.writeFileSync(path.join(dir, 'package-lock.json'), JSON.stringify({ packages }));
  const bin = path.join(dir, pkg.binaryRelative());
  fs.mkdirSync(path.dirname(bin), { recursive: true });
  // The script names its package and version, which lets a test prove that a link still leads to
  // this very file by reading through it.
  fs.writeFileSync(bin, `#!/bin/sh\necho ${pkg.id} ${version}\n`, { mode: 0o755 });
  // Only Codex has helpers, and they lie beside its binary, where the engine import has to pick
  // them up.
  if (pkg === CODEX) for (const helper of CODEX_ENGINE_HELPERS) fs.writeFileSync(path.join(path.dirname(bin), helper), `#!/bin/sh\necho ${helper}\n`, { mode: 0o755 });
}

const run: CommandRunner = async (binary, args, options) => {
  // Every other command succeeds silently and has no effect on disk.
  if (binary !== '/usr/bin/npm') return { code: 0, tail: [] };
  npmCalls.push(args);
  // Takes the argument after `--prefix`. Without that flag `indexOf` gives -1 and this would read
  // `args[0]`, so the fake relies on the flag being passed.
  const dir = args[args.indexOf('--prefix') + 1];
  // The end of the target folder's path picks the package; any folder not ending in Claude Code's
  // id is treated as Codex.
  const pkg = dir.endsWith(CLAUDE_CODE.id) ? CLAUDE_CODE : CODEX;
  if (npmBehaviour === 'offline') {
    // The line goes out as live progress, while the returned tail and exit code are what the step
    // has to judge the failure by. Nothing is written to disk here.
    options?.onLine?.('npm error code ENOTFOUND');
    return { code: 1, tail: ['npm error code ENOTFOUND', 'npm error network request to https://registry.npmjs.org failed'] };
  }
  options?.onLine?.(`added 3 packages`);
  // A wrong version still exits with 0, so only a check of the installed files can refuse it.
  fakeInstall(pkg, dir, npmBehaviour === 'wrong-version' ? '9.9.9' : pkg.version);
  return { code: 0, tail: ['added 3 packages'] };
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-install-'));
  ctx = createHostContext(root);
  npmCalls = [];
  lines = [];
  npmBehaviour = 'install';
  // ripgrep is left out, which is what makes the toolchain step print its note about it.
  tools = new Set(['npm', 'git', 'python3', 'bwrap']);
  isRoot = false;
  host = new HostChannels();
  // `which` and `isRoot` are closures over the variables, so removing a tool or setting `isRoot`
  // later in a test takes effect without building a new module.
  host.use(new InstallModule(ctx, { run, which: (n) => (tools.has(n) ? `/usr/bin/${n}` : null), cacheDir: path.join(root, 'cache'), isRoot: () => isRoot }));
  // Bound before the property is replaced; the wrapper would otherwise call itself without end.
  const emit = host.emit.bind(host);
  host.emit = ((spec: { name: string }, data: unknown) => {
    if (spec.name === Channels.installProgress) lines.push((data as { line: string }).line);
    emit(spec as never, data as never);
  }) as typeof host.emit;
  transport = new InProcessTransport(host);
});

afterEach(async () => {
  transport.dispose();
  await host.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Reads `transport` on each call, so after `movedHost` has replaced it the same helper reaches the
 * new host.
 */
const call = (method: string) => new UntypedMethodChannel(Channels.install, transport).invokeMethod(method, null);

describe('install steps in the runtime folder', () => {
  it('makes the agent folders and links the host Node.js; replaces a planted link without following it', async () => {
    await call('installRootfs');
    for (const d of ['rootfs/root', 'tmp', 'workspace', 'bin']) expect(fs.statSync(path.join(ctx.paths.runtime, d)).isDirectory()).toBe(true);
    const outside = path.join(root, 'outside-target');
    fs.writeFileSync(outside, 'keep');
    // `installRootfs` must have run first, since the link needs an existing `bin` folder.
    fs.symlinkSync(outside, path.join(ctx.paths.runtime, 'bin', 'node'));
    await call('installNodejs');
    // `readlinkSync` returns the link's own target, so this shows that the planted link was
    // replaced and not merely followed.
    expect(fs.readlinkSync(path.join(ctx.paths.runtime, 'bin', 'node'))).toBe(process.execPath);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    expect(await call('getFirstInstallTimeMs')).toBeGreaterThan(0);
  });

  it('installs the pinned Claude Code with the cache outside the runtime, links it, and skips a second time', async () => {
    await call('installRootfs');
    await call('installClaudeCode');
    expect(npmCalls).toHaveLength(1);
    // `arrayContaining` ignores order and further arguments, so npm flags can be added without
    // touching this test.
    expect(npmCalls[0]).toEqual(expect.arrayContaining(['--ignore-scripts', '--cache', path.join(root, 'cache', 'npm')]));
    const link = path.join(ctx.paths.runtime, 'bin', 'claude');
    // Both sides are resolved, so the comparison holds for a relative link and for a temporary
    // folder that is itself reached through a link.
    expect(fs.realpathSync(link)).toBe(fs.realpathSync(path.join(ctx.paths.runtime, 'agents', 'claude-code', CLAUDE_CODE.binaryRelative())));
    expect(lines).toContain('added 3 packages');
    await call('installClaudeCode');
    expect(npmCalls).toHaveLength(1);
    expect(lines.some((l) => l.includes('already installed'))).toBe(true);
  });

  it('fails with its own code when the registry cannot be reached, and refuses a build that is not the pinned one', async () => {
    npmBehaviour = 'offline';
    await expect(call('installClaudeCode')).rejects.toMatchObject({ code: InstallErrorCodes.registryUnreachable, message: expect.stringContaining('could not be reached') });
    npmBehaviour = 'wrong-version';
    await expect(call('installClaudeCode')).rejects.toMatchObject({ code: InstallErrorCodes.failed, message: expect.stringContaining('not the pinned') });
    // The fake had written a complete package before the refusal, so this shows that a rejected
    // build does not stay in the agents folder.
    expect(fs.existsSync(path.join(ctx.paths.runtime, 'agents', 'claude-code'))).toBe(false);
  });

  it('imports Codex into the engine store with its hash and reports the runtime installed', async () => {
    // `installToolchain` is not in this list, and the check below still reports the runtime as
    // installed.
    for (const m of ['installRootfs', 'installNodejs', 'installClaudeCode', 'installExtras', 'installCodexEngine']) await call(m);
    const store = path.join(ctx.paths.appDocuments, 'engine-packs', 'codex-app-server');
    // An exact comparison: `current` holds the bare version with no trailing newline, and that
    // version names the folder under `versions`.
    expect(fs.readFileSync(path.join(store, 'current'), 'utf8')).toBe(CODEX.version);
    const version = path.join(store, 'versions', CODEX.version);
    const manifest = JSON.parse(fs.readFileSync(path.join(version, 'manifest.json'), 'utf8')) as { sha256: string; helpers: Record<string, string> };
    expect(manifest.sha256).toMatch(/^[0-9a-f]{64}$/);
    // The program's code tool starts its host from the program's own folder.
    expect(Object.keys(manifest.helpers)).toEqual(['codex-code-mode-host']);
    expect(manifest.helpers['codex-code-mode-host']).toMatch(/^[0-9a-f]{64}$/);
    // Tests for any execute bit: 0o755 & 0o111 is 0o111, while 0o644 & 0o111 is 0.
    expect(fs.statSync(path.join(version, 'codex-code-mode-host')).mode & 0o111).not.toBe(0);
    const check = (await call('checkInstallation')) as { isInstalled: boolean; missingComponents: string[]; availableSpaceMB: number };
    expect(check).toMatchObject({ isInstalled: true, missingComponents: [] });
    expect(check.availableSpaceMB).toBeGreaterThan(0);

    // A store imported without the helper counts as missing Codex, and the step puts the helper in place.
    fs.rmSync(path.join(version, 'codex-code-mode-host'));
    expect(await call('checkInstallation')).toMatchObject({ isInstalled: false, missingComponents: ['codex'] });
    // `current` and the manifest are still in place at this point, so a step that compared
    // versions alone would skip and leave the helper missing.
    await call('installCodexEngine');
    expect(await call('checkInstallation')).toMatchObject({ isInstalled: true });
  });

  it('reports missing parts of a fresh runtime', async () => {
    fs.rmSync(path.join(ctx.paths.runtime), { recursive: true, force: true });
    // `isPartial` is false when every part is missing, in contrast to the damaged runtimes below,
    // where some parts remain. The array has to match in length and order.
    expect(await call('checkInstallation')).toMatchObject({ isInstalled: false, missingComponents: ['rootfs', 'nodejs', 'claude', 'codex', 'web_search', 'maps'], isPartial: false });
  });

  // Each row gives a name, a function that damages a completed runtime's `bin` folder, and the
  // components the check must then report.
  it.each<[string, (bin: string) => void, string[]]>([
    ['made before our tools existed', (bin) => ['web_search', 'maps'].forEach((t) => fs.rmSync(path.join(bin, t))), ['web_search', 'maps']],
    ['missing the maps tool', (bin) => fs.rmSync(path.join(bin, 'maps')), ['maps']],
    ['with a tool that lost its execute bit', (bin) => fs.chmodSync(path.join(bin, 'web_search'), 0o644), ['web_search']],
    ['with a link in place of a tool', (bin) => (fs.rmSync(path.join(bin, 'web_search')), fs.symlinkSync('/bin/true', path.join(bin, 'web_search'))), ['web_search']],
  ])('a runtime %s needs a repair, and the repair puts the tools in', async (_name, damage, missing) => {
    const service = new InstallService(new NativeInstallExecutor(transport));
    await service.install();
    expect(service.stage).toBe(InstallStage.completed);
    const bin = path.join(ctx.paths.runtime, 'bin');
    damage(bin);
    expect(await call('checkInstallation')).toMatchObject({ isInstalled: false, missingComponents: missing, isPartial: true });
    // What the app does on start with a runtime that is not installed: the whole sequence again.
    expect(await service.resumeInstallation()).toBe(true);
    expect(service.stage).toBe(InstallStage.completed);
    expect(await call('checkInstallation')).toMatchObject({ isInstalled: true, missingComponents: [] });
    for (const tool of ['web_search', 'maps']) {
      // `lstatSync` does not follow links. With `statSync`, the row that plants a link to
      // /bin/true would pass even if the repair had left the link there.
      expect(fs.lstatSync(path.join(bin, tool)).isFile()).toBe(true);
      expect(fs.statSync(path.join(bin, tool)).mode & 0o111).not.toBe(0);
    }
    service.dispose();
  });

  describe('a data root moved after its installation', () => {
    /** Moves the whole data root and serves the install channel from its new place, as a host started there would. */
    async function movedHost(): Promise<{ call: (method: string) => Promise<unknown>; ctx: HostContext }> {
      const moved = `${root}-moved`;
      // The old host is shut down before the rename, so it is not serving while its folder moves
      // away.
      transport.dispose();
      await host.dispose();
      fs.renameSync(root, moved);
      root = moved;
      const movedCtx = createHostContext(moved);
      const movedHost = new HostChannels();
      movedHost.use(new InstallModule(movedCtx, { run, which: (n) => (tools.has(n) ? `/usr/bin/${n}` : null), cacheDir: path.join(moved, 'cache'), isRoot: () => isRoot }));
      const movedTransport = new InProcessTransport(movedHost);
      // The suite's own afterEach disposes these.
      host = movedHost;
      // `call` and any executor created from here on use the moved host through this variable.
      transport = movedTransport;
      return { call: (m) => new UntypedMethodChannel(Channels.install, movedTransport).invokeMethod(m, null), ctx: movedCtx };
    }

    it("still runs its agents: the program's link is relative", async () => {
      const service = new InstallService(new NativeInstallExecutor(transport));
      await service.install();
      service.dispose();
      // The link lies in `bin`, so `..` leads to the runtime folder wherever that is. An absolute
      // target would contain the old root and dangle after the rename.
      expect(fs.readlinkSync(path.join(ctx.paths.runtime, 'bin', 'claude'))).toBe(path.join('..', 'agents', 'claude-code', CLAUDE_CODE.binaryRelative()));
      const moved = await movedHost();
      expect(await moved.call('checkInstallation')).toMatchObject({ isInstalled: true, missingComponents: [] });
      // The suite's `ctx` still holds the paths from before the move, so the returned context has
      // to be used here.
      const program = path.join(moved.ctx.paths.runtime, 'bin', 'claude');
      expect(fs.readFileSync(program, 'utf8')).toContain(`echo claude-code ${CLAUDE_CODE.version}`);
    });

    it('made by an older install with an absolute link: relinked at start while it holds, else reported broken and repaired', async () => {
      const service = new InstallService(new NativeInstallExecutor(transport));
      await service.install();
      service.dispose();
      const link = path.join(ctx.paths.runtime, 'bin', 'claude');
      const program = path.join(ctx.paths.runtime, 'agents', 'claude-code', CLAUDE_CODE.binaryRelative());
      // `rmSync` removes the link and not its target; it has to come first because `symlinkSync`
      // fails on an existing path.
      const oldLink = () => (fs.rmSync(link), fs.symlinkSync(program, link));

      // Still in place: the next start makes the link relative, so a later move keeps it working.
      oldLink();
      // Registering alone does the relinking, with no step called. A separate `HostChannels` takes
      // the registration, so the suite's own host is not served twice.
      new InstallModule(ctx, { run }).register(new HostChannels());
      expect(fs.readlinkSync(link)).toBe(path.relative(path.dirname(link), program));

      // Moved with the old link: the check says what is broken, and the repair the app offers mends it.
      oldLink();
      const moved = await movedHost();
      expect(await moved.call('checkInstallation')).toMatchObject({ isInstalled: false, missingComponents: ['claude'], isPartial: true });
      const repair = new InstallService(new NativeInstallExecutor(transport));
      expect(await repair.resumeInstallation()).toBe(true);
      expect(repair.stage).toBe(InstallStage.completed);
      repair.dispose();
      expect(await moved.call('checkInstallation')).toMatchObject({ isInstalled: true });
      // Both hosts share `run`, so the list covers the time before and after the move. One entry
      // means the repair restored the link and kept the installed package.
      expect(npmCalls.filter((args) => args.some((a) => a.endsWith('claude-code')))).toHaveLength(1);
    });
  });

  it('puts our own tools into the runtime bin, over a planted link without following it', async () => {
    await call('installRootfs');
    const outside = path.join(root, 'outside-target');
    fs.writeFileSync(outside, 'keep');
    fs.symlinkSync(outside, path.join(ctx.paths.runtime, 'bin', 'web_search'));
    await call('installExtras');
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    const installed = path.join(ctx.paths.runtime, 'bin', 'web_search');
    // `lstatSync` would report a link as a link, so this proves that a regular file took its
    // place.
    expect(fs.lstatSync(installed).isFile()).toBe(true);
    expect(fs.readFileSync(installed, 'utf8')).toMatch(/^#!\/usr\/bin\/env node\n/);
    expect(lines).toContain('installed maps');
  });

  it('notes missing optional tools and fails only for what agents cannot run without', async () => {
    await call('installToolchain');
    expect(lines).toContain('note: ripgrep is not installed; agents work without it');
    tools.delete('bwrap');
    // bubblewrap is now missing but `isRoot` is false, so the step passes; the same call fails
    // below once `isRoot` is true.
    await expect(call('installExtras')).resolves.toBeNull();
    for (const name of ['web_search', 'maps']) {
      const st = fs.lstatSync(path.join(ctx.paths.runtime, 'bin', name));
      // The mask drops the file type bits: a regular file's 0o100755 becomes 0o755, which must
      // match exactly.
      expect(st.isFile() && (st.mode & 0o777) === 0o755).toBe(true);
    }
    isRoot = true;
    await expect(call('installExtras')).rejects.toMatchObject({ message: expect.stringContaining('bubblewrap') });
  });
});
