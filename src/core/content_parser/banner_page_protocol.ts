// Messages between the app and the banner page, the frame document that shows the server's banner HTML. Only
// types live here: the page is a separate bundle.

export type BannerChannel = 'vq-banner';

/** Sent once, after the page says hello: the banner HTML, which the frame writes as its document. */
export interface BannerPageLoad {
  ch: BannerChannel;
  type: 'load';
  html: string;
}

/** What the page sends. A click carries the arguments the banner passed to its "onBannerClick" handler. */
export type BannerPageMessage =
  | { ch: BannerChannel; type: 'hello' }
  | { ch: BannerChannel; type: 'click'; args: Array<string | null> };

/** The handler the banner's HTML calls: `BannerBridge.callHandler("onBannerClick", destination, target?)`. */
export const BANNER_CLICK_HANDLER = 'onBannerClick';
