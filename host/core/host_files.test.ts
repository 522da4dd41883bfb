/*
 * Checks that HostFiles never acts on a file behind a planted link, and that its scopes, file
 * modes and folder-by-folder reader hold. Every case gets a fresh tree with a root and an outside
 * folder, plants its own links with plain fs calls, then works through the gate. A refusal must
 * show as PATH_REFUSED, and the file outside must keep its text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostFiles } from './host_files';

let base: string;
let root: string;
let outside: string;
let files: HostFiles;

beforeEach(() => {
  // Resolved so that the paths built from it contain no link other than those a case plants.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-files-')));
  root = path.join(base, 'root');
  outside = path.join(base, 'outside');
  fs.mkdirSync(path.join(root, 'runtime', 'home'), { recursive: true });
  fs.mkdirSync(path.join(root, 'app'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'victim'), 'untouched');
  fs.writeFileSync(path.join(root, 'app', 'secret'), 'app secret');
  files = new HostFiles(root);
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

const refused = expect.objectContaining({ code: 'PATH_REFUSED' });
/**
 * Read with plain fs, so the check does not depend on the gate under test.
 */
const victim = () => fs.readFileSync(path.join(outside, 'victim'), 'utf8');

describe('HostFiles', () => {
  // These three open the entry in place, so the no-follow flag makes the open fail on a link, and
  // that failure becomes PATH_REFUSED.
  it.each([
    ['reading', (f: string) => files.readText(f)],
    ['appending', (f: string) => files.append(f, 'x')],
    ['creating a private file', (f: string) => files.createPrivateFile(f)],
  ])('refuses %s through a link in place of the file', (_name, operation) => {
    const link = path.join(root, 'app', 'planted');
    fs.symlinkSync(path.join(outside, 'victim'), link);
    expect(() => operation(link)).toThrow(refused);
    expect(victim()).toBe('untouched');
  });

  it('replaces a link in place of a file it writes whole, leaving the target alone', () => {
    const link = path.join(root, 'app', 'planted');
    fs.symlinkSync(path.join(outside, 'victim'), link);
    // No refusal here: the data goes to a temporary file beside the link, and the rename then
    // takes over the link's own name.
    files.writeAtomic(link, 'mine');
    expect(fs.lstatSync(link).isFile()).toBe(true);
    expect(fs.readFileSync(link, 'utf8')).toBe('mine');
    expect(fs.statSync(link).mode & 0o777).toBe(0o600);
    expect(victim()).toBe('untouched');
  });

  it('removes a planted link itself, not what it points to', () => {
    const link = path.join(root, 'app', 'planted');
    fs.symlinkSync(path.join(outside, 'victim'), link);
    files.remove(link);
    // existsSync follows links and the victim still exists, so false proves that the link itself
    // is gone.
    expect(fs.existsSync(link)).toBe(false);
    expect(victim()).toBe('untouched');
  });

  // The second target lies inside the data root, so only the narrower scope refuses it; with the
  // default scope these paths would be allowed.
  it.each([
    ['a folder link out of the data root', () => outside],
    ['a folder link into the app data, for a path scoped to the runtime', () => path.join(root, 'app')],
  ])('refuses every operation below %s', (_name, target) => {
    const link = path.join(root, 'runtime', 'home', '.ssh');
    fs.symlinkSync(target(), link);
    const scope = { within: path.join(root, 'runtime') };
    // Here the link is a folder on the way or the folder itself, not the last name of a file, so
    // it gets resolved, and the resolved path falls outside the scope before anything is opened or
    // made.
    for (const operation of [
      () => files.list(link, scope),
      () => files.mkdir(link, scope),
      () => files.readText(path.join(link, 'secret'), scope),
      () => files.writeAtomic(path.join(link, 'id_ed25519'), 'key', scope),
      () => files.append(path.join(link, 'victim'), 'x', scope),
    ]) {
      expect(operation).toThrow(refused);
    }
    expect(victim()).toBe('untouched');
    // The listing shows that neither a new key file nor a leftover temporary file landed in the
    // app folder.
    expect(fs.readdirSync(path.join(root, 'app'))).toEqual(['secret']);
  });

  it('follows a link that stays inside the scope, and makes new files private', () => {
    fs.mkdirSync(path.join(root, 'runtime', 'real'));
    fs.symlinkSync(path.join(root, 'runtime', 'real'), path.join(root, 'runtime', 'home', 'alias'));
    const scope = { within: path.join(root, 'runtime') };
    // The file does not exist yet, so append creates it with mode 0600; reading it by its real
    // path shows that the alias led to the same folder.
    files.append(path.join(root, 'runtime', 'home', 'alias', 'log'), 'one\n', scope);
    expect(files.readText(path.join(root, 'runtime', 'real', 'log'), scope)).toBe('one\n');
    expect(fs.statSync(path.join(root, 'runtime', 'real', 'log')).mode & 0o777).toBe(0o600);
    fs.writeFileSync(path.join(root, 'app', 'old'), '', { mode: 0o644 });
    // The mode given at creation is reduced by the umask, so it is set again to be sure the file
    // starts out readable by others.
    fs.chmodSync(path.join(root, 'app', 'old'), 0o644);
    files.createPrivateFile(path.join(root, 'app', 'old'));
    expect(fs.statSync(path.join(root, 'app', 'old')).mode & 0o777).toBe(0o600);
    expect(files.readTextOrNull(path.join(root, 'app', 'missing'))).toBeNull();
  });
});

describe('HostFiles.reader', () => {
  // A function, because root is not set until beforeEach runs.
  const home = () => path.join(root, 'runtime', 'home');
  // The reader hands over each handle it opens, so the caller has to close it, even when reading
  // fails.
  const read = (fd: number) => {
    try {
      return fs.readFileSync(fd, 'utf8');
    } finally {
      fs.closeSync(fd);
    }
  };

  it('reads file after file of one folder and the next, and refuses what lies outside its scope or behind a link', () => {
    fs.mkdirSync(path.join(home(), 'a'));
    fs.mkdirSync(path.join(home(), 'b'));
    fs.writeFileSync(path.join(home(), 'a', '1'), 'a1');
    fs.writeFileSync(path.join(home(), 'a', '2'), 'a2');
    fs.writeFileSync(path.join(home(), 'b', '1'), 'b1');
    fs.symlinkSync(path.join(root, 'app', 'secret'), path.join(home(), 'b', 'link'));
    const reader = files.reader({ within: home() });
    try {
      // The first two files share one folder handle; the third lies in another folder, so the
      // reader closes that handle and walks down to b.
      expect(['a/1', 'a/2', 'b/1'].map((f) => read(reader.open(path.join(home(), f))))).toEqual(['a1', 'a2', 'b1']);
      // The folder b is within scope, and the refusal comes from the last name, which is opened
      // without following links.
      expect(() => reader.open(path.join(home(), 'b', 'link'))).toThrow(refused);
      // The reader lets go of its held folder before it opens the next, so after this refusal it
      // holds none.
      expect(() => reader.open(path.join(root, 'app', 'secret'))).toThrow(refused);
      // The folder it holds was swapped for a link to the app's folder: its next folder is walked again.
      fs.renameSync(path.join(home(), 'a'), path.join(home(), 'a.x'));
      fs.symlinkSync(path.join(root, 'app'), path.join(home(), 'a'));
      // The path now resolves to the app folder, which is outside home, so it is refused even
      // though a was readable before the swap.
      expect(() => reader.open(path.join(home(), 'a', 'secret'))).toThrow(refused);
    } finally {
      // Frees the folder handle still held, if there is one; file handles are not its concern.
      reader.close();
    }
  });
});
