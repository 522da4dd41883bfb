// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Session } from '../../../core/contracts/session';
import { SessionDrawer, type DrawerSessionStore, type SessionDrawerProps } from './session_drawer';
import { drawerItems, filterSessionGroups, toggledExpansion } from '../../../modules/session/session_drawer_groups';
import { byKey, keysWithPrefix, mustKey } from './testing/by_key';
import { OverlayEntries, TestOverlay, wrap } from './testing/view_harness';

// Unmounts the rendered tree after each test, so that no drawer keeps its listeners or pending
// work into the next one.
afterEach(cleanup);

// jsdom lays nothing out: every element gets the drawer's box at 390×844, so the list knows its viewport.
const sizes = { offsetHeight: 700, offsetWidth: 335, clientHeight: 700, clientWidth: 335 };
/**
 * The original property descriptors, kept so the faked sizes can be taken back after the last
 * test.
 */
const saved = new Map<string, PropertyDescriptor | undefined>();
beforeAll(() => {
  for (const [k, v] of Object.entries(sizes)) {
    // The client sizes live on Element and the offset sizes on HTMLElement, so each is replaced on
    // the prototype that owns it.
    const proto = k.startsWith('client') ? Element.prototype : HTMLElement.prototype;
    saved.set(k, Object.getOwnPropertyDescriptor(proto, k));
    // Configurable, since afterAll could not define the property a second time otherwise.
    Object.defineProperty(proto, k, { configurable: true, get: () => v });
  }
});
afterAll(() => {
  // Picks the prototype by the same prefix rule as the setup; both must agree, or a descriptor
  // would land on the wrong one.
  for (const [k, d] of saved) if (d != null) Object.defineProperty(k.startsWith('client') ? Element.prototype : HTMLElement.prototype, k, d);
});

/**
 * All sessions share one creation time, so an order seen in a test cannot come from their dates.
 */
const s = (id: string, projectId: string, title: string, isPinned = false) => new Session({ id, projectId, title, status: 'idle', createdAt: new Date(0), isPinned });

/**
 * A Map keeps the order in which keys were first set, so the groups stand in the order their
 * projects first appear in the arguments, and sessions keep theirs within a group.
 */
function groupsOf(...sessions: Session[]): Map<string, Session[]> {
  const m = new Map<string, Session[]>();
  for (const x of sessions) m.set(x.projectId, [...(m.get(x.projectId) ?? []), x]);
  return m;
}

describe('drawer grouping and search', () => {
  const groups = groupsOf(s('1', 'web', 'Fix Login'), s('2', 'web', 'Deploy'), s('3', 'app', 'Login screen'), s('4', 'api', 'Docs'));

  it('matches titles by the trimmed lower-case query and drops empty groups, order kept', () => {
    // Trimmed and lower-cased the query is "login", which is found in "Fix Login" and "Login
    // screen". "Deploy" drops out of web, and api goes altogether because "Docs" was all it had.
    const f = filterSessionGroups(groups, '  LOGIN ');
    expect([...f.keys()]).toEqual(['web', 'app']);
    expect(f.get('web')!.map((x) => x.id)).toEqual(['1']);
    expect(filterSessionGroups(groups, 'zzz').size).toBe(0);
  });

  it('puts the current project first, opens only the expanded group, ends with the projects row', () => {
    const items = drawerItems(groups, 'app', 'app', '');
    // Flattens the items into short strings so one comparison covers order, kind and expansion.
    // Session 3 is listed because app is expanded; web and api show just their headers, in store
    // order.
    expect(items.map((i) => (i.kind === 'header' ? `h:${i.project}` : i.kind === 'session' ? `s:${i.session.id}` : 'projects'))).toEqual(['h:app', 's:3', 'h:web', 'h:api', 'projects']);
  });

  it('without sessions of the current project the store order stands; a query opens every matching group', () => {
    // The letter "o" occurs in all four titles, so the filter removes nothing. No group is called
    // "gone" and none is expanded, so the four sessions can be listed only because a query is set.
    const items = drawerItems(filterSessionGroups(groups, 'o'), 'gone', null, 'o');
    expect(items.filter((i) => i.kind === 'header').map((i) => (i.kind === 'header' ? i.project : ''))).toEqual(['web', 'app', 'api']);
    expect(items.filter((i) => i.kind === 'session')).toHaveLength(4);
  });

  it('a header tap closes an open group, opens a closed one, and with a query only clears the expansion', () => {
    // The arguments are the expanded project, the tapped project and the query. At most one
    // project is expanded at a time, so opening app replaces web.
    expect(toggledExpansion('web', 'web', '')).toBeNull();
    expect(toggledExpansion('web', 'app', '')).toBe('app');
    // With a query the matching groups are open anyway, so the tap yields null where the same tap
    // without one gave 'app'.
    expect(toggledExpansion('web', 'app', 'x')).toBeNull();
  });
});

/**
 * A store whose calls all succeed. Each load hands out the same Map, so a write is recorded by its
 * spy but does not change the sessions a reload returns. Overrides come last, which lets a test
 * swap in a failing call.
 */
function store(groups: Map<string, Session[]>, over: Partial<DrawerSessionStore> = {}): DrawerSessionStore {
  return {
    getSessionsGroupedByProject: vi.fn(async () => groups),
    renameSession: vi.fn(async () => {}),
    pinSession: vi.fn(async () => {}),
    unpinSession: vi.fn(async () => {}),
    deleteSession: vi.fn(async () => {}),
    ...over,
  };
}

/**
 * Renders the drawer next to the entries of a test overlay, so sheets and dialogs can be found in
 * the same container as the rows. An overlay passed as an override would reach the drawer but not
 * those entries.
 */
function drawer(sessions: DrawerSessionStore, over: Partial<SessionDrawerProps> = {}) {
  const overlay = new TestOverlay();
  const props: SessionDrawerProps = {
    projectName: 'web',
    activeSessionId: '1',
    onSessionSelected: vi.fn(),
    onNewSession: vi.fn(),
    onSessionDeleted: vi.fn(),
    onSwitchProject: vi.fn(),
    updateVersion: null,
    attentionColor: null,
    sessions,
    closeDrawer: vi.fn(),
    openSettings: vi.fn(),
    overlay,
    ...over,
  };
  const r = render(
    wrap(
      <>
        <SessionDrawer {...props} />
        <OverlayEntries overlay={overlay} />
      </>,
    ),
  );
  // The props are handed back so a test can check the very spies the drawer was given.
  return { props, overlay, ...r };
}

describe('SessionDrawer', () => {
  it('no stored sessions: "No chats yet" and the projects row', async () => {
    const { container } = drawer(store(new Map()));
    // The sessions arrive through a promise, so the first look at the list has to wait.
    await waitFor(() => expect(byKey(container, 'drawer-empty')?.textContent).toBe('No chats yet'));
    expect(byKey(container, 'drawer-projects-row')).not.toBeNull();
  });

  it('lists the current project open, searches, and says when nothing matches', async () => {
    const { container } = drawer(store(groupsOf(s('1', 'web', 'Fix login'), s('2', 'app', 'Login page'))));
    await waitFor(() => expect(byKey(container, 'drawer-session-open-1')).not.toBeNull());
    // Session 2 belongs to app, which starts closed because web is the current project.
    expect(byKey(container, 'drawer-session-open-2')).toBeNull();
    fireEvent.change(mustKey(container, 'drawer-search'), { target: { value: ' LOGIN' } });
    // The search opens app as well, so both sessions appear. No waiting is needed: the filter
    // works on sessions already loaded.
    expect(keysWithPrefix(container, 'drawer-session-open-')).toEqual(['drawer-session-open-1', 'drawer-session-open-2']);
    fireEvent.change(mustKey(container, 'drawer-search'), { target: { value: 'nothing' } });
    expect(byKey(container, 'drawer-empty')?.textContent).toBe('No chats found');
    fireEvent.click(mustKey(container, 'drawer-search-clear'));
    expect(byKey(container, 'drawer-session-open-1')).not.toBeNull();
  });

  it('selecting closes the drawer first; the projects row is muted without its callback; settings show the update', async () => {
    const { container, props } = drawer(store(groupsOf(s('1', 'web', 'A'))), { onSwitchProject: null, updateVersion: '1.4.0', attentionColor: 'accent' });
    await waitFor(() => mustKey(container, 'drawer-session-open-1'));
    fireEvent.click(mustKey(container, 'drawer-session-open-1'));
    // Checks the order of the two calls, not just that both happened. The cast is there for the
    // type checker, since the props are typed as plain functions.
    expect(props.closeDrawer).toHaveBeenCalledBefore(props.onSessionSelected as never);
    // Without a callback the row stays in place and is marked as disabled.
    expect(mustKey(container, 'drawer-projects-row').getAttribute('aria-disabled')).toBe('true');
    expect(mustKey(container, 'drawer-settings').textContent).toBe('Settings · 1.4.0 available');
    expect(byKey(container, 'settings-attention-dot')).not.toBeNull();
  });

  it('renaming to blank or the same title saves nothing; a new title is saved, told to the page and the list reloads', async () => {
    const st = store(groupsOf(s('1', 'web', 'Old')));
    const onSessionRenamed = vi.fn();
    const { container } = drawer(st, { onSessionRenamed });
    // Walks the whole path from the row's menu through the sheet to the dialog. It ends by waiting
    // for the dialog to go, which must also happen when nothing is saved, or the blank and
    // unchanged cases would time out.
    const rename = async (to: string) => {
      fireEvent.click(await waitFor(() => mustKey(container, 'drawer-session-more-1')));
      fireEvent.click(await waitFor(() => mustKey(container, 'session-menu-rename')));
      fireEvent.change(await waitFor(() => mustKey(container, 'session-rename-field')), { target: { value: to } });
      fireEvent.click(mustKey(container, 'session-rename-confirm'));
      await waitFor(() => expect(byKey(container, 'session-rename-dialog')).toBeNull());
    };
    await rename('   ');
    await rename('Old');
    // Checked before the real rename, so it covers both attempts above.
    expect(st.renameSession).not.toHaveBeenCalled();
    await rename('  New  ');
    // The spaces around the title are cut before it is saved.
    expect(st.renameSession).toHaveBeenCalledWith('1', 'New');
    // One load for opening the drawer and one after the saved rename; the two attempts that saved
    // nothing added none.
    expect(st.getSessionsGroupedByProject).toHaveBeenCalledTimes(2);
    expect(onSessionRenamed.mock.calls).toEqual([['1', 'New']]);
  });

  it('delete asks, deletes, reloads and tells the page', async () => {
    const st = store(groupsOf(s('1', 'web', 'Chat one')));
    const { container, props } = drawer(st);
    fireEvent.click(await waitFor(() => mustKey(container, 'drawer-session-more-1')));
    fireEvent.click(await waitFor(() => mustKey(container, 'session-menu-delete')));
    expect((await waitFor(() => mustKey(container, 'session-delete-dialog'))).textContent).toContain('Delete "Chat one"? This can\'t be undone.');
    fireEvent.click(mustKey(container, 'session-delete-confirm'));
    // The page is told after the store call has finished, so once this holds the next check needs
    // no waiting.
    await waitFor(() => expect(props.onSessionDeleted).toHaveBeenCalledWith('1'));
    expect(st.deleteSession).toHaveBeenCalledWith('1');
  });

  it('pin toggles by the current state', async () => {
    // The session starts out pinned, so the same menu entry has to call unpin.
    const st = store(groupsOf(s('1', 'web', 'A', true)));
    const { container } = drawer(st);
    fireEvent.click(await waitFor(() => mustKey(container, 'drawer-session-more-1')));
    fireEvent.click(await waitFor(() => mustKey(container, 'session-menu-pin')));
    await waitFor(() => expect(st.unpinSession).toHaveBeenCalledWith('1'));
  });

  it('a thousand conversations mount a window of rows; search brings a far one up, and menu and swipe act on it', async () => {
    // Far more rows than the faked 700px viewport can show, plus a second project so the list has
    // another header.
    const many = Array.from({ length: 1000 }, (_, i) => s(`c${i}`, 'web', `Chat ${i}`));
    const st = store(groupsOf(...many, s('o1', 'app', 'Other')));
    const { container } = drawer(st, { activeSessionId: 'c0' });
    await waitFor(() => mustKey(container, 'drawer-session-open-c0'));
    const mounted = keysWithPrefix(container, 'drawer-session-open-');
    // At 44px a row about 16 fit into 700px, and the list mounts a few more beyond the edge. The
    // bounds are loose on purpose: they tell a window of rows from an empty list and from all
    // thousand.
    expect(mounted.length).toBeGreaterThan(10);
    expect(mounted.length).toBeLessThan(60);
    expect(byKey(container, 'drawer-session-open-c987')).toBeNull();

    fireEvent.change(mustKey(container, 'drawer-search'), { target: { value: 'chat 987' } });
    // Only one title contains "chat 987", so the far row moves into the mounted window without any
    // scrolling.
    expect(keysWithPrefix(container, 'drawer-session-open-')).toEqual(['drawer-session-open-c987']);
    fireEvent.click(mustKey(container, 'drawer-session-more-c987'));
    fireEvent.click(await waitFor(() => mustKey(container, 'session-menu-rename')));
    fireEvent.change(await waitFor(() => mustKey(container, 'session-rename-field')), { target: { value: 'Far away' } });
    fireEvent.click(mustKey(container, 'session-rename-confirm'));
    await waitFor(() => expect(st.renameSession).toHaveBeenCalledWith('c987', 'Far away'));
    // The fake store still returns the title "Chat 987" after the rename, so the row keeps
    // matching the query and can be found again.
    fireEvent.click(await waitFor(() => mustKey(container, 'drawer-session-more-c987')));
    fireEvent.click(await waitFor(() => mustKey(container, 'session-menu-pin')));
    await waitFor(() => expect(st.pinSession).toHaveBeenCalledWith('c987'));

    // A swipe from the end edge opens the delete action, a quarter of the row wide.
    const row = await waitFor(() => mustKey(container, 'drawer-session-c987'));
    const action = mustKey(container, 'drawer-session-delete-c987');
    const actions = action.parentElement!;
    // While closed, the delete action is in the document but hidden from assistive technology, so
    // the attribute shows the state of the swipe.
    expect(actions.getAttribute('aria-hidden')).toBe('true');
    // The finger moves 100px to the left and 2px down: clearly sideways, and further than a
    // quarter of the faked 335px width, which is 83.75px.
    fireEvent.pointerDown(row, { clientX: 300, clientY: 20, pointerType: 'touch' });
    fireEvent.pointerMove(row, { clientX: 200, clientY: 22, pointerType: 'touch' });
    fireEvent.pointerUp(row, { clientX: 200, clientY: 22, pointerType: 'touch' });
    await waitFor(() => expect(actions.getAttribute('aria-hidden')).toBeNull());
    expect(actions.style.width).toBe('25%');
    // A tap of its own, as a finger makes it: the swipe's end is no tap.
    fireEvent.pointerDown(action, { clientX: 320, clientY: 20, pointerType: 'touch' });
    fireEvent.pointerUp(action, { clientX: 320, clientY: 20, pointerType: 'touch' });
    fireEvent.click(action);
    fireEvent.click(await waitFor(() => mustKey(container, 'session-delete-confirm')));
    await waitFor(() => expect(st.deleteSession).toHaveBeenCalledWith('c987'));
  });

  it('store failures are shown, not left unhandled: a failed delete skips the reload and the page call', async () => {
    // Collects promise rejections nobody handled. The listener is added before the first render,
    // so a failure during the opening load counts too.
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const st = store(groupsOf(s('1', 'web', 'A')), { deleteSession: vi.fn(async () => Promise.reject(new Error('disk full'))) });
      const { container, overlay, props } = drawer(st);
      fireEvent.click(await waitFor(() => mustKey(container, 'drawer-session-more-1')));
      fireEvent.click(await waitFor(() => mustKey(container, 'session-menu-delete')));
      fireEvent.click(await waitFor(() => mustKey(container, 'session-delete-confirm')));
      await waitFor(() => expect(overlay.snacks).toEqual(["Couldn't delete the chat: disk full"]));
      expect(props.onSessionDeleted).not.toHaveBeenCalled();
      // Just the opening load: the failed delete must not cause another.
      expect(st.getSessionsGroupedByProject).toHaveBeenCalledTimes(1);
      // Takes the first drawer down in the middle of the test, before a second one is rendered
      // with its own overlay.
      cleanup();
      const failing = drawer(store(new Map(), { getSessionsGroupedByProject: vi.fn(async () => Promise.reject(new Error('locked'))) }));
      await waitFor(() => expect(failing.overlay.snacks).toEqual(["Couldn't load chats: locked"]));
      // Lets pending promise work run, so a late rejection has a chance to show up before the
      // check.
      await act(async () => {});
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Removed even when an assertion fails, or the listener would stay on the process for
      // whatever runs next.
      process.off('unhandledRejection', unhandled);
    }
  });
});
