// Puts the numbered pieces of a resumed reply back in order, and notices when one went missing.
import { AppLogger } from '../../../core/utils/app_logger';

export interface ChunkHandleResult {
  /** A gap that was not reported before: the caller refetches the whole text. */
  readonly gapDetected: boolean;
  /**
   * False when the chunk was dropped: its index was already passed, or a refetch is in progress.
   */
  readonly accepted: boolean;
}

export class SequenceGapDetector {
  readonly onContentUpdated: (content: string) => void;
  lastIndex = 0;
  assembledContent = '';
  gapReported = false;
  isRefetching = false;

  constructor(onContentUpdated: (content: string) => void) {
    this.onContentUpdated = onContentUpdated;
  }

  reset(content: string, lastIndex: number): void {
    this.assembledContent = content;
    this.lastIndex = lastIndex;
    this.gapReported = false;
    this.isRefetching = false;
    AppLogger.debug(`[SequenceGapDetector] 重置: length=${content.length}, lastIndex=${lastIndex}`);
  }

  /**
   * With lastIndex 3, chunk 4 is simply appended. Chunk 6 instead is a gap: it is reported once,
   * appended, and lastIndex becomes 6, so a late chunk 5 is then dropped as old.
   */
  handleChunk(content: string, index: number): ChunkHandleResult {
    if (this.isRefetching) {
      AppLogger.debug(`[SequenceGapDetector] 补全中，丢弃 chunk: index=${index}`);
      return { gapDetected: false, accepted: false };
    }
    if (index > this.lastIndex + 1) {
      const isNew = !this.gapReported;
      if (isNew) {
        AppLogger.warning(`[SequenceGapDetector] 序号跳跃: ${this.lastIndex} → ${index}，触发补全`);
        this.gapReported = true;
      }
      // The piece after the gap is kept, so the text goes on growing until a refetch replaces it
      // as a whole.
      this._append(content, index);
      return { gapDetected: isNew, accepted: true };
    }
    if (index === this.lastIndex + 1) {
      this._append(content, index);
      return { gapDetected: false, accepted: true };
    }
    AppLogger.debug(`[SequenceGapDetector] 忽略旧 chunk: index=${index} <= last=${this.lastIndex}`);
    return { gapDetected: false, accepted: false };
  }

  /**
   * From here until the refetch completes or is cancelled, handleChunk drops what arrives.
   */
  beginRefetch(): void {
    this.isRefetching = true;
  }

  /**
   * Replaces the text instead of merging it, then re-arms gap reporting. The index must belong to
   * this content, since the next chunk is judged against it.
   */
  completeRefetch(content: string, lastIndex: number): void {
    this.assembledContent = content;
    this.lastIndex = lastIndex;
    this.isRefetching = false;
    this.gapReported = false;
    this.onContentUpdated(content);
  }

  /** Later gaps stay unreported until a reset or a completed refetch. */
  cancelRefetch(): void {
    this.isRefetching = false;
  }

  private _append(content: string, index: number): void {
    this.assembledContent += content;
    this.lastIndex = index;
    this.onContentUpdated(this.assembledContent);
  }
}
