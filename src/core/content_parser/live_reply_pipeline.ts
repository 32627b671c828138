// The text path of a reply while it streams: routed, tag-repaired, comment-filtered and cut at a safe point
// on every render tick, with work per tick that follows the new text rather than the whole reply.
import { filterHtmlComments } from '../utils/message_parser';
import { RouterState, StreamingContentRouter } from './streaming_content_router';
import { findSafeSplitPoint, fixBrokenTags, fixBrokenTagsFrom } from './streaming_safe_splitter';

/** White space after a comment near the end may still grow: text this close to the end is never settled. */
const SETTLE_MARGIN = 64;

const _commentWithSpace = /<!--[\s\S]*?-->\s*/g;
const _space = /\s/;

export interface FilteredText {
  /** Equal to `filterHtmlComments(text)`. */
  readonly text: string;
  /** Where, in `text`, a comment that is still open starts; -1 when none is. */
  readonly openCommentAt: number;
}

/**
 * `filterHtmlComments` for a text that grows at its end. The part of the text before a settled point is
 * filtered once and kept; each update filters only what follows it.
 */
export class StreamingCommentFilter {
  private settledIn = 0;
  private settledOut = '';
  /** Index in `settledOut` of its first "<!--", or -1. */
  private settledOpener = -1;
  /** Leading white space of `settledOut`; equal to its length while it holds nothing else. */
  private settledLead = 0;

  reset(): void {
    this.settledIn = 0;
    this.settledOut = '';
    this.settledOpener = -1;
    this.settledLead = 0;
  }

  /**
   * `stablePrefix`: how many leading characters of `text` are known to equal those of the text given last
   * time (0 when unknown).
   */
  update(text: string, stablePrefix: number): FilteredText {
    if (stablePrefix < this.settledIn) this.reset();
    const base = this.settledIn;
    const tail = text.slice(base);

    // Complete comments in the tail, removed; the first opener left over never closes (yet).
    let tailOut = '';
    let copied = 0;
    const matches: [number, number][] = [];
    for (const m of tail.matchAll(_commentWithSpace)) {
      const end = m.index + m[0].length;
      matches.push([m.index, end]);
      tailOut += tail.slice(copied, m.index);
      copied = end;
    }
    tailOut += tail.slice(copied);
    const unclosedIn = tail.indexOf('<!--', copied);

    // The whole text before the escape of its first opener and the removal of its leading white space.
    const prefixOut = this.settledOut;
    const joinFrom = Math.max(0, prefixOut.length - 3);
    let opener = this.settledOpener;
    if (opener < 0) {
      const at = (prefixOut.slice(joinFrom) + tailOut).indexOf('<!--');
      if (at >= 0) opener = joinFrom + at;
    }
    let lead = this.settledLead;
    if (lead === prefixOut.length) {
      let k = 0;
      while (k < tailOut.length && _space.test(tailOut[k])) k++;
      lead += k;
    }

    let result: string;
    const whole = prefixOut + tailOut;
    if (opener >= 0) result = whole.slice(lead, opener) + '&lt;!--' + whole.slice(opener + 4);
    else result = lead > 0 ? whole.slice(lead) : whole;

    let openCommentAt = -1;
    if (unclosedIn >= 0) {
      let removedBefore = 0;
      for (const [start, end] of matches) removedBefore += end - start;
      const at = prefixOut.length + unclosedIn - removedBefore;
      openCommentAt = at - lead + (opener >= 0 && opener < at ? 3 : 0);
    }

    this.settle(text, tailOut, matches, unclosedIn);
    return { text: result, openCommentAt };
  }

  private settle(text: string, tailOut: string, matches: [number, number][], unclosedIn: number): void {
    let cut = text.length - SETTLE_MARGIN - this.settledIn;
    if (unclosedIn >= 0 && unclosedIn < cut) cut = unclosedIn;
    let removed = 0;
    for (const [start, end] of matches) {
      if (end <= cut) removed += end - start;
      else if (start < cut) cut = start;
    }
    if (cut <= 0) return;
    const add = tailOut.slice(0, cut - removed);
    const before = this.settledOut;
    this.settledOut = before + add;
    this.settledIn += cut;
    if (this.settledOpener < 0) {
      const from = Math.max(0, before.length - 3);
      const at = (before.slice(from) + add).indexOf('<!--');
      if (at >= 0) this.settledOpener = from + at;
    }
    if (this.settledLead === before.length) {
      let k = 0;
      while (k < add.length && _space.test(add[k])) k++;
      this.settledLead += k;
    }
  }
}

/**
 * One reply's display path. The owner appends every content piece, calls `tick` on each render tick and
 * `flush` when the stream ends, and `reset` before the next reply.
 */
export class LiveReplyPipeline {
  readonly router: StreamingContentRouter;
  private readonly comments = new StreamingCommentFilter();
  private lastRawLength = 0;
  /** Repaired text up to `fixResumeAt` of the display text, where the repair stood in plain text. */
  private fixedHead = '';
  private fixResumeAt = 0;
  private lastFixedLength = 0;
  private lastSafeSplit = 0;
  private _lastOutput = '';
  private lastDisplay: string | null = null;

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

  append(text: string): void {
    this.router.append(text);
  }

  /** The text to show now, or null when there is nothing new to show. */
  tick(): string | null {
    this.router.checkThinkTimeout();
    const display = this.router.displayContent;
    const length = display.length;
    if (length === 0) return null;
    if (display === this.lastDisplay) return null;
    this.lastDisplay = display;

    // Repair resumes where the previous repair last stood in plain text, so the result is the repair of the
    // whole text while only the new part is read. The display text only grows between resets.
    let stable = this.lastFixedLength;
    if (length < this.lastRawLength) {
      this.fixedHead = '';
      this.fixResumeAt = 0;
      stable = 0;
    }
    const repair = fixBrokenTagsFrom(display, this.fixResumeAt, length - 1);
    const fixed = this.fixedHead + repair.text;
    this.fixedHead += repair.text.slice(0, repair.resumeOut);
    this.fixResumeAt = repair.resumeAt;
    this.lastRawLength = length;
    this.lastFixedLength = fixed.length;

    const filtered = this.comments.update(fixed, stable);
    let split = findSafeSplitPoint(filtered.text, this.lastSafeSplit);
    // A comment that is still open is held back, not shown as text until its end arrives.
    if (filtered.openCommentAt >= 0 && split > filtered.openCommentAt) split = filtered.openCommentAt;
    this.lastSafeSplit = Math.max(this.lastSafeSplit, split);
    const output = split < 1 ? '' : filtered.text.slice(0, split);
    if (output === '' || output === this._lastOutput) return null;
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
    this.lastRawLength = 0;
    this.fixedHead = '';
    this.fixResumeAt = 0;
    this.lastFixedLength = 0;
    this.lastSafeSplit = 0;
    this._lastOutput = '';
    this.lastDisplay = null;
  }
}
