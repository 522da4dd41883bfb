/*
 * Runs the project catalog against a test host's real file tree. Folders are set up and checked
 * with node:fs under the runtime path, while the controller reaches the same paths through the
 * host transport. Deleting sessions and telling the user of a failure are spies, so a test can see
 * whether a refused delete stopped before the sessions were touched. The host is made anew before
 * a test and disposed after it, so no folder carries over.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type TestHost } from '../../../../host/testing/test_host';
import { FileBridgeImpl } from '../../../core/bridge/file_bridge_impl';
import { HostFilesChannel } from '../../../platform/host_files_channel';
import { ChatProjectCatalogController } from './chat_project_catalog_controller';

let th: TestHost;
let runtime: string;
let ws: string;

beforeEach(async () => {
  th = await createTestHost();
  runtime = th.ctx.paths.runtime;
  // Only the path is set here. A test that needs the folder makes it itself or lets
  // loadProjectNames create it.
  ws = path.join(runtime, 'workspace');
});

afterEach(async () => {
  await th.dispose();
});

/**
 * Builds a controller with spies of its own over the current host. The default is taken at call
 * time, after beforeEach has set it, and applies only when the argument is left out, so an
 * explicit null stands for having no runtime folder.
 */
function catalog(runtimeDir: string | null = runtime) {
  const files = new HostFilesChannel(th.transport);
  const deleteSessionsByProject = vi.fn(async () => {});
  const showListFailure = vi.fn();
  return {
    deleteSessionsByProject,
    showListFailure,
    c: new ChatProjectCatalogController({ runtimeDir: async () => runtimeDir, deleteSessionsByProject, files, fileBridge: new FileBridgeImpl(th.transport), showListFailure }),
  };
}

describe('ChatProjectCatalogController', () => {
  it('lists only folders, sorted, creating the workspace on first use; none without a runtime folder', async () => {
    const { c } = catalog();
    // This first call also creates the workspace, which the non-recursive mkdirSync calls below
    // need as their parent.
    expect(await c.loadProjectNames()).toEqual({ names: [], runtimeDir: runtime });
    for (const name of ['b', 'B', '.hidden']) fs.mkdirSync(path.join(ws, name));
    fs.writeFileSync(path.join(ws, 'file.txt'), 'x');
    // Names are compared by character code, not by locale: '.' is 46, 'B' is 66 and 'b' is 98. The
    // plain file is filtered out.
    expect((await c.loadProjectNames())?.names).toEqual(['.hidden', 'B', 'b']);
    expect(await catalog(null).c.loadProjectNames()).toBeNull();
  });

  it('a workspace that cannot be read is told and lists nothing', async () => {
    const { c, showListFailure } = catalog();
    // With a regular file in the workspace's place the folder can be neither made nor listed,
    // which leads into the controller's catch branch.
    fs.writeFileSync(ws, 'not a folder');
    expect(await c.loadProjectNames()).toEqual({ names: [], runtimeDir: runtime });
    expect(showListFailure).toHaveBeenCalledTimes(1);
  });

  it('creates a trimmed project folder, and an existing one stays as it was', async () => {
    const { c } = catalog();
    await c.createWorkspaceDirectory('  demo ');
    // The marker would be lost if the second call replaced the folder instead of leaving it.
    fs.writeFileSync(path.join(ws, 'demo', 'keep'), 'k');
    await c.createWorkspaceDirectory('demo');
    expect(fs.readFileSync(path.join(ws, 'demo', 'keep'), 'utf8')).toBe('k');
  });

  it('deletes a project folder with its sessions; a missing folder still deletes the sessions', async () => {
    const { c, deleteSessionsByProject } = catalog();
    fs.mkdirSync(path.join(ws, 'demo', 'src'), { recursive: true });
    await c.deleteProject('demo', runtime);
    expect(fs.existsSync(path.join(ws, 'demo'))).toBe(false);
    // No folder has this name, so stat reports it missing and the link check and the delete are
    // skipped. Sessions can outlive their folder and must still go.
    await c.deleteProject('gone', runtime);
    expect(deleteSessionsByProject.mock.calls).toEqual([['demo'], ['gone']]);
  });

  // '' and '.' would point at the workspace itself and '..' at the runtime folder. ' demo' differs
  // from its trimmed form, so it is refused although 'demo' exists. The 65-character name has no
  // folder, so only the name check can make it throw.
  it.each(['.', '..', '', '../app', 'a/b', ' demo', 'x'.repeat(65)])('refuses the name %j and keeps the sessions', async (name) => {
    const { c, deleteSessionsByProject } = catalog();
    fs.mkdirSync(path.join(ws, 'demo'), { recursive: true });
    await expect(c.deleteProject(name, runtime)).rejects.toThrow();
    expect(fs.existsSync(ws)).toBe(true);
    expect(fs.existsSync(path.join(ws, 'demo'))).toBe(true);
    expect(deleteSessionsByProject).not.toHaveBeenCalled();
  });

  it('never deletes through a link: a project that is a link elsewhere is refused and its target kept', async () => {
    const { c, deleteSessionsByProject } = catalog();
    const outside = path.join(runtime, 'precious');
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, 'data'), 'd');
    fs.mkdirSync(ws, { recursive: true });
    // The stat does not follow links, so it sees the link and not the folder behind it. The
    // resolved path would fail too: its parent is the runtime folder, not the workspace.
    fs.symlinkSync(outside, path.join(ws, 'linked'));
    await expect(c.deleteProject('linked', runtime)).rejects.toThrow();
    expect(fs.readFileSync(path.join(outside, 'data'), 'utf8')).toBe('d');
    expect(deleteSessionsByProject).not.toHaveBeenCalled();

    // A link inside a project folder goes with the folder; what it points at stays.
    fs.mkdirSync(path.join(ws, 'proj'));
    // This time the project is a real folder and only its content is a link, so the delete goes
    // ahead.
    fs.symlinkSync(outside, path.join(ws, 'proj', 'inner'));
    await c.deleteProject('proj', runtime);
    expect(fs.existsSync(path.join(ws, 'proj'))).toBe(false);
    expect(fs.readFileSync(path.join(outside, 'data'), 'utf8')).toBe('d');
  });
});
