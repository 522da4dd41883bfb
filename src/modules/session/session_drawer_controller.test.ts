/*
 * Drives the drawer controller against a mocked store and reads back its rows, change events and
 * failures. The cases follow its life: loading on show, searching, renaming with and without
 * success, and calls that finish after hide. Each test builds its own rig and releases it with
 * done.
 */
import { describe, expect, it, vi } from 'vitest';
import { Session } from '../../core/contracts/session';
import { SessionDrawerController, type DrawerSessionStore } from './session_drawer_controller';

const session = (id: string, title: string, projectId = 'demo') => new Session({ id, projectId, title, status: 'active', createdAt: new Date(0) });

function rig(groups: Map<string, Session[]>) {
  // Each store call succeeds by default; a test makes a single call fail with
  // mockRejectedValueOnce.
  const store = {
    getSessionsGroupedByProject: vi.fn(async () => groups),
    renameSession: vi.fn(async () => {}),
    pinSession: vi.fn(async () => {}),
    unpinSession: vi.fn(async () => {}),
    deleteSession: vi.fn(async () => {}),
  };
  const onRenamed = vi.fn();
  const drawer = new SessionDrawerController(store as unknown as DrawerSessionStore, { onRenamed, log: () => {} }, 'demo');
  const failures: string[] = [];
  // Failures are kept as "kind: message", so one comparison covers both parts.
  const listening = drawer.onDidFail((f) => failures.push(`${f.kind}: ${f.error}`));
  return { store, drawer, onRenamed, failures, done: () => (listening.dispose(), drawer.dispose()) };
}

/**
 * Null from items, meaning no match, becomes an empty array here. Headers appear in brackets, and
 * any other row kind as "+".
 */
const shown = (d: SessionDrawerController) => (d.items('demo') ?? []).map((i) => (i.kind === 'session' ? i.session.title : i.kind === 'header' ? `[${i.project}]` : '+'));

describe('SessionDrawerController', () => {
  it('loads when shown, the current project open first, and the search opens every group it matches', async () => {
    // "other" is put into the map first, so seeing "demo" on top proves the current project is
    // moved there.
    const t = rig(new Map([['other', [session('o1', 'Build fix', 'other')]], ['demo', [session('d1', 'Release notes'), session('d2', 'Fix the build')]]]));
    expect(t.drawer.loading).toBe(true);
    await t.drawer.show();
    expect([t.drawer.loading, shown(t.drawer)]).toEqual([false, ['[demo]', 'Release notes', 'Fix the build', '[other]', '+']]);
    // The field is trimmed and lower-cased before matching, so this searches for "build" and opens
    // both groups, whichever one was expanded.
    t.drawer.setField('  BUILD ');
    expect(shown(t.drawer)).toEqual(['[demo]', 'Fix the build', '[other]', 'Build fix', '+']);
    t.drawer.setField('nothing like it');
    expect(t.drawer.items('demo')).toBeNull();
    t.done();
  });

  it('a rename that changes nothing closes at once; one the store refuses keeps the dialog and is told', async () => {
    const t = rig(new Map([['demo', [session('d1', 'Notes')]]]));
    await t.drawer.show();
    // The trimmed name equals the title, so rename answers true before reaching the store.
    expect(await t.drawer.rename(session('d1', 'Notes'), ' Notes ')).toBe(true);
    expect(t.store.renameSession).not.toHaveBeenCalled();
    expect(await t.drawer.rename(session('d1', 'Notes'), 'Plans')).toBe(true);
    expect(t.onRenamed).toHaveBeenCalledWith('d1', 'Plans');
    // The rejection skips both onRenamed and the reload; false tells the dialog to stay open.
    t.store.renameSession.mockRejectedValueOnce(new Error('disk full'));
    expect(await t.drawer.rename(session('d1', 'Notes'), 'Other')).toBe(false);
    expect(t.failures).toEqual(['rename: disk full']);
    t.done();
  });

  it('once hidden, late answers change nothing and failures are not told, but a delete still answers', async () => {
    const t = rig(new Map([['demo', [session('d1', 'Notes')]]]));
    await t.drawer.show();
    t.drawer.hide();
    const redraws = vi.fn();
    // Subscribed after the first load, so only changes made while hidden would be counted.
    const listening = t.drawer.onDidChange(redraws);
    expect(await t.drawer.delete(session('d1', 'Notes'))).toBe(true);
    t.store.pinSession.mockRejectedValueOnce(new Error('locked'));
    await t.drawer.togglePin(session('d1', 'Notes'));
    // The single grouped read is the one from show: the delete skips its reload when hidden, and
    // the failed pin never gets to one.
    expect([redraws.mock.calls.length, t.failures, t.store.getSessionsGroupedByProject.mock.calls.length]).toEqual([0, [], 1]);
    listening.dispose();
    t.done();
  });
});
