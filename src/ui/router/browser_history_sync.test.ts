import { describe, expect, it } from 'vitest';
import { AppNavigator, AppRoute } from './app_navigator';
import { BrowserHistorySync, type HistoryPort } from './browser_history_sync';

/** A browser history whose traversals land when the test says, as the real one's do (a task later). */
class FakeHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  private readonly _queued: number[] = [];
  private readonly _listeners = new Set<(state: unknown) => void>();
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  go(delta: number): void {
    this._queued.push(delta);
  }
  /** The user's Back (-1) or Forward (+1). */
  press(delta: number): void {
    this._queued.push(delta);
    this.land();
  }
  land(): void {
    while (this._queued.length > 0) {
      const delta = this._queued.shift()!;
      const next = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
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
    files.backHandler = () => (folders > 0 ? (folders--, true) : false);
    navigator.push(files);
    history.press(-1);
    history.press(-1);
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
    navigator.push(route('/settings'));
    history.land();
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
    navigator.pushAndRemoveUntil(route('/chat'), () => false);
    history.land();
    expect([history.index, names(navigator)]).toEqual([0, ['/chat']]);
    sync.dispose();
  });
});
