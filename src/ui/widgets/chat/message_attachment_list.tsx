/*
 * Draws the attachments of one chat message. MessageAttachmentList hands the paths to
 * useResolutions, which checks them against the workspace in an effect, and sorts the attachments
 * into upload chips, file cards and a media grid. Until a check answers, an attachment counts as
 * existing but has no resolved path, so pictures, taps and holds wait for the answer. Chips and
 * image tiles turn a resolved path into an address with useFileUrl, while video tiles ask the
 * attachment media source for a thumbnail. Effects that wait for an answer hold a live flag,
 * cleared on cleanup, so an answer for old inputs changes nothing.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { MessageAttachmentKind, MessageMediaKind } from '../../../core/contracts/conversation_enums';
import { mediaKindForName } from '../../../core/contracts/media_kind_for_name';
import type { MessageAttachment } from '../../../core/contracts/message_attachment';
import { isHeifExtension } from '../../../modules/chat/attachments/image_format_sniffing';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { useL10n } from '../../hooks/use_l10n';
import { colorVar } from '../../theme/app_colors';
import {
  dirLabel,
  formatMediaDuration,
  formatSize,
  isGifName,
  isImageFile,
  mediaGridGeometry,
  resolveAttachment,
  type AttachmentResolution,
} from './attachment_resolution';
import { copyAndNotify, useChatViewEnv } from './chat_view_env';
import { useAttachmentMedia } from './attachment_media_source';
import { thumbnailWidthBucket } from '../../../modules/chat/attachments/media_thumbnail_service';
import { Icon, ProgressRing } from '../icon';
import { useLongPress } from '../long_press';
import { FeedIcon, type FeedIconName } from './feed_icons';
import { showMediaActionSheet, type MediaAction } from '../media_action_sheet';

/**
 * What the surrounding view can do with an attachment. An absent or null callback disables the
 * matching card button, or leaves the entry out of the action sheet. A returned promise is waited
 * for, so a card's busy ring stays until the work settles.
 */
export interface AttachmentCallbacks {
  onShare?: ((a: MessageAttachment) => unknown) | null;
  onDownload?: ((a: MessageAttachment) => unknown) | null;
  onOpen?: ((a: MessageAttachment) => unknown) | null;
  /**
   * The index counts within the list passed along with it, which holds the message's images and
   * videos only, not within the message's full attachment list.
   */
  onOpenMediaGroup?: ((list: readonly MessageAttachment[], index: number) => unknown) | null;
  /**
   * Offered in the hold menu of grid tiles; file cards have no control for it.
   */
  onLocate?: ((a: MessageAttachment) => unknown) | null;
}

/**
 * One cell's data for the grid. While resolved is false, exists is a provisional true and
 * resolvedPath is null, so exists must not be read without resolved.
 */
export interface MediaGridEntry {
  readonly attachment: MessageAttachment;
  readonly resolvedPath: string | null;
  readonly exists: boolean;
  readonly resolved: boolean;
}

/**
 * The icon follows the kind derived from the file name; the content is not looked at, and whatever
 * is neither image nor video gets the plain file icon.
 */
function fileIcon(name: string, size = 20): ReactNode {
  const k = mediaKindForName(name);
  return <FeedIcon name={k === MessageMediaKind.image ? 'image' : k === MessageMediaKind.video ? 'video' : 'file'} size={size} />;
}

/** Checks every path against the workspace in the background; results from an older root are dropped. */
function useResolutions(attachments: readonly MessageAttachment[], workspaceRoot: string | null): ReadonlyMap<string, AttachmentResolution> {
  const env = useChatViewEnv();
  const [state, setState] = useState<{ root: string | null; map: ReadonlyMap<string, AttachmentResolution> }>({ root: workspaceRoot, map: new Map() });
  // Paths being checked, each with the root it is checked against. It is a ref because changing it
  // must not cause a render.
  const pending = useRef(new Map<string, string | null>());
  // State of another root is hidden in the very render that brings the new root, before the effect
  // has run, so no answer for the old workspace is shown even once.
  const map = state.root === workspaceRoot ? state.map : new Map<string, AttachmentResolution>();
  // A string compares by value, so the effect can depend on the paths even when the caller builds
  // a new array for each render.
  const paths = attachments.map((a) => a.path).join('\n');
  useEffect(() => {
    let live = true;
    const files = env.files;
    for (const a of attachments) {
      // A path listed twice is checked once while the first check is still running. For a path not
      // in the map, get gives undefined, which differs from a null root, so a message without a
      // workspace is checked too.
      if (pending.current.get(a.path) === workspaceRoot) continue;
      pending.current.set(a.path, workspaceRoot);
      const done = (r: AttachmentResolution) => {
        pending.current.delete(a.path);
        // The path has left the pending map by now, but an answer that comes after cleanup must
        // not reach the state.
        if (!live) return;
        setState((s) => {
          const base = s.root === workspaceRoot ? s.map : new Map<string, AttachmentResolution>();
          const old = base.get(a.path);
          // An unchanged answer returns the same state object, so React can skip the render. This
          // matters when the list grows by one path: the effect checks all paths again, and the
          // old ones mostly bring nothing new.
          if (old != null && old.resolvedPath === r.resolvedPath && old.exists === r.exists && old.sizeBytes === r.sizeBytes) return s.root === workspaceRoot ? s : { root: workspaceRoot, map: base };
          // The map is copied, not changed in place, since the previous render still holds the old
          // one and React compares by identity.
          const next = new Map(base);
          next.set(a.path, r);
          return { root: workspaceRoot, map: next };
        });
      };
      // Without a file service nothing can be confirmed: each path is recorded at once as not
      // existing, with the size the attachment itself states. Produced files then vanish from the
      // list and media tiles say the file is gone.
      if (files == null) done({ resolvedPath: null, exists: false, sizeBytes: a.sizeBytes });
      else void resolveAttachment(files, a, workspaceRoot).then(done);
    }
    const inFlight = pending.current;
    return () => {
      live = false;
      // The next run must ask for these paths again, because the answers still on their way are
      // now ignored. Left in the map, such a path would be skipped and stay unresolved.
      inFlight.clear();
    };
    // Paths stand for the list: a new list object with the same paths needs no new checks.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [paths, workspaceRoot, env.files]);
  return map;
}

/** A message's attachments: produced media in a grid, other produced files as cards, uploads as chips. */
export function MessageAttachmentList(props: { attachments: readonly MessageAttachment[]; workspaceRoot: string | null } & AttachmentCallbacks): ReactNode {
  const l10n = useL10n();
  const env = useChatViewEnv();
  const resolutions = useResolutions(props.attachments, props.workspaceRoot);
  if (props.attachments.length === 0) return null;
  const media: MediaGridEntry[] = [];
  const rows: ReactNode[] = [];
  // Paths of produced files already placed. Uploads neither enter this set nor are tested against
  // it, so the same upload listed twice gives two chips.
  const seen = new Set<string>();
  props.attachments.forEach((a, i) => {
    // Undefined until the check has answered; the fallbacks below then use exists true and the
    // attachment's own size, so nothing flashes as missing at first.
    const r = resolutions.get(a.path);
    if (a.kind === MessageAttachmentKind.userUpload) {
      rows.push(<UserAttachmentChip key={`u${i}`} attachment={a} resolvedPath={r?.resolvedPath ?? null} exists={r?.exists ?? true} sizeBytes={r?.sizeBytes ?? a.sizeBytes} />);
      return;
    }
    if (seen.has(a.path)) return;
    seen.add(a.path);
    const kind = mediaKindForName(a.name);
    if (kind === MessageMediaKind.file) {
      // A produced file that turns out to be missing loses its card, whereas a missing image or
      // video keeps its cell in the grid and says so there.
      if (r != null && !r.exists) return;
      // Ties a callback to this attachment and keeps null as null, because the card reads null as
      // "not available" and disables the button.
      const bind = (cb: ((x: MessageAttachment) => unknown) | null | undefined) => (cb == null ? null : () => cb(a));
      rows.push(<AiAttachmentCard key={`a${i}`} attachment={a} exists={r?.exists ?? true} sizeBytes={r?.sizeBytes ?? a.sizeBytes} onShare={bind(props.onShare)} onDownload={bind(props.onDownload)} onOpen={bind(props.onOpen)} />);
      return;
    }
    media.push({ attachment: a, resolvedPath: r?.resolvedPath ?? null, exists: r?.exists ?? true, resolved: r != null });
  });
  // Reached with a non-empty list when every attachment was a produced file found missing; without
  // this an empty container would be left.
  if (media.length === 0 && rows.length === 0) return null;
  const openGroup = props.onOpenMediaGroup;
  // The index is the grid's, so it points into media and not into props.attachments.
  const showActions = (index: number) => {
    const a = media[index].attachment;
    const actions: MediaAction[] = [];
    const { onShare, onDownload, onLocate } = props;
    if (onShare != null) actions.push({ key: 'share', icon: <Icon name="share" size={20} />, label: l10n.attachmentShare, onTap: async () => void (await onShare(a)) });
    if (onDownload != null) actions.push({ key: 'save', icon: <Icon name="download" size={20} />, label: l10n.attachmentSave, onTap: async () => void (await onDownload(a)) });
    if (onLocate != null) actions.push({ key: 'locate', icon: <Icon name="folder" size={20} />, label: l10n.attachmentShowInFiles, onTap: async () => void (await onLocate(a)) });
    // Copying the path needs no callback from outside, so the sheet has at least this one entry.
    actions.push({
      key: 'copy-path',
      icon: <Icon name="copy" size={20} />,
      label: l10n.attachmentCopyPath,
      onTap: () => copyAndNotify(env, a.path, l10n.attachmentPathCopied, l10n.attachmentPathCopyFailed),
    });
    void showMediaActionSheet(actions);
  };
  return (
    <div className="vuro-attachment-list" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      {media.length > 0 ? <MessageMediaGrid entries={media} onOpenEntry={openGroup == null ? null : (i) => openGroup(media.map((m) => m.attachment), i)} onLongPressEntry={showActions} /> : null}
      {rows}
    </div>
  );
}

export function UserAttachmentChip(props: { attachment: MessageAttachment; resolvedPath: string | null; exists: boolean; sizeBytes: number }): ReactNode {
  const a = props.attachment;
  // A picture needs both a displayable image name and a resolved path. Before the check answers,
  // exists is already true but the path is null, so the chip starts with the icon. HEIF names keep
  // the icon.
  const thumb = isImageFile(a.name) && !isHeifExtension(a.name) && props.exists && props.resolvedPath != null;
  return (
    <div className="vuro-user-attachment-chip" style={{ display: 'flex', alignItems: 'center', gap: 8, border: `1px solid ${colorVar('borderLight')}`, borderRadius: 10, padding: 6, opacity: props.exists ? 1 : 0.7 }}>
      {thumb ? <FileThumb path={props.resolvedPath!} name={a.name} /> : <IconThumb name={a.name} />}
      <span style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: props.exists ? colorVar('text') : colorVar('textMuted') }}>{a.name}</span>
      <span className="vuro-text-mono">{formatSize(props.sizeBytes)}</span>
    </div>
  );
}

function IconThumb(props: { name: string }): ReactNode {
  return <span style={{ width: 28, height: 28, borderRadius: 6, background: colorVar('bgSunken'), display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>{fileIcon(props.name)}</span>;
}

/**
 * The address of a checked file for one picture. A host ticket serves a single load, so every mount asks for its
 * own, and a failed load is tried once more with a fresh ticket before the picture counts as failed.
 */
export function useFileUrl(path: string | null): { url: string | null; failed: boolean; setFailed: () => void } {
  const env = useChatViewEnv();
  const [state, setState] = useState<{ path: string | null; url: string | null; failed: boolean; attempt: number }>({ path, url: null, failed: false, attempt: 0 });
  // For a new path the old address must not be used for even one render, so a fresh state takes
  // its place at once, with the attempt count back at 0.
  const current = state.path === path ? state : { path, url: null, failed: false, attempt: 0 };
  // Setting state while rendering makes React render again right away. It ends there: the stored
  // path then equals the given one, and current is the state itself.
  if (current !== state) setState(current);
  const fileUrl = env.fileUrl;
  const attempt = current.attempt;
  useEffect(() => {
    // Without a path or a resolver the address stays null and failed stays false; callers show
    // their icon for a null address as well as for a failure.
    if (path == null || fileUrl == null) return;
    let live = true;
    // The answer is taken only if path and attempt are still those it was asked for. A null
    // address or a rejection counts as failed at once; the second attempt is for addresses that
    // were given but did not load.
    fileUrl(path).then(
      (u) => live && setState((s) => (s.path === path && s.attempt === attempt ? { ...s, url: u, failed: u == null } : s)),
      () => live && setState((s) => (s.path === path && s.attempt === attempt ? { ...s, failed: true } : s)),
    );
    return () => {
      live = false;
    };
  }, [path, fileUrl, attempt]);
  // The first failed load clears the address and sets attempt to 1, which runs the effect again
  // for a new one; a failure at attempt 1 sets failed for good. The empty dependency list keeps
  // the function's identity stable, which FirstFrameImage needs, as its effect depends on it.
  const setFailed = useCallback(() => setState((s) => (s.attempt === 0 ? { ...s, url: null, attempt: 1 } : { ...s, failed: true })), []);
  return { url: current.url, failed: current.failed, setFailed };
}

function FileThumb(props: { path: string; name: string }): ReactNode {
  const { url, failed, setFailed } = useFileUrl(props.path);
  if (url == null || failed) return <IconThumb name={props.name} />;
  return <img src={url} alt="" width={28} height={28} style={{ objectFit: 'cover', borderRadius: 6 }} onError={setFailed} />;
}

function SmallActionButton(props: { label: string; icon: FeedIconName; action: (() => void) | null; busy: boolean }): ReactNode {
  // The ring takes the same 44 by 44 space as the button, so the row does not shift when work
  // starts or ends.
  if (props.busy) {
    return (
      <span style={{ width: 44, height: 44, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
        <ProgressRing size={16} stroke={2} color={colorVar('textMuted')} />
      </span>
    );
  }
  return (
    <button
      type="button"
      title={props.label}
      aria-label={props.label}
      disabled={props.action == null}
      onClick={props.action ?? undefined}
      style={{ minWidth: 44, minHeight: 44, padding: 0, background: 'none', border: 'none', color: props.action == null ? colorVar('textMuted') : colorVar('text'), display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <FeedIcon name={props.icon} size={16} />
    </button>
  );
}

/** Whether the view is still shown, for work that finishes after a wait. */
function useShown(): { readonly shown: boolean } {
  // The initializer runs once per mounted view, so the same flag object is shared by all renders,
  // and a callback from an earlier render reads its present value.
  const [life] = useState(() => new ShownFlag());
  useEffect(() => life.track(), [life]);
  return life;
}

class ShownFlag {
  shown = true;
  track(): () => void {
    // Set again although it starts as true: in React's strict mode an effect is run, cleaned up
    // and run again on the same object, and without this line the flag would stay false.
    this.shown = true;
    return () => {
      this.shown = false;
    };
  }
}

/** A file the agent produced, with open, share and download; one action at a time. */
export function AiAttachmentCard(props: { attachment: MessageAttachment; exists: boolean; sizeBytes: number; onShare: (() => unknown) | null; onDownload: (() => unknown) | null; onOpen: (() => unknown) | null }): ReactNode {
  const l10n = useL10n();
  const [running, setRunning] = useState<'open' | 'share' | 'download' | null>(null);
  const life = useShown();
  const a = props.attachment;
  // One running action disables all three, since running is shared by open, share and download.
  const enabled = (cb: (() => unknown) | null) => props.exists && running == null && cb != null;
  const start = (which: 'open' | 'share' | 'download', cb: (() => unknown) | null) => {
    if (!enabled(cb) || cb == null) return;
    setRunning(which);
    // Calling cb inside then turns a synchronous throw into a rejection, so finally clears the
    // busy state whether cb returns, throws or gives a promise that fails.
    void Promise.resolve()
      .then(cb)
      .finally(() => {
        if (life.shown) setRunning(null);
      });
  };
  // Gives null instead of a function that does nothing, because SmallActionButton shows null as
  // disabled and muted.
  const handler = (which: 'open' | 'share' | 'download', cb: (() => unknown) | null) => (enabled(cb) ? () => start(which, cb) : null);
  const folder = dirLabel(a.path);
  const size = formatSize(props.sizeBytes);
  return (
    <div className="vuro-ai-attachment" style={{ display: 'flex', alignItems: 'center', gap: 8, border: `1px solid ${colorVar('borderLight')}`, borderRadius: 10, padding: 6, opacity: props.exists ? 1 : 0.6 }}>
      <button type="button" data-key="ai-attachment-open" disabled={!enabled(props.onOpen)} onClick={() => start('open', props.onOpen)} style={{ flex: 1, display: 'flex', alignItems: 'center', gap: 8, background: 'none', border: 'none', textAlign: 'left', padding: 0, minHeight: 44, minWidth: 0 }}>
        <span style={{ width: 34, height: 34, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', color: props.exists ? colorVar('accent') : colorVar('textMuted') }}>{fileIcon(a.name)}</span>
        <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: colorVar('text') }}>{a.name}</span>
          <span style={{ fontFamily: 'JetBrainsMono, monospace', fontSize: 10, color: props.exists ? colorVar('textSecondary') : colorVar('error') }}>
            {props.exists ? (folder === '' ? size : `${folder} · ${size}`) : l10n.attachmentFileMissing}
          </span>
        </span>
      </button>
      <SmallActionButton label={l10n.attachmentShare} icon="share" action={handler('share', props.onShare)} busy={running === 'share'} />
      <SmallActionButton label={l10n.attachmentDownload} icon="download" action={handler('download', props.onDownload)} busy={running === 'download'} />
    </div>
  );
}

/**
 * The order of the cases decides: a missing file wins over everything, then the count of hidden
 * items, then the kind. An entry not yet checked is described by its kind, not as gone.
 */
export function mediaSemanticsLabel(l10n: AppLocalizations, entry: MediaGridEntry, available: boolean, index: number, total: number, hidden: number, badge: boolean): string {
  const a = entry.attachment;
  if (entry.resolved && !available) return l10n.attachmentGoneCannotOpen;
  if (badge) return l10n.attachmentMoreToView(hidden);
  if (mediaKindForName(a.name) === MessageMediaKind.video) {
    // Whole seconds, rounded down: 1900 ms is read as 1 second, while 999 ms or an unknown length
    // gives 0 and therefore the label without a length.
    const s = Math.floor((a.durationMs ?? 0) / 1000);
    if (s < 1) return l10n.attachmentVideo;
    return l10n.attachmentVideoSeconds(s);
  }
  return l10n.attachmentImageOf(index + 1, total, a.name);
}

/** Up to nine produced images and videos in one rounded grid; the last shown cell counts the rest. */
export function MessageMediaGrid(props: { entries: readonly MediaGridEntry[]; onOpenEntry: ((i: number) => void) | null; onLongPressEntry: (i: number) => void; maxWidth?: number }): ReactNode {
  const l10n = useL10n();
  if (props.entries.length === 0) return null;
  const first = props.entries[0].attachment;
  // The factor applies to the window width only, as the multiplication binds tighter than ??; a
  // given maxWidth is used in full. Without a window the limit is 390 * 0.82 = 319.8.
  const maxWidth = props.maxWidth ?? (typeof window === 'undefined' ? 390 : window.innerWidth) * 0.82;
  const g = mediaGridGeometry(props.entries.length, first.height, first.width, maxWidth);
  // With 12 entries and 9 shown, hidden is 3, and the cell at index 8 carries "+3" over its own
  // picture.
  const hidden = props.entries.length - g.shown;
  const rows: ReactNode[] = [];
  for (let r = 0; r < g.rows; r++) {
    const cells: ReactNode[] = [];
    for (let c = 0; c < g.columns; c++) {
      const i = r * g.columns + c;
      // Places of the last row beyond the shown entries get empty boxes of cell size. With 3
      // columns and 5 shown, index 5 is such a box.
      if (i >= g.shown) {
        cells.push(<div key={c} style={{ width: g.cellWidth, height: g.cellHeight }} />);
        continue;
      }
      const e = props.entries[i];
      // Resolved is part of the test because exists is true before the check; without it a tile
      // could be opened while its file is still unknown.
      const available = e.resolved && e.exists && e.resolvedPath != null;
      // A last cell whose file is missing shows that instead of the count.
      const badge = hidden > 0 && i === g.shown - 1 && available;
      const tap = available && props.onOpenEntry != null ? () => props.onOpenEntry?.(i) : null;
      cells.push(
        <MediaTile
          key={`media-tile-${e.attachment.path}`}
          entry={e}
          available={available}
          badge={badge}
          hidden={hidden}
          width={g.cellWidth}
          height={g.cellHeight}
          label={mediaSemanticsLabel(l10n, e, available, i, props.entries.length, hidden, badge)}
          thumbnailWidth={thumbnailWidthBucket(Math.round(g.cellWidth * devicePixelRatioOf()))}
          onTap={tap}
          onLongPress={available ? () => props.onLongPressEntry(i) : null}
        />,
      );
    }
    rows.push(
      <div key={r} style={{ display: 'flex', gap: 3 }}>
        {cells}
      </div>,
    );
  }
  return (
    <div className="vuro-media-grid" style={{ display: 'flex', flexDirection: 'column', gap: 3, width: g.width, height: g.height, borderRadius: 12, overflow: 'hidden' }}>
      {rows}
    </div>
  );
}

function MediaTile(props: { entry: MediaGridEntry; available: boolean; badge: boolean; hidden: number; width: number; height: number; label: string; thumbnailWidth: number; onTap: (() => void) | null; onLongPress: (() => void) | null }): ReactNode {
  const l10n = useL10n();
  // The hook is called for every tile, also with null, since hooks must run in the same order on
  // each render.
  const longPress = useLongPress(props.onLongPress);
  const e = props.entry;
  const kind = mediaKindForName(e.attachment.name);
  // The order matters: the ring comes before the "gone" text, as an unchecked entry is also
  // unavailable. Past these two cases the resolved path cannot be null, which the later "!" marks
  // rely on.
  let content: ReactNode;
  if (!e.resolved) {
    content = (
      <TileFill>
        <ProgressRing size={22} stroke={2} color={colorVar('textMuted')} />
      </TileFill>
    );
  }
  else if (!props.available) content = <TileFill small>{l10n.attachmentFileIsGone}</TileFill>;
  else if (kind === MessageMediaKind.video) content = <VideoTileBody path={e.resolvedPath!} maxWidth={props.thumbnailWidth} durationMs={e.attachment.durationMs} />;
  else if (isHeifExtension(e.attachment.name)) content = <TileFill>{fileIcon(e.attachment.name, 26)}</TileFill>;
  else content = <ImageTileBody path={e.resolvedPath!} name={e.attachment.name} />;
  // Strict containment sizes the box without its content, so width and height must be given here.
  // The overlays let pointer events through, so a tap on the count or the play mark still reaches
  // the tile.
  return (
    <div
      data-key={`media-tile-${e.attachment.path}`}
      role={props.onTap != null ? 'button' : undefined}
      aria-label={props.label}
      onClick={props.onTap ?? undefined}
      {...longPress}
      // The app's own hold: iOS sends no contextmenu, and its picture callout would cover the sheet.
      style={{ position: 'relative', width: props.width, height: props.height, contain: 'strict', WebkitTouchCallout: 'none', userSelect: 'none' }}
    >
      {content}
      {props.badge ? (
        <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none', background: 'rgba(0,0,0,0.45)', color: '#fff', fontSize: 24, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>+{props.hidden}</div>
      ) : props.available && kind === MessageMediaKind.video ? (
        <div style={{ position: 'absolute', left: '50%', top: '50%', width: 40, height: 40, marginLeft: -20, marginTop: -20, borderRadius: 20, background: 'rgba(0,0,0,0.45)', border: '1px solid rgba(255,255,255,0.7)', color: '#fff', pointerEvents: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <FeedIcon name="play" size={18} />
        </div>
      ) : null}
    </div>
  );
}

function TileFill(props: { children: ReactNode; small?: boolean }): ReactNode {
  return (
    <div style={{ width: '100%', height: '100%', background: colorVar('bgSunken'), color: colorVar('textMuted'), display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: props.small === true ? 11 : 22, textAlign: 'center' }}>{props.children}</div>
  );
}

function ImageTileBody(props: { path: string; name: string }): ReactNode {
  const { url, failed, setFailed } = useFileUrl(props.path);
  // Also the state between a first failed load and the second address, when url is null again.
  if (url == null || failed) return <TileFill>{fileIcon(props.name, 26)}</TileFill>;
  if (isGifName(props.name)) return <FirstFrameImage url={url} onFailed={setFailed} />;
  return <img src={url} alt="" decoding="async" style={{ width: '100%', height: '100%', objectFit: 'cover' }} onError={setFailed} />;
}

/** An animated image as the still of its first frame, decoded at the tile's pixel width. */
function FirstFrameImage(props: { url: string; onFailed: () => void }): ReactNode {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const { url, onFailed } = props;
  useEffect(() => {
    let live = true;
    const el = canvas.current;
    if (el == null || typeof createImageBitmap !== 'function') return;
    // The width in device pixels, kept within 1 to 4096: 120 CSS pixels at a ratio of 3 give 360.
    // The lower bound matters because createImageBitmap rejects a resize width of 0, which a
    // canvas without layout would yield. The height follows the picture's proportions.
    const width = Math.max(1, Math.min(4096, Math.round(el.clientWidth * (window.devicePixelRatio || 1))));
    void fetch(url)
      .then((r) => r.blob())
      .then((b) => createImageBitmap(b, { resizeWidth: width }))
      .then((bmp) => {
        if (live) {
          // Setting a canvas's size clears it, so both sizes come before the drawing.
          el.width = bmp.width;
          el.height = bmp.height;
          el.getContext('2d')?.drawImage(bmp, 0, 0);
        }
        // Frees the decoded pixels without waiting for garbage collection, also when the tile has
        // gone and nothing was drawn.
        bmp.close();
      })
      .catch(() => live && onFailed());
    return () => {
      live = false;
    };
  }, [url, onFailed]);
  return <canvas ref={canvas} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />;
}

function devicePixelRatioOf(): number {
  return typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
}

/** A produced video as its thumbnail from the app's thumbnail service, with its length; only the latest answer counts. */
function VideoTileBody(props: { path: string; maxWidth: number; durationMs: number | undefined }): ReactNode {
  const l10n = useL10n();
  const media = useAttachmentMedia();
  const { path, maxWidth } = props;
  // Names the request an answer belongs to; either a new width or a new path makes the stored
  // thumbnail count as absent.
  const key = `${maxWidth}|${path}`;
  const [thumb, setThumb] = useState<{ key: string; url: string | null; failed: boolean } | null>(null);
  useEffect(() => {
    if (media == null) return;
    let live = true;
    // The catch stands before the then, so a rejected request ends like one without a thumbnail:
    // url is null and the video icon stays. The failed flag is only for an address whose image
    // does not load, which shows the file icon.
    media
      .videoThumbnail(path, maxWidth)
      .catch(() => null)
      .then((answer) => {
        if (live) setThumb({ key, url: answer?.url ?? null, failed: false });
      });
    return () => {
      live = false;
    };
  }, [media, path, maxWidth, key]);
  // A new path or width starts from the placeholder until its thumbnail is known.
  const shown = thumb?.key === key ? thumb : null;
  const text = formatMediaDuration(props.durationMs);
  return (
    <div style={{ width: '100%', height: '100%', position: 'relative' }}>
      {shown == null || shown.url == null ? (
        <TileFill>
          <Icon name="video" size={26} />
        </TileFill>
      ) : shown.failed ? (
        <TileFill>
          <Icon name="file" size={26} />
        </TileFill>
      ) : (
        <img src={shown.url} alt="" decoding="async" onError={() => setThumb((t) => (t == null ? t : { ...t, failed: true }))} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      )}
      {text !== '' ? (
        <span aria-label={l10n.attachmentVideoDuration + text} style={{ position: 'absolute', right: 6, bottom: 6, borderRadius: 6, background: 'rgba(0,0,0,0.55)', padding: '2px 6px', color: '#fff', fontSize: 10, fontVariantNumeric: 'tabular-nums' }}>
          {text}
        </span>
      ) : null}
    </div>
  );
}
