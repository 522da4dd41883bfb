/*
 * Plays one gallery video in two layers. The outer component lasts as long as the page, keeps the
 * mute choice and decides whether a player may exist; the inner one owns the video element and its
 * playback state. When the page turns inactive or the gallery asks for a release, the outer one
 * draws an empty box instead, and unmounting the inner one frees the element. While it plays, the
 * element's events feed one function that copies its state into React, and the controls act on the
 * element directly.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { MediaGalleryItem } from '../../../modules/previews/media_gallery_item';
import { clockText } from '../../../modules/previews/preview_choice';
import { useL10n } from '../../hooks/use_l10n';
import { MediaProgressBar, bufferedEndMs } from './media_progress_bar';
import { OutlinedButton } from './audio_player_view';
import { PreviewGlyph } from './preview_icons';
import { usePreviewServices } from './preview_services';

export interface GalleryVideoPageProps {
  item: MediaGalleryItem;
  /** Only the page on screen, with the app in front, holds a player. */
  active: boolean;
  /**
   * The page keeps no full-screen state of its own: it picks the icon from this value and asks for
   * the opposite through onFullscreenChanged.
   */
  fullscreen: boolean;
  onFullscreenChanged: (on: boolean) => void;
  showClock: boolean;
  /** Registers how the gallery releases this page's player before removing it. */
  registerRelease?: (path: string, release: (() => Promise<void>) | null) => void;
}

const iconButton = { width: 44, height: 44, border: 'none', background: 'none', color: '#fff', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', padding: 0 } as const;

/** One video of the gallery: plays by itself while active, gives up its player when not. */
export function GalleryVideoPage(props: GalleryVideoPageProps): ReactElement {
  // The page's mute state outlives its players: a player made on coming back starts with it, so the button tells the truth.
  const [muted, setMuted] = useState(false);
  // Holds the resolver of the promise handed to the gallery. Once set it is not cleared, so a
  // released page stays empty until it is mounted afresh.
  const [released, setReleased] = useState<{ done: () => void } | null>(null);
  const { registerRelease } = props;
  const path = props.item.fileMeta.path;

  useEffect(() => {
    // The promise stays open until the player has gone. Its resolver is wrapped in an object
    // because a bare function passed to a state setter would be called as an updater instead of
    // stored.
    registerRelease?.(path, () => new Promise<void>((done) => setReleased({ done })));
    return () => registerRelease?.(path, null);
  }, [path, registerRelease]);

  // Runs after the commit that replaced the player with the empty box. React runs the cleanups of
  // unmounted effects before new effects, so the video has already dropped its source when the
  // gallery's promise resolves.
  useEffect(() => released?.done(), [released]);

  // A player exists only while the page is active: each activation mounts a new one, from the start.
  if (!props.active || released != null) return <div style={{ width: '100%', height: '100%' }} />;
  return <VideoPlayer {...props} muted={muted} onMutedChange={setMuted} />;
}

function VideoPlayer(props: GalleryVideoPageProps & { muted: boolean; onMutedChange: (muted: boolean) => void }): ReactElement {
  const x = useL10n();
  const services = usePreviewServices();
  const path = props.item.fileMeta.path;
  // Null while the address is being fetched, 'failed' when the service has none, otherwise the
  // address itself.
  const [url, setUrl] = useState<string | 'failed' | null>(null);
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [times, setTimes] = useState({ positionMs: 0, durationMs: 0, bufferedMs: 0 });
  // A 16:9 box holds the place until the metadata gives the real shape; a 1080 by 1920 video then
  // makes it 0.5625.
  const [aspect, setAspect] = useState(16 / 9);
  const video = useRef<HTMLVideoElement | null>(null);
  // React has let go of `video` by the time the effect below is cleaned up; the player is released through this.
  const surface = useRef<HTMLVideoElement | null>(null);
  const muted = props.muted;

  useEffect(() => {
    let live = true;
    void services.media.urlFor(path).then((u) => {
      if (live) setUrl(u ?? 'failed');
    });
    // The ref object is captured, not its current value: the video element is drawn only once the
    // address has arrived, so at this point there is none to capture.
    const element = surface;
    return () => {
      // Stops an address that arrives late from setting state on a player that is gone.
      live = false;
      const v = element.current;
      element.current = null;
      if (v != null) {
        v.pause();
        // Dropping src and calling load() releases the media resource, which pausing alone would
        // not do.
        v.removeAttribute('src');
        v.load();
      }
    };
  }, [services.media, path]);

  // Everything is read from the element at once, so it does not matter which event called. Unknown
  // or endless durations become 0.
  function update(): void {
    const v = video.current;
    if (v == null) return;
    setPlaying(!v.paused);
    setTimes({ positionMs: v.currentTime * 1000, durationMs: Number.isFinite(v.duration) ? v.duration * 1000 : 0, bufferedMs: bufferedEndMs(v) });
  }

  async function togglePlay(): Promise<void> {
    const v = video.current;
    if (v == null) return;
    // Unlike in the audio view, a refused play is no failure: the rejection is swallowed and the
    // video stays on screen.
    if (v.paused) await v.play().catch(() => undefined);
    else v.pause();
  }

  function toggleMute(): void {
    const v = video.current;
    if (v == null) return;
    // The choice goes up to the page, so that the next player starts with it, and straight to the
    // element. Volume follows along, 0 when muted and 1 otherwise.
    const next = !muted;
    props.onMutedChange(next);
    v.muted = next;
    v.volume = next ? 0 : 1;
  }

  if (url === 'failed' || failed) {
    return (
      <div data-key="video-failed" style={{ flex: 1, height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, color: '#ddd', textAlign: 'center', padding: 24 }}>
        <PreviewGlyph name="videoOff" size={48} color="#9e9e9e" />
        <span>{x.filePreviewPlaybackFailed}</span>
        <OutlinedButton light label={x.filePreviewOpenWith} onClick={() => void services.fileOpen.open(path)} />
      </div>
    );
  }
  return (
    <div data-key="gallery-video" style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', position: 'relative' }}>
      {url != null && (
        <div style={{ position: 'relative', width: '100%', maxHeight: '100%', aspectRatio: String(aspect) }}>
          <video
            ref={(v) => {
              // This inline callback is new on each render, so React calls it with null and then
              // the element every time, and with null on unmount. The second ref skips the nulls
              // and so still holds the element when the effect's cleanup needs it.
              video.current = v;
              if (v != null) surface.current = v;
            }}
            src={url}
            playsInline
            muted={muted}
            preload="metadata"
            data-key="gallery-video-surface"
            aria-label={playing ? x.filePreviewPause : undefined}
            role={playing ? 'button' : undefined}
            onClick={() => void togglePlay()}
            onLoadedMetadata={(e) => {
              const v = e.currentTarget;
              // A file without a picture reports 0 by 0; the check keeps the default shape rather
              // than dividing by zero.
              if (v.videoWidth > 0 && v.videoHeight > 0) setAspect(v.videoWidth / v.videoHeight);
              v.loop = false;
              // Brings a fresh element, whose volume starts at 1, in line with a mute chosen on an
              // earlier player.
              v.volume = muted ? 0 : 1;
              setReady(true);
              update();
              // Starts by itself. If the browser refuses, playing goes false and the large play
              // button shows, so the user can start it.
              void v.play().catch(() => setPlaying(false));
            }}
            onError={() => {
              // Only an error before the metadata leads to the failure screen. A later one leaves
              // the player and its controls in place.
              if (!ready) setFailed(true);
            }}
            onPlay={update}
            onPause={update}
            onEnded={update}
            onTimeUpdate={update}
            onProgress={update}
            onDurationChange={update}
            style={{ width: '100%', height: '100%', display: 'block', background: '#000' }}
          />
          {ready && !playing && (
            <button type="button" data-key="gallery-video-play" aria-label={x.filePreviewPlay} title={x.filePreviewPlay} onClick={() => void togglePlay()} style={{ ...iconButton, position: 'absolute', left: '50%', top: '50%', width: 72, height: 72, transform: 'translate(-50%, -50%)' }}>
              <PreviewGlyph name="playCircle" size={64} />
            </button>
          )}
          {ready && (
            <div data-key="gallery-video-controls" onClick={(e) => e.stopPropagation()} style={{ position: 'absolute', left: 0, right: 0, bottom: 0, padding: '0 8px', background: 'linear-gradient(transparent, rgba(0,0,0,0.6))', color: '#fff' }}>
              {props.showClock && (
                <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 12 }}>
                  <span>{clockText(times.positionMs)}</span>
                  <span>{clockText(times.durationMs)}</span>
                </div>
              )}
              <MediaProgressBar
                light
                positionMs={times.positionMs}
                durationMs={times.durationMs}
                bufferedMs={times.bufferedMs}
                label={x.filePreviewSeek}
                onSeek={(ms) => {
                  if (video.current != null) video.current.currentTime = ms / 1000;
                  // Moves the bar at once instead of leaving it at the old position until the
                  // element's next event.
                  setTimes((t) => ({ ...t, positionMs: ms }));
                }}
              />
              <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
                <button type="button" data-key="gallery-video-mute" aria-label={muted ? x.filePreviewUnmute : x.filePreviewMute} title={muted ? x.filePreviewUnmute : x.filePreviewMute} onClick={toggleMute} style={iconButton}>
                  <PreviewGlyph name={muted ? 'volumeOff' : 'volumeUp'} size={22} />
                </button>
                <button type="button" data-key="gallery-video-fullscreen" aria-label={props.fullscreen ? x.filePreviewExitFullScreen : x.filePreviewFullScreen} title={props.fullscreen ? x.filePreviewExitFullScreen : x.filePreviewFullScreen} onClick={() => props.onFullscreenChanged(!props.fullscreen)} style={iconButton}>
                  <PreviewGlyph name={props.fullscreen ? 'fullscreenExit' : 'fullscreen'} size={22} />
                </button>
              </div>
            </div>
          )}
        </div>
      )}
      {!ready && <span role="progressbar" aria-label={x.filePreviewLoading} style={{ position: 'absolute', width: 24, height: 24, borderRadius: '50%', border: '3px solid rgba(255,255,255,0.3)', borderTopColor: '#fff' }} />}
    </div>
  );
}
