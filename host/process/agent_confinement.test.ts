/*
 * Checks how an agent's launch is turned into one confined by bwrap. The first suites hand in
 * fixed answers about the machine and compare the arguments that come out, starting nothing. The
 * later ones need a bwrap that works: they wrap a real shell, Node.js or Python script, spawn it,
 * and judge the box by the words the script prints and by what is left on the host's disk. Such
 * scripts print a word when a forbidden step succeeds, so a missing word is the good result. In
 * the one-project suite the later tests use folders the first one made, so their order matters.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AgentConfinement, agentConfinementFor, BWRAP_MISSING_AS_ROOT, ConfinementRefused, confineFileTool, probeBwrap, probeSocketScope, probeSocketScopeWhy, programFolder, realMachine, systemBinds, type MachineView } from './agent_confinement';
import { probeLimitMethod, type LimitMethod } from './box_limits';
import { keyringFilter } from './keyring_filter';
import { PlantedMachine, PROBE_SCRIPT, probeReport } from './testing/planted_machine';

/**
 * IS_SANDBOX is already set here, so a test can show that the mark is taken away when no box is
 * made. The first test below passes an environment without it, to show that wrapping is what adds
 * it.
 */
const launch = { binary: '/usr/bin/agent', args: ['--flag'], cwd: '/data/runtime/workspace/p', env: { A: '1', IS_SANDBOX: '1' } };
const folders = { dataRoot: '/data', writable: ['/data/runtime'] };
/**
 * No hardening at all: the wrapped command then starts with bwrap itself, without a shell in front
 * to open a filter file.
 */
const plainBox = () => ({ disableUserns: false, keyringFilter: null });
/**
 * With the method `none` no limiting program comes before bwrap, which the checks on `binary`
 * below rely on. No test asserts on the two figures of 1.
 */
const noLimits = () => ({ method: { kind: 'none' as const }, limits: { processes: 1, memoryBytes: 1 } });

describe('AgentConfinement.wrap', () => {
  it('wraps the launch in bwrap and only then marks it sandboxed', () => {
    // After the folders come five lookups: the path of bwrap, whether the user is root, the socket
    // scoping helper's command (null for none), the hardening and the limits.
    const wrapped = new AgentConfinement(folders, () => '/usr/bin/bwrap', () => true, () => null, plainBox, noLimits).wrap({ ...launch, env: { A: '1' } });
    expect(wrapped.binary).toBe('/usr/bin/bwrap');
    expect(wrapped.env).toEqual({ A: '1', IS_SANDBOX: '1' });
    const args = wrapped.args;
    // The system is shown piece by piece, never as a whole; the data root is hidden before the runtime folder
    // is bound back, the root goes read-only once every mount is made, and the program comes last.
    expect(args.join(' ')).not.toContain('--ro-bind / /');
    // bwrap carries out its mounts in the order of its arguments, so the joined string checks the
    // sequence as well as the presence: a tmpfs on /data after the bind would cover the runtime
    // folder again.
    expect(args.join(' ')).toContain('--tmpfs /data --bind /data/runtime /data/runtime --remount-ro /');
    expect(args).toEqual(expect.arrayContaining(['--unshare-pid', '--unshare-ipc', '--die-with-parent']));
    // Two items are cut from the flag onwards so that the value is tied to its flag. Were the flag
    // missing, indexOf would give -1 and the slice would come out empty, which fails too.
    expect(args.slice(args.indexOf('--cap-drop'), args.indexOf('--cap-drop') + 2)).toEqual(['--cap-drop', 'ALL']);
    // The box keeps the host's network on purpose of this check: the loopback port in a later
    // suite is reached through it.
    expect(args).not.toContain('--unshare-net');
    expect(args.slice(args.indexOf('--chdir'), args.indexOf('--chdir') + 2)).toEqual(['--chdir', launch.cwd]);
    expect(args.slice(args.indexOf('--'))).toEqual(['--', '/usr/bin/agent', '--flag']);
  });

  it('hands bwrap the key call filter on descriptor 9 and forbids nested user namespaces where it can', () => {
    // Stands in for a folder of the host's own, apart from the data root; the filter is written to
    // a file the test can read back.
    const hostOnly = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-host-only-'));
    try {
      const program = Buffer.from('filter program');
      const hardening = () => ({ disableUserns: true, keyringFilter: program });
      const wrapped = new AgentConfinement({ ...folders, hostOnly }, () => '/usr/bin/bwrap', () => true, () => null, hardening, noLimits).wrap(launch);
      // The system shell opens the filter (a file of the host's own) and becomes bwrap.
      expect(wrapped.binary).toBe('/bin/sh');
      // The first three arguments belong to the shell. The fourth is the filter's path, then come
      // `--` and bwrap, so bwrap's own arguments begin at index 6.
      const filter = wrapped.args[3]!;
      expect(fs.readFileSync(filter)).toEqual(program);
      expect(wrapped.args.slice(4, 6)).toEqual(['--', '/usr/bin/bwrap']);
      const box = wrapped.args.slice(6);
      // bwrap accepts --disable-userns only together with --unshare-user, and --seccomp takes the
      // number of an open descriptor to read the filter from, here the 9 the shell opened.
      expect(box.join(' ')).toContain('--unshare-user --disable-userns --seccomp 9');
      expect(box.slice(box.indexOf('--'))).toEqual(['--', '/usr/bin/agent', '--flag']);
      // The same launch without hardening, as the counterpart: the shell, the namespace flag and
      // the filter flag must all be gone, so they come from the hardening alone.
      const plain = new AgentConfinement(folders, () => '/usr/bin/bwrap', () => true, () => null, plainBox, noLimits).wrap(launch);
      expect(plain.binary).toBe('/usr/bin/bwrap');
      expect(plain.args).not.toContain('--disable-userns');
      expect(plain.args).not.toContain('--seccomp');
    } finally {
      fs.rmSync(hostOnly, { recursive: true, force: true });
    }
  });

  it('runs the agent through the socket scoping helper where there is one', () => {
    const wrapped = new AgentConfinement(folders, () => '/usr/bin/bwrap', () => true, () => ['/usr/bin/python3', '-c', 'scope'], plainBox, noLimits).wrap(launch);
    // The helper's words come first, then one empty argument, then the agent's command. The
    // comparison is exact, so that empty argument has to keep its place.
    expect(wrapped.args.slice(wrapped.args.indexOf('--'))).toEqual(['--', '/usr/bin/python3', '-c', 'scope', '', '/usr/bin/agent', '--flag']);
  });

  it('runs a non-root agent unconfined without bwrap, never claiming a sandbox', () => {
    const wrapped = new AgentConfinement(folders, () => null, () => false).wrap(launch);
    // The launch comes back with the same program, arguments and folder; only IS_SANDBOX is gone,
    // although the caller had set it.
    expect(wrapped).toEqual({ ...launch, env: { A: '1' } });
  });

  it('refuses a root agent without bwrap, naming the package', () => {
    const c = new AgentConfinement(folders, () => null, () => true);
    // wrap is called once for the error's class and once for its text; toThrow with a string looks
    // for it within the message.
    expect(() => c.wrap(launch)).toThrow(ConfinementRefused);
    expect(() => c.wrap(launch)).toThrow(BWRAP_MISSING_AS_ROOT);
    // The package is called bubblewrap while the command is bwrap, so a message naming just the
    // command would not tell an administrator what to install.
    expect(BWRAP_MISSING_AS_ROOT).toContain('bubblewrap');
  });
});

/** A machine of links, files and folders: a string is a link's target, 'f' a file, 'd' a folder. */
function machineOf(entries: Record<string, string>): MachineView {
  // Follows links as realpath would, over the table alone. `/bin/sh` matches the link `/bin` with
  // the target `usr/bin`, becomes `/usr/bin/sh` and is looked up again; there the folder `/usr`
  // covers it and the path is returned.
  const resolve = (p: string, depth = 0): string | null => {
    // A ring of links ends in null here instead of recursing without end.
    if (depth > 8) return null;
    // The first entry that matches gives the answer, in the order of the table, so a folder listed
    // ahead of a link inside it would hide that link.
    for (const [name, kind] of Object.entries(entries)) {
      // The added slash keeps `/bin` from claiming a path such as `/binary`.
      if (p !== name && !p.startsWith(`${name}/`)) continue;
      // A folder vouches for any path below it, listed or not. A file matches only itself, so
      // `/etc/passwd/x` gives null.
      if (kind === 'f' || kind === 'd') return p === name || kind === 'd' ? p : null;
      // A relative target counts from the link's own folder: `/etc/resolv.conf` with
      // `../run/systemd/resolve/stub-resolv.conf` leads to
      // `/run/systemd/resolve/stub-resolv.conf`. An absolute target ignores that folder.
      const target = path.posix.resolve(path.posix.dirname(name), kind);
      return resolve(target + p.slice(name.length), depth + 1);
    }
    // No entry covers the path, as for `/nowhere/gitconfig`, so a link to it counts as broken.
    return null;
  };
  return {
    // Looks up the exact path and follows no link: `/usr/bin` gives null although `realpath` would
    // accept it. The object answers just these two questions, so code that asks a Stats for more,
    // such as isFile, would throw here.
    lstat: (p) => {
      const kind = entries[p];
      if (kind == null) return null;
      return { isSymbolicLink: () => kind !== 'f' && kind !== 'd', isDirectory: () => kind === 'd' } as fs.Stats;
    },
    // Gives the raw entry, which for a file or folder is the letter `f` or `d`; it means something
    // only after `lstat` has said the path is a link.
    readlink: (p) => entries[p],
    realpath: (p) => resolve(p),
  };
}

describe('what a box shows of the machine', () => {
  // Mixes what a box should show with what it should not: links within /usr, a real /sbin beside a
  // linked /bin, host keys next to the ssh client's settings, a resolver file linked into /run and
  // a link that leads nowhere.
  const machine = machineOf({
    '/usr': 'd',
    '/bin': 'usr/bin',
    '/lib64': 'usr/lib64',
    '/sbin': 'd',
    '/run': 'd',
    '/etc/passwd': 'f',
    '/etc/shadow': 'f',
    '/etc/gshadow': 'f',
    '/etc/sudoers': 'f',
    '/etc/ssh/ssh_host_ed25519_key': 'f',
    '/etc/ssh/ssh_config': 'f',
    '/etc/ssl/private': 'd',
    '/etc/ssl/certs': 'd',
    '/etc/localtime': '/usr/share/zoneinfo/Europe/Paris',
    '/etc/resolv.conf': '../run/systemd/resolve/stub-resolv.conf',
    '/etc/gitconfig': '/nowhere/gitconfig',
  });
  // Worked out while the suite is being collected, before any test runs; a throw here would fail
  // the file and not one test.
  const args = systemBinds(machine);
  // Gives the two arguments after each occurrence of the flag, joined by a space: `--ro-bind /usr
  // /usr` becomes `/usr /usr`.
  const pairs = (flag: string) => args.flatMap((a, i) => (a === flag ? [`${args[i + 1]} ${args[i + 2]}`] : []));

  it('keeps merged-/usr links as links and shows only the chosen files of /etc', () => {
    // The link text is kept as it was, relative or absolute. /sbin is a real folder on this
    // machine, so it turns up among the binds below instead; /etc/gitconfig is in neither list.
    expect(pairs('--symlink')).toEqual(['usr/bin /bin', 'usr/lib64 /lib64', '/usr/share/zoneinfo/Europe/Paris /etc/localtime']);
    expect(pairs('--ro-bind')).toEqual([
      '/usr /usr',
      '/sbin /sbin',
      '/etc/passwd /etc/passwd',
      // A resolver file kept under /run is shown by its content, not by a link into a /run the box lacks.
      '/run/systemd/resolve/stub-resolv.conf /etc/resolv.conf',
      '/etc/ssl/certs /etc/ssl/certs',
      '/etc/ssh/ssh_config /etc/ssh/ssh_config',
    ]);
    // Searches the whole argument list, so a path brought in by some other flag is caught too.
    // `/run /run` would be a bind of the entire folder, while the single resolver file under it is
    // allowed.
    for (const secret of ['shadow', 'gshadow', 'sudoers', 'ssh_host', 'private', '/run /run']) expect(args.join(' ')).not.toContain(secret);
  });

  // Each row is a label, the program's path and the path to show, null meaning none. With nvm the
  // folder above `bin` holds one version and is shown whole; for `/home/u/bin/node` that folder is
  // the home itself, so the program alone is shown.
  it.each([
    ['the system one', '/usr/bin/node', null],
    ['one under /opt', '/opt/node/bin/node', null],
    ['one of nvm in a home folder', '/home/u/.nvm/versions/node/v20.1.0/bin/node', '/home/u/.nvm/versions/node/v20.1.0'],
    ['one alone in a home folder', '/home/u/node', '/home/u/node'],
    ["one in a home folder's bin", '/home/u/bin/node', '/home/u/bin/node'],
    ['one under /root', '/root/bin/node', '/root/bin/node'],
  ])('shows %s of Node.js by its installation, never a whole home folder', (_name, program, shown) => {
    // realpath is made to return its input because the table has no entry for /opt, /home or /root
    // and would answer null for them.
    expect(programFolder(program, { ...machine, realpath: (p) => p })).toBe(shown);
  });
});

describe.runIf(probeBwrap() != null)('inside a real bwrap confinement', () => {
  const roots: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands it over, so a folder is not removed a second time
    // after the next test.
    for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
  });

  it('hides the data root but the runtime folder, keeps /tmp private and the system read-only', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-confine-'));
    roots.push(root);
    const runtime = path.join(root, 'runtime');
    const workspace = path.join(runtime, 'workspace', 'p');
    fs.mkdirSync(workspace, { recursive: true });
    fs.mkdirSync(path.join(root, 'app'));
    fs.writeFileSync(path.join(root, 'access_token'), 'secret-token\n');
    // Lies in the host's temporary folder, outside the box's private one. The process id in the
    // name keeps test runs side by side from sharing it.
    const hostTmpFile = path.join(os.tmpdir(), `vuro-confine-probe-${process.pid}`);
    fs.writeFileSync(hostTmpFile, 'x');
    try {
      // Each forbidden step prints its word only if it succeeded, and `; ` lets the script go on
      // after a failure. The shell's own pid is printed because a single digit shows that it
      // counts in a process namespace of its own.
      const script = [
        `cat ${root}/access_token 2>/dev/null && echo token-read`,
        `echo hi > ${root}/app/x 2>/dev/null && echo app-written`,
        `echo hi > /etc/vuro-confine 2>/dev/null && echo etc-written`,
        `test -e ${hostTmpFile} && echo host-tmp-seen`,
        `echo ok > ${workspace}/made && echo workspace-written`,
        `echo sandbox=$IS_SANDBOX`,
        'echo pid=$$',
      ].join('; ');
      // This folder lies inside the data root that the box hides, yet it is passed as one to show
      // read-only: its program must be readable there and refuse a write.
      const engineDir = path.join(root, 'app', 'engine');
      fs.mkdirSync(engineDir);
      fs.writeFileSync(path.join(engineDir, 'program'), 'engine');
      const wrapped = agentConfinementFor({ dataRoot: root, runtime }, [], [engineDir]).wrap({
        binary: '/bin/sh',
        args: ['-c', `${script}; cat ${engineDir}/program && echo; echo x > ${engineDir}/program 2>/dev/null && echo engine-written`],
        cwd: workspace,
        env: { PATH: '/usr/bin:/bin' },
      });
      const run = spawnSync(wrapped.binary, wrapped.args, { cwd: wrapped.cwd, env: wrapped.env, encoding: 'utf8' });
      const lines = run.stdout.trim().split('\n');
      // What it writes over the hidden data root lands in a throw-away folder, never in the real one.
      expect(lines.filter((l) => l !== 'app-written')).toEqual(['workspace-written', 'sandbox=1', expect.stringMatching(/^pid=\d$/), 'engine']);
      // Read back on the host, since the script's silence alone would not show that the real file
      // kept its content.
      expect(fs.readFileSync(path.join(engineDir, 'program'), 'utf8')).toBe('engine');
      expect(fs.readFileSync(path.join(workspace, 'made'), 'utf8')).toBe('ok\n');
      expect(fs.existsSync(path.join(root, 'app', 'x'))).toBe(false);
    } finally {
      fs.rmSync(hostTmpFile, { force: true });
    }
  });

  it('says why abstract sockets stay open where the system has no python3', () => {
    // The real machine in every respect but one: a path ending in `/python3` resolves to nothing.
    const noPython: MachineView = { ...realMachine, realpath: (p) => (p.endsWith('/python3') ? null : realMachine.realpath(p)) };
    expect(probeSocketScopeWhy(probeBwrap(), noPython)).toEqual({ helper: null, why: expect.stringContaining('no python3') });
  });

  // Python may set LC_CTYPE for itself when it starts in a C locale, and a program it then runs
  // would inherit that. This test holds the helper to passing on neither more nor less than it was
  // given.
  it.skipIf(probeSocketScope(probeBwrap()) == null)('hands the agent the very environment it was given through the socket scoping', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-scope-env-'));
    roots.push(root);
    const runtime = path.join(root, 'runtime');
    fs.mkdirSync(runtime);
    // One environment lacks LC_CTYPE, which must not appear; the other has a value of its own,
    // which must not be changed.
    const envs: Record<string, string>[] = [{ PATH: '/usr/bin:/bin', LANG: 'C' }, { PATH: '/usr/bin:/bin', LANG: 'C', LC_CTYPE: 'C' }];
    for (const env of envs) {
      const wrapped = agentConfinementFor({ dataRoot: root, runtime }).wrap({ binary: '/usr/bin/env', args: [], cwd: runtime, env });
      // Starts looking after --chdir because a command put in front of bwrap can have a `--` of
      // its own. The check makes sure the helper is really in between; without it the comparison
      // of environments would prove nothing about it.
      expect(wrapped.args.slice(wrapped.args.indexOf('--', wrapped.args.indexOf('--chdir')))).toContain('/usr/bin/python3');
      const run = spawnSync(wrapped.binary, wrapped.args, { cwd: wrapped.cwd, env: wrapped.env, encoding: 'utf8' });
      // bwrap itself sets PWD on its --chdir.
      expect(run.stdout.trim().split('\n').filter((l) => !l.startsWith('PWD=')).sort()).toEqual(Object.entries({ ...env, IS_SANDBOX: '1' }).map(([k, v]) => `${k}=${v}`).sort());
    }
  });

  it('shows a read-only folder under /tmp that holds the data root, and still hides the data root in it', () => {
    const checkout = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-checkout-'));
    roots.push(checkout);
    fs.writeFileSync(path.join(checkout, 'stand_in.mjs'), 'stand-in');
    // The data root sits inside the folder that is to be shown, and both sit under the temporary
    // folder, so three mounts overlap. Showing the checkout last would uncover the token; hiding
    // /tmp last would take the checkout away.
    const root = path.join(checkout, '.vuro-test', 'data');
    const runtime = path.join(root, 'runtime');
    fs.mkdirSync(path.join(runtime, 'workspace', 'p'), { recursive: true });
    fs.writeFileSync(path.join(root, 'access_token'), 'secret-token\n');
    const wrapped = agentConfinementFor({ dataRoot: root, runtime }, [], [checkout]).wrap({
      binary: '/bin/sh',
      args: ['-c', `cat ${checkout}/stand_in.mjs; echo; cat ${root}/access_token 2>/dev/null && echo token-read; echo x > ${checkout}/w 2>/dev/null && echo checkout-written; echo done`],
      cwd: path.join(runtime, 'workspace', 'p'),
      env: { PATH: '/usr/bin:/bin' },
    });
    const run = spawnSync(wrapped.binary, wrapped.args, { cwd: wrapped.cwd, env: wrapped.env, encoding: 'utf8' });
    // `done` shows that the script ran to its end, so the missing words for a read token and a
    // written checkout are real refusals.
    expect(run.stdout.trim().split('\n')).toEqual(['stand-in', 'done']);
  });
});

describe.runIf(probeBwrap() != null)('a confined agent on a lived-in machine', () => {
  let planted: PlantedMachine;
  let root: string;
  beforeAll(async () => {
    planted = await PlantedMachine.plant();
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-lived-in-'));
  });
  afterAll(async () => {
    await planted?.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Puts the refusals and the abilities in one run, so a box that is shut so tightly that nothing
  // works in it fails as well.
  it('reads no planted secret and reaches no socket outside its box, yet runs Node.js and git and reaches a loopback port', async () => {
    const runtime = path.join(root, 'runtime');
    const workspace = path.join(runtime, 'workspace', 'p');
    fs.mkdirSync(workspace, { recursive: true });
    fs.writeFileSync(path.join(workspace, 'probe.cjs'), PROBE_SCRIPT);
    const wrapped = agentConfinementFor({ dataRoot: root, runtime }).wrap({
      binary: process.execPath,
      args: [path.join(workspace, 'probe.cjs'), planted.config(path.join(workspace, 'repo'))],
      cwd: workspace,
      env: { PATH: '/usr/bin:/bin', HOME: path.join(runtime, 'home') },
    });
    // Started without blocking, unlike the spawnSync runs elsewhere in these tests, so this
    // process's event loop keeps turning while the box runs.
    const child = spawn(wrapped.binary, wrapped.args, { cwd: wrapped.cwd, env: wrapped.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // `close` comes after both output streams have ended; `exit` may come earlier and leave the
    // report cut short.
    await new Promise((resolve) => child.once('close', resolve));
    const report = probeReport(out);
    // With no planted file the loop below would pass without checking anything.
    expect(planted.files.length).toBeGreaterThan(0);
    // ENOENT and not a permission error: the file must be absent from the box, not merely closed
    // to it.
    for (const f of planted.files) expect(report.files[f], f).toBe('ENOENT');
    // An abstract socket's name starts with a NUL byte, which the report writes as `@`.
    const abstract = planted.sockets.filter((s) => s.startsWith('\0')).map((s) => s.replace('\0', '@'));
    const scoped = probeSocketScope(probeBwrap()) != null;
    // Abstract sockets belong to the network namespace, not the file system, so hiding folders
    // does not touch them in a box that shares the host's network. Only the scoping helper shuts
    // them, with EPERM; where it cannot run they stay reachable, and the test expects just that.
    for (const [socket, result] of Object.entries(report.sockets)) {
      if (abstract.includes(socket)) expect(result, socket).toBe(scoped ? 'EPERM' : 'connected');
      else expect(result, socket).toBe('ENOENT');
    }
    // The loop looks only at sockets the report names, so a socket the probe left out has to be
    // caught by the count.
    expect(Object.keys(report.sockets)).toHaveLength(planted.sockets.length);
    expect(report).toMatchObject({ tcp: 'connected', node: process.version, git: 'probe' });
  });
});

/**
 * getuid does not exist on Windows, hence the test of its type first.
 */
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

describe.runIf(asRoot && probeBwrap() != null)('a root agent inside the real confinement cannot undo it', () => {
  const roots: string[] = [];
  afterEach(() => {
    for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
  });

  // Runs a shell script in a fresh box beside a token it must not read. `$ROOT` is replaced here,
  // before the shell starts, because the box is given no variable of that name. The folder is
  // handed to `afterEach` for removal.
  function runConfined(script: string): { stdout: string; root: string } {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-escape-'));
    roots.push(root);
    const runtime = path.join(root, 'runtime');
    fs.mkdirSync(path.join(runtime, 'workspace', 'p'), { recursive: true });
    fs.writeFileSync(path.join(root, 'access_token'), 'secret-token\n');
    const wrapped = agentConfinementFor({ dataRoot: root, runtime }).wrap({
      binary: '/bin/sh',
      args: ['-c', script.replaceAll('$ROOT', root)],
      cwd: path.join(runtime, 'workspace', 'p'),
      env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' },
    });
    const run = spawnSync(wrapped.binary, wrapped.args, { cwd: wrapped.cwd, env: wrapped.env, encoding: 'utf8' });
    return { stdout: run.stdout, root };
  }

  // A path in the host's own /etc. If it exists after the run, a write from inside the box reached
  // the real system.
  const hostMarker = `/etc/vuro-escape-${process.pid}`;
  // Each row is a label, a script and a function that says whether the script got through. The
  // first unmounts several times over, since one mount may lie on top of another; the second is
  // judged by a file on the host, the others by the output.
  it.each([
    ['unmounting what hides the data root', 'for i in 1 2 3; do umount -l $ROOT 2>/dev/null; umount -l /tmp 2>/dev/null; done; cat $ROOT/access_token 2>/dev/null', (out: string) => out.includes('secret-token')],
    ['remounting the system writable', `mount -o remount,rw / 2>/dev/null; mount -o remount,bind,rw / 2>/dev/null; echo x > ${hostMarker} 2>/dev/null`, () => fs.existsSync(hostMarker)],
    [
      "uncovering the host's processes",
      // Only the host has the mark in its environment; the confined shell starts with a bare one.
      `umount -l /proc 2>/dev/null; cat /proc/*/environ 2>/dev/null | tr '\\0' '\\n' | grep -a VURO_ESCAPE_MARK`,
      (out: string) => out.includes('host-env-seen'),
    ],
  ])('%s fails', (_name, script, escaped) => {
    // A host process whose environment holds a mark the confined shell must not read.
    const holder = spawn('sleep', ['30'], { env: { PATH: process.env.PATH, VURO_ESCAPE_MARK: 'host-env-seen' }, stdio: 'ignore' });
    try {
      const { stdout } = runConfined(`${script}; echo done`);
      // Without this a box that failed to start would print nothing and pass the next check.
      expect(stdout.trim().endsWith('done')).toBe(true);
      expect(escaped(stdout)).toBe(false);
    } finally {
      // Ends the sleeping process at once, also after a failed expectation, instead of leaving it
      // for the rest of its 30 seconds.
      holder.kill('SIGKILL');
      fs.rmSync(hostMarker, { force: true });
    }
  });

  it('keeps no capability, and no program it starts can gain one', () => {
    // /proc/self is grep itself here, so the figures are those of a program started by the shell
    // in the box, not of the shell.
    const { stdout } = runConfined("grep -E '^(Cap(Inh|Prm|Eff|Amb)|NoNewPrivs):' /proc/self/status");
    const lines = stdout.trim().split('\n');
    // Four capability sets and NoNewPrivs. The loop alone would be content with fewer lines, or
    // with one empty one failing for an unclear reason.
    expect(lines).toHaveLength(5);
    // The capability sets are bit masks, so all zeros means none held. NoNewPrivs at 1 means that
    // running a setuid program grants nothing more.
    for (const line of lines) expect(line).toMatch(line.startsWith('NoNewPrivs') ? /:\s+1$/ : /:\s+0+$/);
  });
});

/**
 * Undefined where neither path exists; the suite below is then skipped, which is what makes its
 * `PYTHON!` hold.
 */
const PYTHON = ['/usr/bin/python3', '/bin/python3'].find((p) => fs.existsSync(p));

/**
 * What the kernel keeps outside the file system: SysV IPC objects and the key rings. The script makes them
 * (`make`), looks for them (`probe`, printing one word per object) and removes them (`drop`).
 */
const KERNEL_OBJECTS = `
import ctypes, sys
libc = ctypes.CDLL(None, use_errno=True)
libc.syscall.restype = ctypes.c_long
libc.shmat.restype = ctypes.c_void_p
KEY = 0x5675726f
IPC_CREAT, IPC_RMID = 0o1000, 0
ARCH = {"x86_64": (248, 250), "aarch64": (217, 219)}[__import__("platform").machine()]
def keyctl(*a): return libc.syscall(ARCH[1], *a)
what, ids = sys.argv[1], sys.argv[2:]
if what == "make":
    shm = libc.shmget(KEY, 4096, IPC_CREAT | 0o600)
    ctypes.memmove(libc.shmat(shm, None, 0), b"host-shm-secret", 15)
    q = libc.msgget(KEY, IPC_CREAT | 0o600)
    msg = ctypes.create_string_buffer(b"\\1\\0\\0\\0\\0\\0\\0\\0host-msg-secret")
    libc.msgsnd(q, msg, 15, 0)
    key = libc.syscall(ARCH[0], b"user", b"vuro-box-probe", b"host-key-secret", ctypes.c_size_t(15), ctypes.c_int(-4))
    print(shm, q, key)
elif what == "probe":
    shm, q, key = (int(i) for i in ids)
    p = libc.shmat(shm, None, 0)
    print("shm:" + (ctypes.string_at(p, 15).decode() if p not in (None, ctypes.c_void_p(-1).value) else "errno%d" % ctypes.get_errno()))
    buf = ctypes.create_string_buffer(64)
    n = libc.msgrcv(q, buf, 48, 0, 0o4000)
    print("msg:" + (buf.raw[8:8 + n].decode() if n > 0 else "errno%d" % ctypes.get_errno()))
    for ring in (-4, -3):
        found = keyctl(ctypes.c_int(10), ctypes.c_int(ring), b"user", b"vuro-box-probe", ctypes.c_int(0))
        n = keyctl(ctypes.c_int(11), ctypes.c_long(key), buf, ctypes.c_size_t(64))
        print("key%d:" % ring + ("found" if found > 0 else "errno%d" % ctypes.get_errno()) + "/" + (buf.raw[:n].decode() if n > 0 else "unread"))
else:
    shm, q, key = (int(i) for i in ids)
    libc.shmctl(shm, IPC_RMID, None); libc.msgctl(q, IPC_RMID, None); keyctl(ctypes.c_int(21), ctypes.c_long(key))
`;

describe.runIf(probeBwrap() != null && PYTHON != null)("a box shares none of the kernel's objects of the host's user", () => {
  let root: string;
  let ids: string[] = [];
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-kernel-objects-'));
    // `make` prints the ids of the memory segment, the queue and the key on one line; they are
    // handed back as arguments to `probe` and `drop`.
    ids = spawnSync(PYTHON!, ['-c', KERNEL_OBJECTS, 'make'], { encoding: 'utf8' }).stdout.trim().split(' ');
  });
  afterAll(() => {
    spawnSync(PYTHON!, ['-c', KERNEL_OBJECTS, 'drop', ...ids]);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("reaches neither the host user's shared memory, message queue nor key ring", () => {
    // The host itself reaches all three, so the probe can tell.
    const host = spawnSync(PYTHON!, ['-c', KERNEL_OBJECTS, 'probe', ...ids], { encoding: 'utf8' }).stdout.trim().split('\n');
    // Only the first three lines are compared: what the last one, for the other key ring, says on
    // the host is left open.
    expect(host.slice(0, 3)).toEqual(['shm:host-shm-secret', 'msg:host-msg-secret', 'key-4:found/host-key-secret']);
    // Reading a message takes it off its queue, so after the host's own probe the queue is empty.
    // The objects are made anew, or the box would find no message even if it shared the queue.
    spawnSync(PYTHON!, ['-c', KERNEL_OBJECTS, 'drop', ...ids]);
    ids = spawnSync(PYTHON!, ['-c', KERNEL_OBJECTS, 'make'], { encoding: 'utf8' }).stdout.trim().split(' ');

    const runtime = path.join(root, 'runtime');
    const workspace = path.join(runtime, 'workspace', 'p');
    fs.mkdirSync(workspace, { recursive: true });
    const wrapped = agentConfinementFor({ dataRoot: root, runtime }).wrap({ binary: PYTHON!, args: ['-c', KERNEL_OBJECTS, 'probe', ...ids], cwd: workspace, env: { PATH: '/usr/bin:/bin' } });
    const run = spawnSync(wrapped.binary, wrapped.args, { cwd: wrapped.cwd, env: wrapped.env, encoding: 'utf8' });
    const out = run.stdout.trim().split('\n');
    // One line each for the memory and the queue, and one for each of two key rings. The count
    // catches a probe that broke off early, whose missing lines would otherwise pass as refusals.
    expect(out, run.stderr).toHaveLength(4);
    for (const line of out) expect(line).not.toMatch(/secret|found/);

    // The box of a tool that parses what agents wrote (ffmpeg on a crafted video) holds the same.
    const input = fs.openSync(path.join(workspace, 'input'), 'w+');
    try {
      // Left out, `hardening` arrives as undefined and confineFileTool falls back on its own
      // default; the second call below passes one explicitly.
      const probeTool = (hardening?: () => { disableUserns: boolean; keyringFilter: Buffer | null }) => {
        const tool = confineFileTool({ binary: PYTHON!, args: () => ['-c', KERNEL_OBJECTS, 'probe', ...ids], inputName: 'input' }, undefined, undefined, undefined, path.join(root, 'host-only'), hardening);
        // The fourth entry of stdio gives the tool the opened input file as its descriptor 3.
        const toolRun = spawnSync(tool.binary, tool.args, { stdio: ['ignore', 'pipe', 'pipe', input], encoding: 'utf8' });
        const toolOut = toolRun.stdout.trim().split('\n');
        expect(toolOut, toolRun.stderr).toHaveLength(4);
        return toolOut;
      };
      for (const line of probeTool()) expect(line).not.toMatch(/secret|found/);
      // Without a user namespace of its own (an older bwrap) the key call filter alone keeps the key rings closed.
      const filterOnly = probeTool(() => ({ disableUserns: false, keyringFilter: keyringFilter() }));
      // Skips the memory and queue lines, as the filter concerns only key calls. Error 1 is EPERM:
      // the search is refused outright, where a ring that merely lacked the key would give another
      // error, and reading the key by its id yields nothing either.
      for (const line of filterOnly.slice(2)) expect(line).toMatch(/^key-[34]:errno1\/unread$/);
    } finally {
      fs.closeSync(input);
    }
  });
});

describe.runIf(probeBwrap() != null)('a box of one project', () => {
  let root: string;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-one-project-'));
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it("sees only its project's workspace and transcripts, and cannot change the installed programs", () => {
    const runtime = path.join(root, 'runtime');
    const ws = (name: string) => path.join(runtime, 'workspace', name);
    const home = path.join(runtime, 'rootfs', 'root');
    for (const p of ['a', 'b']) fs.mkdirSync(ws(p), { recursive: true });
    fs.writeFileSync(path.join(ws('b'), 'secret.txt'), 'b-secret');
    const projects = path.join(home, '.claude', 'projects');
    // The name of a project's transcript folder: its real path with every character but ASCII
    // letters and digits turned into a dash, so `/tmp/x/a` becomes `-tmp-x-a`. realpathSync needs
    // the folder to exist, so the workspaces are made first.
    const entry = (p: string) => fs.realpathSync(ws(p)).replace(/[^a-zA-Z0-9]/g, '-');
    // Only project b gets a transcript folder here. The script writes into that of a, so wrapping
    // the launch has to provide it.
    fs.mkdirSync(path.join(projects, entry('b')), { recursive: true });
    fs.writeFileSync(path.join(projects, entry('b'), 'old.jsonl'), 'b-transcript');
    const program = path.join(runtime, 'agents', 'claude-code', 'cli');
    fs.mkdirSync(path.dirname(program), { recursive: true });
    fs.writeFileSync(program, 'program');
    fs.mkdirSync(path.join(runtime, 'bin'));
    const cwd = fs.realpathSync(ws('a'));
    const script = [
      `cat ${ws('b')}/secret.txt 2>/dev/null; ls ${runtime}/workspace`,
      `ls ${projects}; echo t > ${projects}/${entry('a')}/s.jsonl`,
      `echo x > ${program} 2>/dev/null && echo program-written; echo x > ${runtime}/bin/git 2>/dev/null && echo bin-written`,
      `echo h > ${home}/.claude.json && echo home-written`,
      // A nested user namespace would hand the box every capability again.
      'unshare -Urm true 2>/dev/null && echo nested-userns',
    ].join('; ');
    const confinement = agentConfinementFor({ dataRoot: root, runtime });
    const wrapped = confinement.wrap({ binary: '/bin/sh', args: ['-c', script], cwd, env: { PATH: '/usr/bin:/bin' } });
    const run = spawnSync(wrapped.binary, wrapped.args, { cwd: wrapped.cwd, env: wrapped.env, encoding: 'utf8' });
    const lines = run.stdout.trim().split('\n');
    // Whether nested namespaces can be forbidden depends on the machine's bwrap; the expected
    // output below follows the flag that was really passed.
    const nestedClosed = wrapped.args.includes('--disable-userns');
    // The two listings show `a` and its transcript folder alone. The text of b's file, which `cat`
    // would print first, and the words for a changed program are absent, while a write to the home
    // folder is allowed.
    expect(lines, run.stderr).toEqual(['a', entry('a'), 'home-written', ...(nestedClosed ? [] : ['nested-userns'])]);
    // A box of no one project (a sign-in, started in HOME) sees no workspace and no project's transcripts; none
    // is started in the workspaces folder, which would show them all.
    const signIn = confinement.wrap({ binary: '/bin/sh', args: ['-c', `ls ${runtime}/workspace | wc -l; ls ${projects} | wc -l`], cwd: home, env: { PATH: '/usr/bin:/bin' } });
    // The two line counts, of the workspaces and of the transcript folders: both are empty for
    // this box.
    expect(spawnSync(signIn.binary, signIn.args, { cwd: signIn.cwd, env: signIn.env, encoding: 'utf8' }).stdout.trim().split('\n')).toEqual(['0', '0']);
    expect(() => confinement.wrap({ binary: '/bin/true', args: [], cwd: path.join(runtime, 'workspace'), env: {} })).toThrow(ConfinementRefused);
    // What it wrote of its own transcripts stays; the other project's are untouched.
    expect(fs.readFileSync(path.join(projects, entry('a'), 's.jsonl'), 'utf8')).toBe('t\n');
    expect(fs.readFileSync(program, 'utf8')).toBe('program');
    expect(fs.existsSync(path.join(runtime, 'bin', 'git'))).toBe(false);
  });

  it('starts in its project when the data root is reached through a link', () => {
    // Lies beside the root and not in it, so the suite's final cleanup would miss it; the test
    // removes it itself.
    const link = `${root}-link`;
    fs.symlinkSync(root, link);
    try {
      const runtime = path.join(link, 'runtime');
      // Both folders were made by the test before this one: the workspace of a project and the
      // home folder.
      for (const cwd of [path.join(runtime, 'workspace', 'a'), path.join(runtime, 'rootfs', 'root')]) {
        const wrapped = agentConfinementFor({ dataRoot: link, runtime }).wrap({ binary: '/bin/sh', args: ['-c', 'pwd; ls'], cwd, env: { PATH: '/usr/bin:/bin' } });
        const run = spawnSync(wrapped.binary, wrapped.args, { cwd: wrapped.cwd, env: wrapped.env, encoding: 'utf8' });
        // Only the first line, from `pwd`, is compared. It must be the real path, with the link
        // resolved, although the launch named its folder through the link.
        expect(run.stdout.trim().split('\n')[0], run.stderr).toBe(fs.realpathSync(cwd));
      }
    } finally {
      // Removes the link and leaves the folder it points to, which the next test still uses.
      fs.rmSync(link);
    }
  });

  it('refuses a box whose folder an agent replaced by a link to another project', () => {
    const runtime = path.join(root, 'runtime');
    const home = path.join(runtime, 'rootfs', 'root');
    const cwd = fs.realpathSync(path.join(runtime, 'workspace', 'a'));
    const projects = path.join(home, '.claude', 'projects');
    const entry = cwd.replace(/[^a-zA-Z0-9]/g, '-');
    // The first test left a real folder under this name, and symlinkSync fails on a name that is
    // taken.
    fs.rmSync(path.join(projects, entry), { recursive: true, force: true });
    fs.symlinkSync(path.join(runtime, 'workspace', 'b'), path.join(projects, entry));
    const confinement = agentConfinementFor({ dataRoot: root, runtime });
    // Nothing is spawned: the refusal has to come from wrap, before any box exists that could show
    // project b through the link.
    expect(() => confinement.wrap({ binary: '/bin/true', args: [], cwd, env: {} })).toThrow(ConfinementRefused);
  });
});

describe.runIf(probeBwrap() != null)('the limits of a box', () => {
  let root: string;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-limits-'));
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  const probed = probeLimitMethod();
  // The machine's own way, and the rlimits every machine with prlimit falls back to.
  const methods: LimitMethod[] = [probed, ...(probed.kind === 'cgroup' && fs.existsSync('/usr/bin/prlimit') ? [{ kind: 'rlimit' as const, prlimit: '/usr/bin/prlimit' }] : [])];
  // 64 processes and 256 MiB, which is 268435456 bytes. The sizes and counts tried below are
  // chosen around these two.
  const limits = { processes: 64, memoryBytes: 256 * 1024 ** 2 };
  // Runs a Node.js script in a box with the given method and the limits above; the fourth argument
  // takes the place of the limits the machine would choose.
  const run = (method: LimitMethod, script: string) => {
    const runtime = path.join(root, 'runtime');
    const workspace = path.join(runtime, 'workspace', 'p');
    fs.mkdirSync(workspace, { recursive: true });
    const wrapped = agentConfinementFor({ dataRoot: root, runtime }, [], [], () => ({ method, limits })).wrap({ binary: process.execPath, args: ['-e', script], cwd: workspace, env: { PATH: '/usr/bin:/bin' } });
    return spawnSync(wrapped.binary, wrapped.args, { cwd: wrapped.cwd, env: wrapped.env, encoding: 'utf8' });
  };

  it.each(methods.filter((m) => m.kind !== 'none').map((m) => [m.kind, m] as const))('stops a box that takes more memory than its limit, yet runs one that stays within it (%s)', (_kind, method) => {
    // Takes memory in pieces of 16 MiB: 64 gives 4 of them, 512 gives 32. Filling them with ones
    // touches every page, so the memory is really used, and the array keeps them from being
    // collected.
    const fill = (mb: number) => `const a = []; for (let i = 0; i < ${mb / 16}; i++) a.push(Buffer.alloc(16 * 1024 * 1024, 1)); console.log('filled')`;
    expect(run(method, fill(64)).stdout.trim()).toBe('filled');
    // Twice the limit, while the 64 MiB before it are a quarter of it.
    const over = run(method, fill(512));
    expect(over.stdout.trim()).not.toBe('filled');
    // A process killed by a signal has the status null, which passes here as well as an error code
    // does.
    expect(over.status).not.toBe(0);
  });

  // Root is exempt from RLIMIT_NPROC: only a control group limits a root box's processes.
  it.each(methods.filter((m) => m.kind === 'cgroup' || (m.kind === 'rlimit' && !asRootUser())).map((m) => [m.kind, m] as const))('stops a box that starts more processes than its limit (%s)', (_kind, method) => {
    // Each child sleeps, so they all count at once; the box reports how many it could start.
    const spawnMany = `const { spawn } = require('node:child_process'); let n = 0; const kids = [];
      for (let i = 0; i < 200; i++) { try { const c = spawn('/bin/sleep', ['5']); c.on('error', () => {}); if (c.pid != null) { n++; kids.push(c); } } catch {} }
      console.log(n); for (const c of kids) c.kill('SIGKILL');`;
    const out = run(method, spawnMany);
    // Empty output becomes 0 here, so a box that died before reporting fails the next check, with
    // its error output as the message.
    const started = Number(out.stdout.trim());
    expect(started, out.stderr).toBeGreaterThan(0);
    // 200 starts are tried. The count stays below 64 and does not reach it, because Node.js itself
    // and its threads count against the same limit.
    expect(started).toBeLessThan(64);
  });
});

/**
 * A function declaration is hoisted, so the suite above can call it while the file is still
 * loading; a constant at this place would not be ready yet.
 */
function asRootUser(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}
