/*
 * Runs BrowserHistorySync against an in-memory history and a real AppNavigator, with no page
 * rendered. The tests change either side, by pushing and popping routes or by pressing Back and
 * Forward, and then compare the route names with the history's index and entries. Traversals the
 * sync starts itself stay queued until land() runs, so a test that expects one must land it before
 * checking the index. Reloads are played by disposing the first sync, passing the entries through
 * JSON and starting a second navigator on the same history.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator, AppRoute } from './app_navigator';
import { BrowserHistorySync, recordedHome, recordedRoutes, type HistoryPort, type RouteRestorer } from './browser_history_sync';

/** A browser history whose traversals land when the test says, as the real one's do (a task later). */
class FakeHistory implements HistoryPort {
  /**
   * A fresh tab's entry holds null, which the sync reads as depth 0.
   */
  entries: unknown[] = [null];
  index = 0;
  /**
   * Steps asked for but not yet taken, oldest first.
   */
  private readonly _queued: number[] = [];
  private readonly _listeners = new Set<(state: unknown) => void>();
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    // A push cuts off everything after the current entry, as a browser does: with three entries
    // and index 0, it leaves two entries and index 1.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown): void {
    // Replacing changes neither the index nor the number of entries, and no listener hears of it.
    this.entries = this.entries.map((e, i) => (i === this.index ? state : e));
  }
  /** A reload: the entries stay, as JSON does them; the page's listeners go with the page. */
  reload(): void {
    // JSON.stringify(undefined) gives no text to parse, so an undefined entry is passed through.
    // The index is left alone, since a reload stays on its entry.
    this.entries = this.entries.map((e) => (e === undefined ? e : (JSON.parse(JSON.stringify(e)) as unknown)));
    this._queued.length = 0;
    this._listeners.clear();
  }
  go(delta: number): void {
    // The index must not move yet: between this call and land() the sync counts the traversal as
    // pending and holds its pushes back.
    this._queued.push(delta);
  }
  /** The user's Back (-1) or Forward (+1). */
  press(delta: number): void {
    this._queued.push(delta);
    this.land();
  }
  land(): void {
    // A listener may call go() while it is being told of a step. The loop reads the queue afresh
    // each time, so that new step lands in the same call.
    while (this._queued.length > 0) {
      const delta = this._queued.shift()!;
      const next = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
      // A step clamped to the current entry goes nowhere and tells no listener, such as Back on
      // entry 0.
      if (next === this.index) continue;
      this.index = next;
      for (const l of this._listeners) l(this.state);
    }
  }
  onPopState(listener: (state: unknown) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

const route = (name: string) => new AppRoute(() => null, { settings: { name } });
const names = (n: AppNavigator) => n.routes.map((r) => r.settings.name);

describe('browser history of the routes', () => {
  it('lets the top page take Back while it can go back inside itself, then pops it', () => {
    const history = new FakeHistory();
    const navigator = new AppNavigator();
    navigator.push(route('/'));
    const sync = new BrowserHistorySync(navigator, history);
    const files = route('/files');
    let folders = 2;
    // Takes a Back and counts down while folders remain, 2 to 1 to 0, then answers false so that
    // the route itself is popped.
    files.backHandler = () => (folders > 0 ? (folders--, true) : false);
    navigator.push(files);
    history.press(-1);
    history.press(-1);
    // Each press first moves to entry 0. As the handler took it, /files is still open, and the
    // sync pushes its entry again, which brings the index back to 1.
    expect([names(navigator), folders, history.index]).toEqual([['/', '/files'], 0, 1]);
    history.press(-1);
    expect([names(navigator), history.index]).toEqual([['/'], 0]);
    sync.dispose();
  });

  it('gives each pushed route an entry, and Back pops the top route instead of leaving the app', () => {
    const history = new FakeHistory();
    const navigator = new AppNavigator();
    navigator.push(route('/'));
    const sync = new BrowserHistorySync(navigator, history);
    navigator.push(route('/onboarding'));
    navigator.push(route('/install'));
    expect(history.entries).toHaveLength(3);
    history.press(-1);
    expect(names(navigator)).toEqual(['/', '/onboarding']);
    history.press(-1);
    expect(names(navigator)).toEqual(['/']);
    // Forward to a route that is gone leads back where the app is.
    history.press(+1);
    history.land();
    // Entry 1 says depth 1, but only the first route is left. The sync does not reopen anything;
    // it answers with go(-1).
    expect([history.index, names(navigator)]).toEqual([0, ['/']]);
    sync.dispose();
  });

  it('takes the entry along when the app pops, and a push right after waits for that traversal', () => {
    const history = new FakeHistory();
    const navigator = new AppNavigator();
    navigator.push(route('/'));
    const sync = new BrowserHistorySync(navigator, history);
    navigator.push(route('/sheet'));
    navigator.pop();
    // The pop has queued go(-1), so this push gets no entry yet. Written at once, it would become
    // entry 2, and the late step would then move back off it to the sheet's entry.
    navigator.push(route('/settings'));
    history.land();
    // The step lands on entry 0, and only then is /settings pushed, taking the place of the
    // sheet's entry.
    expect([history.index, history.entries.length]).toEqual([1, 2]);
    history.press(-1);
    expect(names(navigator)).toEqual(['/']);
    sync.dispose();
  });

  it('drops the entries of routes a reset removed, so Back from the new first page leaves as it should', () => {
    const history = new FakeHistory();
    const navigator = new AppNavigator();
    navigator.push(route('/'));
    const sync = new BrowserHistorySync(navigator, history);
    navigator.push(route('/install'));
    // The predicate accepts no route, so both old ones go and /chat is alone. That needs depth 0
    // while the sync stands at 1, hence one step back.
    navigator.pushAndRemoveUntil(route('/chat'), () => false);
    history.land();
    expect([history.index, names(navigator)]).toEqual([0, ['/chat']]);
    sync.dispose();
  });
});

/** A route a reload can open again under its name. */
const restorable = (name: string, args: unknown = null) => {
  const r = route(name);
  // This gives the route its restoreDescription, which the sync writes into the entry. A plain
  // route() is recorded as null.
  r.setRestoreArgs(args);
  return r;
};

/** The app's start after a reload: the first route, then the sync opens again what the entry describes. */
function start(history: FakeHistory, restore?: RouteRestorer): { navigator: AppNavigator; sync: BrowserHistorySync } {
  const navigator = new AppNavigator();
  // The first route must be there before the sync is made, because it restores only over a
  // navigator holding exactly one route.
  navigator.push(route('/'));
  return { navigator, sync: new BrowserHistorySync(navigator, history, restore) };
}

const KNOWN = new Set(['/settings', '/diagnostics', '/files', '/preview']);
/**
 * The rebuilt route carries the same name and arguments, so its description matches what the entry
 * already holds.
 */
const restoreKnown: RouteRestorer = (d) => (KNOWN.has(d.name) ? restorable(d.name, d.args) : null);

describe('a reload comes back to the same pages', () => {
  it('opens the described routes again on the entry it is on, without new entries, and Back still walks them down', () => {
    const history = new FakeHistory();
    const before = start(history);
    before.navigator.push(restorable('/settings'));
    before.navigator.push(restorable('/diagnostics'));
    before.sync.dispose();
    history.reload();

    const after = start(history, restoreKnown);
    history.land();
    // The routes are pushed before the sync listens for changes, so they add no entries: depth 2
    // already fits the two routes above the first.
    expect([names(after.navigator), history.index, history.entries.length]).toEqual([['/', '/settings', '/diagnostics'], 2, 3]);
    history.press(-1);
    expect(names(after.navigator)).toEqual(['/', '/settings']);
    history.press(-1);
    expect([names(after.navigator), history.index]).toEqual([['/'], 0]);
    after.sync.dispose();
  });

  it('keeps the place a page moved to inside itself, also after its Back handler took a Back', () => {
    const history = new FakeHistory();
    const before = start(history);
    const files = restorable('/files', { folder: '/ws/a/b' });
    let folder = '/ws/a/b';
    files.backHandler = () => {
      if (folder === '/ws') return false;
      folder = folder.slice(0, folder.lastIndexOf('/'));
      // The history is on entry 0 at this moment. The sync pushes entry 1 after the handler
      // returns, so that entry gets the parent folder: /ws/a/b/c becomes /ws/a/b.
      files.setRestoreArgs({ folder });
      return true;
    };
    before.navigator.push(files);
    files.setRestoreArgs({ folder: '/ws/a/b/c' });
    expect(recordedRoutes(history.state)).toEqual([{ name: '/files', args: { folder: '/ws/a/b/c' } }]);
    folder = '/ws/a/b/c';
    history.press(-1);
    expect([history.index, recordedRoutes(history.state)]).toEqual([1, [{ name: '/files', args: { folder: '/ws/a/b' } }]]);
    before.sync.dispose();
    history.reload();

    const seen: unknown[] = [];
    const after = start(history, (d) => (seen.push(d.args), restoreKnown(d)));
    expect([seen, names(after.navigator), history.entries.length]).toEqual([[{ folder: '/ws/a/b' }], ['/', '/files'], 2]);
    after.sync.dispose();
  });

  it('skips what cannot come back (an unknown name, a route without a description) and drops the entries it leaves over', () => {
    const history = new FakeHistory();
    const before = start(history);
    before.navigator.push(restorable('/settings'));
    before.navigator.push(route('/sheet'));
    before.navigator.push(restorable('/retired-page'));
    before.navigator.push(restorable('/files', { folder: '/ws' }));
    // A route that cannot be described still holds its place as null, so the list keeps one item
    // per depth.
    expect(recordedRoutes(history.state).map((d) => d?.name ?? null)).toEqual(['/settings', null, '/retired-page', '/files']);
    before.sync.dispose();
    history.reload();

    const after = start(history, restoreKnown);
    expect(names(after.navigator)).toEqual(['/', '/settings', '/files']);
    history.land();
    // Two of four routes came back, so the sync goes from entry 4 to entry 2. That entry still
    // described /settings and the sheet, and is rewritten once the step has landed.
    expect([history.index, recordedRoutes(history.state).map((d) => d?.name)]).toEqual([2, ['/settings', '/files']]);
    history.press(-1);
    history.press(-1);
    expect([names(after.navigator), history.index]).toEqual([['/'], 0]);
    after.sync.dispose();
  });

  it('takes the entry along when a restored page finds it makes no sense any more (a deleted file): its folder shows', () => {
    const history = new FakeHistory();
    const before = start(history);
    before.navigator.push(restorable('/files', { folder: '/ws/docs' }));
    before.navigator.push(restorable('/preview', { path: '/ws/docs/gone.md' }));
    before.sync.dispose();
    history.reload();

    const after = start(history, restoreKnown);
    // Popping the restored page behaves like any pop in the app: the sync steps from entry 2 to
    // entry 1, which already describes the folder.
    after.navigator.pop();
    history.land();
    expect([names(after.navigator), history.index, recordedRoutes(history.state)]).toEqual([['/', '/files'], 1, [{ name: '/files', args: { folder: '/ws/docs' } }]]);
    after.sync.dispose();
  });

  it('without a restorer (another first screen) goes back to the first entry as before', () => {
    const history = new FakeHistory();
    const before = start(history);
    before.navigator.push(restorable('/settings'));
    before.sync.dispose();
    history.reload();

    const after = start(history);
    history.land();
    // With nothing restored, the entry's depth of 1 exceeds the needed 0, so the sync steps back
    // to the first entry.
    expect([names(after.navigator), history.index, recordedRoutes(history.state)]).toEqual([['/'], 0, []]);
    after.sync.dispose();
  });

  it("keeps the first route's place for start-up only while nothing is above it", () => {
    const history = new FakeHistory();
    const { navigator, sync } = start(history);
    const step = { name: '/onboarding', args: { step: 'webSearch' } };
    navigator.routes[0].setRestore(step);
    expect(recordedHome(history.state)).toEqual(step);
    navigator.push(route('/install'));
    // Entry 1 stores the step too, but recordedHome answers null for any depth above 0.
    expect(recordedHome(history.state)).toBeNull();
    history.press(-1);
    expect(recordedHome(history.state)).toEqual(step);
    navigator.routes[0].setRestore(null);
    // A null description deletes the stored key; otherwise the old step would be carried over from
    // the entry's previous state.
    expect(recordedHome(history.state)).toBeNull();
    sync.dispose();
  });
});
