// @ts-check
// The error page's one button: it asks the application to load the admin again.
(function () {
  'use strict';

  var retry = /** @type {HTMLButtonElement} */ (document.getElementById('retry'));
  retry.addEventListener('click', function () {
    var bridge = window.vantrelDesktop;
    if (bridge && typeof bridge.retryLoad === 'function') bridge.retryLoad();
  });
})();
