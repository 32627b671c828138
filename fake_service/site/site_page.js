// Shared script of the fake site's pages: who is signed in (asked of the site with the stored token) and the
// page's buttons that call the app's bridge.
(function () {
  'use strict';
  var out = document.getElementById('site-user');
  // Ends in one of three states: no token is signed-out, a user in the reply is signed-in, and a
  // refused token or a reply without data is invalid. A network failure changes only the text and
  // leaves the last state.
  function show() {
    var token = null;
    try { token = localStorage.getItem('__gva_7m3f_tk'); } catch (e) {}
    if (!token) {
      out.textContent = '未登录';
      out.dataset.state = 'signed-out';
      return;
    }
    fetch('/api/site/whoami', { headers: { 'x-token': token } })
      .then(function (r) { return r.ok ? r.json() : null; })
      .then(function (body) {
        var user = body && body.data;
        out.textContent = user ? '当前用户：' + (user.nickName || user.userName) : '登录已失效';
        out.dataset.state = user ? 'signed-in' : 'invalid';
      })
      .catch(function () { out.textContent = '网络错误'; });
  }
  // An auth event fired before this script ran would be missed, so show also runs once directly;
  // the listener covers later changes.
  window.addEventListener('velquorinAuthReady', show);
  show();
  function on(id, fn) {
    var b = document.getElementById(id);
    // Pages need not have every button; a missing id is skipped.
    if (b) b.addEventListener('click', fn);
  }
  on('bridge-close', function () { window.VelquorinBridge && window.VelquorinBridge.close(); });
  on('bridge-toast', function () { window.VelquorinBridge && window.VelquorinBridge.showToast('来自网页的提示'); });
  on('bridge-navigate', function () { window.VelquorinBridge && window.VelquorinBridge.navigate('/search'); });
  on('bridge-copy', function () { window.VelquorinBridge && window.VelquorinBridge.copyToClipboard('STAR2025'); });
  // Sends a number as the path, where navigate normally gets a string.
  on('bridge-bad', function () { window.VelquorinBridge && window.VelquorinBridge.postMessage('navigate', { path: 42 }); });
})();
