import { Emitter, type Event } from '../../base/emitter';
import { errorText } from '../../base/error_text';
import type { Session } from '../../core/contracts/session';
import type { SessionService } from './session_service';
import { drawerItems, filterSessionGroups, toggledExpansion, type DrawerItem } from './session_drawer_groups';

/** What the drawer reads and writes of the stored conversations. */
export type DrawerSessionStore = Pick<SessionService, 'getSessionsGroupedByProject' | 'renameSession' | 'pinSession' | 'unpinSession' | 'deleteSession'>;

/** Which store call failed, for the drawer's own wording. */
export type DrawerFailure = 'load' | 'pin' | 'rename' | 'delete';

export interface SessionDrawerPort {
  /** A rename reached the store: the header shows it when it names the open chat. */
  onRenamed?(sessionId: string, title: string): void;
  log?(line: string): void;
}

/**
 * The drawer's list: the stored conversations grouped by project, the search over them, the open group, and
 * the pin, rename and delete that reload it. It loads when the drawer shows; what lands after it closed is dropped.
 */
export class SessionDrawerController {
  private readonly _changes = new Emitter<void>();
  readonly onDidChange: Event<void> = this._changes.event;
  private readonly _failures = new Emitter<{ readonly kind: DrawerFailure; readonly error: string }>();
  /** A store call failed while the drawer shows: the user is told. */
  readonly onDidFail = this._failures.event;
  private _groups: ReadonlyMap<string, readonly Session[]> = new Map();
  private _loading = true;
  private _field = '';
  private _expanded: string | null;
  private _shown = false;
  private _version = 0;

  constructor(
    private readonly _store: DrawerSessionStore,
    private readonly _port: SessionDrawerPort,
    currentProject: string,
  ) {
    this._expanded = currentProject;
  }

  /** Counts the changes, for a view that redraws on each. */
  get version(): number {
    return this._version;
  }
  get loading(): boolean {
    return this._loading;
  }
  /** The search field as typed. */
  get field(): string {
    return this._field;
  }
  /** The search as it matches: trimmed and lower-cased. */
  get query(): string {
    return this._field.trim().toLowerCase();
  }

  /** The rows to show, the current project's group first; none when no conversation matches. */
  items(currentProject: string): DrawerItem[] | null {
    const filtered = filterSessionGroups(this._groups, this.query);
    return filtered.size === 0 ? null : drawerItems(filtered, currentProject, this._expanded, this.query);
  }

  isOpen(project: string): boolean {
    return this.query !== '' || this._expanded === project;
  }

  setField(text: string): void {
    this._change(() => (this._field = text));
  }

  toggle(project: string): void {
    this._change(() => (this._expanded = toggledExpansion(this._expanded, project, this.query)));
  }

  /** The drawer shows: the list loads. */
  show(): Promise<void> {
    this._shown = true;
    return this._load();
  }

  /** The drawer is gone: late answers change nothing and tell nobody. */
  hide(): void {
    this._shown = false;
  }

  dispose(): void {
    this._shown = false;
    this._changes.dispose();
    this._failures.dispose();
  }

  async togglePin(session: Session): Promise<void> {
    try {
      if (session.isPinned) await this._store.unpinSession(session.id);
      else await this._store.pinSession(session.id);
      await this._load();
    } catch (e) {
      this._fail('pin', e);
    }
  }

  /** Renames a conversation; answers whether the dialog may close (it stays open when the store failed). */
  async rename(session: Session, text: string): Promise<boolean> {
    const name = text.trim();
    if (name === '' || name === session.title) return true;
    try {
      await this._store.renameSession(session.id, name);
      this._port.onRenamed?.(session.id, name);
      await this._load();
      return true;
    } catch (e) {
      this._fail('rename', e);
      return false;
    }
  }

  /** Deletes a conversation; answers whether it is gone, even when the drawer closed meanwhile. */
  async delete(session: Session): Promise<boolean> {
    try {
      await this._store.deleteSession(session.id);
    } catch (e) {
      this._fail('delete', e);
      return false;
    }
    if (this._shown) await this._load();
    return true;
  }

  /** A failed load is told as such, also when a pin or rename asked for it. */
  private async _load(): Promise<void> {
    try {
      const groups = await this._store.getSessionsGroupedByProject();
      if (!this._shown) return;
      this._change(() => {
        this._groups = groups;
        this._loading = false;
      });
    } catch (e) {
      this._fail('load', e);
    }
  }

  private _fail(kind: DrawerFailure, e: unknown): void {
    (this._port.log ?? ((l: string) => console.debug(l)))(`session drawer: store call failed: ${errorText(e)}`);
    if (this._shown) this._failures.fire({ kind, error: errorText(e) });
  }

  private _change(mutation: () => void): void {
    mutation();
    this._version++;
    this._changes.fire();
  }
}
