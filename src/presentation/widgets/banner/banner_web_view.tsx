// The banner strip: the server's banner HTML in the sandboxed banner frame. A click reaches the app only as a
// "click" message from this frame's own window, with a destination and an optional target, both text, and is
// acted on only right after the user's own tap in the banner: no banner navigates the app on its own.
import { useEffect, useRef } from 'react';
import { SandboxedFrame, type FrameHandle } from '../common/sandboxed_frame';
import styles from './banner_web_view.module.css';

const MAX_ARG_LENGTH = 2048;

/** How long after the user's tap in the banner its click may lead somewhere. */
export const BANNER_TAP_WINDOW_MS = 1000;

export interface BannerClick {
  url: string;
  target: string;
}

/** The destination and target of a banner message, or null for anything that is not a usable click. */
export function readBannerClick(data: unknown): BannerClick | null {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as Record<string, unknown>;
  if (m.ch !== 'vq-banner' || m.type !== 'click' || !Array.isArray(m.args) || m.args.length === 0 || m.args.length > 2) return null;
  const args = m.args as unknown[];
  if (!args.every((a) => a === null || (typeof a === 'string' && a.length <= MAX_ARG_LENGTH))) return null;
  const url = (args[0] as string | null) ?? '';
  const target = typeof args[1] === 'string' ? args[1] : 'webview';
  return url === '' ? null : { url, target };
}

function isHello(data: unknown): boolean {
  return typeof data === 'object' && data !== null && (data as { ch?: unknown }).ch === 'vq-banner' && (data as { type?: unknown }).type === 'hello';
}

export interface BannerWebViewProps {
  html: string;
  onBannerClick: (url: string, opts: { target: string }) => void;
  height: number;
}

export function BannerWebView({ html, onBannerClick, height }: BannerWebViewProps) {
  const handle = useRef<FrameHandle | null>(null);
  const sent = useRef(false);
  const disposed = useRef(false);
  const tappedAt = useRef(Number.NEGATIVE_INFINITY);
  const onClick = useRef(onBannerClick);
  onClick.current = onBannerClick;
  useEffect(() => {
    disposed.current = false;
    return () => {
      disposed.current = true;
    };
  }, []);

  const onMessage = (data: unknown) => {
    if (disposed.current) return;
    if (isHello(data)) {
      // The banner is handed over once; a second greeting (a document the banner navigated to) gets nothing.
      if (sent.current || !handle.current) return;
      sent.current = true;
      handle.current.post({ ch: 'vq-banner', type: 'load', html });
      return;
    }
    const click = readBannerClick(data);
    if (!click || performance.now() - tappedAt.current > BANNER_TAP_WINDOW_MS) return;
    tappedAt.current = Number.NEGATIVE_INFINITY;
    onClick.current(click.url, { target: click.target });
  };

  return (
    <div className={styles.box} style={{ height }} data-testid="home-banner">
      <SandboxedFrame
        document="bannerPage"
        title="横幅"
        className={styles.frame}
        testId="banner-frame"
        onMessage={onMessage}
        onUserTap={() => {
          tappedAt.current = performance.now();
        }}
        onAttach={(h) => {
          handle.current = h;
        }}
      />
    </div>
  );
}
