/*
 * Asks the media service for the file's address, plays it through an Audio element that is never
 * placed in the page, and draws a loading, failed or player screen from one state value. The
 * element holds the truth: its events run one function that copies position, length, buffer and
 * paused flag into state, while the play and seek controls act on the element and wait for those
 * events to redraw. The effect that creates the element also frees it, when the path or media
 * service changes or the view goes. The outlined button is exported because the gallery's video
 * page offers the same way out of a failure.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { FileMeta } from '../../../core/storage/file_meta';
import { clockText } from '../../../modules/previews/preview_choice';
import { documentLifecycleSource } from '../../../platform/app_lifecycle';
import { useL10n } from '../../hooks/use_l10n';
import { colorVar } from '../../theme/app_colors';
import { Icon } from '../../widgets/icon';
import { MediaProgressBar, bufferedEndMs } from './media_progress_bar';
import { PreviewGlyph } from './preview_icons';
import { ShownFlag, usePreviewServices } from './preview_services';

/**
 * Times exist only in the ready phase, so no screen can show a position before there is one. They
 * are in milliseconds, while the element counts in seconds; a length that is not known is 0.
 */
type PlayerState = { phase: 'loading' } | { phase: 'failed' } | { phase: 'ready'; playing: boolean; positionMs: number; durationMs: number; bufferedMs: number };

/** Plays one audio file from its media ticket; a file the browser cannot play offers "Open with…". */
export function AudioPlayerView(props: { fileMeta: FileMeta }): ReactElement {
  const x = useL10n();
  const services = usePreviewServices();
  const [state, setState] = useState<PlayerState>({ phase: 'loading' });
  // The element is made after an await, so the handlers reach it through this ref. It is null
  // until the address arrives and again after cleanup, and each use checks for that.
  const player = useRef<HTMLAudioElement | null>(null);
  // One flag object kept for the view's whole life, so code resuming after an await reads the
  // present value and not one captured by an old render.
  const [shown] = useState(() => new ShownFlag());
  const path = props.fileMeta.path;

  useEffect(() => {
    shown.show();
    return () => {
      shown.hide();
    };
  }, [shown]);

  useEffect(() => {
    // Every step checks it still belongs to this generation: a player ready after the view left is dropped.
    let live = true;
    let audio: HTMLAudioElement | null = null;
    const tick = () => {
      if (!live || audio == null) return;
      // The error test has to come before the readiness test: a file that fails to load never
      // reaches its metadata, so the early return below would leave the spinner up for good.
      if (audio.error != null) {
        setState({ phase: 'failed' });
        return;
      }
      // A progress event can come before the length is known: the player is ready only with its metadata.
      if (audio.readyState < HTMLMediaElement.HAVE_METADATA) return;
      // Seconds become milliseconds, so a currentTime of 12.5 gives 12500. A duration of NaN or
      // Infinity is stored as 0.
      setState({ phase: 'ready', playing: !audio.paused, positionMs: audio.currentTime * 1000, durationMs: Number.isFinite(audio.duration) ? audio.duration * 1000 : 0, bufferedMs: bufferedEndMs(audio) });
    };
    void services.media.urlFor(path).then((url) => {
      if (!live) return;
      if (url == null) return setState({ phase: 'failed' });
      audio = new Audio();
      audio.preload = 'metadata';
      audio.loop = false;
      // One listener serves every event because it reads the whole state from the element each
      // time. It is attached before src is set, so nothing the load reports goes unheard.
      for (const ev of ['loadedmetadata', 'timeupdate', 'play', 'pause', 'ended', 'progress', 'durationchange', 'error']) audio.addEventListener(ev, tick);
      audio.src = url;
      player.current = audio;
    });
    // Any state but 'resumed' pauses the sound. Coming back does not start it again; the user has
    // to press play.
    const lifecycle = documentLifecycleSource.observe((s) => {
      if (s !== 'resumed' && audio != null && !audio.paused) audio.pause();
    });
    return () => {
      // Cleared before the element is touched, since pausing and reloading it fire events that
      // would otherwise reach setState through tick.
      live = false;
      lifecycle?.dispose();
      if (audio != null) {
        audio.pause();
        // Pausing alone keeps the media resource attached. Removing src and then calling load()
        // makes the element let go of it.
        audio.removeAttribute('src');
        audio.load();
      }
      player.current = null;
    };
  }, [services.media, path]);

  async function togglePlay(): Promise<void> {
    const audio = player.current;
    if (audio == null) return;
    // The element's own paused flag decides, not state.playing, so a pause made by the lifecycle
    // observer counts even before the next render. Success sets no state here, as the play event
    // does that through tick.
    if (audio.paused) await audio.play().catch(() => setState({ phase: 'failed' }));
    else audio.pause();
  }

  async function openExternally(): Promise<void> {
    if (path.length === 0) return;
    const opened = await services.fileOpen.open(path);
    // Opening can outlast the view, so the message that no app was found is shown only if the view
    // is still there.
    if (!opened && shown.isShown) services.showSnack(x.filePreviewNoApp);
  }

  if (state.phase === 'failed') {
    return (
      <div data-key="audio-failed" style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, padding: 32, textAlign: 'center' }}>
        <PreviewGlyph name="musicOff" size={48} color={colorVar('textMuted')} />
        <span style={{ color: colorVar('textSecondary') }}>{x.filePreviewPlaybackFailed}</span>
        <OutlinedButton onClick={() => void openExternally()} label={x.filePreviewOpenWith} />
      </div>
    );
  }
  // Past this return the type is narrowed to the ready phase, which is what lets the markup below
  // read playing and the times.
  if (state.phase === 'loading') {
    return (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <span role="progressbar" aria-label={x.filePreviewLoading} className="vuro-spinner" style={{ width: 28, height: 28, borderRadius: '50%', border: `3px solid ${colorVar('borderLight')}`, borderTopColor: colorVar('accent') }} />
      </div>
    );
  }
  return (
    <div data-key="audio-player" style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, padding: 32 }}>
      <Icon name="music" size={56} color={colorVar('accent')} />
      <span style={{ fontWeight: 600, color: colorVar('text'), textAlign: 'center', wordBreak: 'break-all' }}>{props.fileMeta.name}</span>
      <span style={{ color: colorVar('textSecondary'), fontSize: 13 }}>{props.fileMeta.sizeLabel}</span>
      <button type="button" data-key="audio-play" aria-label={state.playing ? x.filePreviewPause : x.filePreviewPlay} title={state.playing ? x.filePreviewPause : x.filePreviewPlay} onClick={() => void togglePlay()} style={{ width: 72, height: 72, border: 'none', background: 'none', color: colorVar('accent'), padding: 0 }}>
        <PreviewGlyph name={state.playing ? 'pauseCircle' : 'playCircle'} size={72} />
      </button>
      <div style={{ width: '100%', maxWidth: 420 }}>
        <MediaProgressBar
          positionMs={state.positionMs}
          durationMs={state.durationMs}
          bufferedMs={state.bufferedMs}
          label={x.filePreviewSeek}
          onSeek={(ms) => {
            // Only the element is moved: 90000 ms becomes 90 s, and the timeupdate that follows a
            // seek brings the new position back through tick.
            if (player.current != null) player.current.currentTime = ms / 1000;
          }}
        />
        <div style={{ display: 'flex', justifyContent: 'space-between', color: colorVar('textSecondary'), fontSize: 12 }}>
          <span data-key="audio-position">{clockText(state.positionMs)}</span>
          <span data-key="audio-duration">{clockText(state.durationMs)}</span>
        </div>
      </div>
    </div>
  );
}

export function OutlinedButton(props: { label: string; onClick: () => void; light?: boolean; dataKey?: string }): ReactElement {
  const color = props.light === true ? '#fff' : colorVar('accent');
  return (
    <button type="button" data-key={props.dataKey} onClick={props.onClick} style={{ minHeight: 44, padding: '0 18px', display: 'inline-flex', alignItems: 'center', gap: 8, borderRadius: 22, border: `1px solid ${color}`, background: 'none', color, fontSize: 14 }}>
      <PreviewGlyph name="openInNew" size={18} />
      {props.label}
    </button>
  );
}
