/*
 * Draws the full-screen file browser and connects it to its controller. The page creates one
 * browser controller and one set of file actions for its lifetime, takes a fresh snapshot at each
 * change, and hands that down to the bar, the body and the rows, which keep little state of their
 * own. Taps go the other way: they call the controller or the actions, and the next snapshot shows
 * the result. The list is virtualised with rows of fixed height, and folder counts are requested
 * as rows are drawn. In pick mode a tapped file is returned to the opener instead of being opened,
 * and rows cannot be swiped.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useDeferredValue, useEffect, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { schedulePostFrame } from '../../../base/post_frame_scheduler';
import type { FileEntry } from '../../../core/contracts/file_bridge';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { FileBrowserController, NO_ROOT_ERROR, type FileBrowserSnapshot } from '../../../modules/files/file_browser_controller';
import {
  FILE_BROWSER_SORT_OPTIONS,
  displayName,
  fileKindOf,
  formatFileSize,
  formatModified,
  middleEllipsisToFit,
  relativePath,
  type FileBrowserRow,
  type FileBrowserSortOption,
  type FileKind,
} from '../../../modules/files/file_browser_state';
import type { FileExportTask } from '../../../modules/files/file_export_controller';
import { useBottomBarInset } from '../../overlay/bottom_bar_inset';
import { useContainer, useWatch } from '../../hooks/use_entry';
import { useEvent } from '../../hooks/use_event';
import { useL10n } from '../../hooks/use_l10n';
import { useBackHandler, useNavigator } from '../../router/navigator_view';
import { RouteNames } from '../../router/route_names';
import { useRestorePlace } from '../../router/use_restore_place';
import { colorVar, type ColorRole } from '../../theme/app_colors';
import { Icon } from '../../widgets/icon';
import { SwipeReveal, type SwipeAction } from '../../widgets/swipe_reveal';
import { useTextMeasurer, type TextMeasurer } from '../../widgets/text_measurer';
import { openPreview } from '../previews/open_preview';
import { AttachmentMediaContext, hostAttachmentMediaSource } from '../../widgets/chat/attachment_media_source';
import { HostFilesChannel } from '../../../platform/host_files_channel';
import { FileActions } from './file_actions';
import { FilesIcon, type FilesIconName } from './files_icons';
import { useFilesEntries } from './files_entries';
import { PullToRefresh } from './pull_to_refresh';
import type { FileBrowserPageProps } from '../../router/page_props';

/**
 * Used both as the virtualiser's estimate and as the drawn height of a row. Rows are not measured,
 * so the two must agree or rows would overlap or leave gaps: the row at index 10 starts at 640px.
 */
const ROW_HEIGHT = 64;
/**
 * Also places the menu, which starts 4px above the bar's lower edge, at 56px.
 */
const BAR_HEIGHT = 60;

function sortLabel(l10n: AppLocalizations, sort: FileBrowserSortOption): string {
  // Any option other than nameAsc gets the label for the modified order, so a further sort option
  // needs its own branch here.
  return sort === 'nameAsc' ? l10n.filesSortNameAsc : l10n.filesSortModifiedDesc;
}

/**
 * The Record type makes the compiler ask for an entry when a kind is added. A null tint is drawn
 * in the secondary text colour.
 */
const KIND_VISUALS: Record<FileKind, { icon: FilesIconName; tint: ColorRole | null }> = {
  folder: { icon: 'folder', tint: null },
  video: { icon: 'film', tint: 'warning' },
  audio: { icon: 'music', tint: 'warning' },
  image: { icon: 'image', tint: 'success' },
  code: { icon: 'code', tint: 'accent' },
  archive: { icon: 'archive', tint: null },
  document: { icon: 'doc', tint: null },
};

/** The full-screen browser of a project's workspace folder on the computer. */
export function FileBrowserPage(props: FileBrowserPageProps): ReactNode {
  const entries = useFilesEntries();
  const container = useContainer();
  const l10n = useL10n();
  const navigator = useNavigator();
  const pickMode = props.pickMode ?? false;
  // Built once, by the state initialiser. Later changes to projectPath or initialFolder do not
  // reach this controller; only the project name is passed on, by the effect below.
  const [controller] = useState(
    () =>
      new FileBrowserController(
        {
          files: container.read(entries.workspaceFiles),
          runtimeDir: entries.runtimeDir,
          preferences: container.read(entries.preferences),
          viewStates: { read: () => container.read(entries.viewStates), write: (map) => container.set(entries.viewStates, map) },
          afterFrame: schedulePostFrame,
        },
        props.projectPath,
        container.read(entries.activeProjectName),
        props.initialFolder,
      ),
  );
  // Loading starts after the first commit, not while rendering, and the cleanup ends the
  // controller together with the page.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const projectName = useWatch(entries.activeProjectName);
  useEffect(() => controller.setProjectName(projectName), [controller, projectName]);
  // The snapshot is read again whenever the controller reports a change. Everything drawn below
  // comes from it, apart from the rows, which are asked for with the deferred query.
  const s = useEvent(controller.onDidChange, () => controller.state);
  // Typing stays at the front; filtering a long folder follows when the page has time.
  const query = useDeferredValue(s.query);
  // Comes from the entries and is not disposed here, unlike the browser controller, the media
  // source and the actions. An export can therefore outlive the page.
  const exportController = useWatch(entries.fileExportController);
  const task = exportController.activeTask;
  // One media source for the life of the page, shared by the previews opened from it and released
  // by the effect that follows.
  const [media] = useState(() => hostAttachmentMediaSource({ files: new HostFilesChannel(), thumbnailFor: (path, options) => container.read(entries.mediaThumbnails).thumbnailFor(path, options) }));
  useEffect(() => () => media.dispose(), [media]);
  // Created once, like the controller, so it keeps the export controller of the first build. The
  // bridges are passed as functions and read from the container at each call.
  const [actions] = useState(
    () =>
      new FileActions({
        controller,
        files: container.read(entries.workspaceFiles),
        exportController,
        exportBridge: () => container.read(entries.exportBridge),
        fileOpen: () => container.read(entries.fileOpenBridge),
        l10n,
        navigator,
        readHead: entries.readHead,
        // The gallery's strip draws pictures and video frames with the same thumbnails as the chat; a preview opened
        // here comes back after a reload, checked again under the same root.
        openPreview: (nav, props) => openPreview(nav, props, undefined, (page) => <AttachmentMediaContext.Provider value={media}>{page}</AttachmentMediaContext.Provider>, { root: controller.state.rootPath }),
        setChatDraft: (text) => container.set(entries.pendingChatDraft, text),
      }),
  );
  // The actions were created with the first language, so a switch has to be handed over for later
  // notes and dialogs to use it.
  useEffect(() => actions.setLocalizations(l10n), [actions, l10n]);
  // After this, a share, delete or preview that finishes late no longer shows notes or navigates.
  useEffect(() => () => actions.dispose(), [actions]);

  const back = () => {
    // handleBack takes one step back inside the browser if it can. True means there was none left
    // to take, so the page itself closes. The system's Back uses the same answer negated.
    if (controller.handleBack()) navigator.pop();
  };
  // The phone's Back goes up a folder (or leaves the search) as the on-screen one does.
  useBackHandler(() => !controller.handleBack());
  // A reload opens the folder shown; a picker answers its opener, so it does not come back.
  useRestorePlace(RouteNames.files, pickMode ? null : { projectPath: props.projectPath, folder: s.currentPath.length > 0 ? s.currentPath : (props.initialFolder ?? '') });
  // The folder test comes first, so a picker can still walk into folders and only a file answers
  // its opener.
  const onItem = (item: FileEntry) => {
    if (item.isDirectory) controller.openFolder(item);
    else if (pickMode) navigator.pop(item.path);
    else void actions.openFile(item);
  };

  // The export strip is a sibling below the list and not an overlay, so the list gets shorter
  // while a task runs. The minHeight of 0 lets the middle part shrink below its content's height,
  // so that the scrolling can happen inside it.
  return (
    <div
      data-key="file-browser-page"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: colorVar('bg'), color: colorVar('text'), paddingTop: 'env(safe-area-inset-top)' }}
    >
      <TopBar controller={controller} s={s} l10n={l10n} onBack={back} onBackup={() => actions.backupProject()} />
      <div style={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        <Body controller={controller} s={s} query={query} l10n={l10n} pickMode={pickMode} onItem={onItem} actions={actions} />
      </div>
      {task != null && <ExportProgressStrip task={task} l10n={l10n} onCancel={() => actions.cancelExport()} />}
    </div>
  );
}

function TopBar(props: { controller: FileBrowserController; s: FileBrowserSnapshot; l10n: AppLocalizations; onBack: () => void; onBackup: () => void }): ReactElement {
  const { controller, s, l10n } = props;
  // One value for both menus, so they cannot be open together. Pressing the button of the open
  // menu sets it back to null.
  const [menu, setMenu] = useState<'sort' | 'more' | null>(null);
  return (
    <div className="vuro-app-bar" style={{ display: 'flex', alignItems: 'center', minHeight: BAR_HEIGHT, padding: '0 4px', gap: 2, position: 'relative', flex: 'none' }}>
      <IconButton dataKey="files-back" icon="arrowBack" label={l10n.filesGoBack} size={48} onPressed={props.onBack} />
      <div style={{ flex: 1, minWidth: 0 }}>{s.searching ? <SearchField controller={controller} s={s} l10n={l10n} /> : <HeaderTitle s={s} l10n={l10n} />}</div>
      {!s.searching && <IconButton dataKey="files-search" icon="search" label={l10n.filesSearchTooltip} onPressed={() => controller.enterSearch()} />}
      <IconButton dataKey="files-sort" icon="sort" label={l10n.filesSortTooltip(sortLabel(l10n, s.sort))} onPressed={() => setMenu(menu === 'sort' ? null : 'sort')} />
      <IconButton dataKey="files-more" icon="more" label={l10n.filesMoreTooltip} onPressed={() => setMenu(menu === 'more' ? null : 'more')} />
      {menu != null && (
        <>
          <div data-key="files-menu-barrier" onClick={() => setMenu(null)} style={{ position: 'fixed', inset: 0, zIndex: 20 }} />
          <div role="menu" className="vuro-card" style={{ position: 'absolute', right: 8, top: BAR_HEIGHT - 4, zIndex: 21, minWidth: 200, padding: '4px 0', background: colorVar('bgCard') }}>
            {menu === 'sort' ? (
              FILE_BROWSER_SORT_OPTIONS.map((option) => (
                <MenuItem
                  key={option}
                  dataKey={`files-sort-${option}`}
                  label={sortLabel(l10n, option)}
                  icon={option === s.sort ? 'check' : null}
                  onPressed={() => {
                    // A choice has to close the menu itself: the barrier lies beneath the menu and
                    // only receives taps outside it.
                    setMenu(null);
                    controller.setSort(option);
                  }}
                />
              ))
            ) : (
              <MenuItem
                dataKey="files-backup"
                label={l10n.filesBackupMenu}
                icon="download"
                onPressed={() => {
                  setMenu(null);
                  props.onBackup();
                }}
              />
            )}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * The icon's 20px slot is kept even when there is no icon, so the labels stay aligned whichever
 * sort option has the check mark.
 */
function MenuItem(props: { dataKey: string; label: string; icon: FilesIconName | null; onPressed: () => void }): ReactElement {
  return (
    <button
      type="button"
      role="menuitem"
      data-key={props.dataKey}
      onClick={props.onPressed}
      style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', minHeight: 48, padding: '0 16px', background: 'none', border: 'none', color: colorVar('text'), font: 'inherit', fontSize: 14, textAlign: 'left', cursor: 'pointer' }}
    >
      <span style={{ width: 20 }}>{props.icon != null && <FilesIcon name={props.icon} size={18} />}</span>
      {props.label}
    </button>
  );
}

/**
 * The button shows only an icon, so the label is given both as its accessible name and as its
 * tooltip. The default size is 44px, and the radius of half the size makes it round.
 */
function IconButton(props: { dataKey: string; icon: FilesIconName; label: string; onPressed: () => void; size?: number }): ReactElement {
  const size = props.size ?? 44;
  return (
    <button
      type="button"
      data-key={props.dataKey}
      aria-label={props.label}
      title={props.label}
      onClick={props.onPressed}
      style={{ width: size, height: size, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'none', border: 'none', color: colorVar('text'), cursor: 'pointer', borderRadius: size / 2 }}
    >
      <FilesIcon name={props.icon} size={22} />
    </button>
  );
}

/**
 * Used for measuring only. The shortened path fits its line only if this agrees with the font that
 * the caption class really draws.
 */
const CAPTION_FONT = { family: 'system-ui, sans-serif', size: 12, weight: 400 };

/**
 * Shows the project name with the path below the root, and under it the name of the current
 * folder. The path is cut in the middle to the measured width, so both its beginning and its end
 * stay readable, while the other text is cut at the end by the styles.
 */
function HeaderTitle(props: { s: FileBrowserSnapshot; l10n: AppLocalizations }): ReactElement {
  const { s, l10n } = props;
  const measurer: TextMeasurer = useTextMeasurer();
  const box = useRef<HTMLDivElement | null>(null);
  // Infinity until the box is measured, so the path counts as fitting and is not shortened.
  const [width, setWidth] = useState(Number.POSITIVE_INFINITY);
  // A layout effect measures before the browser paints, so the uncut path does not flash up first.
  // Where ResizeObserver is missing, the width stays infinite and the style's ellipsis does the
  // cutting.
  useLayoutEffect(() => {
    const el = box.current;
    if (el == null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    setWidth(el.clientWidth);
    return () => observer.disconnect();
  }, []);
  // Empty when there is no root, when the root itself is shown, and when relativePath gives no
  // result. In these cases the line shows the project name alone.
  const rel = s.rootPath.length === 0 || s.currentPath === s.rootPath ? '' : (relativePath(s.rootPath, s.currentPath) ?? '');
  const lead = `${s.projectName} · `;
  // The room that remains after the project name and the dot: with a box of 200px and a lead of
  // 60px, the path gets 140px. A lead wider than the box gives 0, not a negative width.
  const left = Math.max(0, width - measurer.width(lead, CAPTION_FONT));
  const shortRel = rel.length === 0 ? '' : middleEllipsisToFit(rel, (c) => measurer.width(c, CAPTION_FONT) <= left, left);
  const title = s.currentPath.length === 0 ? l10n.filesTitleEmpty : displayName(s.currentPath);
  return (
    <div ref={box} style={{ minWidth: 0, padding: '6px 4px' }}>
      <div className="vuro-text-caption" data-key="files-project-overline" style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: colorVar('textSecondary') }}>
        {rel.length === 0 ? (
          s.projectName
        ) : (
          <>
            {s.projectName}
            {' · '}
            <span data-key="files-relative-path">{shortRel}</span>
          </>
        )}
      </div>
      <div data-key="files-directory-title" style={{ fontSize: 17, fontWeight: 600, lineHeight: 1.3, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {title}
      </div>
    </div>
  );
}

/**
 * The text lives in the controller, not in the field, so the input shows the live query while the
 * list may still lag behind with the deferred one.
 */
function SearchField(props: { controller: FileBrowserController; s: FileBrowserSnapshot; l10n: AppLocalizations }): ReactElement {
  const { controller, s, l10n } = props;
  const input = useRef<HTMLInputElement | null>(null);
  // The bar mounts this field only while searching, so the empty dependency list means one focus
  // per search opened. Focus waits until after the frame, and the optional call covers a field
  // that has gone by then.
  useEffect(() => {
    schedulePostFrame(() => input.current?.focus());
  }, []);
  return (
    <div style={{ display: 'flex', alignItems: 'center' }}>
      <input
        ref={input}
        data-key="files-search-input"
        type="text"
        inputMode="search"
        enterKeyHint="search"
        value={s.query}
        placeholder={l10n.filesSearchHint}
        onChange={(e) => controller.setQuery(e.target.value)}
        style={{ flex: 1, minWidth: 0, height: 40, background: 'none', border: 'none', outline: 'none', color: colorVar('text'), font: 'inherit', fontSize: 15 }}
      />
      <IconButton
        dataKey="files-search-clear"
        icon="close"
        label={l10n.filesClearSearch}
        onPressed={() => {
          // Clears the text but stays in the search. Pressing the button takes the focus from the
          // input, so it is given back for typing on.
          controller.setQuery('');
          input.current?.focus();
        }}
      />
    </div>
  );
}

function Centered(props: { children: ReactNode; dataKey: string }): ReactElement {
  return (
    <div data-key={props.dataKey} style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, padding: 32, textAlign: 'center', color: colorVar('textMuted') }}>
      {props.children}
    </div>
  );
}

/**
 * Picks one of four views, and the order matters: loading hides an error or rows that are still in
 * the snapshot, and an error hides the rows.
 */
function Body(props: { controller: FileBrowserController; s: FileBrowserSnapshot; query: string; l10n: AppLocalizations; pickMode: boolean; onItem: (item: FileEntry) => void; actions: FileActions }): ReactElement {
  const { controller, s, l10n } = props;
  if (s.loading) {
    return (
      <Centered dataKey="files-loading">
        <div className="vuro-spinner" role="progressbar" />
      </Centered>
    );
  }
  // NO_ROOT_ERROR is a marker that gets a translated text. Any other error is shown as the string
  // it is.
  if (s.error != null) {
    return (
      <Centered dataKey="files-error">
        <Icon name="error" size={48} />
        <span className="vuro-text-body" style={{ color: colorVar('textMuted') }}>
          {s.error === NO_ROOT_ERROR ? l10n.filesNoRoot : s.error}
        </span>
      </Centered>
    );
  }
  // Takes the deferred query, so the rows can be a moment behind what is typed in the field.
  const rows = controller.rowsFor(props.query);
  if (rows.length === 0) {
    // No rows does not have to mean an empty folder. With a query typed, or with items present
    // that yield no row, the text says nothing matches. Only a folder without items gets the empty
    // text, which differs for a picker. The view can still be pulled to reload.
    const text = s.searching && s.query.trim().length > 0 ? l10n.filesNoMatch : s.items.length > 0 ? l10n.filesNoMatch : props.pickMode ? l10n.filesEmptyPick : l10n.filesEmptyFolder;
    return (
      <PullToRefresh dataKey="files-list-empty" onRefresh={() => controller.reload()}>
        <Centered dataKey="files-empty">
          <span className="vuro-text-body">{text}</span>
        </Centered>
      </PullToRefresh>
    );
  }
  return <RowList {...props} rows={rows} />;
}

/**
 * Builds only the rows near the visible part, with six more beyond each edge, so a long folder
 * costs about as much to draw as a short one.
 */
function RowList(props: { controller: FileBrowserController; s: FileBrowserSnapshot; query: string; l10n: AppLocalizations; pickMode: boolean; onItem: (item: FileEntry) => void; actions: FileActions; rows: FileBrowserRow[] }): ReactElement {
  const { controller, s, l10n, rows } = props;
  const parent = useRef<HTMLDivElement | null>(null);
  // The list's positions are worked out again whenever the key function changes: a new one at every build (a
  // folder count come in) would redo them for every row of a long folder.
  const itemKey = useCallback(
    (i: number) => {
      const row = rows[i];
      // Keyed by path, a row keeps its element when sorting or filtering moves it. The toggle has
      // one fixed key, so the list must not contain two of them.
      return row.kind === 'item' ? row.item.path : 'hidden-folders-toggle';
    },
    [rows],
  );
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    // The element arrives through PullToRefresh, which owns the scrolling box. Until its size is
    // known, initialRect stands in: a height of 700px at 64px a row gives about 11 rows plus the
    // overscan.
    getScrollElement: () => parent.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 6,
    getItemKey: itemKey,
    initialRect: { width: 390, height: 700 },
  });
  // The inner box has the height of the whole list, which keeps the scroll range right although
  // few rows exist. Each built row is placed in it by its start offset, outside the normal flow.
  return (
    <PullToRefresh dataKey="files-list" scrollRef={(el) => (parent.current = el)} onRefresh={() => controller.reload()}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', flex: 'none' }}>
        {virtualizer.getVirtualItems().map((v) => {
          // canDelete decides about the whole swipe, Share and Download included: a row it
          // refuses, like any row in pick mode, gets no actions.
          const row = rows[v.index];
          return (
            <div key={v.key} style={{ position: 'absolute', top: 0, left: 0, right: 0, height: ROW_HEIGHT, transform: `translateY(${v.start}px)` }}>
              {row.kind === 'hiddenToggle' ? (
                <HiddenToggleRow count={row.hiddenCount} expanded={s.hiddenExpanded} l10n={l10n} onPressed={() => controller.toggleHiddenFolders()} />
              ) : (
                <FileRow
                  item={row.item}
                  count={s.folderCounts.get(row.item.path)}
                  l10n={l10n}
                  swipe={!props.pickMode && controller.canDelete(row.item) ? props.actions.swipeActionsFor(row.item) : null}
                  onDrawn={() => controller.requestFolderCount(row.item)}
                  onPressed={() => props.onItem(row.item)}
                />
              )}
            </div>
          );
        })}
      </div>
    </PullToRefresh>
  );
}

/**
 * Fills the same fixed height as a file row, because the virtualiser reserves that for it. The
 * count appears only in the collapsed label, where it tells how many folders are hidden.
 */
function HiddenToggleRow(props: { count: number; expanded: boolean; l10n: AppLocalizations; onPressed: () => void }): ReactElement {
  return (
    <button
      type="button"
      data-key="hidden-folders-toggle"
      onClick={props.onPressed}
      style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', height: ROW_HEIGHT, padding: '0 20px', background: 'none', border: 'none', color: colorVar('textSecondary'), font: 'inherit', fontSize: 13, cursor: 'pointer', textAlign: 'left' }}
    >
      <FilesIcon name={props.expanded ? 'eyeOff' : 'eye'} size={20} />
      {props.expanded ? props.l10n.filesHideHidden : props.l10n.filesShowHidden(props.count)}
    </button>
  );
}

/**
 * Draws one entry: a kind icon, the name with an arrow if it is a link, and on the right a size or
 * a folder count above the modified time. A folder's count is left blank while it is undefined,
 * whereas a count of 0 is shown.
 */
function FileRow(props: { item: FileEntry; count: number | undefined; l10n: AppLocalizations; swipe: { share: number; actions: SwipeAction[] } | null; onDrawn: () => void; onPressed: () => void }): ReactElement {
  const { item, l10n } = props;
  const { onDrawn } = props;
  // The list passes a new function at each render, so this runs again then and not only when the
  // path changes. It also runs for files. requestFolderCount must therefore put up with repeated
  // calls and with items that are not folders.
  useEffect(() => onDrawn(), [onDrawn, item.path]);
  const kind = fileKindOf(item);
  const visual = KIND_VISUALS[kind];
  const tint = visual.tint == null ? colorVar('textSecondary') : colorVar(visual.tint);
  const language = l10n.localeName;
  const key = item.path;
  const tile = (
    <button
      type="button"
      data-key={`file-row-${key}`}
      data-kind={kind}
      onClick={props.onPressed}
      style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', height: ROW_HEIGHT, padding: '0 16px', background: 'none', border: 'none', color: colorVar('text'), font: 'inherit', textAlign: 'left', cursor: 'pointer' }}
    >
      <span
        data-key={`file-type-tile-${key}`}
        style={{ width: 36, height: 36, flex: 'none', borderRadius: 8, display: 'flex', alignItems: 'center', justifyContent: 'center', background: colorVar('bgElevated'), color: tint }}
      >
        <span data-key={`file-glyph-${key}`}>
          <FilesIcon name={visual.icon} size={20} />
        </span>
      </span>
      <span className="vuro-text-bodySm" style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: 14 }}>
        {item.name}
        {item.isLink === true && <span style={{ color: colorVar('textMuted') }}> ↗</span>}
      </span>
      <span style={{ flex: 'none', maxWidth: 110, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', fontSize: 12, color: colorVar('textMuted'), whiteSpace: 'nowrap', overflow: 'hidden' }}>
        {item.isDirectory ? (
          props.count != null && <span data-key={`file-row-count-${key}`}>{l10n.filesFolderCount(props.count)}</span>
        ) : (
          <span data-key={`file-row-size-${key}`}>{formatFileSize(item.size)}</span>
        )}
        <span data-key={`file-row-modified-${key}`}>{formatModified(item.modified, language)}</span>
      </span>
    </button>
  );
  // Without actions the tile stands alone; otherwise the same tile is wrapped, so both cases look
  // alike until the row is swiped.
  if (props.swipe == null) return tile;
  return (
    <SwipeReveal share={props.swipe.share} actions={props.swipe.actions} dataKey={`slidable-${key}`} actionsOnTouch>
      {tile}
    </SwipeReveal>
  );
}

/**
 * Shows the running export with its label, a cancel button and a bar that either fills up or
 * slides when the total is unknown.
 */
function ExportProgressStrip(props: { task: FileExportTask; l10n: AppLocalizations; onCancel: () => void }): ReactElement {
  const { task } = props;
  // A total below 1 means the amount is unknown and gives null, which also avoids a division by
  // zero. Otherwise the result is held between 0 and 1: 30 of 120 gives 0.25 and a bar of 25%,
  // while 130 of 120 stays at 1. With null, aria-valuenow is left out and a piece 30% wide slides
  // across.
  const value = task.total < 1 ? null : Math.min(1, Math.max(0, task.processed / task.total));
  const bottomBar = useBottomBarInset<HTMLDivElement>();
  // The bottom padding grows by the device's safe area, so the bar and the cancel button stay
  // clear of the screen's lower edge.
  return (
    <div ref={bottomBar} data-key="files-export-progress" style={{ flex: 'none', padding: '8px 8px calc(8px + env(safe-area-inset-bottom)) 16px', background: colorVar('bgCard'), boxShadow: '0 -1px 0 var(--vuro-bg-elevated)' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span data-key="files-export-label" className="vuro-text-bodySm" style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: 13 }}>
          {task.label}
        </span>
        <IconButton dataKey="files-export-cancel" icon="close" label={props.l10n.filesCancelExport} onPressed={props.onCancel} />
      </div>
      <div
        role="progressbar"
        data-key="files-export-bar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={value == null ? undefined : Math.round(value * 100)}
        style={{ height: 4, borderRadius: 2, background: colorVar('bgElevated'), overflow: 'hidden', position: 'relative' }}
      >
        <div
          className={value == null ? 'vuro-files-indeterminate' : undefined}
          style={{ position: 'absolute', top: 0, bottom: 0, left: 0, width: value == null ? '30%' : `${value * 100}%`, background: colorVar('accent') }}
        />
      </div>
      <style>{'.vuro-files-indeterminate { animation: vuro-files-slide 1.2s ease-in-out infinite; } @keyframes vuro-files-slide { from { left: -30%; } to { left: 100%; } }'}</style>
    </div>
  );
}

