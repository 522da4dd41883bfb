/*
 * Pins which names may become a workspace folder, and that reading a name back from a folder path
 * applies the same rule.
 */
import { describe, expect, it } from 'vitest';
import { isPlainProjectName, ProjectNameRefused, projectNameOfWorkspace, workspaceFolder } from './project_workspace';

describe('project names', () => {
  it.each(['demo', 'my project', 'a.b', 'x'.repeat(64), '项目'])('accepts %s', (name) => {
    expect(isPlainProjectName(name)).toBe(true);
    // The trailing slash of "/rt/" is dropped first, so one slash stands before "workspace".
    expect(workspaceFolder('/rt/', name)).toBe(`/rt/workspace/${name}`);
  });

  it.each(['', '.', '..', '../etc', 'a/b', 'a\\b', '.hidden', 'a..b', 'nul\0', 'x'.repeat(65), '   '])('refuses %j', (name) => {
    expect(isPlainProjectName(name)).toBe(false);
    expect(() => workspaceFolder('/rt', name)).toThrow(ProjectNameRefused);
  });

  it('reads the project back only from a plain workspace folder', () => {
    expect(projectNameOfWorkspace('/rt', '/rt/workspace/demo')).toBe('demo');
    // The prefix matches here; the rest, "../secrets", fails the name rule by its leading dot.
    expect(projectNameOfWorkspace('/rt', '/rt/workspace/../secrets')).toBeNull();
    expect(projectNameOfWorkspace('/rt', '/rt/workspace/a/b')).toBeNull();
    expect(projectNameOfWorkspace('/rt', '/elsewhere/demo')).toBeNull();
  });
});
