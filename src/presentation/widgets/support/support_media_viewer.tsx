/*
 * Shows one picture or one video of the support chat over the whole screen. The outer viewer owns
 * closing: the back arrow, the escape action and a blocked navigation all end in the caller's
 * onClose. Inside it, the picture view turns wheel and pointer events into a zoom and an offset,
 * while the video view drives a media element and copies its position into state for the progress
 * bar. Each of the two handles its own loading, failure and blank address.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent } from 'react';
import { AlertCircle, ArrowLeft, ImageOff, LoaderCircle, Pause, Play } from 'lucide-react';
import { useBlocker } from 'react-router';
import { useLayerEscape } from '../overlay/modal_layer';
import styles from './support.module.css';

export interface SupportMediaViewerProps {
  url: string;
  isVideo: boolean;
  onClose: () => void;
}

const MAX_ZOOM = 3;

/** The picture, fitted to the screen, zoomable up to three times (wheel, double tap, two fingers) and pannable. */
function PictureView({ url }: { url: string }) {
  const [state, setState] = useState<'loading' | 'ready' | 'error'>('loading');
  // The zoom stays between 1 and 3; x and y are the offset in screen pixels.
  const [view, setView] = useState({ zoom: 1, x: 0, y: 0 });
  // The fingers or buttons now down, by pointer id, each with its last position. Refs are enough
  // here, as nothing drawn depends on them directly.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  // Keeps a zoom within 1 to 3: 0.8 becomes 1, and 3.36 becomes 3.
  const clamp = (z: number) => Math.min(MAX_ZOOM, Math.max(1, z));
  // Comes after the hooks, because React needs the same hooks in the same order on every render,
  // even if the address changes.
  if (!url.trim()) {
    return (
      <div className={styles.viewerCentre}>
        <ImageOff size={48} aria-hidden="true" />
        <span>图片地址无效</span>
      </div>
    );
  }
  // Each wheel event scales by a factor of 1.2, so two steps up from 1 give 1.44 and two steps
  // down lead back.
  const onWheel = (e: WheelEvent) => setView((v) => ({ ...v, zoom: clamp(v.zoom * (e.deltaY < 0 ? 1.2 : 1 / 1.2)) }));
  const onDown = (e: ReactPointerEvent) => {
    // Capture keeps the moves coming when the finger leaves the stage. The call is optional, for
    // environments without the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      // The pinch is measured against its start, not against the last move, so rounding does not
      // add up over the gesture.
      pinch.current = { distance: Math.hypot(a.x - b.x, a.y - b.y), zoom: view.zoom };
    }
  };
  const onMove = (e: ReactPointerEvent) => {
    // A mouse moving with no button down has no entry and is ignored.
    const last = pointers.current.get(e.pointerId);
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2 && pinch.current) {
      const [a, b] = [...pointers.current.values()];
      // Fingers that go from 100 to 150 pixels apart give 1.5, so a pinch begun at zoom 1.2
      // reaches 1.8. The fallback to 1 avoids dividing by zero when both started on the same
      // point.
      const ratio = Math.hypot(a.x - b.x, a.y - b.y) / (pinch.current.distance || 1);
      setView((v) => ({ ...v, zoom: clamp(pinch.current!.zoom * ratio) }));
    } else if (view.zoom > 1) {
      // Adds the distance since the last event. The style translates outside the scale, so the
      // picture follows the finger pixel for pixel at any zoom.
      setView((v) => ({ ...v, x: v.x + e.clientX - last.x, y: v.y + e.clientY - last.y }));
    }
  };
  const onUp = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  // At zoom 1 the picture is drawn centred whatever offset is still stored, since the offset could
  // not be dragged away at that zoom.
  const shown = view.zoom === 1 ? { zoom: 1, x: 0, y: 0 } : view;
  return (
    <div className={styles.viewerStage} onWheel={onWheel} onPointerDown={onDown} onPointerMove={onMove} onPointerUp={onUp} onPointerCancel={onUp}>
      {state === 'loading' && <LoaderCircle size={32} className={`${styles.spin} ${styles.viewerSpinner}`} aria-label="加载中" />}
      {state === 'error' ? (
        <div className={styles.viewerCentre}>
          <ImageOff size={48} aria-hidden="true" />
          <span>图片加载失败</span>
        </div>
      ) : (
        <img
          src={url}
          alt="图片"
          draggable={false}
          className={styles.viewerPicture}
          style={{ transform: `translate(${shown.x}px, ${shown.y}px) scale(${shown.zoom})`, opacity: state === 'ready' ? 1 : 0 }}
          onLoad={() => setState('ready')}
          onError={() => setState('error')}
          onDoubleClick={() => setView((v) => (v.zoom > 1 ? { zoom: 1, x: 0, y: 0 } : { zoom: MAX_ZOOM, x: 0, y: 0 }))}
        />
      )}
    </div>
  );
}

function VideoView({ url }: { url: string }) {
  const video = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  // A blank address starts as an error, as there is nothing to load.
  const [error, setError] = useState(!url.trim());
  const [playing, setPlaying] = useState(false);
  const [time, setTime] = useState({ current: 0, duration: 0, buffered: 0 });

  useEffect(() => {
    // Held in a variable because React has already cleared the ref when the cleanup runs at
    // unmount.
    const v = video.current;
    // The page goes away: the player lets go of the stream.
    return () => {
      if (!v) return;
      v.pause();
      // Pausing alone would leave the download going; taking the source away and calling load
      // makes the element drop it.
      v.removeAttribute('src');
      v.load();
    };
  }, []);

  const sync = () => {
    const v = video.current;
    if (!v) return;
    // The end of the last buffered range; 0 while nothing is buffered, since asking an empty list
    // for a range throws.
    const buffered = v.buffered.length ? v.buffered.end(v.buffered.length - 1) : 0;
    // The duration is NaN before the metadata and can be infinite for a stream; both are stored as
    // 0, which the slider and the bar can handle.
    setTime({ current: v.currentTime, duration: Number.isFinite(v.duration) ? v.duration : 0, buffered });
  };
  const toggle = () => {
    const v = video.current;
    if (!v) return;
    // A refused play is swallowed. The button does not go wrong by it, because its state follows
    // the element's play and pause events and not this call.
    if (v.paused) void v.play().catch(() => undefined);
    else v.pause();
  };
  // 30 of 120 seconds gives 25%; an unknown duration gives 0% instead of a division by zero.
  const pct = (n: number) => (time.duration ? `${(n / time.duration) * 100}%` : '0%');

  if (error) {
    return (
      <div className={styles.viewerCentre}>
        <AlertCircle size={48} aria-hidden="true" />
        <span>视频加载失败</span>
      </div>
    );
  }
  return (
    <div className={styles.viewerStage}>
      {!ready && <LoaderCircle size={32} className={`${styles.spin} ${styles.viewerSpinner}`} aria-label="加载中" />}
      <div className={styles.videoColumn} style={{ visibility: ready ? 'visible' : 'hidden' }}>
        <video
          ref={video}
          src={url}
          className={styles.video}
          playsInline
          data-testid="support-video"
          onLoadedMetadata={() => {
            setReady(true);
            sync();
            // Starts by itself once the metadata is there. If the browser forbids that, the video
            // stays paused and the button starts it.
            void video.current?.play().catch(() => undefined);
          }}
          onError={() => setError(true)}
          onTimeUpdate={sync}
          onProgress={sync}
          onPlay={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
        />
        <div className={styles.progress} style={{ ['--played' as string]: pct(time.current), ['--buffered' as string]: pct(time.buffered) }}>
          <input
            type="range"
            min={0}
            max={time.duration || 0}
            step="any"
            value={time.current}
            aria-label="播放进度"
            onChange={(e) => {
              // Moves the video first and then copies the new position into state, so the slider
              // follows the drag without waiting for the next time event.
              if (video.current) video.current.currentTime = Number(e.target.value);
              sync();
            }}
          />
        </div>
        <button type="button" className={styles.playButton} onClick={toggle} aria-label={playing ? '暂停' : '播放'}>
          {playing ? <Pause size={40} aria-hidden="true" /> : <Play size={40} aria-hidden="true" />}
        </button>
      </div>
    </div>
  );
}

/** Full screen on black, with a back arrow; the back action closes it rather than the page beneath. */
export function SupportMediaViewer({ url, isVideo, onClose }: SupportMediaViewerProps) {
  // Holds back every in-app navigation while the viewer is mounted, which is how the back action
  // can be caught.
  const blocker = useBlocker(true);
  useEffect(() => {
    if (blocker.state === 'blocked') {
      // The reset cancels the held navigation, so the page beneath stays; only then is the viewer
      // closed.
      blocker.reset();
      onClose();
    }
  }, [blocker, onClose]);
  useLayerEscape(onClose);
  return (
    <div className={styles.viewer} role="dialog" aria-modal="true" aria-label={isVideo ? '视频' : '图片'} data-testid="support-media-viewer">
      <header className={styles.viewerBar}>
        <button type="button" className={styles.viewerBack} onClick={onClose} aria-label="返回">
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
      </header>
      {isVideo ? <VideoView url={url} /> : <PictureView url={url} />}
    </div>
  );
}
