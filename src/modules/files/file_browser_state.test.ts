/*
 * Pins down the pure functions behind the file browser: ordering entries, turning a search into
 * rows, path arithmetic and the short texts of a row. The entries come from two small builders
 * that place every item directly under `/r`, so a case differs only in name, kind and time. Search
 * cases go through the same chain as the page, with sorted entries filtered by the query and the
 * matches then laid out as rows. Nothing here touches a disk or depends on the current time.
 */
import { describe, expect, it } from 'vitest';
import type { FileEntry } from '../../core/contracts/file_bridge';
import {
  canDelete,
  displayName,
  fileCountLabel,
  fileKindOf,
  formatFileSize,
  formatModified,
  isHtmlFilePath,
  isPathInsideHiddenFolder,
  itemsMatchingSearch,
  middleEllipsisToFit,
  normalizePath,
  parentWithin,
  relativePath,
  sortEntries,
  visibleRows,
} from './file_browser_state';

const at = (minutes: number) => new Date(Date.UTC(2026, 0, 1) + minutes * 60_000);
const dir = (name: string, minutes = 0): FileEntry => ({ name, path: `/r/${name}`, isDirectory: true, size: 0, modified: at(minutes) });
const file = (name: string, minutes = 0): FileEntry => ({ name, path: `/r/${name}`, isDirectory: false, size: 1, modified: at(minutes) });
const names = (items: readonly FileEntry[]) => items.map((i) => i.name);

describe('sorting', () => {
  // `A.txt` and `a.txt` share minute 3 and the same lower-cased name, so only the last tie-break,
  // plain character order, can separate them.
  const items = [file('b.txt', 1), file('A.txt', 3), file('a.txt', 3), dir('zeta', 0), dir('Alpha', 9), file('c.txt', 5)];
  it('puts folders first in both orders; names ignore case first, then capitals first; equal times fall back to names', () => {
    expect(names(sortEntries(items, 'nameAsc'))).toEqual(['Alpha', 'zeta', 'A.txt', 'a.txt', 'b.txt', 'c.txt']);
    // Folders are ordered by time among themselves, yet `zeta` at minute 0 still precedes the file
    // `c.txt` at minute 5, because kind is compared before time.
    expect(names(sortEntries(items, 'modifiedDesc'))).toEqual(['Alpha', 'zeta', 'c.txt', 'A.txt', 'a.txt', 'b.txt']);
  });
});

describe('rows, search and hidden folders', () => {
  const items = sortEntries([dir('.cache'), dir('.git'), dir('src'), file('.env'), file('readme.md'), file('README.old')], 'nameAsc');
  // The toggle counts matching hidden folders even when they are expanded, and `.env` is never
  // counted because it is a file. With `cac` only `.cache` matches and it is collapsed, so the
  // toggle is the sole row.
  it.each([
    ['collapsed', '', false, ['src', 'toggle:2', '.env', 'readme.md', 'README.old']],
    ['expanded', '', true, ['.cache', '.git', 'src', 'toggle:2', '.env', 'readme.md', 'README.old']],
    ['searched in any case', 'READ', false, ['readme.md', 'README.old']],
    ['spaces only match all', '   ', false, ['src', 'toggle:2', '.env', 'readme.md', 'README.old']],
    ['a hidden folder matched', 'cac', false, ['toggle:1']],
    ['nothing matched', 'zzz', false, []],
  ])('%s', (_name, query, expanded, expected) => {
    const rows = visibleRows(itemsMatchingSearch(items, query), expanded);
    expect(rows.map((r) => (r.kind === 'item' ? r.item.name : `toggle:${r.hiddenCount}`))).toEqual(expected);
  });

  // Paths are normalized before the test: `/r/./src` loses its lone dot, while `/r/../r/.a`
  // becomes `/r/.a`, whose part below the root is hidden.
  it.each([
    ['/r', '/r', false, false],
    ['/r', '/r/.cache/x', false, true],
    ['/r', '/r/src', false, false],
    ['/r', '/r/./src', false, false],
    ['/r/.hidden', '/r/.hidden', true, true],
    ['/r', '/r/../r/.a', false, true],
  ])('root %s, folder %s (root in hidden: %s) lies in a hidden folder: %s', (root, current, rootHidden, expected) => {
    expect(isPathInsideHiddenFolder(root, current, rootHidden)).toBe(expected);
  });
});

describe('paths', () => {
  it.each([
    ['/a/b/../c/./d/', '/a/c/d'],
    ['/../x', '/x'],
    ['a//b', 'a/b'],
    ['', '.'],
  ])('normalizes %s to %s', (p, expected) => expect(normalizePath(p)).toBe(expected));

  it('relative paths, display names, going up and the .git rule', () => {
    expect(relativePath('/w/p', '/w/p/src/a')).toBe('src/a');
    expect(relativePath('/w/p', '/w/p')).toBe('.');
    // `/w/pp` shares the characters of `/w/p` but not the prefix `/w/p/`, so a sibling folder
    // doesn't count as inside.
    expect(relativePath('/w/p', '/w/pp')).toBeNull();
    expect([displayName('/w/p/src'), displayName('/w/p/'), displayName('plain'), displayName('')]).toEqual(['src', '/w/p/', 'plain', '']);
    expect([parentWithin('/w/p', '/w/p/src'), parentWithin('/w/p', '/w/p/src/deep'), parentWithin('/w/p', '/w/p')]).toEqual(['/w/p', '/w/p/src', '/w/p']);
    // Only whole pieces below the root count: `.gitignore` isn't `.git`, and a `.git` above the
    // root is cut off with the root.
    expect([canDelete('/w/p', '/w/p/.git'), canDelete('/w/p', '/w/p/.git/config'), canDelete('/w/p', '/w/p/.gitignore'), canDelete('/w/.git/p', '/w/.git/p/a')]).toEqual([false, false, true, true]);
  });
});

describe('texts of a row', () => {
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.0 MB'],
    [1024 ** 3, '1.0 GB'],
  ])('%d bytes read %s', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));

  it('modification times: hours today, month and day otherwise, never the year', () => {
    // Passing `now` and building both dates in local time keeps the result independent of the
    // clock and the time zone.
    const now = new Date(2026, 5, 10, 15, 0);
    expect(formatModified(new Date(2026, 5, 10, 9, 5), 'en', now)).toBe('09:05');
    expect(formatModified(new Date(2025, 2, 4, 9, 5), 'en', now)).toBe('Mar 4');
    expect(formatModified(new Date(2025, 2, 4, 9, 5), 'zh', now)).toBe('3/4');
  });

  it('kinds by extension, and the HTML test', () => {
    expect(['a.mp4', 'b.MP3', 'c.png', 'd.ts', 'e.tar', 'f.docx', 'g'].map((name) => fileKindOf({ name, isDirectory: false }))).toEqual(['video', 'audio', 'image', 'code', 'archive', 'document', 'document']);
    expect(['INDEX.HTM', 'page.Html', 'page.xhtml', 'notes.shtml', 'htm'].map(isHtmlFilePath)).toEqual([true, true, false, false, false]);
  });

  it('the delete count: the number, at the limit with "+", after a failure the count so far with "+"', () => {
    expect([
      fileCountLabel({ files: 0, limited: false, failed: false }),
      fileCountLabel({ files: 100, limited: true, failed: false }),
      fileCountLabel({ files: 7, limited: false, failed: true }),
      fileCountLabel({ files: 0, limited: false, failed: true }),
      fileCountLabel(null),
    ]).toEqual(['0', '100+', '7+', '0', '0']);
  });

  it('shortens a path in the middle by code points until it fits', () => {
    const fits = (max: number) => (s: string) => [...s].length <= max;
    expect(middleEllipsisToFit('abcdefghij', fits(10), 100)).toBe('abcdefghij');
    // Five points are kept, three in front and two behind, which with the ellipsis makes the six
    // allowed.
    expect(middleEllipsisToFit('abcdefghij', fits(6), 60)).toBe('abc…ij');
    expect(middleEllipsisToFit('数据/报告/最终版本', fits(5), 50)).toBe('数据…版本');
    // Texts of three points or fewer come back whole before `fits` is asked.
    expect(middleEllipsisToFit('abc', fits(1), 10)).toBe('abc');
    expect(middleEllipsisToFit('abcdef', () => false, 10)).toBe('…');
  });
});
