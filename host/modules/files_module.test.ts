/*
 * Drives the host's file operations through the app's own client, so argument schemas, path checks
 * and error codes are tested together over an in-process transport. A fresh host with its own data
 * root is made before each test and disposed after it. Tests prepare and inspect the disk directly
 * with fs, then act through the client, which keeps what the host claims apart from what really
 * happened. Some tests build a second module or host beside the shared one, where construction
 * time or a short idle limit matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostFilesChannel } from '../../src/platform/host_files_channel';
import { createTestHost, type TestHost } from '../testing/test_host';
import { FilesGuard } from './files_guard';
import { FilesModule, MAX_PENDING_UPLOADS, safeUploadName } from './files_module';
import { filesChannel } from '../../protocol/files_protocol';
import { MethodChannel } from '../../src/platform/channel/channels';
import { HostChannels } from '../core/host_channels';
import { InProcessTransport } from '../core/in_process_transport';

let th: TestHost;
let files: HostFilesChannel;
let root: string;

beforeEach(async () => {
  th = await createTestHost();
  files = new HostFilesChannel(th.transport);
  // The guard compares paths with their links resolved, so expected paths are built from the
  // resolved root too; a temporary folder that itself sits behind a link would otherwise make them
  // differ.
  root = fs.realpathSync(th.dataRoot);
});

afterEach(async () => {
  await th.dispose();
});

describe('FilesModule', () => {
  it('stats, copies, renames, lists, reads the first bytes and deletes inside the data root', async () => {
    const tmp = th.ctx.paths.appTmp;
    fs.writeFileSync(path.join(tmp, 'a.txt'), 'hello world');
    expect(await files.stat(path.join(tmp, 'a.txt'))).toMatchObject({ type: 'file', size: 11 });
    // A missing entry is an answer here, not an error: the host turns it into type 'missing' with
    // zero size and time.
    expect((await files.stat(path.join(tmp, 'nope'))).type).toBe('missing');
    await files.mkdir(path.join(tmp, 'x/y'));
    await files.copy(path.join(tmp, 'a.txt'), path.join(tmp, 'x/y/b.txt'));
    await files.rename(path.join(tmp, 'x/y/b.txt'), path.join(tmp, 'x/c.txt'));
    // Sorted because readdir promises no order. The renamed file shows as c.txt beside the folder
    // y, which is now empty.
    expect((await files.list(path.join(tmp, 'x'))).map((e) => [e.name, e.type]).sort()).toEqual([
      ['c.txt', 'file'],
      ['y', 'directory'],
    ]);
    expect(new TextDecoder().decode(await files.readHead(path.join(tmp, 'x/c.txt'), 5))).toBe('hello');
    // Without the recursive flag a folder that still has entries is refused, and it must survive
    // for the next call to remove.
    await expect(files.delete(path.join(tmp, 'x'))).rejects.toMatchObject({ code: 'FILE_OPERATION_FAILED' });
    await files.delete(path.join(tmp, 'x'), { recursive: true });
    // Deleting what is already gone succeeds, so a repeated delete does no harm.
    await files.delete(path.join(tmp, 'x'));
    expect(fs.existsSync(path.join(tmp, 'x'))).toBe(false);
  });

  it('refuses paths that leave the data root, also through a link, and the host secrets', async () => {
    const tmp = th.ctx.paths.appTmp;
    // The link's name lies inside the data root but resolves outside it, so a check on the name
    // alone would let it through.
    fs.symlinkSync('/etc', path.join(tmp, 'out'));
    fs.mkdirSync(path.join(root, 'tls'), { recursive: true });
    fs.writeFileSync(path.join(root, 'tls', 'server.key'), 'key');
    // This link stays inside the data root, so confinement to the root does not stop it; the
    // refusal has to come from the guard's sealed certificate folder.
    fs.symlinkSync(path.join(root, 'tls'), path.join(tmp, 'certs'));
    const tls = [path.join(root, 'tls', 'server.key'), path.join(tmp, 'certs', 'server.key')];
    const folders = ['/etc', path.join(tmp, 'out'), th.ctx.paths.secureStore, root, path.join(root, 'tls'), path.join(tmp, 'certs')];
    for (const p of ['/etc/passwd', path.join(tmp, '../../../..'), path.join(tmp, 'out/passwd'), path.join(root, 'access_token'), ...tls, ...folders]) {
      // Reading refuses any folder anyway: listing and walking are what would show what a folder holds.
      await expect(files.readHead(p, 4), p).rejects.toMatchObject({ code: 'PATH_REFUSED' });
      await expect(files.list(p), p).rejects.toMatchObject({ code: 'PATH_REFUSED' });
      await expect(files.snapshot(p, []), p).rejects.toMatchObject({ code: 'PATH_REFUSED' });
    }
    // The destination is an allowed one, so the refusal can only come from the source.
    await expect(files.copy('/etc/passwd', path.join(tmp, 'p'))).rejects.toMatchObject({ code: 'PATH_REFUSED' });
    await expect(files.snapshot('/etc', [])).rejects.toMatchObject({ code: 'PATH_REFUSED' });
  });

  it('refuses the token when it is swapped in at a checked name before the file is opened', async () => {
    const harmless = path.join(th.ctx.paths.appTmp, 'notes.txt');
    fs.writeFileSync(harmless, 'notes');
    if (!fs.existsSync(path.join(root, 'access_token'))) fs.writeFileSync(path.join(root, 'access_token'), 'token-secret', { mode: 0o600 });
    const check = FilesGuard.prototype.check;
    // The swap lands between the check of the name and the open: only the check of the handle can see it.
    const spy = vi.spyOn(FilesGuard.prototype, 'check').mockImplementation(function (this: FilesGuard, real: string) {
      // The real check has to run first and pass on the harmless file; swapping earlier would let
      // it catch the token itself and leave the later check of the handle untested.
      const answer = check.call(this, real);
      if (real === fs.realpathSync(harmless)) {
        fs.rmSync(harmless);
        // A hard link shares the token's device and inode numbers, which is what checkOpened
        // compares. The path still reads notes.txt, and there is no symbolic link to resolve.
        fs.linkSync(path.join(root, 'access_token'), harmless);
      }
      return answer;
    });
    try {
      await expect(files.readHead(harmless, 64)).rejects.toMatchObject({ code: 'PATH_REFUSED' });
      expect(spy).toHaveBeenCalled();
    } finally {
      // The spy sits on the prototype that all guards share, so leaving it would carry the swap
      // into later tests.
      spy.mockRestore();
    }
  });

  describe('the secure store, its key, the token and the database', () => {
    // These are functions because the case table below is built while tests are collected, before
    // beforeEach has set root.
    const app = () => path.join(root, 'app');
    const key = () => path.join(app(), '.secure_store_key');
    const db = () => path.join(app(), 'documents', 'lumbrix.db');
    beforeEach(() => {
      fs.writeFileSync(key(), 'KEY');
      fs.writeFileSync(db(), 'DB');
      fs.writeFileSync(path.join(th.ctx.paths.secureStore, 'store'), 'STORE');
    });

    it.each([
      ['reading the key', () => files.readText(key())],
      ['hashing the key', () => files.sha256(key())],
      ['copying the key out', () => files.copy(key(), path.join(th.ctx.paths.appTmp, 'k'))],
      ['reading the database', () => files.readHead(db(), 2)],
      ['writing over the key', () => files.writeText(key(), 'mine')],
      ['renaming the app folder', () => files.rename(app(), path.join(root, 'app2'))],
      ['renaming the documents folder', () => files.rename(path.join(app(), 'documents'), path.join(th.ctx.paths.appTmp, 'd'))],
      ['renaming the runtime folder', () => files.rename(th.ctx.paths.runtime, path.join(th.ctx.paths.appTmp, 'r'))],
      ['renaming a folder into the place of the support folder', async () => {
        fs.mkdirSync(path.join(th.ctx.paths.appTmp, 'mine'));
        // The real folder is removed first, so the rename would succeed on disk. The refusal then
        // rests on the guard knowing the destination by its path, even when nothing exists there.
        fs.rmSync(th.ctx.paths.appSupport, { recursive: true, force: true });
        await files.rename(path.join(th.ctx.paths.appTmp, 'mine'), th.ctx.paths.appSupport);
      }],
      ['renaming a file over the key', async () => {
        fs.writeFileSync(path.join(th.ctx.paths.appTmp, 'k'), 'mine');
        await files.rename(path.join(th.ctx.paths.appTmp, 'k'), key());
      }],
      ['deleting the app folder', () => files.delete(app(), { recursive: true })],
    ])('refuses %s', async (_name, act) => {
      await expect(act()).rejects.toMatchObject({ code: 'PATH_REFUSED' });
      // A refusal alone is not enough: the key and database must keep their contents, and app2
      // must not exist, which shows that nothing was done before the error.
      expect([fs.readFileSync(key(), 'utf8'), fs.readFileSync(db(), 'utf8'), fs.existsSync(path.join(root, 'app2'))]).toEqual(['KEY', 'DB', false]);
    });

    it('knows them by identity when their folder was moved behind its back', async () => {
      // Built before the move on purpose: the guard's constructor records the identities of the
      // store's folder, the key and the database while they are still at their usual paths.
      const module = new FilesModule(th.ctx);
      const host = new HostChannels();
      host.use(module);
      const transport = new InProcessTransport(host);
      const moved = new HostFilesChannel(transport);
      try {
        // From here the sealed paths lead nowhere, so only the remembered identities can match.
        // The file inside the store is not remembered itself; it is refused because the check
        // climbs its parents and meets the store's folder.
        fs.renameSync(app(), path.join(root, 'app2'));
        for (const p of ['app2/.secure_store_key', 'app2/documents/lumbrix.db', 'app2/secure/store']) {
          await expect(moved.readText(path.join(root, p))).rejects.toMatchObject({ code: 'PATH_REFUSED' });
        }
      } finally {
        // Moved back before anything is disposed, since the shared host still uses these folders.
        fs.renameSync(path.join(root, 'app2'), app());
        transport.dispose();
        await host.dispose();
      }
    });
  });

  it('deletes and stats a link itself, never its target', async () => {
    const tmp = th.ctx.paths.appTmp;
    const target = path.join(th.ctx.paths.appDocuments, 'keep.txt');
    fs.writeFileSync(target, 'keep');
    fs.symlinkSync(target, path.join(tmp, 'link'));
    expect((await files.stat(path.join(tmp, 'link'), { followLinks: false })).type).toBe('link');
    expect((await files.stat(path.join(tmp, 'link'))).type).toBe('file');
    expect(await files.realpath(path.join(tmp, 'link'))).toBe(fs.realpathSync(target));
    await files.delete(path.join(tmp, 'link'));
    expect(fs.existsSync(target)).toBe(true);
    expect(fs.existsSync(path.join(tmp, 'link'))).toBe(false);
  });

  it('writes a text file whole and privately, replacing a link in its place, and refuses the host secrets', async () => {
    const dir = path.join(th.ctx.paths.runtime, 'tmp');
    await files.mkdir(dir);
    const file = path.join(dir, 'system_prompt.txt');
    await files.writeText(file, 'first');
    await files.writeText(file, 'second · 第二');
    expect(fs.readFileSync(file, 'utf8')).toBe('second · 第二');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const target = path.join(th.ctx.paths.appDocuments, 'keep.txt');
    fs.writeFileSync(target, 'keep');
    // The file has to go first, because symlinkSync fails when the name is taken.
    fs.rmSync(file);
    fs.symlinkSync(target, file);
    await files.writeText(file, 'new');
    // The new text must replace the link itself. Writing through it would have changed keep.txt,
    // and the entry would still be a link.
    expect(fs.readFileSync(target, 'utf8')).toBe('keep');
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(false);
    for (const p of ['/etc/vuro-written', path.join(root, 'access_token')]) {
      await expect(files.writeText(p, 'x')).rejects.toMatchObject({ code: 'PATH_REFUSED' });
    }
  });

  it('keeps the engine store working: links inside the root, hashes, whole small texts, executable copies', async () => {
    const tmp = th.ctx.paths.appTmp;
    const bin = path.join(tmp, 'engine');
    fs.writeFileSync(bin, 'abc', { mode: 0o755 });
    expect(await files.sha256(bin)).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    await files.copy(bin, path.join(tmp, 'engine2'));
    // The host creates the copy with mode 0600 and then applies the source's permission bits, so
    // an executable bit here proves the second step ran.
    expect(fs.statSync(path.join(tmp, 'engine2')).mode & 0o111).not.toBe(0);
    await files.symlink('engine', path.join(tmp, 'current'));
    // The target comes back as it was given, relative, although the host checked it as an absolute
    // path worked out from the link's folder.
    expect(await files.readLink(path.join(tmp, 'current'))).toBe('engine');
    expect((await files.stat(path.join(tmp, 'current'), { followLinks: false })).type).toBe('link');
    expect(await files.readText(path.join(tmp, 'current'))).toBe('abc');
    expect(await files.readText(path.join(tmp, 'none.json'))).toBeNull();
    expect(await files.freeBytes(tmp)).toBeGreaterThan(0);
    // One target is absolute and outside, one climbs out by relative steps, and one lies inside
    // the root but is sealed, so both confinement and the guard are exercised.
    for (const target of ['/etc/passwd', '../../../../etc', path.join(root, 'access_token')]) {
      await expect(files.symlink(target, path.join(tmp, 'bad'))).rejects.toMatchObject({ code: 'PATH_REFUSED' });
    }
    expect(fs.existsSync(path.join(tmp, 'bad'))).toBe(false);
  });

  it('snapshots regular files without following links and skips the named folders', async () => {
    const ws = path.join(th.ctx.paths.runtime, 'workspace', 'demo');
    fs.mkdirSync(path.join(ws, 'src'), { recursive: true });
    fs.mkdirSync(path.join(ws, 'node_modules/x'), { recursive: true });
    fs.writeFileSync(path.join(ws, 'src/a.ts'), 'a');
    fs.writeFileSync(path.join(ws, 'node_modules/x/i.js'), 'i');
    fs.symlinkSync('/etc', path.join(ws, 'etc-link'));
    const snap = await files.snapshot(ws, ['node_modules']);
    // The link is neither a file nor a directory to the walk, so it is left out rather than
    // followed. Paths are relative to the snapshot's root.
    expect(snap.map((f) => f.path)).toEqual(['src/a.ts']);
    expect(await files.snapshot(path.join(ws, 'missing'), [])).toEqual([]);
  });

  it('uploads a picked file once, in order, into its own staging folder, with progress', async () => {
    // The pattern repeats every 251 bytes, which does not divide the 1048576-byte step, so a chunk
    // written at another chunk's offset would show in the comparison.
    const bytes = new Uint8Array(2_500_000).map((_, i) => i % 251);
    const progress: number[] = [];
    const hostPath = await files.upload(new Blob([bytes]), '../../evil/../photo.jpg', (sent) => progress.push(sent));
    const tmp = fs.realpathSync(th.ctx.paths.appTmp);
    expect(path.dirname(path.dirname(hostPath))).toBe(tmp);
    expect(path.basename(path.dirname(hostPath))).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(path.basename(hostPath)).toBe('photo.jpg');
    expect(Buffer.compare(fs.readFileSync(hostPath), Buffer.from(bytes))).toBe(0);
    // Two full steps of 1048576 bytes reach 2097152, and the last chunk carries the remaining
    // 402848.
    expect(progress).toEqual([0, 1048576, 2097152, 2500000]);
  });

  it('lets an upload go on after its connection is gone, takes a resent chunk, and gives up an idle one', async () => {
    const channel = new MethodChannel(filesChannel, th.transport);
    const { uploadId } = await channel.call('uploadBegin', { name: 'clip.mp4', size: 6 });
    await channel.call('uploadChunk', { uploadId, offset: 0, bytes: Buffer.from('abc').toString('base64') });
    await th.host.clientGone('in-process');
    // The same chunk again: offset 0 is not past the 3 bytes received, so it is rewritten in place
    // and the count stays max(3, 0 + 3) = 3.
    await channel.call('uploadChunk', { uploadId, offset: 0, bytes: Buffer.from('abc').toString('base64') });
    // Offset 5 would leave a gap after byte 3. This refusal keeps the upload alive, unlike a chunk
    // that runs past the announced size, so the next call can continue at 3.
    await expect(channel.call('uploadChunk', { uploadId, offset: 5, bytes: 'eA==' })).rejects.toMatchObject({ code: 'UPLOAD_INVALID' });
    await channel.call('uploadChunk', { uploadId, offset: 3, bytes: Buffer.from('def').toString('base64') });
    const done = await channel.call('uploadFinish', { uploadId });
    expect(fs.readFileSync(done.path, 'utf8')).toBe('abcdef');

    const host = new HostChannels();
    const module = new FilesModule(th.ctx, 20);
    host.use(module);
    const idle = new MethodChannel(filesChannel, new InProcessTransport(host));
    const left = await idle.call('uploadBegin', { name: 'left.bin', size: 10 });
    // Waits well past the 20 ms idle limit given to this module, so its timer has dropped the
    // upload.
    await new Promise((r) => setTimeout(r, 80));
    await expect(idle.call('uploadChunk', { uploadId: left.uploadId, offset: 0, bytes: 'eA==' })).rejects.toMatchObject({ code: 'UPLOAD_UNKNOWN' });
    await host.dispose();
  });

  it('holds no open file for uploads left alone, and gives up the one left longest when too many wait', async () => {
    const channel = new MethodChannel(filesChannel, th.transport);
    // Counts this process's descriptors through /proc, so the test needs Linux. Listing opens one
    // itself, but that falls in both counts.
    const openFiles = () => fs.readdirSync('/proc/self/fd').length;
    const before = openFiles();
    const ids: string[] = [];
    // Eight more than the limit, so the first eight uploads are given up in turn. Those touched in
    // the same millisecond still go in order of beginning, because only a strictly older time
    // replaces the candidate.
    for (let i = 0; i < MAX_PENDING_UPLOADS + 8; i++) {
      const { uploadId } = await channel.call('uploadBegin', { name: `f${i}.bin`, size: 2 });
      await channel.call('uploadChunk', { uploadId, offset: 0, bytes: 'eA==' });
      ids.push(uploadId);
    }
    expect(openFiles() - before).toBeLessThan(4);
    await expect(channel.call('uploadChunk', { uploadId: ids[0], offset: 1, bytes: 'eA==' })).rejects.toMatchObject({ code: 'UPLOAD_UNKNOWN' });
    const last = ids[ids.length - 1];
    // The newest upload must have survived the evictions and still accept its second byte.
    await channel.call('uploadChunk', { uploadId: last, offset: 1, bytes: 'eQ==' });
    expect(fs.readFileSync((await channel.call('uploadFinish', { uploadId: last })).path, 'utf8')).toBe('xy');
    expect(fs.readdirSync(th.ctx.paths.appTmp).length).toBeLessThanOrEqual(MAX_PENDING_UPLOADS);
  });

  // Both slash kinds separate folders, control characters are dropped, and a name with nothing
  // usable left becomes 'file'.
  it.each([
    ['a/b\\c.png', 'c.png'],
    ['..', 'file'],
    ['\u0000\u0007x.txt', 'x.txt'],
    ['', 'file'],
  ])('makes the upload name %j safe: %j', (name, expected) => {
    expect(safeUploadName(name)).toBe(expected);
  });
});
