// Messages between the app and the content page, the frame document that shows a whole author page (a
// character description written as HTML). Only types live here: the page is a separate bundle.

export type ContentChannel = 'vq-content';

/** Sent once, after the page says hello: the whole author page, which the frame writes as its document. */
export interface ContentPageLoad {
  ch: ContentChannel;
  type: 'load';
  html: string;
}

export type AppToContentPage = ContentPageLoad;

/** What the page sends. Everything arriving from a frame is untrusted and checked by the app. */
export type ContentPageMessage =
  | { ch: ContentChannel; type: 'hello' }
  | { ch: ContentChannel; type: 'written' }
  /** The page copied this text (a copy event, the copy command or a clipboard write). */
  | { ch: ContentChannel; type: 'copy'; text: string };
