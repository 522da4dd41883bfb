/*
 * Starts a real host on a temporary data root for each test and drives its workspace, export and
 * storage channels over a WebSocket, checking which paths they act on. plantedHost builds the
 * shared scene: a small project with a .git folder, links leading out of it, a link cycle and one
 * link leading inside. Tests call a channel and then read the disk directly, so a refusal is
 * checked by what is still there as well as by the answer. The later groups unpack exported
 * archives with the unzip command, and the last one exports while a child process keeps swapping a
 * folder for a link. Whatever a test opens is pushed on a cleanup list that is unwound after it.
 */
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { exportChannel, exportProgress, type ExportProgressEvent } from '../../protocol/export_protocol';
import { storageCleanChannel } from '../../protocol/storage_clean_protocol';
import { workspaceChannel } from '../../protocol/workspace_protocol';
import { EventChannel, MethodChannel } from '../../src/platform/channel/channels';
import { WebSocketTransport, type WebSocketConstructor } from '../../src/platform/channel/websocket_transport';
import { startHost } from '../host_app';

/**
 * Works as a stack: what was opened last is closed first, since later steps depend on earlier
 * ones.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its steps, so the next test starts with none.
  // Each step is awaited before the next, so the host has closed before its data root is removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Passed with each channel call, so a call that gets no answer fails by itself after 10 s.
 */
const LIMIT = { timeoutMs: 10_000 };

/** A real host on loopback, reached over its WebSocket like the app, with a project full of planted links. */
async function plantedHost() {
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-contain-'));
  // Port 0 lets the system pick a free port; the real one is read back from host.port for the
  // Origin header and the URLs.
  const host = await startHost({ dataRoot, port: 0 });
  // Read only after startHost resolves: the data root was empty before, so the host itself has to
  // put this file there.
  const token = fs.readFileSync(path.join(dataRoot, 'access_token'), 'utf8').trim();
  // The ws client sends no Origin header unless given one, while a browser does so by itself. The
  // subclass adds the host's own address and keeps the two-argument constructor the transport
  // calls.
  class OriginWebSocket extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin: `http://127.0.0.1:${host.port}` });
    }
  }
  const transport = new WebSocketTransport({ url: `ws://127.0.0.1:${host.port}/ws`, token, WebSocket: OriginWebSocket as unknown as WebSocketConstructor });
  transport.connect();
  // Listed in opening order and run in reverse: the transport is disposed, the host closes, and
  // then the folder goes.
  cleanups.push(() => fs.rmSync(dataRoot, { recursive: true, force: true }), () => host.close(), () => transport.dispose());
  const ws = path.join(dataRoot, 'runtime', 'workspace');
  const proj = path.join(ws, 'proj');
  fs.mkdirSync(path.join(proj, 'src'), { recursive: true });
  fs.mkdirSync(path.join(proj, '.git'), { recursive: true });
  fs.writeFileSync(path.join(proj, '.git', 'config'), '[core]');
  fs.writeFileSync(path.join(proj, 'src', 'a.txt'), 'a');
  fs.writeFileSync(path.join(proj, 'readme.md'), '# hi');
  const secure = path.join(dataRoot, 'app', 'secure');
  // writeFileSync creates no folders, so this also relies on the host having made app/secure at
  // start. The file's text is the marker later tests read back to show that nothing behind a link
  // was touched.
  fs.writeFileSync(path.join(secure, 'planted.txt'), 'secret');
  fs.symlinkSync('/', path.join(proj, 'to_root'));
  fs.symlinkSync(dataRoot, path.join(proj, 'to_data'));
  fs.symlinkSync(secure, path.join(proj, 'to_secure'));
  // A relative link target is resolved from the link's own folder and need not exist yet, so
  // cycle_a can be made before cycle_b. Following either one goes round without end.
  fs.symlinkSync('cycle_b', path.join(proj, 'cycle_a'));
  fs.symlinkSync('cycle_a', path.join(proj, 'cycle_b'));
  // The one link that stays inside the project, for the cases where following is allowed.
  fs.symlinkSync('src', path.join(proj, 'inner'));
  return {
    dataRoot,
    ws,
    proj,
    secure,
    transport,
    port: host.port,
    files: new MethodChannel(workspaceChannel, transport),
    exp: new MethodChannel(exportChannel, transport),
    storage: new MethodChannel(storageCleanChannel, transport),
  };
}

/**
 * Taken from the helper's return value, so the path builders below keep matching what it hands
 * out.
 */
type Planted = Awaited<ReturnType<typeof plantedHost>>;

// Each hostile path, and whether the operation may act on it at all. A link itself may be deleted (that
// removes the link, never its target); what lies behind a link out of the project is never reached.
const HOSTILE: [string, (t: Planted) => string][] = [
  ['a link to /', (t) => path.join(t.proj, 'to_root', 'etc')],
  ['a link to the data root', (t) => path.join(t.proj, 'to_data', 'access_token')],
  ['a link to the secure store', (t) => path.join(t.proj, 'to_secure', 'planted.txt')],
  ['a link cycle', (t) => path.join(t.proj, 'cycle_a', 'x')],
  ['".." names', (t) => `${t.proj}/../../../app/secure/planted.txt`],
];

describe('the workspace gate through the real host', () => {
  // The first item of each row fills %s in the title. The second is a function because its path
  // depends on a temporary folder that exists only once the test has planted it.
  it.each(HOSTILE)('list, delete, share, download and zip refuse a path through %s', async (_name, hostile) => {
    const t = await plantedHost();
    // The ".." row is a template string because path.join would fold the dots away before the host
    // saw them. From proj, three steps up pass workspace and runtime to the data root, so the path
    // ends at app/secure/planted.txt.
    const p = hostile(t);
    await expect(t.files.call('list', { path: p, within: t.proj }, LIMIT)).rejects.toMatchObject({ code: 'PATH_REFUSED' });
    await expect(t.files.call('resolve', { path: p, within: t.proj }, LIMIT)).rejects.toMatchObject({ code: 'PATH_REFUSED' });
    await expect(t.files.call('delete', { path: p, within: t.proj }, LIMIT)).rejects.toMatchObject({ code: 'PATH_REFUSED' });
    await expect(t.files.call('countFiles', { path: p, within: t.proj, limit: 100 }, LIMIT)).rejects.toMatchObject({ code: 'PATH_REFUSED' });
    // The export channel reports a refusal as an answer with ok false, where the workspace channel
    // rejects the call with a code.
    expect((await t.exp.call('shareFile', { path: p }, LIMIT)).ok).toBe(false);
    expect((await t.exp.call('saveFileToDownloads', { srcPath: p, projectName: 'proj' }, LIMIT)).ok).toBe(false);
    expect((await t.exp.call('exportProjectZip', { projectPath: p, projectName: 'proj' }, LIMIT)).ok).toBe(false);
    // The delete above was aimed at this file in two of the rows and at access_token in another,
    // so both must still exist.
    expect(fs.readFileSync(path.join(t.secure, 'planted.txt'), 'utf8')).toBe('secret');
    expect(fs.existsSync(path.join(t.dataRoot, 'access_token'))).toBe(true);
  });

  it('resolves a path once into what it leads to and where, a link inside followed', async () => {
    const t = await plantedHost();
    // The expected path goes through realpathSync because the temporary folder may itself lie
    // behind a link, as on macOS.
    const real = fs.realpathSync(path.join(t.proj, 'src', 'a.txt'));
    // The path goes through inner, yet realPath names the file under src; size 1 is the single
    // byte "a".
    expect(await t.files.call('resolve', { path: path.join(t.proj, 'inner', 'a.txt'), within: t.proj }, LIMIT)).toMatchObject({ type: 'file', size: 1, realPath: real });
    expect(await t.files.call('resolve', { path: path.join(t.proj, 'src'), within: t.proj }, LIMIT)).toMatchObject({ type: 'directory', realPath: path.dirname(real) });
    // A name that does not exist inside the project is a normal answer of type missing, not a
    // refusal.
    expect(await t.files.call('resolve', { path: path.join(t.proj, 'gone.txt'), within: t.proj }, LIMIT)).toMatchObject({ type: 'missing', size: 0 });
  });

  it('lists links as links with where they lead, and deletes a link without touching its target', async () => {
    const t = await plantedHost();
    const entries = await t.files.call('list', { path: t.proj, within: t.proj }, LIMIT);
    // Folds each link and its target kind into one string, so a single toEqual checks both and
    // also fails on an extra or absent entry. A cycle leads nowhere inside, and is expected as
    // outside.
    const byName = Object.fromEntries(entries.map((e) => [e.name, e.type === 'link' ? `link:${e.target}` : e.type]));
    expect(byName).toEqual({
      src: 'directory',
      '.git': 'directory',
      'readme.md': 'file',
      to_root: 'link:outside',
      to_data: 'link:outside',
      to_secure: 'link:outside',
      cycle_a: 'link:outside',
      cycle_b: 'link:outside',
      inner: 'link:directory',
    });
    // The project's own folder is the most a browser rooted in it may reach.
    await expect(t.files.call('list', { path: t.ws, within: t.proj }, LIMIT)).rejects.toMatchObject({ code: 'PATH_REFUSED' });
    await expect(t.files.call('list', { path: '/', within: t.proj }, LIMIT)).rejects.toMatchObject({ code: 'PATH_REFUSED' });
    // Here the path is the project but the root is the app folder: a path is judged against the
    // root given in the call, even when both lie in the data root.
    await expect(t.files.call('list', { path: t.proj, within: path.join(t.dataRoot, 'app') }, LIMIT)).rejects.toMatchObject({ code: 'PATH_REFUSED' });
    // Covers a link to a folder outside, one in a cycle that cannot be resolved, and one leading
    // inside; each is removed by its own name.
    for (const link of ['to_root', 'to_secure', 'cycle_a', 'inner']) await t.files.call('delete', { path: path.join(t.proj, link), within: t.proj }, LIMIT);
    expect(fs.readFileSync(path.join(t.secure, 'planted.txt'), 'utf8')).toBe('secret');
    expect(fs.readFileSync(path.join(t.proj, 'src', 'a.txt'), 'utf8')).toBe('a');
    // existsSync follows links, and the target was just shown to exist, so false can only mean
    // that the link itself is gone.
    expect(fs.existsSync(path.join(t.proj, 'to_secure'))).toBe(false);
  });

  it('a .git folder on the way is never deleted, and the project folder itself is not deleted from inside', async () => {
    const t = await plantedHost();
    // On POSIX a backslash is an ordinary character, so the third path is one odd name beside
    // proj, not a file in it. It must still be answered as a .git path.
    for (const p of [path.join(t.proj, '.git'), path.join(t.proj, '.git', 'config'), `${t.proj}\\.git\\config`]) {
      await expect(t.files.call('delete', { path: p, within: t.proj }, LIMIT)).rejects.toMatchObject({ code: 'GIT_REFUSED' });
    }
    fs.symlinkSync('.git', path.join(t.proj, 'repo'));
    // The path as written has no .git in it; only following repo reveals one, so the check has to
    // cover the resolved path too.
    await expect(t.files.call('delete', { path: path.join(t.proj, 'repo', 'config'), within: t.proj }, LIMIT)).rejects.toMatchObject({ code: 'GIT_REFUSED' });
    // Removing the link by its own name is allowed, and the config read below shows that the
    // folder behind it stayed.
    await t.files.call('delete', { path: path.join(t.proj, 'repo'), within: t.proj }, LIMIT);
    // The root of the call cannot be its own target; the same folder is deletable below once the
    // workspace is the root.
    await expect(t.files.call('delete', { path: t.proj, within: t.proj }, LIMIT)).rejects.toMatchObject({ code: 'PATH_REFUSED' });
    expect(fs.readFileSync(path.join(t.proj, '.git', 'config'), 'utf8')).toBe('[core]');
    // Deleting a whole project from the workspace is allowed, links inside it removed as links.
    await t.files.call('delete', { path: t.proj, within: t.ws }, LIMIT);
    expect(fs.existsSync(t.proj)).toBe(false);
    expect(fs.readFileSync(path.join(t.secure, 'planted.txt'), 'utf8')).toBe('secret');
  });

  it('a .git folder may be listed, but nothing in it is deleted, shared, downloaded, opened or zipped on its own', async () => {
    const t = await plantedHost();
    const config = path.join(t.proj, '.git', 'config');
    expect((await t.files.call('list', { path: path.join(t.proj, '.git'), within: t.proj }, LIMIT)).map((e) => e.name)).toEqual(['config']);
    // Gives the file a second name without .git in it, so the loop tries the same refusal by name
    // and by where the link leads.
    fs.symlinkSync('.git/config', path.join(t.proj, 'config-link'));
    for (const p of [config, path.join(t.proj, 'config-link')]) {
      expect((await t.exp.call('shareFile', { path: p }, LIMIT)).ok).toBe(false);
      expect((await t.exp.call('saveFileToDownloads', { srcPath: p, projectName: 'proj' }, LIMIT)).ok).toBe(false);
    }
    expect((await t.exp.call('exportProjectZip', { projectPath: path.join(t.proj, '.git'), projectName: 'proj' }, LIMIT)).ok).toBe(false);
    await expect(t.files.call('delete', { path: config, within: t.proj }, LIMIT)).rejects.toMatchObject({ code: 'GIT_REFUSED' });
  });

  it('the delete count walks without following links and stops at its limit, even in a cycle', async () => {
    const t = await plantedHost();
    fs.mkdirSync(path.join(t.proj, 'many'));
    for (let i = 0; i < 150; i++) fs.writeFileSync(path.join(t.proj, 'many', `f${i}`), '');
    // Leads from many back to the project, so a walk that followed it would count the same files
    // again and again.
    fs.symlinkSync('..', path.join(t.proj, 'many', 'up'));
    // The project holds over 150 files, so the count ends at exactly 100 with limited set. The src
    // folder below has one file and stays under the limit.
    expect(await t.files.call('countFiles', { path: t.proj, within: t.proj, limit: 100 }, LIMIT)).toEqual({ files: 100, limited: true, failed: false });
    expect(await t.files.call('countFiles', { path: path.join(t.proj, 'src'), within: t.proj, limit: 100 }, LIMIT)).toEqual({ files: 1, limited: false, failed: false });
  });

  it('storage clearing deletes only what may be cleared, and never through a planted link', async () => {
    const t = await plantedHost();
    fs.mkdirSync(path.join(t.proj, '.attachments'));
    fs.writeFileSync(path.join(t.proj, '.attachments', 'photo.jpg'), 'x'.repeat(1000));
    // A link inside a real attachments folder: clearing must remove the link as an entry and leave
    // the folder behind it alone.
    fs.symlinkSync(t.secure, path.join(t.proj, '.attachments', 'to_secure'));
    const other = path.join(t.ws, 'other');
    fs.mkdirSync(other);
    // Here the attachments folder is itself a link. Clearing checks the folder's own status first,
    // finds no directory and leaves it in place.
    fs.symlinkSync(t.secure, path.join(other, '.attachments'));
    const sizes = await t.storage.call('getSizes', null, LIMIT);
    expect(sizes.categories.map((c) => c.id)).toHaveLength(13);
    // A lower bound, because the planted link adds the size of its own entry to the photo's 1000
    // bytes.
    expect(sizes.categories.find((c) => c.id === 'uploaded_attachments')?.bytes).toBeGreaterThanOrEqual(1000);
    // One allowed id followed by three that are not. Each id is looked up in the fixed set before
    // any path is derived from it, so '../app' comes back as an unknown category, and a refused id
    // does not fail the whole call.
    const answer = await t.storage.call('deleteCategories', { ids: ['uploaded_attachments', 'workspace', 'database', '../app'] }, LIMIT);
    expect(answer.categories.map((c) => [c.id, c.error == null])).toEqual([
      ['uploaded_attachments', true],
      ['workspace', false],
      ['database', false],
      ['../app', false],
    ]);
    expect(answer.categories[0].freed).toBeGreaterThanOrEqual(1000);
    // The folder stays and only its contents go.
    expect(fs.readdirSync(path.join(t.proj, '.attachments'))).toEqual([]);
    expect(fs.readFileSync(path.join(t.secure, 'planted.txt'), 'utf8')).toBe('secret');
    expect(fs.existsSync(path.join(t.proj, 'readme.md'))).toBe(true);
  });
});

describe('project ZIP export through the real host', () => {
  it('zips the project with sorted safe names and fixed times, no link followed, and unzip -t agrees', async () => {
    const t = await plantedHost();
    // Random bytes barely compress, so this file keeps close to its full 3 MiB in the archive and
    // gives the size check below a known base.
    const big = crypto.randomBytes(3 * 1024 * 1024);
    fs.writeFileSync(path.join(t.proj, 'src', 'big.bin'), big);
    // Text over several read chunks: compressed chunk by chunk into one deflate stream.
    const text = Buffer.from(Array.from({ length: 40_000 }, (_, i) => `line ${i} of a long generated source file\n`).join(''));
    fs.writeFileSync(path.join(t.proj, 'src', 'long.txt'), text);
    fs.mkdirSync(path.join(t.proj, 'empty'));
    // A legal POSIX name that some unzip tools would read as a path; it is expected to be missing
    // from the archive.
    fs.writeFileSync(path.join(t.proj, 'back\\slash.txt'), 'b');
    const events: ExportProgressEvent[] = [];
    // Subscribed before the export starts, so that early progress is not missed.
    const sub = new EventChannel(exportProgress, t.transport).listen((e) => events.push(e));
    cleanups.push(() => sub.dispose());
    const answer = await t.exp.call('exportProjectZip', { projectPath: t.proj, projectName: 'proj', taskId: 'task-1' }, LIMIT);
    expect(answer).toMatchObject({ ok: true, mimeType: 'application/zip' });
    expect(answer.path).toMatch(/^proj-\d{8}-\d{6}\.zip$/);
    const res = await fetch(`http://127.0.0.1:${t.port}${answer.uri}`);
    expect(res.status).toBe(200);
    const zip = path.join(t.dataRoot, 'got.zip');
    fs.writeFileSync(zip, Buffer.from(await res.arrayBuffer()));
    // execFileSync throws on a non-zero exit code, so a failed archive test fails here without an
    // expect.
    execFileSync('unzip', ['-tq', zip]);
    const names = execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).trim().split('\n');
    // The links and the backslash name are left out. A folder gets its own entry only when empty,
    // so empty/ is listed and src/ is not. Unlike an export of .git alone, a whole project carries
    // its .git files.
    expect(names).toEqual(['.git/config', 'empty/', 'readme.md', 'src/a.txt', 'src/big.bin', 'src/long.txt']);
    // -T prints times as yyyymmdd.hhmmss. The filter keeps rows that begin with a permission
    // string and drops the header and totals.
    const rows = execFileSync('unzip', ['-Z', '-T', zip], { encoding: 'utf8' }).split('\n').filter((l) => /^[-d]r/.test(l));
    expect(rows).toHaveLength(6);
    // The start of 1980 is the earliest time a ZIP entry's DOS date field can hold.
    for (const row of rows) expect(row).toContain('19800101.000000');
    const out = path.join(t.dataRoot, 'unpacked');
    execFileSync('unzip', ['-q', zip, '-d', out]);
    expect(fs.readFileSync(path.join(out, 'src', 'big.bin')).equals(big)).toBe(true);
    expect(fs.readFileSync(path.join(out, 'src', 'long.txt')).equals(text)).toBe(true);
    // The text is 1,708,890 bytes, so the archive must stay below 3,145,728 plus about 427,222
    // bytes. Storing the text uncompressed would exceed that.
    expect(fs.statSync(zip).size).toBeLessThan(big.length + text.length / 4);
    expect(fs.readFileSync(path.join(out, 'readme.md'), 'utf8')).toBe('# hi');
    // Progress arrives as separate events, so the last ones get a moment to land after the call's
    // answer.
    await new Promise((r) => setTimeout(r, 50));
    expect(events.length).toBeGreaterThan(0);
    expect(events.every((e) => e.taskId === 'task-1' && e.op === 'zip')).toBe(true);
    // The small terms are a.txt (1), readme.md (4) and .git/config (6), 4,854,629 bytes in all.
    // The skipped backslash file counts in neither figure, so progress ends exactly at its total.
    expect(events.at(-1)).toMatchObject({ done: true, processed: big.length + text.length + 1 + 4 + 6, total: big.length + text.length + 1 + 4 + 6 });
  });

  it('a second export while one runs is busy; a cancel stops it and leaves no file', async () => {
    const t = await plantedHost();
    // 40 MiB of incompressible data keeps the first export running past the 30 ms pause below.
    for (let i = 0; i < 40; i++) fs.writeFileSync(path.join(t.proj, 'src', `r${i}.bin`), crypto.randomBytes(1024 * 1024));
    // Left unawaited on purpose: the promise is collected after the cancel, and it resolves with
    // canceled instead of rejecting.
    const first = t.exp.call('exportProjectZip', { projectPath: t.proj, projectName: 'proj' }, LIMIT);
    await new Promise((r) => setTimeout(r, 30));
    expect(await t.exp.call('exportProjectZip', { projectPath: t.proj, projectName: 'proj' }, LIMIT)).toMatchObject({ ok: false, busy: true });
    expect(await t.exp.call('cancelExport', null, LIMIT)).toBe(true);
    expect(await first).toMatchObject({ ok: false, canceled: true });
    // readdirSync throws on a missing folder, so this shows that the exports folder exists and
    // holds no partial archive.
    expect(fs.readdirSync(path.join(t.dataRoot, 'app', 'tmp', 'exports'))).toEqual([]);
    // With nothing running, cancelExport answers false instead of failing.
    expect(await t.exp.call('cancelExport', null, LIMIT)).toBe(false);
  });
});

describe('a project zipped while an agent swaps a folder of it for a link', () => {
  it('never puts a file of the data root in the archive', async () => {
    const t = await plantedHost();
    const out = path.join(t.proj, 'out');
    fs.mkdirSync(out);
    // Same name as the token file in the data root, so out/access_token leads to one file or the
    // other depending on the moment of the swap.
    fs.writeFileSync(path.join(out, 'access_token'), 'harmless');
    const token = fs.readFileSync(path.join(t.dataRoot, 'access_token'), 'utf8').trim();
    // An agent's loop: the folder out of the way, a link to the data root in its place, then back.
    const racer = spawn(process.execPath, [
      '-e',
      `const fs = require('fs'); const d = ${JSON.stringify(out)};
       for (;;) { try { fs.renameSync(d, d + '.x'); fs.symlinkSync(${JSON.stringify(t.dataRoot)}, d); fs.unlinkSync(d); fs.renameSync(d + '.x', d); } catch {} }`,
    ], { stdio: 'ignore' });
    // The child loops for ever and ignores its own errors, so it has to be killed. Pushed after
    // the host's steps, this runs before the data root is removed.
    cleanups.push(() => void racer.kill('SIGKILL'));
    // Gives the new process time to start swapping before the first export.
    await new Promise((r) => setTimeout(r, 100));
    const counts = { harmless: 0, secret: 0, refused: 0 };
    const zip = path.join(os.tmpdir(), `vuro-race-${process.pid}.zip`);
    cleanups.push(() => fs.rmSync(zip, { force: true }));
    // 150 rounds, or as many as 20 s allow on a loaded machine (20 at least).
    const deadline = Date.now() + 20_000;
    // With the deadline passed the loop still completes 20 rounds; within it, it stops at 150.
    for (let i = 0; i < 150 && (i < 20 || Date.now() < deadline); i++) {
      const answer = await t.exp.call('exportProjectZip', { projectPath: t.proj, projectName: 'proj' }, LIMIT);
      // A refused export is an acceptable outcome of the race, so it is counted and the loop goes
      // on.
      if (!answer.ok) {
        counts.refused++;
        continue;
      }
      fs.writeFileSync(zip, Buffer.from(await (await fetch(`http://127.0.0.1:${t.port}${answer.uri}`)).arrayBuffer()));
      // -p writes the contents of all entries to one stream without their names, so a match comes
      // from file data. maxBuffer is raised above Node's default of 1 MiB.
      const body = execFileSync('unzip', ['-p', zip], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
      if (body.includes(token)) counts.secret++;
      else if (body.includes('harmless')) counts.harmless++;
    }
    expect(counts.secret).toBe(0);
    // Without this, a run in which every export was refused would also show zero and prove
    // nothing.
    expect(counts.harmless).toBeGreaterThan(0);
  }, 120_000);
});
