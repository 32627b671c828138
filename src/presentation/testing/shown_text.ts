// For tests and benchmarks: whether a text the live reply bubble showed could have come from the live render
// tick, given the reply it ended as.
import { StreamingContentRouter } from '../../core/content_parser/streaming_content_router';
import { findSafeSplitPoint, fixBrokenTags } from '../../core/content_parser/streaming_safe_splitter';
import { filterHtmlComments } from '../../core/utils/message_parser';

/** The display text of the whole reply before its end is trimmed: every shown text must be a prefix of it. */
export function liveReference(finalRaw: string): string {
  const router = new StreamingContentRouter();
  router.append(finalRaw);
  router.finalize();
  return filterHtmlComments(fixBrokenTags(router.displayContent));
}

/**
 * Why `shown` is not what the live tick shows for some prefix of the reply, or null when it is: it must be a
 * prefix of the reply's display text (nothing missing in the middle, nothing out of place, no hidden block)
 * and end at a safe point (never inside a tag, comment, entity or code fence).
 */
export function shownTextViolation(shown: string, reference: string): string | null {
  if (shown === '') return null;
  if (!reference.startsWith(shown)) {
    let at = 0;
    while (at < shown.length && shown[at] === reference[at]) at++;
    return `not a prefix of the reply from ${at}: ${JSON.stringify(shown.slice(at, at + 40))}`;
  }
  const safe = findSafeSplitPoint(shown, 0);
  if (safe < shown.length) return `ends inside markup: ${JSON.stringify(shown.slice(safe))}`;
  return null;
}
