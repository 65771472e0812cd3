// @ts-check
// The admin page's Assistant panel, shown only inside the desktop app: it asks through the
// desktop's bridge and draws the streamed public items. Everything the engine says is set as
// text, never as markup.
(function () {
  'use strict';

  var desktop = typeof window.vantrelDesktop === 'object' && window.vantrelDesktop !== null ? window.vantrelDesktop : null;
  var group = desktop && typeof desktop.assistant === 'object' ? desktop.assistant : null;
  if (!group) return;
  var assistant = group;

  /** An element of this page's own markup. */
  function byId(/** @type {string} */ id) {
    return /** @type {HTMLElement} */ (document.getElementById(id));
  }

  var panel = byId('assistant');
  var status = byId('assistant-status');
  var picker = /** @type {HTMLSelectElement} */ (byId('assistant-engine'));
  var log = byId('assistant-log');
  var form = /** @type {HTMLFormElement} */ (byId('assistant-form'));
  var input = /** @type {HTMLInputElement} */ (byId('assistant-input'));
  var stopButton = byId('assistant-stop');
  /** @type {HTMLElement | null} */
  var answer = null;
  /** @type {Record<string, HTMLElement>} */
  var steps = {};
  // A question is out until its "done" item; an engine that ends before that never sends one.
  var answering = false;
  var stopping = false;

  /** @param {string} className @param {string} text */
  function line(className, text) {
    var element = document.createElement('div');
    if (className) element.className = className;
    element.textContent = text;
    log.appendChild(element);
    log.scrollTop = log.scrollHeight;
    return element;
  }

  /** @template T @param {T[]} items @param {(item: T) => string} describe */
  function list(items, describe) {
    var element = document.createElement('ul');
    items.forEach(function (item) {
      var entry = document.createElement('li');
      entry.textContent = describe(item);
      element.appendChild(entry);
    });
    log.appendChild(element);
  }

  /** @type {Record<string, string>} */
  var MARKS = { done: '✓ ', doing: '… ', pending: '○ ' };

  /** @param {import('../../page-bridges').AssistantItem} item */
  function draw(item) {
    if (!item || typeof item.kind !== 'string') return;
    switch (item.kind) {
      case 'text':
        if (!answer) answer = line('answer', '');
        answer.textContent += String(item.text);
        break;
      case 'thinking':
        line('step', 'Thinking: ' + String(item.text));
        break;
      case 'tool':
        answer = null;
        steps[item.id] = line('step', String(item.text) + (item.detail ? ' — ' + String(item.detail) : ''));
        break;
      case 'tool-done':
        if (steps[item.id]) steps[item.id].textContent += item.isError ? ' (failed)' : ' ✓';
        break;
      case 'todos':
        list(item.items || [], function (todo) {
          return (MARKS[todo.state] || '') + String(todo.text);
        });
        break;
      case 'choices':
        list(item.items || [], function (choice) {
          return '→ ' + String(choice.label) + (choice.hint ? ' — ' + String(choice.hint) : '');
        });
        break;
      case 'notice':
        line('notice', String(item.text));
        break;
      case 'done':
        answer = null;
        answering = false;
        status.textContent = item.isError ? 'The turn ended with a problem.' : 'Ready.';
        break;
      case 'exit':
        answer = null;
        if (answering) status.textContent = stopping ? 'Stopped.' : 'The local engine ended before it finished.';
        answering = false;
        stopping = false;
        break;
    }
  }

  function refreshEngines() {
    return assistant.listEngines().then(function (state) {
      if (!state) return;
      picker.textContent = '';
      state.engines.forEach(function (engine) {
        // The empty id leaves the model to the seller's own tool: without it, nothing would match
        // that choice and the first model would seem chosen instead.
        [{ id: '', label: 'Default' }].concat(engine.models).forEach(function (model) {
          var option = document.createElement('option');
          option.value = engine.id + '\n' + model.id;
          option.textContent = engine.label + ' — ' + model.label;
          option.selected = engine.id === state.engine && model.id === state.models[engine.id];
          picker.appendChild(option);
        });
      });
    });
  }

  function refreshStatus() {
    return assistant.isAvailable().then(function (facts) {
      status.textContent = facts.available
        ? 'Answering with ' + facts.engineLabel + (facts.plan ? ' (' + facts.plan + ')' : '') + '.'
        : (facts.engineLabel || 'The local engine') + ' is not ready on this computer.';
    });
  }

  picker.addEventListener('change', function () {
    var parts = picker.value.split('\n');
    assistant.chooseEngine(parts[0], parts[1]).then(function (result) {
      if (!result.ok) line('notice', result.error === 'busy' ? 'Wait for the answer before switching.' : 'That engine is not available.');
      return refreshStatus();
    });
  });

  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var text = input.value;
    if (text.trim() === '') return;
    // Set before asking: the first items may be drawn before the answer to the ask arrives.
    var wasAnswering = answering;
    answering = true;
    assistant.ask(text).then(function (result) {
      if (result.ok) {
        line('question', text);
        answer = null;
        input.value = '';
        stopping = false;
        if (answering) status.textContent = 'Answering…';
      } else {
        answering = wasAnswering;
        line('notice', result.error === 'busy' ? 'Still answering the last question.' : String(result.error));
      }
    });
  });

  stopButton.addEventListener('click', function () {
    stopping = answering;
    assistant.stop();
  });

  var unsubscribe = assistant.onItem(draw);
  window.addEventListener('pagehide', function () {
    if (typeof unsubscribe === 'function') unsubscribe();
  });

  panel.hidden = false;
  refreshStatus();
  refreshEngines();
})();
