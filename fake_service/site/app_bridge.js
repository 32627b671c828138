// The site's page script for pages shown inside the app. It runs first in the page's head and speaks the app's
// bridge contract: it defines window.VelquorinBridge, hides the site's own navigation, turns character links
// into in-app navigation, reports the address and title, and keeps the sign-in the app hands over. It talks
// only to an app origin named in data-app-origins, and only while it is framed by it.
// The contract the app relies on is written down in src/bridge/SITE_PAGE_SCRIPT.md.
(function () {
  'use strict';
  // document.currentScript is set only while this script runs, so it is read here at the top;
  // inside a later callback it would be null.
  var script = document.currentScript;
  // A missing attribute gives ''.split(',') = [''], which the filter empties, so no origin can
  // match. Entries are compared exactly: a space after a comma would keep that origin from
  // matching.
  var allowed = ((script && script.getAttribute('data-app-origins')) || '').split(',').filter(Boolean);
  var framed = window.parent !== window;
  // The first entry is the direct parent's origin. A browser without ancestorOrigins gives null
  // here, and the script then stops at the appOrigin check.
  var ancestor = framed && location.ancestorOrigins && location.ancestorOrigins.length ? location.ancestorOrigins[0] : null;
  var appOrigin = ancestor && allowed.indexOf(ancestor) >= 0 ? ancestor : null;

  // The localStorage names for the sign-in. site_page.js reads the AUTH_TOKEN name as a literal
  // string, so the two must change together.
  var KEYS = {
    USER_DATA: '__gva_9x2k_ud',
    AUTH_TOKEN: '__gva_7m3f_tk',
    USERNAME: '__gva_4h8n_un',
    USER_ID: '__gva_2p5q_ui',
    EMAIL: '__gva_6w1r_em',
    IS_LOGGED_IN: '__gva_8j4v_li',
    LOGIN_MODE: '__gva_3k9b_lm',
    PREFERENCES: '__gva_5t7c_up',
    LAST_ACTIVITY: '__gva_1y6d_la',
  };
  // writeAuth stores the token and the signed-in flag under these names too, so clearAuth has to
  // remove both sets for a full sign-out.
  var OLD_KEYS = ['x-token', 'authToken', 'isLoggedIn'];

  // A token in the address never stays there (history, referrers).
  var urlToken = null;
  // This runs before the appOrigin check, so the token leaves the address even when the page is
  // not inside the app. For example /profile?id=5&app_token=abc#top becomes /profile?id=5#top.
  // history.replaceState is not wrapped yet, so no pageInfo is sent for it.
  try {
    var here = new URL(location.href);
    urlToken = here.searchParams.get('app_token');
    if (urlToken !== null) {
      here.searchParams.delete('app_token');
      history.replaceState(history.state, '', here.pathname + here.search + here.hash);
    }
  } catch (e) {}

  // Everything below relies on a non-null appOrigin, both as the target of post and as the origin
  // that incoming messages must have.
  if (!appOrigin) return;
  window.__IS_VELQUORIN_APP__ = true;

  // Storage can throw when it is full or blocked. Each write is caught on its own, so one failure
  // stops neither the other keys nor the ready event.
  function store(k, v) {
    try { localStorage.setItem(k, v); } catch (e) {}
  }

  // With a null record, as for a token from the address, the stored profile keys keep their old
  // values and the user in __VELQUORIN_AUTH__ is undefined.
  function writeAuth(token, record) {
    var now = Date.now();
    try {
      if (record) {
        store(KEYS.USER_DATA, JSON.stringify(record));
        store(KEYS.USERNAME, record.user.username);
        store(KEYS.USER_ID, record.user.id);
        store(KEYS.EMAIL, record.user.email);
        store(KEYS.PREFERENCES, JSON.stringify(record.preferences));
      }
      store(KEYS.AUTH_TOKEN, token);
      store(KEYS.IS_LOGGED_IN, 'true');
      store(KEYS.LOGIN_MODE, JSON.stringify({ type: 'gva' }));
      store(KEYS.LAST_ACTIVITY, String(now));
      store('x-token', token);
      store('authToken', token);
      store('isLoggedIn', 'true');
    } catch (e) {
      console.log('[APP] Token 注入失败:', e);
    }
    window.__VELQUORIN_AUTH__ = { token: token, isAuthenticated: true, user: record ? record.user : undefined };
    // Dispatched after the writes, because listeners such as show in site_page.js read the token
    // back from localStorage.
    window.dispatchEvent(new CustomEvent('velquorinAuthReady', { detail: { isAuthenticated: true } }));
    console.log('[APP] 认证就绪事件已触发');
  }

  function clearAuth() {
    // The try sits inside the callback so that a failed removal does not end the loop.
    Object.keys(KEYS).forEach(function (k) { try { localStorage.removeItem(KEYS[k]); } catch (e) {} });
    OLD_KEYS.forEach(function (k) { try { localStorage.removeItem(k); } catch (e) {} });
    try { delete window.__VELQUORIN_AUTH__; } catch (e) { window.__VELQUORIN_AUTH__ = undefined; }
    window.dispatchEvent(new CustomEvent('velquorinAuthReady', { detail: { isAuthenticated: false } }));
  }

  // Messages travel as JSON strings, and data falls back to an empty object. Naming appOrigin as
  // the target makes the browser drop the message if the parent has since moved to another origin.
  function post(type, data) {
    parent.postMessage(JSON.stringify({ type: type, data: data || {}, timestamp: Date.now() }), appOrigin);
  }

  // An empty app_token is removed from the address above but is falsy here, so it signs nobody in.
  if (urlToken) writeAuth(urlToken, null);

  var HIDE_RULES =
    'main{margin-left:0!important;padding-left:0!important;width:100%!important;max-width:100%!important}' +
    '.flex-1{margin-left:0!important}' +
    '.max-w-7xl,.max-w-6xl{padding-top:20px!important}';
  // Replaces any element with the same id, so repeated calls leave one style sheet. The root
  // element is the fallback while there is no head.
  function addStyle(id) {
    var old = document.getElementById(id);
    if (old) old.remove();
    var s = document.createElement('style');
    s.id = id;
    s.textContent = HIDE_RULES;
    (document.head || document.documentElement).appendChild(s);
  }
  // Added at once, before the body is parsed, so the page does not first show with its own
  // margins. The DOMContentLoaded handler adds the same rules again under another id, later in the
  // document.
  addStyle('app-early-hide-style');

  // Removes the opposite class first so the two never stand together: true removes 'light', adds
  // 'dark' and stores 'dark'.
  function applyTheme(isDark) {
    var theme = isDark ? 'dark' : 'light';
    document.documentElement.classList.remove(isDark ? 'light' : 'dark');
    document.documentElement.classList.add(theme);
    try { localStorage.setItem('theme', theme); } catch (e) {}
    window.dispatchEvent(new CustomEvent('themeChange', { detail: { isDark: isDark, theme: theme } }));
    console.log('APP 主题已同步: ' + theme);
  }

  window.addEventListener('message', function (event) {
    // Both checks are needed: another frame of the app's origin fails on source, and a parent that
    // has moved to another site fails on origin.
    if (event.source !== parent || event.origin !== appOrigin || typeof event.data !== 'string') return;
    var m;
    try { m = JSON.parse(event.data); } catch (e) { return; }
    if (!m || typeof m.type !== 'string') return;
    var data = m.data || {};
    // An auth message without a non-empty string token means signed out. Auth, logout and goBack
    // return here, while theme messages go on to the page's onVelquorinMessage hook.
    if (m.type === 'auth') {
      if (typeof data.token === 'string' && data.token) writeAuth(data.token, data.record || null);
      else clearAuth();
      return;
    }
    if (m.type === 'logout') { clearAuth(); return; }
    if (m.type === 'goBack') { history.back(); return; }
    // Only a literal true means dark; a missing or non-boolean isDark gives the light theme.
    if (m.type === 'themeChanged' || m.type === 'themeInfo') applyTheme(data.isDark === true);
    if (typeof window.onVelquorinMessage === 'function') window.onVelquorinMessage(m);
  });

  // Character addresses (same rules as the app): /profile?id=N, /character/N, /chat/N.
  function characterIdOf(href) {
    // Relative links resolve against the site's origin, and an address that URL rejects gives
    // null. For example /profile?id=12 gives '12', /profile?id=12a gives null and /chat/34 gives
    // '34'.
    try {
      var u = new URL(href, location.origin);
      if (u.pathname === '/profile' || /\/profile$/.test(u.pathname)) {
        var id = u.searchParams.get('id');
        return id && /^\d+$/.test(id) ? id : null;
      }
      var m = /\/character\/(\d+)/.exec(u.pathname) || /\/chat\/(\d+)/.exec(u.pathname);
      return m ? m[1] : null;
    } catch (e) {
      return null;
    }
  }

  // An existing bridge is kept as it is, and bridgeReady is then not sent a second time.
  if (!window.VelquorinBridge) {
    window.VelquorinBridge = {
      postMessage: post,
      close: function () { post('close', {}); },
      refresh: function () { post('refresh', {}); },
      navigate: function (path) { post('navigate', { path: path }); },
      openExternal: function (url) { post('openExternal', { url: url }); },
      showToast: function (message) { post('showToast', { message: message }); },
      copyToClipboard: function (text) { post('copyToClipboard', { text: text }); },
      share: function (title, text, url) { post('share', { title: title, text: text, url: url }); },
      getUserInfo: function () { post('getUserInfo', {}); },
      getTheme: function () { post('getTheme', {}); },
    };
    var nav = performance.getEntriesByType && performance.getEntriesByType('navigation')[0];
    post('bridgeReady', { navigationType: nav ? nav.type : 'navigate' });
    console.log('VelquorinBridge initialized');
  }

  // A page opened directly at a character address involves no click, so it is reported here.
  var own = characterIdOf(location.href);
  if (own) post('navigateToCharacter', { characterId: own });

  // Walks from the clicked element up to the link, leaving the link itself out, so a delete button
  // inside a character card keeps its own click. SVG elements have an object as className, which
  // counts as no class.
  function isAction(el, link) {
    for (var n = el; n && n !== link; n = n.parentElement) {
      var cls = typeof n.className === 'string' ? n.className : '';
      var act = n.getAttribute && (n.getAttribute('data-action') || '');
      if (n.tagName === 'BUTTON' || (n.getAttribute && n.getAttribute('role') === 'button') ||
          /delete|remove|trash/.test(cls) || act === 'delete' || act === 'remove' ||
          (n.hasAttribute && (n.hasAttribute('data-delete') || n.hasAttribute('data-remove')))) return true;
    }
    return false;
  }

  // The flag lives on window, so running the script again in the same page does not add a second
  // listener and send each click twice.
  if (!window.__APP_CLICK_INTERCEPTOR_INSTALLED__) {
    window.__APP_CLICK_INTERCEPTOR_INSTALLED__ = true;
    // The capture phase (the true argument) puts this ahead of handlers on the page's elements,
    // and stopPropagation then keeps them from navigating as well.
    document.addEventListener('click', function (e) {
      var target = e.target instanceof Element ? e.target : null;
      var link = target && target.closest('a[href]');
      if (!link || isAction(target, link)) return;
      var id = characterIdOf(link.getAttribute('href'));
      if (!id) return;
      e.preventDefault();
      e.stopPropagation();
      post('navigateToCharacter', { characterId: id });
    }, true);
    console.log('APP 点击拦截器已安装');
  }

  // The last address and title sent. Several triggers can fire for one change, and comparing with
  // this lets only the first one post.
  var lastInfo = '';
  function pageInfo() {
    var info = JSON.stringify([location.href, document.title]);
    if (info === lastInfo) return;
    lastInfo = info;
    post('pageInfo', { url: location.href, title: document.title });
  }
  // pushState and replaceState fire no popstate, so they are wrapped. The timeout lets the caller
  // finish first, for instance by setting the new title, before pageInfo reads it.
  ['pushState', 'replaceState'].forEach(function (name) {
    var orig = history[name];
    history[name] = function () {
      var r = orig.apply(this, arguments);
      setTimeout(pageInfo);
      return r;
    };
  });
  window.addEventListener('popstate', pageInfo);
  document.addEventListener('DOMContentLoaded', function () {
    addStyle('app-hide-nav-style');
    pageInfo();
    // Pages can change the title without navigating. The options cover both replaced text nodes
    // and edits inside an existing one.
    var t = document.querySelector('title');
    if (t) new MutationObserver(pageInfo).observe(t, { childList: true, characterData: true, subtree: true });
  });
  window.addEventListener('load', pageInfo);
})();
