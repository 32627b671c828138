// The site pages bound to fixed routes, and the generic page of "/webview".
import { useLocation, useParams } from 'react-router';
import { siteUrl, withAppParam } from '../../../bridge/site_urls';
import { WebViewPage } from './webview_page';

/**
 * The path is relative to the site and already carries its query, such as "?app=1". A page that
 * leaves out enableCache gets false.
 */
interface SitePage {
  path: string;
  title: string;
  injectToken: boolean;
  enableCache?: boolean;
}

function SiteWebView({ path, title, injectToken, enableCache = false }: SitePage) {
  const url = siteUrl(path);
  // The address doubles as the key because WebViewPage copies it into state and refs when it
  // mounts. With a new address and the old key, the frame, the title and the history count would
  // still belong to the previous page.
  return <WebViewPage key={url} url={url} title={title} injectToken={injectToken} enableCache={enableCache} />;
}

export const PointsCenterWebView = () => <SiteWebView path="/points?app=1" title="积分中心" injectToken />;
export const RechargeWebView = () => <SiteWebView path="/points/recharge?app=1" title="充值" injectToken />;
export const InvitationCenterWebView = () => <SiteWebView path="/points/invitation?app=1&sidebar=0" title="邀请中心" injectToken />;
export const TransactionHistoryWebView = () => <SiteWebView path="/points/history?app=1" title="交易记录" injectToken />;
export const SpiritStoneWebView = () => <SiteWebView path="/points/spirit-stone?app=1" title="灵石中心" injectToken />;
export const MembershipWebView = () => <SiteWebView path="/membership?app=1" title="会员中心" injectToken />;
export const SubscriptionWebView = () => <SiteWebView path="/subscription?app=1" title="订阅" injectToken />;
export const AccountSettingsWebView = () => <SiteWebView path="/settings/account?app=1" title="账户设置" injectToken />;
/**
 * Without a token the frame does not wait for a prepared address, and its page script is never
 * sent the auth message.
 */
export const HelpCenterWebView = () => <SiteWebView path="/help?app=1" title="帮助中心" injectToken={false} />;
export const AnnouncementsWebView = () => <SiteWebView path="/announcements?app=1&sidebar=0" title="公告" injectToken={false} />;
/**
 * With enableCache the address is marked in the cache service once the page's script has reported
 * ready.
 */
export const CreatorsWebView = () => <SiteWebView path="/creators?app=1&sidebar=0" title="大神作者" injectToken enableCache />;

/** The author page's address; the chat screen's character panel opens the same one with a back button. */
export function creatorDetailUrl(authorId: string): string {
  // Encoding keeps the id inside one path segment: an id of "a/b" becomes "a%2Fb" and adds no
  // further level to the route.
  return siteUrl(`/creators/${encodeURIComponent(authorId)}?app=1&sidebar=0`);
}

/** The chat screen's character panel pushes it with `{showBackButton: true}` as the navigation state. */
export function CreatorDetailWebView() {
  const params = useParams();
  const state: unknown = useLocation().state;
  // Navigation state can be anything, including null on a direct visit, so only an object holding
  // exactly true turns the back button on. Otherwise the menu button is shown.
  const showBackButton = state !== null && typeof state === 'object' && (state as Record<string, unknown>).showBackButton === true;
  const url = creatorDetailUrl(params.authorId ?? '');
  return <WebViewPage key={url} url={url} title="作者主页" injectToken enableCache showBackButton={showBackButton} />;
}

export interface GenericWebViewProps {
  url: string;
  title: string | null;
  injectToken: boolean;
}

export function GenericWebView({ url, title, injectToken }: GenericWebViewProps) {
  // The key is taken from the finished address, so that the key and the loaded page change
  // together.
  const full = withAppParam(url);
  return <WebViewPage key={full} url={full} title={title} injectToken={injectToken} />;
}

/** "/webview": the arguments come from the navigation's state. */
export function GenericWebViewRoute({ readArgs }: { readArgs: (state: unknown) => GenericWebViewProps }) {
  // The caller supplies the reader that turns untyped state into props, so the rules for missing
  // or malformed arguments live there and not here.
  const args = readArgs(useLocation().state);
  return <GenericWebView {...args} />;
}
