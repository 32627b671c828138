// The text path of a reply while it streams: routed, tag-repaired, comment-filtered and cut at a safe point
// on every render tick. Each stage keeps the part of its output that can no longer change and works only on
// what follows it, so a tick costs the same at the end of a long reply as at the start of a short one.
import { filterHtmlComments } from '../utils/message_parser';
import { RouterState, StreamingContentRouter } from './streaming_content_router';
import { findSafeSplitPoint, fixBrokenTags, fixBrokenTagsFrom, unfinishedMarkdownStart } from './streaming_safe_splitter';

/** White space after a comment near the end may still grow: text this close to the end is never settled. */
const SETTLE_MARGIN = 16;

const _commentWithSpace = /<!--[\s\S]*?-->\s*/g;
const _space = /\s/;

function leadingSpace(text: string, end: number): number {
  let k = 0;
  while (k < end && _space.test(text[k])) k++;
  return k;
}

export interface FilteredText {
  /** `filterHtmlComments` of all text pushed so far. */
  readonly text: string;
  /** Where, in `text`, a comment that is still open starts; -1 when none is. */
  readonly openCommentAt: number;
  /** `text` is `settled` followed by `tail`; `settled` no longer changes. */
  readonly settled: string;
  readonly tail: string;
}

/**
 * `filterHtmlComments` for a text that grows at its end. Output that can no longer change is settled and
 * kept; each push filters only the unsettled rest.
 */
export class StreamingCommentFilter {
  /** Input after the settled part. */
  private pending = '';
  /** Output of the settled input, its leading white space removed and its first opener escaped. */
  private settled = '';
  /** Leading white space is behind: the settled output holds something else. */
  private leadDone = false;
  /** The first "<!--" of the output lies in the settled part (and is escaped there). */
  private openerSettled = false;

  reset(): void {
    this.pending = '';
    this.settled = '';
    this.leadDone = false;
    this.openerSettled = false;
  }

  /**
   * Adds `delta` to the end of the text. At most `settleLimit` characters of output are settled, so that a
   * reader of the result can keep working on `tail` alone.
   */
  push(delta: string, settleLimit = Number.POSITIVE_INFINITY): FilteredText {
    const pending = (this.pending += delta);

    // Complete comments go; the first opener left after the last of them never closes (yet).
    const matches: [number, number][] = [];
    let out = '';
    let copied = 0;
    for (const m of pending.matchAll(_commentWithSpace)) {
      matches.push([m.index, m.index + m[0].length]);
      out += pending.slice(copied, m.index);
      copied = m.index + m[0].length;
    }
    out += pending.slice(copied);
    const unclosedIn = pending.indexOf('<!--', copied);

    // A partial opener never ends the settled part, so the first opener lies wholly on one side.
    const lead = this.leadDone ? 0 : leadingSpace(out, out.length);
    const opener = this.openerSettled ? -1 : out.indexOf('<!--');
    const tail = opener < 0 ? out.slice(lead) : out.slice(lead, opener) + '&lt;!--' + out.slice(opener + 4);

    let openCommentAt = -1;
    if (unclosedIn >= 0) {
      const at = unclosedIn - (pending.length - out.length);
      openCommentAt = this.settled.length + at - lead + (opener >= 0 && opener < at ? 3 : 0);
    }
    const result: FilteredText = { text: this.settled + tail, openCommentAt, settled: this.settled, tail };
    this.settle(out, matches, unclosedIn, lead, opener, settleLimit);
    return result;
  }

  private settle(
    out: string,
    matches: readonly [number, number][],
    unclosedIn: number,
    lead: number,
    opener: number,
    limit: number,
  ): void {
    const pending = this.pending;
    let cut = pending.length - SETTLE_MARGIN;
    if (unclosedIn >= 0) cut = Math.min(cut, unclosedIn);
    const allowed = limit - this.settled.length;
    let outLength = 0;
    for (let guard = 0; cut > 0 && guard < pending.length + matches.length + 2; guard++) {
      // Never inside a comment, right after one (its white space may grow) or after "<", "!" or "-".
      let removed = 0;
      let moved = false;
      for (const [start, end] of matches) {
        if (end < cut) removed += end - start;
        else if (start < cut) {
          cut = start;
          moved = true;
          break;
        }
      }
      if (moved) continue;
      const last = pending[cut - 1];
      if (last === '<' || last === '!' || last === '-') {
        cut--;
        continue;
      }
      outLength = cut - removed;
      const shown = outLength - Math.min(lead, outLength) + (opener >= 0 && opener < outLength ? 3 : 0);
      if (shown > allowed) {
        cut -= Math.max(1, shown - allowed);
        continue;
      }
      break;
    }
    if (cut <= 0) return;

    let add = out.slice(0, outLength);
    if (opener >= 0 && opener < outLength) {
      add = add.slice(0, opener) + '&lt;!--' + add.slice(opener + 4);
      this.openerSettled = true;
    }
    if (!this.leadDone) {
      const k = Math.min(lead, outLength);
      if (k < add.length) this.leadDone = true;
      add = add.slice(k);
    }
    this.settled += add;
    this.pending = pending.slice(cut);
  }
}

/**
 * One reply's display path. The owner appends every content piece, calls `tick` on each render tick and
 * `flush` when the stream ends, and `reset` before the next reply.
 */
export class LiveReplyPipeline {
  readonly router: StreamingContentRouter;
  private readonly comments = new StreamingCommentFilter();
  /** Display text from the last point at which tag repair stood in plain text. */
  private displayTail = '';
  /** Length of the repaired `displayTail` already handed to the comment filter. */
  private fixedTailLength = 0;
  private lastSafeSplit = 0;
  private _lastOutput = '';

  constructor(router: StreamingContentRouter = new StreamingContentRouter()) {
    this.router = router;
  }

  get lastOutput(): string {
    return this._lastOutput;
  }

  /** The router holds only an unfinished think block so far. */
  get isThinking(): boolean {
    return this.router.state === RouterState.inThink && !this.router.thinkDegraded;
  }

  /** `timed`: the piece arrived live (see `StreamingContentRouter.append`). */
  append(text: string, timed = true): void {
    this.router.append(text, timed);
  }

  /** The text to show now, or null when there is nothing new to show. */
  tick(): string | null {
    this.router.checkThinkTimeout();
    const added = this.router.takeAppendedDisplay();
    if (added === '') return null;

    // Repair resumes where it last stood in plain text: the repaired text only grows, and what was handed
    // on before is never taken back.
    const tail = this.displayTail + added;
    const repair = fixBrokenTagsFrom(tail, 0, tail.length - 1);
    const fixedDelta = repair.text.slice(this.fixedTailLength);
    this.displayTail = tail.slice(repair.resumeAt);
    this.fixedTailLength = repair.text.length - repair.resumeOut;

    // The split scan looks one character before its previous point: keep that character unsettled.
    const filtered = this.comments.push(fixedDelta, this.lastSafeSplit - 1);
    const base = filtered.settled.length;
    const settled = filtered.settled;
    const lineBefore = filtered.tail.includes('\n') ? '' : settled.slice(settled.lastIndexOf('\n') + 1);
    let split = base + findSafeSplitPoint(filtered.tail, this.lastSafeSplit - base, lineBefore);
    // A comment that is still open is held back, not shown as text until its end arrives.
    if (filtered.openCommentAt >= 0 && split > filtered.openCommentAt) split = filtered.openCommentAt;
    this.lastSafeSplit = Math.max(this.lastSafeSplit, split);
    if (split < 1 || split === this._lastOutput.length) return null;
    // The shown text only changes after the previous point, so equal lengths mean equal texts.
    let output = filtered.settled + filtered.tail.slice(0, split - base);
    // Markdown still open waits too, but what was shown stays.
    const held = Math.max(this._lastOutput.length, unfinishedMarkdownStart(output));
    if (held < output.length) output = output.slice(0, held);
    if (output.length < 1 || output.length === this._lastOutput.length) return null;
    this._lastOutput = output;
    return output;
  }

  /** Ends the stream: the whole remaining text, repaired and filtered. */
  flush(): string {
    this.router.finalize();
    const text = filterHtmlComments(fixBrokenTags(this.router.displayContent)).trim();
    this._lastOutput = text;
    return text;
  }

  reset(): void {
    this.router.reset();
    this.comments.reset();
    this.displayTail = '';
    this.fixedTailLength = 0;
    this.lastSafeSplit = 0;
    this._lastOutput = '';
  }
}
