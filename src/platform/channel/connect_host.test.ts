/*
 * Checks how an access token gets from a link into the page, using plain objects in place of the
 * browser's location, storage and history. Each case compares what was returned or stored with the
 * address bar rewrites, since a token that is taken but left in the address would be only half
 * handled.
 */
import { describe, expect, it } from 'vitest';
import { ACCESS_TOKEN_STORAGE_KEY, accessTokenInLink, takeAccessToken, takeLaterAccessLink } from './connect_host';

/**
 * Plays one page load: stored seeds the session storage as an earlier load would have left it, and
 * urls records each address the code writes back.
 */
function page(hash: string, stored: string | null = null) {
  const storage = new Map<string, string>(stored == null ? [] : [[ACCESS_TOKEN_STORAGE_KEY, stored]]);
  const urls: string[] = [];
  const location = { protocol: 'http:', host: '127.0.0.1:8787', pathname: '/', search: '', hash };
  const result = takeAccessToken(
    location,
    { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
    { state: null, replaceState: (_s, _t, url) => void urls.push(String(url)) },
  );
  return { result, stored: storage.get(ACCESS_TOKEN_STORAGE_KEY) ?? null, urls };
}

describe('takeAccessToken', () => {
  it('moves the token from the link into session storage and off the address bar', () => {
    expect(page('#token=abc')).toEqual({ result: 'abc', stored: 'abc', urls: ['/'] });
    // Only the token is removed: "token=abc&view=x" becomes "view=x", which is put back behind the
    // path as "/#view=x".
    expect(page('#token=abc&view=x').urls).toEqual(['/#view=x']);
  });

  it('uses the stored token when the link has none, and nothing when neither has one', () => {
    expect(page('', 'old')).toEqual({ result: 'old', stored: 'old', urls: [] });
    expect(page('#token=new', 'old').stored).toBe('new');
    expect(page('').result).toBeNull();
  });
});

describe('takeLaterAccessLink', () => {
  it.each([
    // fragment, token in use, stored after, restarted, address bar rewrites
    ['#token=abc', null, 'abc', true, ['/']],
    ['#token=new', 'old', 'new', true, ['/']],
    ['#token=same', 'same', 'same', false, ['/']],
    ['#token=', 'old', 'old', false, []],
    ['#view=x', 'old', 'old', false, []],
    ['', null, null, false, []],
  ] as const)('%s with %s in use', (hash, inUse, stored, restarted, urls) => {
    // The token in use also seeds the storage. That is why "#token=" with "old" changes nothing:
    // the empty token falls through to the stored "old", which equals the one in use, so there is
    // no rewrite and no restart.
    const storage = new Map<string, string>(inUse == null ? [] : [[ACCESS_TOKEN_STORAGE_KEY, inUse]]);
    const rewrites: string[] = [];
    let restarts = 0;
    takeLaterAccessLink(
      { protocol: 'https:', host: '192.168.1.5:8787', pathname: '/', search: '', hash },
      { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
      { state: null, replaceState: (_s, _t, url) => void rewrites.push(String(url)) },
      inUse,
      () => restarts++,
    );
    // Comparing with exactly 1 makes a double restart fail the rows that expect one.
    expect({ stored: storage.get(ACCESS_TOKEN_STORAGE_KEY) ?? null, restarted: restarts === 1, rewrites }).toEqual({ stored, restarted, rewrites: urls });
  });
});

describe('accessTokenInLink', () => {
  const origin = 'https://192.168.1.5:8787';
  // The last two rows are not absolute URLs, so the URL constructor throws and the answer is null;
  // the rows before them parse but differ in host or scheme, both part of the origin.
  it.each([
    ['https://192.168.1.5:8787/#token=abc', 'abc'],
    ['  https://192.168.1.5:8787/#token=abc&view=x \n', 'abc'],
    ['https://192.168.1.5:8787/#token=', null],
    ['https://192.168.1.5:8787/', null],
    // another computer's link, or the same address over plain http, is not this page's
    ['https://192.168.1.6:8787/#token=abc', null],
    ['http://192.168.1.5:8787/#token=abc', null],
    ['#token=abc', null],
    ['abc', null],
  ])('%j gives %j', (text, token) => {
    expect(accessTokenInLink(text, origin)).toBe(token);
  });
});
