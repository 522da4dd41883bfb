/*
 * Shows the chat drawer: a searchable list of sessions by project, with ways to start a chat,
 * switch project and open the settings. A controller made once per mount holds the list and the
 * search text and does the writes; the view draws again when it reports a change and turns its
 * items into rows, mounting those near the viewport. Menus and dialogs go through an overlay whose
 * promised answer decides which controller call follows. Failures come back from the controller as
 * events and appear as snacks. Taps that lead elsewhere close the drawer before they call the
 * page.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import type { Session } from '../../../core/contracts/session';
import { useL10n } from '../../hooks/use_l10n';
import { colorVar, type ColorRole } from '../../theme/app_colors';
import { prefersReducedMotion } from '../../theme/reduced_motion';
import { Icon, ProgressRing } from '../icon';
import { useLongPress } from '../long_press';
import { SettingsAttentionDot } from '../settings_attention';
import { SwipeReveal } from '../swipe_reveal';
import { appViewOverlay, type ViewOverlay } from './drawer_overlay';
import type { DrawerItem } from '../../../modules/session/session_drawer_groups';
import { SessionDrawerController, type DrawerSessionStore } from '../../../modules/session/session_drawer_controller';
import { useEvent } from '../../hooks/use_event';
import type { AppLocalizations } from '../../../l10n/app_localizations';

/**
 * Passed on so that users of the drawer can type their store without importing the controller.
 */
export type { DrawerSessionStore };

export interface SessionDrawerProps {
  /**
   * Read by the controller when it is created and again on each render, where it picks the group
   * to highlight and goes into building the items.
   */
  projectName: string;
  /**
   * With null no row is drawn as the current one.
   */
  activeSessionId: string | null;
  onSessionSelected: (session: Session) => void;
  onNewSession: () => void;
  /**
   * Called after the controller reports a successful delete; a cancelled or failed one does not
   * reach the page.
   */
  onSessionDeleted: (sessionId: string) => void;
  onSessionRenamed?: (sessionId: string, title: string) => void;
  /** Given only while the header allows switching projects; none mutes the projects row. */
  onSwitchProject: (() => void) | null;
  /**
   * Null gives the plain settings label; a version turns it into a notice that names it.
   */
  updateVersion: string | null;
  attentionColor: ColorRole | null;
  sessions: DrawerSessionStore;
  closeDrawer: () => void;
  openSettings: () => void;
  /**
   * When left out, the app's own overlay is used; tests pass one whose entries they can inspect.
   */
  overlay?: ViewOverlay;
}

/** Every row of the list is one line high; a fixed height lets the list place rows without measuring them. */
const ROW_HEIGHT = 44;

/**
 * The base for menu entries, group headers and the bottom rows. Users spread it first and put
 * their own values after it, since a later key wins. Its minimum height equals ROW_HEIGHT, so a
 * header fills its slot in the list.
 */
const rowButton: CSSProperties = { display: 'flex', alignItems: 'center', width: '100%', minHeight: 44, padding: '0 16px', background: 'none', border: 'none', font: 'inherit', color: colorVar('text'), textAlign: 'start', cursor: 'pointer', boxSizing: 'border-box' };

/** The chat list: sessions grouped by project, with search, pin, rename, delete, new chat, projects and settings. It fills the drawer its scaffold sizes (86% of the screen width). */
export function SessionDrawer(props: SessionDrawerProps): ReactElement {
  const t = useL10n();
  const x = t;
  const overlay = props.overlay ?? appViewOverlay;
  // The list, its search and its writes are the drawer controller's; the view shows it and asks the user.
  const [drawer] = useState(() => new SessionDrawerController(props.sessions, { onRenamed: (id, title) => props.onSessionRenamed?.(id, title) }, props.projectName));
  // Must stand before the effect that loads: effects run in the order they are written, so the
  // listener is already there if the first load fails.
  useEffect(() => {
    // The kind of failure picks one of four message functions, which is then called with the
    // error. A new kind needs an entry here.
    const failures = drawer.onDidFail(({ kind, error }) => overlay.showSnack({ load: x.sessionDrawerLoadFailed, pin: x.sessionDrawerPinFailed, rename: x.sessionDrawerRenameFailed, delete: x.sessionDrawerDeleteFailed }[kind](error)));
    // Drops the old listener when the language or the overlay changes; otherwise one failure would
    // show two snacks.
    return () => failures.dispose();
  }, [drawer, overlay, x]);
  // The controller changes its state outside React, so its version is what tells the view to draw
  // again. The values read below come straight from the controller on each render.
  useEvent(drawer.onDidChange, () => drawer.version);
  const listRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // Loads once when the drawer opens; its own changes reload it.
    void drawer.show();
    // The controller outlives this effect in state, and React's strict mode runs effects twice in
    // development, so hide has to leave it fit for another show.
    return () => drawer.hide();
  }, [drawer]);

  // Two forms of the search text are in use: field fills the input and decides whether the clear
  // button is there, while query picks the wording of an empty list.
  const query = drawer.query;
  const field = drawer.field;
  const loading = drawer.loading;
  const setField = (text: string) => drawer.setField(text);
  // Null stands for nothing to list. The empty message then takes the place of the rows, with a
  // projects row of its own beneath it.
  const items = drawer.items(props.projectName);

  const togglePin = (s: Session) => drawer.togglePin(s);

  // The dialog closes when the controller's rename yields true. On false it stays open with the
  // text still in it, so the user can try again or cancel. A blank or unchanged title closes it
  // too, without a write.
  const rename = (s: Session) => {
    void overlay.showDialog<void>((close) => (
      <RenameDialog
        initial={s.title}
        x={x}
        onCancel={() => close()}
        onConfirm={async (text) => {
          if (await drawer.rename(s, text)) close();
        }}
      />
    ));
  };

  // Shared by the menu entry and the swipe action, so both ask before anything is removed.
  const confirmDelete = async (s: Session) => {
    const yes = await overlay.showDialog<boolean>((close) => (
      <div data-key="session-delete-dialog">
        <div className="vuro-dialog-title">{x.sessionDrawerDeleteTitle}</div>
        <p className="vuro-dialog-content">{x.sessionDrawerDeleteBody(s.title)}</p>
        <DialogActions>
          <button type="button" className="vuro-button-outlined" style={{ border: 'none' }} onClick={() => close(false)}>
            {x.sessionDrawerCancel}
          </button>
          <button type="button" data-key="session-delete-confirm" className="vuro-button-outlined" style={{ border: 'none', color: colorVar('error') }} onClick={() => close(true)}>
            {x.sessionDrawerDelete}
          </button>
        </DialogActions>
      </div>
    ));
    // Anything but an explicit true counts as no, which covers a dialog that ends without an
    // answer.
    if (yes !== true) return;
    // Told even when the drawer closed meanwhile: the page must drop the open conversation.
    if (await drawer.delete(s)) props.onSessionDeleted(s.id);
  };

  // The sheet returns just the name of the choice, and the action starts after it has been
  // answered, so the rename or delete dialog does not have to open from inside the sheet.
  const menu = async (s: Session) => {
    const choice = await overlay.showSheet<'pin' | 'rename' | 'delete'>((close) => (
      <div data-key="session-menu" style={{ padding: '8px 0 calc(env(safe-area-inset-bottom) + 8px)' }}>
        <button type="button" data-key="session-menu-pin" style={rowButton} onClick={() => close('pin')}>
          <Icon name="pin" size={18} />
          <span style={{ marginLeft: 12 }}>{s.isPinned ? x.sessionDrawerUnpin : x.sessionDrawerPin}</span>
        </button>
        <button type="button" data-key="session-menu-rename" style={rowButton} onClick={() => close('rename')}>
          <Icon name="edit" size={18} />
          <span style={{ marginLeft: 12 }}>{x.sessionDrawerRename}</span>
        </button>
        <button type="button" data-key="session-menu-delete" style={{ ...rowButton, color: colorVar('error') }} onClick={() => close('delete')}>
          <Icon name="delete" size={18} />
          <span style={{ marginLeft: 12 }}>{x.sessionDrawerDelete}</span>
        </button>
      </div>
    ));
    // A sheet that ends without a choice matches none of the branches, and nothing happens.
    if (choice === 'pin') await togglePin(s);
    else if (choice === 'rename') rename(s);
    else if (choice === 'delete') await confirmDelete(s);
  };

  // Turns one item of the flat list into its row. The virtual list calls it for mounted items, so
  // it must not count on having seen the items before.
  const renderItem = (item: DrawerItem): ReactElement => {
    // The comma expression closes the drawer first and then switches. Null is passed through
    // rather than wrapped in a function, because the row reads null as muted.
    if (item.kind === 'projects') return <ProjectsRow key="projects" x={x} onTap={props.onSwitchProject == null ? null : () => (props.closeDrawer(), props.onSwitchProject!())} />;
    if (item.kind === 'header') {
      // Whether a group is open and whether it is the current project are separate questions: the
      // current group stays highlighted after it has been closed.
      const open = drawer.isOpen(item.project);
      const current = item.project === props.projectName;
      return (
        <button
          key={`h-${item.project}`}
          type="button"
          data-key={`drawer-group-${item.project}`}
          aria-expanded={open}
          onClick={() => drawer.toggle(item.project)}
          style={{ ...rowButton, gap: 8, background: current ? colorVar('accentGlow') : 'none', color: colorVar(current ? 'accent' : 'text'), fontWeight: current ? 600 : 400 }}
        >
          <span style={{ display: 'inline-flex', transform: open ? 'none' : 'rotate(-90deg)', transition: prefersReducedMotion() ? 'none' : 'transform 200ms' }}>
            <Icon name="chevronDown" size={16} />
          </span>
          <Icon name="folder" size={18} color={colorVar(current ? 'accent' : 'textSecondary')} />
          <span style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{item.project}</span>
          <span style={{ fontSize: 11, padding: '1px 7px', borderRadius: 999, background: colorVar('bgElevated'), color: colorVar('textSecondary') }}>{item.count}</span>
        </button>
      );
    }
    // The two branches above have returned, so the type checker knows that the item is a session
    // here.
    const s = item.session;
    return (
      <SessionRow
        key={s.id}
        session={s}
        active={s.id === props.activeSessionId}
        x={x}
        onTap={() => {
          // The drawer closes before the page hears of the selection; a test checks this order.
          props.closeDrawer();
          props.onSessionSelected(s);
        }}
        onMenu={() => void menu(s)}
        onDelete={() => void confirmDelete(s)}
      />
    );
  };

  const settingsLabel = props.updateVersion != null ? x.sessionDrawerSettingsUpdate(props.updateVersion) : x.sessionDrawerSettings;
  return (
    <aside data-key="session-drawer-panel" style={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column', background: colorVar('bgCard'), color: colorVar('text') }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: 'calc(12px + env(safe-area-inset-top)) 8px 8px 16px' }}>
        <img src="/favicon.svg" alt="" width={30} height={30} style={{ borderRadius: 8, boxShadow: `0 0 0 1px ${colorVar('borderLight')}` }} />
        <span style={{ flex: 1, fontSize: 17, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{x.sessionDrawerProduct}</span>
        <button
          type="button"
          data-key="drawer-new-chat"
          title={x.sessionDrawerNewChat}
          aria-label={x.sessionDrawerNewChat}
          onClick={() => {
            // Closes first, in the same order as selecting a session.
            props.closeDrawer();
            props.onNewSession();
          }}
          style={{ width: 44, height: 44, borderRadius: 22, border: 'none', background: colorVar('bgElevated'), color: colorVar('text'), display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
        >
          <Icon name="plus" size={20} />
        </button>
      </div>
      <div style={{ position: 'relative', margin: '4px 16px 8px' }}>
        <input
          data-key="drawer-search"
          className="vuro-text-field"
          // A text field with the keyboard's search key: the search type adds the browser's own clear button beside ours.
          type="text"
          enterKeyHint="search"
          value={field}
          placeholder={x.sessionDrawerSearch}
          aria-label={x.sessionDrawerSearch}
          onChange={(e) => setField(e.target.value)}
          style={{ width: '100%', minHeight: 44, padding: '10px 44px 10px 12px' }}
        />
        {field !== '' && (
          <button type="button" data-key="drawer-search-clear" aria-label={x.sessionDrawerClearSearch} onClick={() => setField('')} style={{ position: 'absolute', right: 0, top: 0, width: 44, height: '100%', background: 'none', border: 'none', color: colorVar('textSecondary') }}>
            <Icon name="close" size={16} />
          </button>
        )}
      </div>
      <hr className="vuro-divider" />
      <div data-key="drawer-list" ref={listRef} style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        {loading ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
            <ProgressRing size={24} stroke={2.5} color={colorVar('accent')} />
          </div>
        ) : items == null ? (
          <>
            <div data-key="drawer-empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '32px 16px', color: colorVar('textSecondary') }}>
              <Icon name="chat" size={28} />
              <span>{query !== '' ? x.sessionDrawerNoneFound : x.sessionDrawerNoneYet}</span>
            </div>
            <ProjectsRow x={x} onTap={props.onSwitchProject == null ? null : () => (props.closeDrawer(), props.onSwitchProject!())} />
          </>
        ) : (
          <DrawerRows items={items} scrollElement={() => listRef.current} renderItem={renderItem} />
        )}
      </div>
      <button
        type="button"
        data-key="drawer-settings"
        onClick={() => {
          props.closeDrawer();
          props.openSettings();
        }}
        style={{ ...rowButton, minHeight: 52, borderTop: `1px solid ${colorVar('borderLight')}`, marginBottom: 'env(safe-area-inset-bottom)' }}
      >
        <span style={{ flex: 1 }}>{settingsLabel}</span>
        <span style={{ position: 'relative' }}>
          <Icon name="settings" size={20} color={colorVar('textSecondary')} />
          {props.attentionColor != null && (
            <span style={{ position: 'absolute', top: -2 - 4, right: -5 - 4 }}>
              <SettingsAttentionDot color={props.attentionColor} />
            </span>
          )}
        </span>
      </button>
    </aside>
  );
}

/**
 * The prefixes keep a project and a session with the same text apart: project "1" becomes "h-1"
 * and session "1" becomes "s-1". Neither can equal the bare key of the projects row.
 */
function itemKey(item: DrawerItem): string {
  return item.kind === 'header' ? `h-${item.project}` : item.kind === 'session' ? `s-${item.session.id}` : 'projects';
}

/** Only the rows in and near the view are mounted: a thousand conversations open as fast as ten. */
function DrawerRows(props: { items: readonly DrawerItem[]; scrollElement: () => HTMLDivElement | null; renderItem: (item: DrawerItem) => ReactElement }): ReactElement {
  // The scroll element comes as a function because its ref is filled only after the first commit.
  // Until it has been measured, the initial size of 335 by 700 decides how many rows to mount.
  const { items } = props;
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: props.scrollElement,
    // Exact here, not an estimate: each slot below is fixed at the same height and never measured.
    // A row that needed more would run into the next one.
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
    // Keys follow the item and not its position, so a row keeps its state, such as an open swipe,
    // when a reload or a pin moves it.
    getItemKey: (i) => itemKey(items[i]!),
    initialRect: { width: 335, height: 700 },
  });
  // The outer box takes the height of the whole list so the scrollbar is right, though few rows
  // exist. 1000 sessions with one header and the projects row make 1002 × 44 = 44088px. Each
  // mounted slot is moved to its own start, so the row at index 10 sits 440px down.
  return (
    <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
      {virtualizer.getVirtualItems().map((v) => (
        <div key={v.key} style={{ position: 'absolute', top: 0, left: 0, right: 0, height: ROW_HEIGHT, transform: `translateY(${v.start}px)` }}>
          {props.renderItem(items[v.index]!)}
        </div>
      ))}
    </div>
  );
}

/**
 * Drawn as the last item of the list, and also on its own under the empty message.
 */
function ProjectsRow(props: { x: AppLocalizations; onTap: (() => void) | null }): ReactElement {
  // A missing callback mutes the row through aria-disabled instead of the disabled attribute,
  // which leaves it within reach of the keyboard and screen readers. When enabled, the attribute
  // is left out altogether.
  const enabled = props.onTap != null;
  return (
    <button
      type="button"
      data-key="drawer-projects-row"
      aria-disabled={!enabled || undefined}
      onClick={props.onTap ?? undefined}
      style={{ ...rowButton, gap: 10, color: colorVar(enabled ? 'text' : 'textMuted'), cursor: enabled ? 'pointer' : 'default' }}
    >
      <Icon name="newFolder" size={18} />
      <span>{props.x.sessionDrawerProjects}</span>
    </button>
  );
}

/**
 * A session's row with its three ways in: a tap opens it, a long press or the button at the end
 * brings up the menu, and a swipe uncovers delete over a quarter of the width. The coloured edge
 * of the active row is transparent on the others but just as wide, so titles stay aligned.
 */
function SessionRow(props: { session: Session; active: boolean; x: AppLocalizations; onTap: () => void; onMenu: () => void; onDelete: () => void }): ReactElement {
  const { session: s, active, x } = props;
  // Opens the same menu as the button at the end. These handlers are spread after onClick on the
  // title button, so one of the same name from the hook would replace the tap handler.
  const longPress = useLongPress(props.onMenu);
  return (
    <SwipeReveal dataKey={`drawer-session-${s.id}`} share={0.25} surface="bgCard" actions={[{ key: `drawer-session-delete-${s.id}`, label: x.sessionDrawerDelete, color: 'error', onPressed: props.onDelete }]}>
      <div style={{ display: 'flex', alignItems: 'center', background: active ? colorVar('accentGlow') : colorVar('bgCard'), borderInlineStart: `3px solid ${active ? colorVar('accent') : 'transparent'}` }}>
        <button type="button" data-key={`drawer-session-open-${s.id}`} aria-current={active || undefined} onClick={props.onTap} {...longPress} style={{ ...rowButton, flex: 1, minWidth: 0, paddingLeft: 36, gap: 6 }}>
          {s.isPinned && <Icon name="pin" size={13} color={colorVar('textSecondary')} />}
          <span style={{ minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontWeight: active ? 600 : 400 }}>{s.title}</span>
        </button>
        <button type="button" data-key={`drawer-session-more-${s.id}`} aria-label={x.sessionDrawerMore} onClick={props.onMenu} style={{ width: 44, height: 44, flex: 'none', background: 'none', border: 'none', color: colorVar('textSecondary'), display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}>
          <Icon name="more" size={18} />
        </button>
      </div>
    </SwipeReveal>
  );
}

/**
 * Gives the rename and delete dialogs the same row of buttons, aligned to the end.
 */
function DialogActions(props: { children: ReactNode }): ReactElement {
  return <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>{props.children}</div>;
}

/**
 * Keeps the edited text to itself and hands it over just as typed when confirmed. Trimming and the
 * check for an unchanged title happen behind onConfirm, so the dialog needs no rules of its own.
 */
function RenameDialog(props: { initial: string; x: AppLocalizations; onCancel: () => void; onConfirm: (text: string) => void | Promise<void> }): ReactElement {
  // The initial title is read once, on mount; a change to it while the dialog is open does not
  // overwrite what the user has typed.
  const [text, setText] = useState(props.initial);
  const { x } = props;
  return (
    <div data-key="session-rename-dialog">
      <div className="vuro-dialog-title">{x.sessionDrawerRenameTitle}</div>
      <input data-key="session-rename-field" className="vuro-text-field" autoFocus value={text} placeholder={x.sessionDrawerRenameHint} aria-label={x.sessionDrawerRenameHint} onChange={(e) => setText(e.target.value)} style={{ width: '100%', marginTop: 12 }} />
      <DialogActions>
        <button type="button" className="vuro-button-outlined" style={{ border: 'none' }} onClick={props.onCancel}>
          {x.sessionDrawerCancel}
        </button>
        <button type="button" data-key="session-rename-confirm" className="vuro-button-filled" onClick={() => void props.onConfirm(text)}>
          {x.sessionDrawerConfirm}
        </button>
      </DialogActions>
    </div>
  );
}
