// Messages between the app and the reply page document that runs in a sandboxed frame. Only types live
// here: the page is a separate bundle, and a value shared with the app would pull app code into it.

export type ReplyChannel = 'vq-reply';

/** Page functions the app may call; arguments as in `ReplyPageCallArgs`. */
export interface ReplyPageCallArgs {
  setContent: [raw: string, isStreaming: boolean];
  initStreaming: [raw: string];
  appendDelta: [delta: string];
  /** Ends a stream in the page that streamed it, with the finished text. */
  finishStreaming: [raw: string];
  updateStyles: [fontSize: number, lineHeight: number, isDark: boolean, fontScale: number];
  reportFinalHeight: [];
  /** Replaces the author's CSS (processed as in the init). */
  setAuthorCss: [authorCss: string];
}

export type ReplyPageFunction = keyof ReplyPageCallArgs;

export type ReplyPageCall = {
  [F in ReplyPageFunction]: { ch: ReplyChannel; type: 'call'; fn: F; args: ReplyPageCallArgs[F] };
}[ReplyPageFunction];

/** Sent after the page says hello: what the native template baked into the page. */
export interface ReplyPageInit {
  ch: ReplyChannel;
  type: 'init';
  isDark: boolean;
  fontScale: number;
  lineHeight: number;
  /** Processed author CSS, already scoped to the content element; empty for none. */
  authorCss: string;
}

export type AppToReplyPage = ReplyPageInit | ReplyPageCall;

/** What the page sends. Everything arriving from a frame is untrusted and checked by the app. */
export type ReplyPageMessage =
  | { ch: ReplyChannel; type: 'hello' }
  | { ch: ReplyChannel; type: 'onReady' }
  | { ch: ReplyChannel; type: 'onHeightChanged'; height: number }
  | { ch: ReplyChannel; type: 'onContentRendered' }
  | { ch: ReplyChannel; type: 'callError'; fn: 'setContent' | 'initStreaming' | 'appendDelta' | 'finishStreaming'; message: string };
