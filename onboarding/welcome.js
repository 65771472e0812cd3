// @ts-check
// The welcome page's steps: one shown at a time, Back and Next to move, and on the last step the
// signal to the application that onboarding is complete.
(function () {
  'use strict';

  /** @type {HTMLElement[]} */
  var steps = Array.prototype.slice.call(document.querySelectorAll('.step'));
  /** @type {HTMLElement[]} */
  var dots = Array.prototype.slice.call(document.querySelectorAll('.dot'));
  var back = /** @type {HTMLButtonElement} */ (document.getElementById('back'));
  var next = /** @type {HTMLButtonElement} */ (document.getElementById('next'));
  var last = steps.length - 1;
  var current = 0;

  function show() {
    steps.forEach(function (step, index) {
      step.hidden = index !== current;
    });
    dots.forEach(function (dot, index) {
      dot.classList.toggle('current', index === current);
    });
    back.disabled = current === 0;
    next.textContent = current === last ? 'Get started' : 'Next';
    document.body.dataset.step = String(current);
  }

  back.addEventListener('click', function () {
    if (current > 0) {
      current -= 1;
      show();
    }
  });

  next.addEventListener('click', function () {
    if (current < last) {
      current += 1;
      show();
      return;
    }
    var bridge = window.vantrelDesktop;
    if (bridge && typeof bridge.onboardingComplete === 'function') bridge.onboardingComplete();
  });

  show();
})();
