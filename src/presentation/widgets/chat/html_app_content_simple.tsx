import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { RenderDiagnosticService } from '../../../core/services/render_diagnostic_service';
import { ReportRedaction } from '../../../core/services/report_redaction';
import { htmlToPlainText } from '../../../core/utils/html_sanitizer';
import { SandboxedFrame } from '../common/sandboxed_frame';
import { HtmlReplyFrameController, MAX_VIEW_HEIGHT, MIN_VIEW_HEIGHT, type HtmlReplyParams } from './html_reply_frame_controller';
import { replyHeightCache, type ReplyHeightCache } from './reply_frame_liveness';
import styles from './html_app_content_simple.module.css';

export interface HtmlAppContentSimpleProps extends HtmlReplyParams {
  /**
   * Whether this reply holds a live frame. The chat list keeps only a few alive (see `liveReplyRange`);
   * an inactive finished reply shows a box of its last measured height and gets a fresh frame when it is
   * active again. A streaming reply should always be active.
   */
  active?: boolean;
  /** Key of this reply's measured height (see `replyHeightKey`), shared across frames of the same text. */
  heightCacheKey?: string;
  heightCache?: ReplyHeightCache;
}

/** One AI reply, Markdown or HTML, rendered in a sandboxed reply frame and sized to the page's height. */
export function HtmlAppContentSimple({
  active = true,
  heightCacheKey,
  heightCache = replyHeightCache,
  ...params
}: HtmlAppContentSimpleProps) {
  // The last height this reply was shown at; a placeholder and the next frame start from it.
  const lastHeight = useRef<number | null>(null);
  // No crash report carries a reply that is on the page.
  const content = useRef(params.content);
  content.current = params.content;
  useEffect(() => ReportRedaction.instance.addTextSource(() => [content.current]), []);
  const cached = heightCacheKey ? heightCache.get(heightCacheKey) : undefined;
  const known = cached ?? lastHeight.current ?? undefined;

  const onHeightChanged = (height: number) => {
    lastHeight.current = height;
    if (heightCacheKey && !params.isStreaming) heightCache.set(heightCacheKey, height);
    params.onHeightChanged?.(height);
  };

  if (!active && !params.isStreaming) {
    return (
      <div
        className={`${styles.box} ${params.isDark ? styles.dark : ''}`}
        style={{ height: clampHeight(known ?? MIN_VIEW_HEIGHT) }}
        data-testid="reply-placeholder"
      />
    );
  }
  // A changed author CSS goes to the frame's page over its channel; the frame stays.
  return <LiveReplyFrame {...params} onHeightChanged={onHeightChanged} initialHeight={known} />;
}

function clampHeight(height: number): number {
  return Math.min(MAX_VIEW_HEIGHT, Math.max(MIN_VIEW_HEIGHT, height));
}

function LiveReplyFrame(props: HtmlReplyParams & { initialHeight?: number }) {
  // A reply that navigated its own frame loses it for good and is shown as plain text.
  const [foreign, setForeign] = useState(false);
  if (foreign) return <ReplySafeText content={props.content} isDark={props.isDark} onHeight={reportHeight(props)} />;
  return <ReplyFrame {...props} onForeign={() => setForeign(true)} />;
}

interface SafeTextProps {
  content: string;
  isDark: boolean;
  /** Its height as it changes, as a frame would report it. */
  onHeight?: (height: number) => void;
  /** Inside a reply box that already draws the frame's border. */
  bare?: boolean;
}

/** The reply as plain text, where no frame can show it. */
function ReplySafeText({ content, isDark, onHeight, bare = false }: SafeTextProps) {
  const text = useMemo(() => htmlToPlainText(content), [content]);
  const box = useRef<HTMLDivElement>(null);
  const onHeightRef = useRef(onHeight);
  onHeightRef.current = onHeight;
  useEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const height = Math.ceil(el.getBoundingClientRect().height);
      if (height > 0) onHeightRef.current?.(height);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={box} className={bare ? undefined : `${styles.box} ${isDark ? styles.dark : ''}`} data-testid="reply-safe-text">
      <p className={styles.safeText}>{text}</p>
    </div>
  );
}

/** Marks its reply frame's box as holding the text instead, for as long as it is shown. */
function FallbackText({ onShown, ...props }: SafeTextProps & { onShown: (shown: boolean) => void }) {
  useEffect(() => {
    onShown(true);
    return () => onShown(false);
  }, [onShown]);
  return <ReplySafeText {...props} bare />;
}

function reportHeight(params: HtmlReplyParams): (height: number) => void {
  return (height) => (params.isStreaming ? params.onStreamingHeightChanged : params.onHeightChanged)?.(height);
}

function ReplyFrame({
  initialHeight,
  onForeign,
  ...params
}: HtmlReplyParams & { initialHeight?: number; onForeign: () => void }) {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [controller] = useState(
    () =>
      new HtmlReplyFrameController(params, {
        diagnostics: RenderDiagnosticService.instance,
        onChange: rerender,
        initialHeight,
      }),
  );

  // A live reply that became a finished one in this frame takes its height before paint, so that its row never
  // shows the streaming height; every other update waits until after paint.
  useLayoutEffect(() => {
    if (controller.isStreaming && !params.isStreaming) controller.update(params);
  });
  useEffect(() => {
    controller.update(params);
  });

  useEffect(() => () => controller.dispose(), [controller]);
  // The frame's page could not be loaded (offline): the text stands in, at its own height, until it can.
  const [unavailable, setUnavailable] = useState(false);
  // The frame element goes in a task after its box: making a frame is dear on a phone, and the render that brought
  // the row is long enough without it. Its box holds the row's height meanwhile; the frame is not shown before it
  // greets anyway.
  const [placed, setPlaced] = useState(false);
  useEffect(() => {
    if (placed) return;
    const t = setTimeout(() => setPlaced(true), 0);
    return () => clearTimeout(t);
  }, [placed]);

  return (
    <div
      className={`${styles.box} ${params.isDark ? styles.dark : ''}`}
      style={unavailable ? undefined : { height: controller.viewHeight }}
      data-testid="reply-box"
      data-ready={controller.isReady ? 'true' : 'false'}
    >
      <div className={styles.clip}>
        {placed && (
          <SandboxedFrame
            document="replyPage"
            title="AI回复"
            className={styles.frame}
            testId="reply-frame"
            onMessage={(data) => controller.handleMessage(data)}
            onAttach={(handle) => controller.attach(handle)}
            onForeign={onForeign}
            fallback={<FallbackText content={params.content} isDark={params.isDark} onHeight={reportHeight(params)} onShown={setUnavailable} />}
          />
        )}
      </div>
    </div>
  );
}
