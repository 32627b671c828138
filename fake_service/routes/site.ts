// The service's web site as the app frames it: pages that include the site's page script (site/app_bridge.js)
// and show who the handed-over token belongs to, a page that refuses to be framed, the client-side error page,
// and, on another host, a page of a foreign origin that also tries the bridge.
import { readFileSync } from 'node:fs';
import type { Context } from 'hono';
import type { FakeContext } from '../context.ts';
import { userFromToken, unauthorized } from '../auth.ts';
import { ok } from '../envelope.ts';
import { sitePages } from '../fixtures/site.ts';

/**
 * Reads the file on each request, so an edited script is served without a restart. The path is
 * resolved from this module, not from the working directory.
 */
const script = (name: string): string => readFileSync(new URL(`../site/${name}`, import.meta.url), 'utf8');

/**
 * Uses the character code, so '<' becomes the numeric reference 60 and no table of names is
 * needed.
 */
function esc(s: string): string {
  return s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * Every option is escaped here, so callers pass plain text. bridgeSrc is an option because the
 * outside page has to load the script from the site's host, while the site's own pages use a
 * relative path.
 */
function page(opts: { title: string; heading: string; bridgeSrc: string; appOrigin: string; links: ReadonlyArray<readonly [string, string]> }): string {
  const links = opts.links.map(([href, text]) => `<li><a href="${esc(href)}">${esc(text)}</a></li>`).join('');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(opts.title)}</title>
<script src="${esc(opts.bridgeSrc)}" data-app-origins="${esc(opts.appOrigin)}"></script>
<style>body{font-family:sans-serif;margin:0;padding:16px}.dark body,.dark{background:#0f172a;color:#f8fafc}</style>
</head><body><main class="max-w-7xl"><h1>${esc(opts.heading)}</h1>
<p id="site-user" data-state="pending">…</p>
<ul>${links}</ul>
<p><button type="button" id="bridge-close">关闭页面</button> <button type="button" id="bridge-toast">显示提示</button>
<button type="button" id="bridge-navigate">去搜索</button> <button type="button" id="bridge-bad">错误消息</button>
<button type="button" id="bridge-copy">复制邀请码</button></p>
<p><a href="/character/1001" data-testid="character-link">角色 1001<button type="button" class="delete-btn">删除</button></a></p>
</main><script src="/site-page.js"></script></body></html>`;
}

export function siteRoutes(ctx: FakeContext): void {
  const site = ctx.apps.site;
  // Extra headers are spread last, so a caller can add to the defaults or override them. The
  // status is fixed at 200.
  const html = (c: Context, body: string, headers: Record<string, string> = {}) =>
    c.body(body, 200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache', ...headers });
  // The first two links stay on the site; the last leads to the configuration host and so to
  // another origin.
  const links: ReadonlyArray<readonly [string, string]> = [
    ['/points/history?app=1', '交易记录'],
    ['/help?app=1', '帮助中心'],
    [`${ctx.urls.config}/outside/page`, '外部页面'],
  ];

  site.get('/app-bridge.js', (c) =>
    c.body(script('app_bridge.js'), 200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-cache' }),
  );
  site.get('/site-page.js', (c) =>
    c.body(script('site_page.js'), 200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-cache' }),
  );

  // Answers with three chosen fields and not the whole user object. A request whose token matches
  // no user gets the unauthorized reply.
  site.get('/api/site/whoami', (c) => {
    const user = userFromToken(c);
    if (!user) return unauthorized(c);
    return ok(c, { ID: user.ID, userName: user.userName, nickName: user.nickName });
  });

  // Refuses every frame: opened in a browser window instead.
  site.get('/external/no-frame', (c) =>
    html(c, page({ title: '无法内嵌', heading: '外部窗口页面', bridgeSrc: '/app-bridge.js', appOrigin: ctx.urls.app, links: [] }), {
      'x-frame-options': 'DENY',
      'content-security-policy': "frame-ancestors 'none'",
    }),
  );

  // This page is sent with status 200 like the others, so only its title and heading show that it
  // is an error page.
  site.get('/app-error', (c) =>
    html(c, page({ title: 'Application error: a client-side exception has occurred', heading: 'Application error', bridgeSrc: '/app-bridge.js', appOrigin: ctx.urls.app, links: [] })),
  );

  // Each fixture entry gets its own route, so a new page needs only a new entry with a path and a
  // heading.
  for (const p of sitePages) {
    site.get(p.path, (c) => html(c, page({ title: `${p.heading} - 站点`, heading: p.heading, bridgeSrc: '/app-bridge.js', appOrigin: ctx.urls.app, links })));
  }
  // The id is not looked up, so any value gets a page. It comes straight from the address, and
  // page() escapes it before it reaches the HTML.
  site.get('/creators/:authorId', (c) =>
    html(c, page({ title: '作者主页 - 站点', heading: `作者 ${c.req.param('authorId')}`, bridgeSrc: '/app-bridge.js', appOrigin: ctx.urls.app, links })),
  );

  // Another origin: it loads the site's page script too, and must get nothing from the app.
  ctx.apps.config.get('/outside/page', (c) =>
    html(c, page({ title: '外部页面', heading: '外部页面', bridgeSrc: `${ctx.urls.site}/app-bridge.js`, appOrigin: ctx.urls.app, links: [] })),
  );
}
