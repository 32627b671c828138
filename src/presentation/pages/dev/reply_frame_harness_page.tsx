/*
 * Renders one HtmlAppContentSimple whose props are changed from outside React: the object placed
 * on the window merges partial updates into component state, and the heights reported by the frame
 * are pushed onto plain arrays, which causes no render. The frame is mounted only while the
 * content holds something besides whitespace. The button, input and closing paragraph are ordinary
 * page content around it, for checking how the two affect each other.
 */
import { useEffect, useState } from 'react';
import { HtmlAppContentSimple, type HtmlAppContentSimpleProps } from '../../widgets/chat/html_app_content_simple';

// Development and test builds only: one reply frame driven from the browser tests through
// `window.__replyHarness`, with a stand-in token in the app's storage that the frame must never see.

type ReplyState = Omit<HtmlAppContentSimpleProps, 'onHeightChanged' | 'onStreamingHeightChanged'>;

interface ReplyHarness {
  set(next: Partial<ReplyState>): void;
  heights: number[];
  streamingHeights: number[];
}

declare global {
  interface Window {
    __replyHarness?: ReplyHarness;
  }
}

const initial: ReplyState = {
  content: '',
  isDark: false,
  fontScale: 1,
  lineHeight: 1.6,
  isStreaming: false,
  active: true,
};

export default function ReplyFrameHarnessPage() {
  const [reply, setReply] = useState<ReplyState>(initial);
  // Created once by the lazy initialiser, so the window and the height callbacks share the same
  // arrays across renders. Updates merge into the latest state, so two calls before a render both
  // count.
  const [harness] = useState<ReplyHarness>(() => ({
    set: (next) => setReply((r) => ({ ...r, ...next })),
    heights: [],
    streamingHeights: [],
  }));

  useEffect(() => {
    localStorage.setItem('harness_token', 'secret-token-for-frame-tests');
    window.__replyHarness = harness;
    return () => {
      delete window.__replyHarness;
    };
  }, [harness]);

  return (
    <div style={{ padding: 12, width: 366 }}>
      <button type="button" data-testid="app-button" onClick={(e) => (e.currentTarget.dataset.clicked = 'true')}>
        应用按钮
      </button>
      <input data-testid="app-input" aria-label="应用输入框" />
      <div data-testid="reply-slot">
        {reply.content.trim() !== '' && (
          <HtmlAppContentSimple
            {...reply}
            onHeightChanged={(h) => harness.heights.push(h)}
            onStreamingHeightChanged={(h) => harness.streamingHeights.push(h)}
          />
        )}
      </div>
      <p data-testid="after-reply">回复之后</p>
    </div>
  );
}
