/*
 * Checks that a plain name, spaces included, becomes a folder under the workspace, and that the
 * listed unusable names, null among them, throw.
 */
import { describe, expect, it } from 'vitest';
import { InvalidProjectNameError, workspaceFolderFor } from './workspace_folder';

describe('workspaceFolderFor', () => {
  it('places a plain name inside the workspace', () => {
    expect(workspaceFolderFor('/rt', 'my-app 2')).toBe('/rt/workspace/my-app 2');
  });

  it.each(['', '..', '.hidden', 'a/b', 'a\\b', 'a\u0000b', 'x'.repeat(65), null])('refuses %j', (name) => {
    expect(() => workspaceFolderFor('/rt', name)).toThrow(InvalidProjectNameError);
  });
});
