// Brings a reply whose stream was lost back into the chat: polls the server's partial content, follows the
// rest through the resume stream with a gap detector, and ends by loading the stored messages. The chat page
// state owns one of these and talks to it through a narrow host.
//
// The decisions (what a partial-content answer or a resume attempt leads to) are pure functions below; the
// class only does what they say.
import { AppLogger } from '../../../core/utils/app_logger';
import { Completer, deliver, type Subscription } from '../../../core/utils/async';
import type { ChatEventStream } from '../../../data/datasources/remote/chat_api_data_source';
import { ResumeStreamNeedPollingException } from '../../../data/models/chat/chat_exceptions';
import type { PartialContentResponse } from '../../../data/models/chat/partial_content';
import { ChatResultFailure, type ChatRepository, type ChatResult } from '../../../data/repositories/chat_repository';
import type { LiveReply } from './chat_live_reply';
import type { ChatPageState, ChatPageStateUpdate } from './chat_page_state';
import { SequenceGapDetector } from './sequence_gap_detector';

export const RECOVERY_BASE_MS = 2_000;
export const RECOVERY_MAX_POLLS = 120;
export const RESUME_MAX_ATTEMPTS = 30;
/**
 * A recovery that has shown nothing new for this long ends, whatever its rounds say: a service that takes
 * connections and never answers would otherwise keep the reply "recovering" for an hour. Time offline, when
 * nothing can be asked, does not count.
 */
export const RECOVERY_STALL_LIMIT_MS = 60_000;
/** One partial-content query may take this long; a slower answer counts as a failed round. */
export const RECOVERY_POLL_LIMIT_MS = 5_000;

export const RecoveryTexts = {
  resumeFailed: 'SSE 连接失败，请刷新页面重试',
  tooLarge: '内容过长（超过512KB），刷新后无法完整恢复，请等待生成完成后刷新获取',
  timedOut: '恢复超时，请刷新页面',
} as const;

/** "正在恢复内容..." with the number of characters restored so far. */
export function formatRecoveryProgress(n: number): string {
  if (n < 1) return '正在恢复内容...';
  if (n < 1000) return `正在恢复内容... (${n} 字符)`;
  return `正在恢复内容... (${(n / 1000).toFixed(1)}K 字符)`;
}

// ---------------------------------------------------------------------------------------------------------------
// Decisions

export interface ResumeStreamResult {
  completed: boolean;
  needPolling: boolean;
  failed: boolean;
  message: string | null;
}

export type PollStep =
  /** The server has finished or holds nothing: load the stored messages and end. */
  | { kind: 'loadLatest'; staleCleared: boolean }
  /** The reply is being generated: show the text so far and follow the resume stream. */
  | { kind: 'resume' }
  /** A cached snapshot: show it when it is newer, then poll again. */
  | { kind: 'showCached' }
  /** Still waiting or syncing: show the progress, then poll again. */
  | { kind: 'progress' }
  | { kind: 'tooLarge' }
  /** The query failed: poll again after the base wait. */
  | { kind: 'retry' };

/** What one partial-content answer (null: the query failed) leads to. */
export function decidePoll(p: PartialContentResponse | null): PollStep {
  if (p === null) return { kind: 'retry' };
  if (p.isComplete) return { kind: 'loadLatest', staleCleared: false };
  switch (p.status) {
    case 'receiving':
      return { kind: 'resume' };
    case 'cached':
      return { kind: 'showCached' };
    case 'waiting':
    case 'syncing':
      return { kind: 'progress' };
    case 'content_too_large':
      return { kind: 'tooLarge' };
    default:
      return { kind: 'loadLatest', staleCleared: p.reason === 'stale_state_cleared' };
  }
}

/** The wait between polls from now on: the server's interval once it gave one. */
export function nextPollInterval(current: number, p: PartialContentResponse | null): number {
  return p !== null && p.pollingInterval !== null && p.pollingInterval > 0 ? p.pollingInterval : current;
}

export type AttemptStep = 'completed' | 'needPolling' | 'retry' | 'giveUp';

/** What a resume attempt leads to; `attempts` counts the failed attempts including this one. */
export function decideAfterAttempt(r: ResumeStreamResult, attempts: number): AttemptStep {
  if (r.completed) return 'completed';
  if (r.needPolling) return 'needPolling';
  return attempts < RESUME_MAX_ATTEMPTS ? 'retry' : 'giveUp';
}

/** Whether a return to the foreground (with no live stream left) should look for a lost reply. */
export function shouldAttemptRecovery(s: Pick<ChatPageState, 'isStreaming' | 'isSending' | 'pendingAssistantMessageId'>, f: { recoveryRunning: boolean; streamOpen: boolean; hasLiveText: boolean }): boolean {
  if (f.recoveryRunning || f.streamOpen) return false;
  if (s.isStreaming && f.hasLiveText) return false;
  return s.pendingAssistantMessageId !== null || s.isSending || s.isStreaming;
}

// ---------------------------------------------------------------------------------------------------------------
// The recovery

/** What the recovery asks of the chat page state that owns it. */
export interface RecoveryHost {
  readonly disposed: boolean;
  readonly state: ChatPageState;
  set(update: ChatPageStateUpdate): void;
  readonly repository: Pick<ChatRepository, 'getPartialContent' | 'resumeStream'>;
  /** The effective id of the session shown, if any. */
  readonly sessionId: string | null;
  /**
   * Loads the newest messages; the stored reply replaces the live one. `endsRecovery`: the same update ends
   * the recovery, so that the stored reply takes the live one's place in one step.
   */
  fetchLatestMessages(opts?: { endsRecovery?: boolean }): Promise<void>;
  /** The live reply's text path, which restored text goes through as streamed text does. */
  readonly live: Pick<LiveReply, 'raw' | 'shown' | 'restore' | 'restoreAppend' | 'reset'>;
  /** Waits `base` milliseconds with jitter; an abort of `signal` ends the wait. */
  sleepWithJitter(base: number, signal: AbortSignal): Promise<void>;
  /** Whether the device has a network connection now. */
  readonly isOnline: boolean;
  /** Resolves once the device is online again, or `signal` is aborted. */
  waitForNetwork(signal: AbortSignal): Promise<void>;
  /**
   * The recovery gives up with text on screen: it stays in the list as the reply so far, cut short, with
   * `notice` and a way to load it again. Called before the live reply is reset.
   */
  keepCutShort(notice: string): void;
}

/** One running recovery: ended once its completer completes; its signal ends its waits. */
interface Run {
  readonly completer: Completer;
  readonly abort: AbortController;
  readonly sid: string;
  /** Ends the recovery once nothing new has been shown for the stall limit. */
  stallTimer: ReturnType<typeof setTimeout> | null;
  /** The stall limit passed. */
  timedOut: boolean;
  /** The most characters the recovery has shown or the server has reported. */
  progress: number;
}

export class ChatStreamRecovery {
  private readonly _host: RecoveryHost;
  private _run: Run | null = null;
  private _resumeSubscription: Subscription | null = null;
  private _gapDetector: SequenceGapDetector | null = null;

  constructor(host: RecoveryHost) {
    this._host = host;
  }

  get isRunning(): boolean {
    return this._run !== null && !this._run.completer.isCompleted;
  }

  /** Ends when the recovery (this one or the one already running) ends. */
  start(): Promise<void> {
    const sid = this._host.sessionId;
    if (sid === null) {
      AppLogger.warning('[ChatNotifier] 没有会话，无法恢复');
      return Promise.resolve();
    }
    if (this.isRunning) {
      AppLogger.debug('[ChatNotifier] 恢复已在进行，等待其结束');
      return this._run!.completer.promise;
    }
    const run: Run = { completer: new Completer(), abort: new AbortController(), sid, stallTimer: null, timedOut: false, progress: this._host.live.raw.length };
    this._run = run;
    this._armStallLimit(run);
    void this._loop(run).catch((e) => {
      run.completer.completeError(e);
      this._finish(run);
    });
    return run.completer.promise;
  }

  /** Stops a running recovery without touching the page: whoever ends it resets the page itself. */
  endFromOutside(): void {
    void this._resumeSubscription?.cancel();
    this._resumeSubscription = null;
    const run = this._run;
    this._run = null;
    this._gapDetector = null;
    if (run) {
      if (run.stallTimer !== null) clearTimeout(run.stallTimer);
      run.stallTimer = null;
      run.completer.complete();
      run.abort.abort();
    }
  }

  private _ended(run: Run): boolean {
    return this._host.disposed || this._run !== run || run.completer.isCompleted || run.timedOut;
  }

  private _armStallLimit(run: Run): void {
    if (run.stallTimer !== null) clearTimeout(run.stallTimer);
    run.stallTimer = setTimeout(() => {
      run.stallTimer = null;
      if (run.completer.isCompleted || this._run !== run) return;
      AppLogger.warning('[ChatNotifier] 恢复长时间没有进展，停止恢复');
      run.timedOut = true;
      // Ends the waits and the resume attempt under way; the loop then ends the recovery.
      run.abort.abort();
      void this._resumeSubscription?.cancel();
      this._resumeSubscription = null;
    }, RECOVERY_STALL_LIMIT_MS);
  }

  /** More text than ever before (shown, or reported by the server) restarts the stall limit. */
  private _progressed(length: number): void {
    const run = this._run;
    if (run === null || run.timedOut || length <= run.progress) return;
    run.progress = length;
    this._armStallLimit(run);
  }

  /**
   * The partial content, or a failure when it takes longer than a round may. A query given up is cancelled: left
   * open, queries to a service that never answers would hold the browser's few connections to its host, and the
   * next request there (a reload once the service is back) would wait behind them.
   */
  private async _poll(run: Run): Promise<ChatResult<PartialContentResponse>> {
    const cancel = new AbortController();
    let give = () => {};
    const limit = new Promise<ChatResult<PartialContentResponse>>((resolve) => {
      give = () => {
        resolve(new ChatResultFailure('获取断点续传内容超时'));
        cancel.abort();
      };
    });
    const timer = setTimeout(give, RECOVERY_POLL_LIMIT_MS);
    run.abort.signal.addEventListener('abort', give, { once: true });
    try {
      return await Promise.race([this._host.repository.getPartialContent(run.sid, cancel.signal), limit]);
    } finally {
      clearTimeout(timer);
      run.abort.signal.removeEventListener('abort', give);
    }
  }

  /**
   * While the device is offline nothing can be asked: wait for the connection instead of spending rounds.
   * Answers whether the recovery still runs.
   */
  private async _awaitNetwork(run: Run): Promise<boolean> {
    if (!this._host.isOnline && !this._ended(run)) {
      AppLogger.info('[ChatNotifier] 设备离线，等待网络恢复后继续恢复回复');
      if (run.stallTimer !== null) clearTimeout(run.stallTimer);
      run.stallTimer = null;
      await this._host.waitForNetwork(run.abort.signal);
      if (!this._ended(run)) {
        AppLogger.info('[ChatNotifier] 网络已恢复，继续恢复回复');
        this._armStallLimit(run);
      }
    }
    return !this._ended(run);
  }

  private async _loop(run: Run): Promise<void> {
    const host = this._host;
    if (host.disposed) return;
    const { sid } = run;
    host.set({ isRecoveringMessage: true, thinkingMessage: formatRecoveryProgress(host.live.raw.length) });
    let interval = RECOVERY_BASE_MS;
    let polls = 0;
    while (polls < RECOVERY_MAX_POLLS) {
      if (!(await this._awaitNetwork(run))) break;
      const r = await this._poll(run);
      if (this._ended(run) && !run.timedOut) {
        this._finish(run);
        return;
      }
      if (run.timedOut) break;
      const p = r.kind === 'success' ? r.data : null;
      if (r.kind === 'failure') {
        AppLogger.error(`[ChatNotifier] 获取断点续传内容失败: ${r.message}`);
        // Refused because the device went offline: not a round of its own.
        if (!host.isOnline) continue;
      } else AppLogger.info(`[ChatNotifier] 恢复轮询: status=${r.data.status}, contentLen=${r.data.contentLen}, isComplete=${r.data.isComplete}`);
      interval = nextPollInterval(interval, p);
      const step = decidePoll(p);
      switch (step.kind) {
        case 'retry':
          await host.sleepWithJitter(RECOVERY_BASE_MS, run.abort.signal);
          polls++;
          continue;
        case 'loadLatest':
          if (step.staleCleared) AppLogger.warning('[ChatNotifier] 服务端已清理过期状态');
          await host.fetchLatestMessages({ endsRecovery: true });
          this._finish(run);
          return;
        case 'resume': {
          const outcome = await this._resumeRound(run, p!);
          if (outcome === 'completed') {
            this._finish(run);
            return;
          }
          this._gapDetector = null;
          if (outcome === 'needPolling') {
            await host.sleepWithJitter(interval, run.abort.signal);
            polls++;
            continue;
          }
          if (run.timedOut) break;
          AppLogger.error('[ChatNotifier] SSE 续传多次失败，停止恢复');
          // A recovery ended from outside (another session, sign-out) leaves that page without this error.
          if (!this._ended(run)) this._giveUp(RecoveryTexts.resumeFailed);
          this._finish(run);
          return;
        }
        case 'showCached':
          if (p!.content) this._showIfNewer(p!.content, p!.contentLen);
          await host.sleepWithJitter(interval, run.abort.signal);
          polls++;
          continue;
        case 'progress':
          this._progressed(p!.contentLen);
          if (!host.disposed && p!.contentLen > 0) host.set({ thinkingMessage: formatRecoveryProgress(p!.contentLen) });
          await host.sleepWithJitter(interval, run.abort.signal);
          polls++;
          continue;
        case 'tooLarge':
          if (!host.disposed) host.set({ errorMessage: RecoveryTexts.tooLarge });
          this._finish(run);
          return;
      }
    }
    const current = this._run === run && !run.completer.isCompleted;
    if ((run.timedOut || polls >= RECOVERY_MAX_POLLS) && current && !host.disposed) {
      AppLogger.warning('[ChatNotifier] 恢复超时');
      this._giveUp(RecoveryTexts.timedOut);
    }
    this._finish(run);
  }

  /** Ends with `notice`; the text shown so far stays as the reply, cut short. */
  private _giveUp(notice: string): void {
    const host = this._host;
    host.set({ errorMessage: notice });
    if (host.live.raw !== '') host.keepCutShort(notice);
  }

  /** One receiving round: the text so far, then resume attempts until one completes or polling is asked for. */
  private async _resumeRound(run: Run, p: PartialContentResponse): Promise<'completed' | 'needPolling' | 'failed'> {
    if (p.content) this._show(p.content);
    const detector = new SequenceGapDetector((text) => {
      // While a piece is missing, the assembled text has a hole: nothing past it is shown until it is filled.
      if (!this._host.disposed && this._gapDetector === detector && !detector.gapReported) this._show(text);
    });
    this._gapDetector = detector;
    detector.reset(p.content, p.indexTrusted ? p.lastChunkIndex : 0);
    let failures = 0;
    while (!run.timedOut && (await this._awaitNetwork(run))) {
      const result = await this._attemptResume(run);
      // An attempt cut short by the device going offline is not one of the attempts.
      if (result.failed && !this._host.isOnline) continue;
      if (result.failed) failures++;
      const step = decideAfterAttempt(result, failures);
      if (step === 'completed') return 'completed';
      if (step === 'needPolling') {
        AppLogger.info(`[ChatNotifier] 续传转为轮询: ${String(result.message)}`);
        return 'needPolling';
      }
      if (step === 'giveUp') break;
      AppLogger.info(`[ChatNotifier] SSE 续传失败，重试 ${failures}/${RESUME_MAX_ATTEMPTS}`);
      await this._host.sleepWithJitter(RECOVERY_BASE_MS, run.abort.signal);
    }
    return 'failed';
  }

  private async _attemptResume(run: Run): Promise<ResumeStreamResult> {
    const host = this._host;
    const { sid } = run;
    const detector = this._gapDetector;
    if (!detector) {
      AppLogger.warning('[ChatNotifier] 没有空洞检测器，无法续传');
      return { completed: false, needPolling: false, failed: true, message: null };
    }
    AppLogger.info(`[ChatNotifier] 尝试带空洞检测的 SSE 续传: sessionId=${sid}`);
    const previous = this._resumeSubscription;
    this._resumeSubscription = null;
    await previous?.cancel();

    return new Promise<ResumeStreamResult>((resolve) => {
      let answered = false;
      let sawComplete = false;
      const answer = (r: ResumeStreamResult) => {
        if (answered) return;
        answered = true;
        resolve(r);
      };
      const live = () => !host.disposed && !answered;
      const failed = (message: string | null): ResumeStreamResult => ({ completed: false, needPolling: false, failed: true, message });
      const needPolling = (reason: string | null): ResumeStreamResult => {
        AppLogger.info(`[ChatNotifier] 后端指示需要降级到轮询: ${String(reason)}`);
        return { completed: false, needPolling: true, failed: false, message: reason };
      };
      const completed: ResumeStreamResult = { completed: true, needPolling: false, failed: false, message: null };

      let stream: ChatEventStream;
      try {
        stream = host.repository.resumeStream(sid);
      } catch (e) {
        if (e instanceof ResumeStreamNeedPollingException) answer(needPolling(e.reason));
        else {
          AppLogger.error(`[ChatNotifier] SSE 续传异常: ${String(e)}`);
          answer(failed(String(e)));
        }
        return;
      }
      this._resumeSubscription = deliver(stream, {
        onEvent: (e) => {
          if (!live()) return;
          switch (e.type) {
            case 'chunk': {
              if (detector.isRefetching) {
                AppLogger.debug(`[ChatNotifier] 补全中，跳过 chunk: ${e.index}`);
                return;
              }
              const r = detector.handleChunk(e.content, e.index);
              if (r.gapDetected) AppLogger.warning(`[ChatNotifier] 检测到序号空洞: index=${e.index}`);
              // A hole left by a refetch that failed is tried again with the next piece.
              if (detector.gapReported) void this._refetchGap(sid, detector);
              return;
            }
            case 'history':
              detector.reset(e.content, e.indexTrusted ? e.lastChunkIndex : 0);
              if (!host.disposed) this._show(e.content);
              return;
            case 'content':
              if (!detector.isRefetching) this._append(e.content);
              return;
            case 'error':
              AppLogger.error(`[ChatNotifier] SSE 续传错误: ${e.message}`);
              answer(failed(e.message));
              return;
            case 'complete':
              sawComplete = true;
              void host.fetchLatestMessages({ endsRecovery: true }).then(() => answer(completed));
              return;
            default:
              return;
          }
        },
        onError: (error) => {
          if (!live()) return;
          if (error instanceof ResumeStreamNeedPollingException) answer(needPolling(error.reason));
          else {
            AppLogger.error(`[ChatNotifier] SSE 续传异常: ${String(error)}`);
            answer(failed(String(error)));
          }
        },
        onDone: () => {
          // After a complete event the final messages may still be loading; that answers.
          if (live() && !sawComplete) answer(completed);
        },
        // A recovery ended from outside cancels the subscription: the attempt ends with it.
        onCancelled: () => answer(failed(null)),
      });
    });
  }

  private async _refetchGap(sid: string, detector: SequenceGapDetector): Promise<void> {
    const host = this._host;
    if (host.disposed || detector.isRefetching) return;
    detector.beginRefetch();
    AppLogger.info(`[ChatNotifier] 开始空洞补全: sessionId=${sid}`);
    try {
      const r = await host.repository.getPartialContent(sid);
      if (host.disposed) {
        detector.cancelRefetch();
        return;
      }
      if (r.kind === 'failure') {
        AppLogger.error(`[ChatNotifier] 空洞补全失败: ${r.message}`);
        detector.cancelRefetch();
        return;
      }
      if (r.data.content) {
        detector.completeRefetch(r.data.content, r.data.indexTrusted ? r.data.lastChunkIndex : detector.lastIndex);
        AppLogger.info(`[ChatNotifier] 空洞补全成功: contentLen=${r.data.content.length}`);
      } else detector.cancelRefetch();
    } catch (e) {
      AppLogger.error(`[ChatNotifier] 空洞补全异常: ${String(e)}`);
      detector.cancelRefetch();
    }
  }

  // ---- showing restored text: through the live reply's own path, never as raw or merely filtered text

  private _publishShown(): void {
    const host = this._host;
    const raw = host.live.raw;
    this._progressed(raw.length);
    host.set({ isStreaming: true, isSending: false, streamingContent: raw, streamingDisplayContent: host.live.shown, thinkingMessage: formatRecoveryProgress(raw.length) });
  }

  private _show(text: string): void {
    const host = this._host;
    if (!text || host.disposed) return;
    host.live.restore(text);
    this._publishShown();
  }

  private _append(chunk: string): void {
    const host = this._host;
    if (!chunk || host.disposed) return;
    host.live.restoreAppend(chunk);
    this._publishShown();
  }

  private _showIfNewer(content: string, contentLen: number): void {
    if (!content || this._host.disposed) return;
    const current = this._host.live.raw;
    if (current.length < contentLen || current.length < content.length) {
      AppLogger.debug(`[ChatNotifier] 更新恢复内容: ${current.length} -> ${content.length}`);
      this._show(content);
    } else AppLogger.debug(`[ChatNotifier] 跳过旧缓存内容: current=${current.length}, cached=${content.length}`);
  }

  /** Safe to call more than once; an error published just before stays. */
  private _finish(run: Run): void {
    const current = this._run === run;
    if (run.stallTimer !== null) clearTimeout(run.stallTimer);
    run.stallTimer = null;
    run.completer.complete();
    run.abort.abort();
    // Ended from outside: whoever ended it has reset the page, and a newer recovery may own the fields below.
    if (!current) return;
    this._run = null;
    void this._resumeSubscription?.cancel();
    this._resumeSubscription = null;
    this._gapDetector = null;
    const host = this._host;
    if (host.disposed) return;
    host.live.reset();
    host.set({
      isRecoveringMessage: false,
      isStreaming: false,
      isSending: false,
      streamingContent: '',
      streamingDisplayContent: '',
      thinkingMessage: null,
      errorMessage: host.state.errorMessage,
    });
  }
}
