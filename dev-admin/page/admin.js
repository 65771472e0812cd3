// @ts-check
// The admin page's script: finds the desktop bridge when the page runs in the desktop app, and
// follows the navigation requests the app sends with the page's own router, as the hosted admin does.
(function () {
  'use strict';

  var bridge = typeof window.vantrelDesktop === 'object' && window.vantrelDesktop !== null ? window.vantrelDesktop : null;

  /** An element of this page's own markup. */
  function byId(/** @type {string} */ id) {
    return /** @type {HTMLElement} */ (document.getElementById(id));
  }

  function currentPath() {
    return window.location.pathname + window.location.search;
  }

  function render() {
    byId('route').textContent = currentPath();
    byId('bridge').textContent = bridge ? 'desktop' : 'browser';
    document.body.dataset.route = currentPath();
  }

  // Only paths of this admin are followed: an absolute or protocol-relative address is not a route.
  /** @param {unknown} path @returns {path is string} */
  function isAdminPath(path) {
    return typeof path === 'string' && path.charAt(0) === '/' && path.charAt(1) !== '/' && path.indexOf('\\') === -1;
  }

  /** @param {unknown} path */
  function navigate(path) {
    if (!isAdminPath(path)) return;
    if (path !== currentPath()) window.history.pushState({}, '', path);
    render();
  }

  window.addEventListener('popstate', render);

  document.addEventListener('click', function (event) {
    var link = event.target instanceof Element ? event.target.closest('a[href^="/app"]') : null;
    if (!link || event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey) return;
    event.preventDefault();
    navigate(link.getAttribute('href'));
  });

  if (bridge && typeof bridge.onNavigate === 'function') {
    var unsubscribe = bridge.onNavigate(function (path) {
      navigate(path);
    });
    if (typeof unsubscribe === 'function') {
      window.addEventListener('pagehide', function () {
        unsubscribe();
      });
    }
  }

  // The desktop's own services, so a developer can try them by hand under `npm start`.
  if (bridge) {
    var desktop = bridge;
    byId('desktop').hidden = false;
    byId('notify').addEventListener('click', function () {
      desktop.showNotification({ title: 'Approval waiting', body: 'A theme patch waits for your approval.', clickUrl: '/app/workflows' });
    });
    byId('set-badge').addEventListener('click', function () {
      desktop.setBadgeCount(Number(/** @type {HTMLInputElement} */ (byId('badge-count')).value));
    });
    if (typeof desktop.getAppInfo === 'function') {
      desktop.getAppInfo().then(function (info) {
        if (info) byId('app-info').textContent = info.platform + ' ' + info.version;
      });
    }
  }

  render();
})();
