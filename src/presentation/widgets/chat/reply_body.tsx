// The body of an AI reply inside its bubble: the sandboxed reply renderer, holding a live frame only while the
// list keeps the row active.
import { useMemo } from 'react';
import { HtmlAppContentSimple } from './html_app_content_simple';
import { replyHeightCache, replyHeightKey } from './reply_frame_liveness';

export interface ReplyBodyProps {
  content: string;
  isDark: boolean;
  fontScale: number;
  lineHeight: number;
  isStreaming: boolean;
  customCSS?: string | null;
  onHeightChanged?: (height: number) => void;
  onStreamingHeightChanged?: (height: number) => void;
  /** Whether this reply may hold a live frame; a finished inactive reply keeps its measured height. */
  active?: boolean;
  /** Id of the finished message, which keys its measured height (a text id for messages outside a chat). */
  messageId?: number | string | null;
  /** Height to start from before the first measurement (the live reply's last height for the reply it became). */
  seedHeight?: number | null;
}

// The window's width, kept until it resizes: reading it in a render that follows a DOM change would lay out the
// whole page there and then.
let knownWidth: number | null = null;

function windowWidth(): number {
  if (typeof window === 'undefined') return 0;
  if (knownWidth === null) {
    knownWidth = window.innerWidth;
    window.addEventListener('resize', () => (knownWidth = null), { once: true });
  }
  return knownWidth;
}

export function ReplyBody({ customCSS, active = true, messageId = null, seedHeight = null, ...p }: ReplyBodyProps) {
  const width = windowWidth();
  // The key hashes the whole text: a list renders its rows often, the text rarely changes.
  const heightCacheKey = useMemo(
    () =>
      !p.isStreaming && messageId !== null && (typeof messageId === 'string' ? messageId !== '' : messageId > 0) && width > 0
        ? replyHeightKey({ messageId, content: p.content, fontScale: p.fontScale, lineHeight: p.lineHeight, width })
        : undefined,
    [p.isStreaming, messageId, p.content, p.fontScale, p.lineHeight, width],
  );
  // A finished reply starts at the height its live form had, so the list does not collapse while its frame loads.
  if (heightCacheKey && seedHeight && seedHeight > 0 && replyHeightCache.get(heightCacheKey) === undefined) replyHeightCache.set(heightCacheKey, seedHeight);
  return <HtmlAppContentSimple {...p} customCSS={customCSS ?? undefined} active={active} heightCacheKey={heightCacheKey} />;
}
