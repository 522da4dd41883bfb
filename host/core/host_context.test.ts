/*
 * Exercises confinePath against a real folder tree, since its answers depend on links that exist
 * on disk. One tree is built before all cases and only read by them: a root with links that lead
 * inside, outside, nowhere and in a circle, and a folder beside it that must stay out of reach.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confinePath } from './host_context';

let base: string;
let root: string;
let outside: string;

beforeAll(() => {
  // confinePath answers real paths, so the base is resolved first; if the temporary folder were
  // itself reached by a link, the expected paths below would not match.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-confine-')));
  root = path.join(base, 'root');
  outside = path.join(base, 'outside');
  fs.mkdirSync(path.join(root, 'app', 'documents'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'x');
  fs.symlinkSync(outside, path.join(root, 'link-out'));
  // Its target does not exist, so realpath fails here and confinePath must read the link itself to
  // see that it leads outside.
  fs.symlinkSync(path.join(outside, 'not-yet.txt'), path.join(root, 'dangling-out'));
  fs.symlinkSync(path.join(root, 'app', 'nothing-yet'), path.join(root, 'dangling-in'));
  fs.symlinkSync(path.join(root, 'app'), path.join(root, 'link-in'));
  // Each link names the other, so following them never ends; confinePath refuses once it has
  // followed more than 40.
  fs.symlinkSync('loop-b', path.join(root, 'loop-a'));
  fs.symlinkSync('loop-a', path.join(root, 'loop-b'));
});

afterAll(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

describe('confinePath', () => {
  // Paths that need root are functions, because this table is built before beforeAll has set it.
  it.each([
    ['a relative path', 'app/documents/lumbrix.db', 'app/documents/lumbrix.db'],
    ['an absolute path inside', () => path.join(root, 'app', 'documents'), 'app/documents'],
    ['the root itself', () => root, ''],
    ['.. that stays inside', 'app/documents/../support/x', 'app/support/x'],
    ['a name that starts with two dots', '..hidden', '..hidden'],
    ['a link to a folder inside', 'link-in/documents', 'app/documents'],
    ['a dangling link whose target is inside', 'dangling-in', 'app/nothing-yet'],
  ])('allows %s', (_name, p, expected) => {
    const given = typeof p === 'function' ? p() : p;
    expect(confinePath(root, given)).toBe(path.join(root, expected));
  });

  // The sibling case is why a plain prefix test would not do: relative to the root it is
  // "../root-other/x", which is refused, while "..hidden" above is an ordinary name.
  it.each([
    ['.. out of the root', '../outside/secret.txt'],
    ['.. far beyond', 'app/../../../../etc/passwd'],
    ['an absolute path outside', '/etc/passwd'],
    ['a sibling that shares the prefix', () => `${root}-other/x`],
    ['a symbolic link out of the root', 'link-out/secret.txt'],
    ['a new file below a link out of the root', 'link-out/new/file.txt'],
    ['a dangling link out of the root', 'dangling-out'],
    ['a NUL byte', 'app/documents/x\0.db'],
    ['an empty path', ''],
    ['a link loop', 'loop-a'],
  ])('refuses %s', (_name, p) => {
    const given = typeof p === 'function' ? p() : p;
    expect(() => confinePath(root, given)).toThrow(expect.objectContaining({ code: 'PATH_REFUSED' }));
  });

  it('resolves a relative path against the base it is given', () => {
    expect(confinePath(root, 'x.txt', path.join(root, 'app'))).toBe(path.join(root, 'app', 'x.txt'));
    // The base only resolves the relative path; it does not widen the root that the result must
    // lie in.
    expect(() => confinePath(root, 'x.txt', outside)).toThrow(expect.objectContaining({ code: 'PATH_REFUSED' }));
  });
});
