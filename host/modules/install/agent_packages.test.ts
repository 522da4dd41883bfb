/*
 * Checks that the agent suite and the app's installer settle on the same npm download folder for
 * the same environment, and pins where that folder lies by default.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { agentDownloadCache } from '../../../tests/agents/download_cache.mjs';
import { defaultInstallCacheDir } from './agent_packages';

describe('the download cache', () => {
  // The agent suite installs from the folder the app's installation filled: one download serves both.
  it.each([
    ['VURO_CACHE_DIR', { VURO_CACHE_DIR: '/srv/cache', XDG_CACHE_HOME: '/x' }],
    ['XDG_CACHE_HOME', { XDG_CACHE_HOME: '/home/u/.xdg' }],
    ['a relative VURO_CACHE_DIR is not taken', { VURO_CACHE_DIR: 'rel', XDG_CACHE_HOME: 'rel2' }],
    ['the home folder', {}],
  ])('the agent suite uses the app installation npm cache: %s', (_, env) => {
    // defaultInstallCacheDir passes over values that are not absolute, so with 'rel' and 'rel2'
    // both sides must end at .cache/vuro/npm in the home folder.
    expect(agentDownloadCache(env)).toBe(path.join(defaultInstallCacheDir(env), 'npm'));
  });

  it('is outside the checkout', () => {
    expect(agentDownloadCache({})).toBe(path.join(os.homedir(), '.cache', 'vuro', 'npm'));
  });
});
