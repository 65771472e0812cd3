// @ts-check
// The Agent page's behaviour: its state and start-up, the transcript drawn from the narration the
// controller relays, the composer, and the header's controls, picker and consent panel. It asks the
// window's bridge and draws the answers; it decides nothing the controller has not answered.
(function () {
  'use strict';

  /** @typedef {import('../page-bridges').AgentRequestName} AgentRequestName */
  /** @typedef {import('../page-bridges').AgentRequestArgs} AgentRequestArgs */
  /** @typedef {import('../page-bridges').AgentAnswer} AgentAnswer */
  /** @typedef {import('../page-bridges').AgentNarration} AgentNarration */
  /** @typedef {import('../page-bridges').AgentConversationItem} AgentConversationItem */
  /** @typedef {import('../page-bridges').AgentOpenedConversation} AgentOpenedConversation */
  /** @typedef {import('../page-bridges').AgentEngineState} AgentEngineState */
  /** @typedef {import('../page-bridges').AgentEngineListing} AgentEngineListing */
  /** @typedef {import('../page-bridges').EngineId} EngineId */
  /** @typedef {import('../page-bridges').AgentMode} AgentMode */
  /** @typedef {import('../page-bridges').SourceKind} SourceKind */
  /** @typedef {import('../page-bridges').ProseDrawing} ProseDrawing */

  /**
   * A turn of the transcript: its root, the paragraph still open, the thinking line, every
   * paragraph of its answer, its checklist once it has one, and what finishing it needs.
   * @typedef {{
   *   root: HTMLElement;
   *   prose: ProseDrawing | null;
   *   thinkingEl: HTMLElement | null;
   *   paragraphs: ProseDrawing[];
   *   checklist: { list: HTMLUListElement; rows: Map<string, HTMLLIElement> } | null;
   *   announce: HTMLElement;
   *   finished: boolean;
   *   startedAt: number;
   * }} Turn
   */

  const views = globalThis.agentViews;
  const { Prose } = globalThis.agentProse;
  const bridge = globalThis.vantrelAgent;

  const AT_BOTTOM_PX = 60;
  const TEXTBOX_MAX_PX = 180;
  const COPIED_SHOWN_MS = 1500;

  /**
   * An element of the page's own markup, of the kind it is written as there; a page whose markup
   * lacks it is broken, and says which.
   * @template {HTMLElement} T
   * @param {string} id
   * @param {{ new (): T; prototype: T }} kind
   * @returns {T}
   */
  function $(id, kind) {
    const found = document.getElementById(id);
    if (!(found instanceof kind)) throw new Error(`The Agent page's markup has no ${kind.name} #${id}`);
    return found;
  }
  const el = {
    dot: $('dot', HTMLElement),
    connection: $('connection', HTMLElement),
    engineChip: $('engine-chip', HTMLButtonElement),
    sourceChip: $('source-chip', HTMLButtonElement),
    folderChip: $('folder-chip', HTMLButtonElement),
    modeBadge: $('mode-badge', HTMLButtonElement),
    overlay: $('picker-overlay', HTMLElement),
    picker: $('picker', HTMLElement),
    pickerRows: $('picker-rows', HTMLElement),
    pickerNote: $('picker-note', HTMLElement),
    body: $('body', HTMLElement),
    setup: $('setup', HTMLElement),
    setupTitle: $('setup-title', HTMLElement),
    setupBody: $('setup-body', HTMLElement),
    setupPrimary: $('setup-primary', HTMLButtonElement),
    setupCheck: $('setup-check', HTMLButtonElement),
    setupNote: $('setup-note', HTMLElement),
    setupFine: $('setup-fine', HTMLElement),
    transcript: $('transcript', HTMLElement),
    empty: $('empty', HTMLElement),
    emptyLead: $('empty-lead', HTMLElement),
    examples: $('examples', HTMLUListElement),
    consent: $('consent', HTMLElement),
    consentTitle: $('consent-title', HTMLElement),
    consentSubject: $('consent-subject', HTMLElement),
    consentCopy: $('consent-copy', HTMLElement),
    consentBox: $('consent-box', HTMLInputElement),
    consentBoxLabel: $('consent-box-label', HTMLElement),
    consentCancel: $('consent-cancel', HTMLButtonElement),
    consentAllow: $('consent-allow', HTMLButtonElement),
    input: $('input', HTMLTextAreaElement),
    send: $('send', HTMLButtonElement),
    convChip: $('conv-chip', HTMLButtonElement),
    conversations: $('conversations', HTMLElement),
    convNew: $('conv-new', HTMLButtonElement),
    convClose: $('conv-close', HTMLButtonElement),
    convSearch: $('conv-search', HTMLInputElement),
    convEmpty: $('conv-empty', HTMLElement),
    convList: $('conv-list', HTMLUListElement),
    convConfirm: $('conv-confirm', HTMLElement),
    convConfirmText: $('conv-confirm-text', HTMLElement),
    convConfirmYes: $('conv-confirm-yes', HTMLButtonElement),
    convConfirmNo: $('conv-confirm-no', HTMLButtonElement),
    convDeleteAll: $('conv-delete-all', HTMLButtonElement),
    convNote: $('conv-note', HTMLElement),
  };

  /**
   * @type {{
   *   running: boolean;
   *   sending: boolean;
   *   turn: Turn | null;
   *   mode: AgentMode;
   *   folderBound: boolean | null;
   *   sourceKind: SourceKind;
   *   engineState: AgentEngineState;
   *   pickerOpen: boolean;
   *   consentToken: string | null;
   *   setupRequest: import('../page-bridges').SetupCopy['request'] | null;
   *   conversationId: string | null;
   *   confirming: string | null;
   * }}
   */
  const state = {
    running: false,
    /** A send is waiting for the controller's answer: only that answer ends the claim. */
    sending: false,
    /** The current turn: root, prose (the open paragraph), thinkingEl, and what finishing it needs. */
    turn: null,
    mode: 'read-only',
    folderBound: null,
    sourceKind: 'store',
    engineState: { engine: 'claude', model: '', models: { claude: '', codex: '' }, engines: [] },
    pickerOpen: false,
    consentToken: null,
    setupRequest: null,
    /** The kept conversation the transcript shows, once it has one. */
    conversationId: null,
    /** What the confirmation row would delete: an id, or "all". */
    confirming: null,
  };

  // -- bridge ------------------------------------------------------------------------------------

  /**
   * A request's answer; a request the bridge could not carry answers undefined.
   * @template {AgentRequestName} K
   * @param {K} name
   * @param {AgentRequestArgs[K]} args
   * @returns {Promise<AgentAnswer[K] | undefined>}
   */
  async function ask(name, ...args) {
    if (!bridge || typeof bridge[name] !== 'function') return undefined;
    // Seen as one signature per name, so that the request of any one name takes that name's arguments.
    /** @type {{ [R in AgentRequestName]: (...args: AgentRequestArgs[R]) => Promise<AgentAnswer[R]> }} */
    const requests = bridge;
    try {
      return await requests[name](...args);
    } catch {
      return undefined;
    }
  }

  /**
   * @param {unknown} value
   * @returns {value is object}
   */
  const isRecord = (value) => typeof value === 'object' && value !== null;

  /**
   * Anything but a boolean reads as "cannot tell": the answer crossed the bridge.
   * @param {{ folderBound?: unknown }} answer
   */
  const folderBoundOf = (answer) => (typeof answer.folderBound === 'boolean' ? answer.folderBound : null);

  // -- drawing helpers ---------------------------------------------------------------------------

  /**
   * @param {string} className
   * @param {string} text
   */
  function line(className, text) {
    const node = document.createElement('div');
    node.className = className;
    node.textContent = text;
    return node;
  }

  function atBottom() {
    return el.body.scrollHeight - el.body.scrollTop - el.body.clientHeight < AT_BOTTOM_PX;
  }

  function scrollDown() {
    el.body.scrollTop = el.body.scrollHeight;
  }

  /**
   * @param {string} text
   * @param {HTMLButtonElement} button
   */
  async function copyText(text, button) {
    let copied = false;
    try {
      await navigator.clipboard.writeText(text);
      copied = true;
    } catch {
      copied = false;
    }
    button.textContent = copied ? 'Copied' : 'Copy failed';
    setTimeout(() => {
      button.textContent = 'Copy';
    }, COPIED_SHOWN_MS);
  }

  // Paragraphs are redrawn at most once per frame, however many pieces arrived in between, and no
  // sooner than this after the last redraw: each redraw costs the page a style, layout and paint
  // pass, and a fast stream that asked for one every frame would spend most of each frame on it.
  const MIN_DRAW_GAP_MS = 40;
  // A redraw that itself took long (text the parser finds hard) waits longer still, so the page
  // spends at most about a fifth of its time redrawing and stays answerable.
  const GAP_PER_DRAW_MS = 4;
  /** @type {Set<ProseDrawing>} */
  const dirty = new Set();
  let frameAsked = false;
  let followAfterDraw = false;
  let lastDrawAt = -Infinity;
  let drawGap = MIN_DRAW_GAP_MS;
  /** @type {(() => void)[]} */
  const drawWaiters = [];

  /**
   * Whether to follow the end is asked once per redraw: nothing is drawn between the pieces of one
   * redraw, so the first piece sees the view exactly as the later ones would.
   * @param {ProseDrawing} prose
   */
  function drawSoon(prose) {
    dirty.add(prose);
    if (frameAsked) return;
    frameAsked = true;
    followAfterDraw = atBottom();
    const wait = lastDrawAt + drawGap - performance.now();
    if (wait > 0) setTimeout(() => requestAnimationFrame(drawDirty), wait);
    else requestAnimationFrame(drawDirty);
  }

  function drawDirty() {
    frameAsked = false;
    lastDrawAt = performance.now();
    for (const prose of dirty) prose.draw();
    dirty.clear();
    drawGap = Math.max(MIN_DRAW_GAP_MS, (performance.now() - lastDrawAt) * GAP_PER_DRAW_MS);
    if (followAfterDraw) scrollDown();
    followAfterDraw = false;
    for (const done of drawWaiters.splice(0)) done();
  }

  /**
   * Settles once every piece received so far is drawn; the browser tests and the benchmark wait on it.
   * @returns {Promise<void>}
   */
  function drawn() {
    return frameAsked ? new Promise((done) => drawWaiters.push(done)) : Promise.resolve();
  }

  /**
   * Draws what is pending now: a turn that finishes must not wait for the next frame to read right.
   * @param {ProseDrawing} prose
   */
  function drawNow(prose) {
    if (!dirty.has(prose)) return;
    dirty.delete(prose);
    prose.draw();
  }

  // -- transcript --------------------------------------------------------------------------------

  function renderEmptyState() {
    const copy = views.EMPTY_STATE[state.sourceKind === 'folder' ? 'folder' : 'store'];
    el.emptyLead.textContent = copy.lead;
    el.examples.replaceChildren(
      ...copy.prompts.map((prompt) => {
        const item = document.createElement('li');
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'example';
        button.textContent = prompt;
        button.addEventListener('click', () => {
          el.input.value = prompt.trim();
          autosize();
          void submit();
        });
        item.append(button);
        return item;
      }),
    );
  }

  function clearTranscript() {
    for (const child of [...el.transcript.children]) if (child !== el.empty) child.remove();
    dirty.clear();
    state.turn = null;
    el.empty.hidden = false;
  }

  /** @param {string} text */
  function startTurn(text) {
    el.empty.hidden = true;
    const root = document.createElement('article');
    root.className = 'turn';
    root.setAttribute('aria-label', 'Turn');
    if (text) root.append(line('message', text));
    const announce = document.createElement('div');
    announce.className = 'visually-hidden';
    announce.setAttribute('aria-live', 'polite');
    root.append(announce);
    el.transcript.append(root);
    state.turn = { root, prose: null, thinkingEl: null, paragraphs: [], checklist: null, announce, finished: false, startedAt: performance.now() };
    scrollDown();
  }

  function clearThinking() {
    if (state.turn && state.turn.thinkingEl) {
      state.turn.thinkingEl.remove();
      state.turn.thinkingEl = null;
    }
  }

  /**
   * An answer of one paragraph is that paragraph's own raw string, not a copy of it.
   * @param {Turn} turn
   */
  function answerText(turn) {
    const paragraphs = turn.paragraphs.map((prose) => prose.raw).filter((raw) => raw.trim() !== '');
    return paragraphs.length === 1 ? paragraphs[0] : paragraphs.join('\n\n');
  }

  /** Whether the reader is at the end, or will be once the frame already asked for has drawn. */
  function following() {
    return (frameAsked && followAfterDraw) || atBottom();
  }

  /**
   * A turn's one footer, with its seconds; a turn that ends without a result was stopped.
   * @param {Turn} turn
   * @param {boolean} stopped
   * @param {number | null} durationMs
   */
  function endTurn(turn, stopped, durationMs) {
    if (turn.finished) return;
    const footer = line('footer', views.turnFooter(stopped, durationMs, performance.now() - turn.startedAt));
    turn.root.append(footer);
    finishTurn(turn, footer);
  }

  /**
   * A finished answer is announced once, politely, and offers its raw text to copy.
   * @param {Turn} turn
   * @param {HTMLElement | null} footer
   */
  function finishTurn(turn, footer) {
    if (turn.finished) return;
    turn.finished = true;
    for (const prose of turn.paragraphs) drawNow(prose);
    const answer = answerText(turn);
    if (answer) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'copy copy-answer';
      button.textContent = 'Copy';
      button.setAttribute('aria-label', 'Copy answer');
      button.addEventListener('click', () => void copyText(answer, button));
      (footer || turn.root).append(button);
    }
    turn.announce.textContent = answer ? `Answer finished. ${answer}` : 'Answer finished.';
  }

  /**
   * A relayed report, or a kept conversation's line drawn as its turn drew it.
   * @param {AgentNarration | AgentConversationItem} item
   */
  function onNarration(item) {
    const turn = state.turn;
    if (!turn || !isRecord(item)) return;
    if (item.kind === 'text') {
      clearThinking();
      if (!turn.prose) {
        const paragraph = document.createElement('div');
        paragraph.className = 'prose';
        turn.root.append(paragraph);
        turn.prose = new Prose(
          paragraph,
          (code, button) => void copyText(code, button),
          (address) => void ask('openLink', address),
        );
        turn.paragraphs.push(turn.prose);
      }
      turn.prose.append(String(item.text ?? ''));
      drawSoon(turn.prose);
      return;
    }
    const follow = following();
    switch (item.kind) {
      case 'thinking':
        if (!turn.thinkingEl) {
          turn.thinkingEl = line('thinking', 'Thinking…');
          turn.root.append(turn.thinkingEl);
        }
        break;
      case 'tool': {
        clearThinking();
        turn.prose = null;
        const tool = document.createElement('div');
        tool.className = 'tool';
        const mark = document.createElement('span');
        mark.className = 'mark';
        mark.textContent = '⏺';
        const call = views.toolLine(String(item.name ?? ''), String(item.target ?? ''));
        tool.append(mark, ` ${call.text}`);
        if (call.address) {
          // The line reads the tool's own name; the address it was called by is its description.
          tool.title = call.address;
          tool.setAttribute('aria-description', call.address);
        }
        turn.root.append(tool);
        break;
      }
      case 'tool-result':
        turn.root.append(line(item.isError === true ? 'tool-result error' : 'tool-result', views.toolResultLine(String(item.summary ?? ''))));
        break;
      case 'todos':
        drawChecklist(turn, Array.isArray(item.items) ? item.items : []);
        break;
      case 'result':
        clearThinking();
        setRunning(false);
        endTurn(turn, item.isError === true, item.durationMs);
        break;
      default:
        return;
    }
    if (follow) scrollDown();
  }

  /**
   * The turn's checklist as it stands: one list per turn, its rows kept by key and redrawn in place.
   * @param {Turn} turn
   * @param {import('../page-bridges').AgentTodo[]} rows
   */
  function drawChecklist(turn, rows) {
    if (!turn.checklist) {
      const list = document.createElement('ul');
      list.className = 'todos';
      list.setAttribute('aria-label', 'Checklist');
      turn.checklist = { list, rows: new Map() };
      turn.root.append(list);
    }
    const checklist = turn.checklist;
    /** @type {Map<string, HTMLLIElement>} */
    const seen = new Map();
    for (const row of rows) {
      if (!isRecord(row)) continue;
      const key = String(row.key ?? row.text ?? '');
      const item = checklist.rows.get(key) || document.createElement('li');
      item.className = row.state === 'done' ? 'done' : row.state === 'doing' ? 'doing' : 'pending';
      item.textContent = views.todoLine(row);
      seen.set(key, item);
    }
    checklist.rows = seen;
    checklist.list.replaceChildren(...seen.values());
  }

  /** @param {unknown} value */
  function showDiagnostic(value) {
    const text = String(value ?? '').trim();
    if (!text) return;
    const follow = atBottom();
    (state.turn ? state.turn.root : el.transcript).append(line('diagnostic', text));
    if (follow) scrollDown();
    // The setup screen hides the transcript; what goes wrong there, such as a terminal that would
    // not open, is said on it as well.
    if (!el.setup.hidden) {
      el.setupNote.textContent = text;
      el.setupNote.hidden = false;
    }
  }

  /** @param {AgentMode} mode */
  function noteMode(mode) {
    el.transcript.append(line('mode-note', views.modeNote(mode, state.sourceKind)));
    scrollDown();
  }

  /** @param {number | null} code */
  function onExit(code) {
    const follow = following();
    // A message still being set up has not been handed to any child; this exit is not its end.
    if (!state.sending) setRunning(false);
    clearThinking();
    if (state.turn) endTurn(state.turn, true, null);
    const message = views.exitDiagnostic(code, state.engineState.engine);
    if (message) showDiagnostic(message);
    // The end of the answer, its footer and its Copy button are what the reader looks for now.
    if (follow) scrollDown();
  }

  // -- composer ----------------------------------------------------------------------------------

  /** @param {boolean} running */
  function setRunning(running) {
    state.running = running;
    el.send.textContent = running ? 'Stop' : 'Send';
    el.send.title = running ? 'Stop (Esc)' : 'Send (⌘↵)';
    el.send.classList.toggle('running', running);
    el.input.disabled = running;
    el.dot.classList.toggle('pulsing', running);
    if (!running) el.input.focus();
  }

  function autosize() {
    el.input.style.height = 'auto';
    const wanted = el.input.scrollHeight;
    el.input.style.height = `${Math.min(wanted, TEXTBOX_MAX_PX)}px`;
    el.input.style.overflowY = wanted > TEXTBOX_MAX_PX ? 'auto' : 'hidden';
  }

  /**
   * The turn is claimed before asking, so a second Enter finds it taken. Until the controller
   * accepts, the text stays in the (disabled) box: while the shop and the token are fetched it is
   * the only place the seller sees it, and Stop returns it there.
   */
  async function submit() {
    const text = el.input.value.trim();
    if (!text || state.running) return;
    setRunning(true);
    state.sending = true;
    el.input.value = text;
    autosize();
    const answer = await ask('send', text);
    state.sending = false;
    if (isRecord(answer) && answer.ok === true) {
      el.input.value = '';
      autosize();
      startTurn(text);
      return;
    }
    setRunning(false);
    el.input.value = text;
    autosize();
    const error = isRecord(answer) && typeof answer.error === 'string' ? answer.error : 'no-answer';
    if (error === 'no-workspace') {
      if (await usePickedWorkspace()) await submit();
    } else if (error === 'not-installed' || error === 'not-logged-in') {
      // The choice may have changed in the admin's Assistant: the setup screen is the chosen engine's.
      await refreshEngines(false);
      renderSource(state.sourceKind);
      await refreshConnection();
    } else if (error === 'busy') {
      showDiagnostic(views.MESSAGES.stillFinishing);
    } else if (error !== 'stopped') {
      showDiagnostic(views.sendRefused(error));
    }
  }

  function interrupt() {
    void ask('interrupt');
  }

  // -- header: connection and setup --------------------------------------------------------------

  /** @param {import('../page-bridges').HeaderConnection} connection */
  function renderConnection(connection) {
    const engineId = state.engineState.engine;
    const view = views.connectionView(engineId, views.engineLabel(state.engineState), connection);
    el.dot.classList.remove('checking', 'ok', 'warn');
    el.dot.classList.add(view.dot);
    el.connection.textContent = view.line;
    if (view.tooltip) el.connection.title = view.tooltip;
    else el.connection.removeAttribute('title');
    el.setup.hidden = view.connected;
    el.transcript.hidden = !view.connected;
    if (!view.connected) {
      const copy = views.setupCopy(engineId, view.setupState);
      el.setupTitle.textContent = copy.title;
      el.setupBody.textContent = copy.body;
      el.setupPrimary.textContent = copy.primary;
      el.setupFine.textContent = views.SETUP_FINE_PRINT;
      el.setupNote.hidden = true;
      state.setupRequest = copy.request;
    }
  }

  async function refreshConnection() {
    el.dot.classList.remove('ok', 'warn');
    el.dot.classList.add('checking');
    el.connection.textContent = 'Checking…';
    el.connection.removeAttribute('title');
    if (state.engineState.engine === 'codex') {
      await refreshEngines(true);
      renderConnection(views.codexConnection(state.engineState));
      return;
    }
    const answer = await ask('checkConnection');
    renderConnection(isRecord(answer) ? answer : { state: 'not-installed' });
  }

  // -- header: engine picker ---------------------------------------------------------------------

  /** @param {boolean} fresh */
  async function refreshEngines(fresh) {
    const answer = await ask('listEngines', fresh);
    if (isRecord(answer) && Array.isArray(answer.engines)) state.engineState = answer;
    renderPicker();
  }

  /** @param {AgentEngineListing} listing */
  function engineRow(listing) {
    const chosenRow = listing.id === state.engineState.engine;
    const row = document.createElement('div');
    row.className = chosenRow ? 'engine-row chosen' : 'engine-row';
    if (chosenRow) row.setAttribute('aria-current', 'true');
    const head = document.createElement('div');
    head.className = 'engine-head';
    const name = document.createElement('span');
    name.className = 'engine-name';
    name.textContent = listing.label;
    const rowState = views.engineRowState(listing);
    head.append(name, line(rowState.ok ? 'engine-state ok' : 'engine-state warn', rowState.text));
    const models = document.createElement('div');
    models.className = 'models';
    models.setAttribute('role', 'group');
    models.setAttribute('aria-label', `${listing.label} models`);
    const chosenModel = chosenRow ? String(state.engineState.model ?? '') : null;
    for (const model of views.modelButtons(listing)) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'model';
      button.textContent = model.label;
      button.dataset.engine = listing.id;
      button.dataset.model = model.id;
      if (model.tooltip) button.title = model.tooltip;
      button.setAttribute('aria-pressed', String(chosenModel === model.id));
      button.addEventListener('click', () => void chooseEngine(listing.id, model.id));
      models.append(button);
    }
    row.append(head, models);
    return row;
  }

  /** The model buttons the picker shows now. */
  function shownModelButtons() {
    return [...el.pickerRows.querySelectorAll('button.model')].filter((button) => button instanceof HTMLButtonElement);
  }

  function renderPicker() {
    const focused = el.picker.contains(document.activeElement) ? document.activeElement : null;
    const keep = focused instanceof HTMLElement ? { engine: focused.dataset.engine, model: focused.dataset.model } : null;
    const list = Array.isArray(state.engineState.engines) ? state.engineState.engines : [];
    el.pickerRows.replaceChildren(...list.map(engineRow));
    el.pickerNote.textContent = views.pickerNote(state.engineState.engine);
    const chip = views.engineChip(state.engineState);
    el.engineChip.textContent = chip.label;
    el.engineChip.title = chip.tooltip;
    if (keep) {
      const again = shownModelButtons().find((button) => button.dataset.engine === keep.engine && button.dataset.model === keep.model);
      if (again) again.focus();
    }
  }

  function openPicker() {
    state.pickerOpen = true;
    el.picker.hidden = false;
    el.overlay.hidden = false;
    el.engineChip.setAttribute('aria-expanded', 'true');
    const buttons = shownModelButtons();
    const chosen = buttons.find((button) => button.getAttribute('aria-pressed') === 'true') || buttons[0];
    if (chosen) chosen.focus();
    void refreshEngines(true);
  }

  function closePicker() {
    if (!state.pickerOpen) return;
    const hadFocus = el.picker.contains(document.activeElement);
    state.pickerOpen = false;
    el.picker.hidden = true;
    el.overlay.hidden = true;
    el.engineChip.setAttribute('aria-expanded', 'false');
    if (hadFocus) el.engineChip.focus();
  }

  /**
   * @param {EngineId} engine
   * @param {string} model
   */
  async function chooseEngine(engine, model) {
    const answer = await ask('chooseEngine', engine, model);
    if (!isRecord(answer) || answer.ok !== true) {
      showDiagnostic(isRecord(answer) && answer.error === 'busy' ? views.MESSAGES.busy : views.MESSAGES.engineUnavailable);
      return;
    }
    const models = { ...(state.engineState.models || {}), [answer.engine]: answer.model };
    state.engineState = { ...state.engineState, engine: answer.engine, model: answer.model, models };
    renderSource(state.sourceKind);
    if (answer.switched === true) startOverOnEngine(answer.engine);
    closePicker();
    await followEngine(answer.switched === true);
  }

  /**
   * A new engine is a new conversation, and a consent worded for the old one is gone.
   * @param {EngineId} engine
   */
  function startOverOnEngine(engine) {
    closeConsent(false);
    clearTranscript();
    showDiagnostic(views.switchedDiagnostic(engine));
  }

  /**
   * Draws the choice now in force everywhere it shows, and the mode an engine change ended.
   * @param {boolean} switched
   */
  async function followEngine(switched) {
    await refreshEngines(false);
    renderSource(state.sourceKind);
    if (switched) {
      const before = state.mode;
      await refreshMode();
      if (before === 'edit' && state.mode === 'read-only') noteMode('read-only');
    }
    await refreshConnection();
  }

  /**
   * The admin's Assistant changed the choice: this window hears it at once.
   * @param {import('../page-bridges').AgentEngineChange} change
   */
  async function onEngineChanged(change) {
    if (!isRecord(change)) return;
    if (change.switched === true) startOverOnEngine(change.engine);
    await followEngine(change.switched === true);
  }

  // -- header: source, folder, mode --------------------------------------------------------------

  /** @param {unknown} kind */
  function renderSource(kind) {
    state.sourceKind = kind === 'folder' ? 'folder' : 'store';
    const chip = views.sourceChip(state.sourceKind);
    el.sourceChip.textContent = chip.label;
    el.sourceChip.title = chip.tooltip;
    el.folderChip.hidden = state.sourceKind !== 'folder';
    renderEmptyState();
    el.input.placeholder = views.placeholder(state.sourceKind, views.engineLabel(state.engineState));
    renderConsentCopy();
    // Its tooltip says what this engine can do.
    renderMode(state.mode);
  }

  function renderConsentCopy() {
    el.consentCopy.textContent = views.consentCopy(state.sourceKind, state.engineState.engine);
  }

  /** @param {unknown} dir */
  function renderWorkspace(dir) {
    const chip = views.folderChip(typeof dir === 'string' && dir ? dir : null);
    el.folderChip.textContent = chip.label;
    el.folderChip.title = chip.tooltip;
  }

  /** @param {unknown} mode */
  function renderMode(mode) {
    state.mode = mode === 'edit' ? 'edit' : 'read-only';
    const badge = views.modeBadge(state.sourceKind, state.mode, state.folderBound, state.engineState.engine);
    el.modeBadge.textContent = badge.label;
    el.modeBadge.title = badge.tooltip;
    el.modeBadge.classList.toggle('warn', badge.warn);
  }

  async function refreshMode() {
    const answer = await ask('getMode');
    if (!isRecord(answer)) return;
    state.folderBound = folderBoundOf(answer);
    renderMode(answer.mode);
  }

  async function usePickedWorkspace() {
    const answer = await ask('pickWorkspace');
    if (isRecord(answer) && 'error' in answer && answer.error === 'busy') {
      showDiagnostic(views.MESSAGES.busyFolder);
      return false;
    }
    if (isRecord(answer) && 'error' in answer && answer.error === 'no-picker') {
      showDiagnostic(typeof answer.problem === 'string' && answer.problem.trim() ? answer.problem : views.MESSAGES.noPicker);
      return false;
    }
    if (!isRecord(answer) || !('dir' in answer) || typeof answer.dir !== 'string' || !answer.dir) return false;
    state.folderBound = folderBoundOf(answer);
    renderWorkspace(answer.dir);
    await refreshMode();
    return true;
  }

  async function onSourceChip() {
    const answer = await ask('setSource', state.sourceKind === 'store' ? 'folder' : 'store');
    if (!isRecord(answer)) return;
    if (answer.error === 'busy') {
      showDiagnostic(views.MESSAGES.busy);
      return;
    }
    renderSource(answer.kind);
    clearTranscript();
    closeConsent(true);
    await refreshMode();
  }

  async function onFolderChip() {
    if (await usePickedWorkspace()) {
      clearTranscript();
      closeConsent(true);
    }
  }

  async function onModeBadge() {
    if (state.running) {
      showDiagnostic(views.MESSAGES.busy);
      return;
    }
    if (state.mode === 'edit') {
      const answer = await ask('setMode', 'read-only');
      if (!isRecord(answer)) return;
      renderMode(answer.mode);
      if (answer.error === 'busy') showDiagnostic(views.MESSAGES.busy);
      else noteMode('read-only');
      return;
    }
    const answer = await ask('beginEditConsent');
    if (isRecord(answer) && 'unsupported' in answer && answer.unsupported === true) {
      showDiagnostic(views.MESSAGES.editingOff);
    } else if (isRecord(answer) && 'token' in answer && typeof answer.token === 'string') {
      openConsent(answer);
    } else {
      await usePickedWorkspace();
    }
  }

  // -- consent panel -----------------------------------------------------------------------------

  /** @param {{ token: string; workspace: string; subject: SourceKind }} consent */
  function openConsent(consent) {
    const heading = views.consentHeading(consent.subject, consent.workspace);
    el.consentTitle.textContent = heading.title;
    el.consentSubject.textContent = heading.subjectLine;
    renderConsentCopy();
    el.consentBoxLabel.textContent = views.CONSENT_CHECKBOX;
    el.consentBox.checked = false;
    el.consentAllow.disabled = true;
    state.consentToken = consent.token;
    el.consent.hidden = false;
    el.consentBox.focus();
  }

  function closeConsent(decline = true) {
    if (decline) void ask('cancelEditConsent');
    el.consent.hidden = true;
    el.consentBox.checked = false;
    el.consentAllow.disabled = true;
    state.consentToken = null;
  }

  async function onAllow() {
    if (!el.consentBox.checked) return;
    const token = state.consentToken;
    closeConsent(false);
    const answer = await ask('setMode', 'edit', token);
    if (!isRecord(answer)) return;
    renderMode(answer.mode);
    if (answer.mode === 'edit') noteMode('edit');
    else if (answer.error === 'busy') showDiagnostic(views.MESSAGES.busy);
    else showDiagnostic(views.MESSAGES.notGranted);
  }

  // -- kept conversations ------------------------------------------------------------------------

  /**
   * Draws a kept conversation's transcript, item by item, as its turns drew it.
   * @param {AgentOpenedConversation} opened
   */
  function drawConversation(opened) {
    clearTranscript();
    closeConsent(false);
    const items = isRecord(opened) && 'items' in opened && Array.isArray(opened.items) ? opened.items : [];
    state.conversationId = isRecord(opened) && 'conversation' in opened && isRecord(opened.conversation) ? opened.conversation.id : null;
    for (const item of items) {
      if (!isRecord(item)) continue;
      if (item.kind === 'message') {
        if (state.turn) finishTurn(state.turn, null);
        startTurn(String(item.text ?? ''));
      } else if (item.kind === 'footer') {
        // The kept footer as it was drawn: its seconds are the turn's, not the time taken to draw it now.
        const turn = state.turn;
        if (turn && !turn.finished) {
          const footer = line('footer', views.turnFooter(item.isError === true, item.durationMs, 0));
          turn.root.append(footer);
          finishTurn(turn, footer);
        }
      } else if (item.kind === 'diagnostic') {
        showDiagnostic(item.text);
      } else if (item.kind === 'mode-note') {
        (state.turn ? state.turn.root : el.transcript).append(line('mode-note', views.modeNote(item.mode, item.source)));
      } else if (state.turn) {
        onNarration(item);
      }
    }
    for (const prose of dirty) prose.draw();
    dirty.clear();
    if (state.turn && !state.turn.finished) finishTurn(state.turn, null);
    state.turn = null;
    el.empty.hidden = items.length > 0;
    scrollDown();
  }

  /** @param {string} text */
  function sayInList(text) {
    el.convNote.textContent = text || '';
  }

  async function refreshConversations() {
    const rows = await ask('listConversations', el.convSearch.value);
    const list = Array.isArray(rows) ? rows.filter(isRecord) : [];
    const now = Date.now();
    el.convList.replaceChildren(
      ...list.map((row) => {
        const title = String(row.title || views.CONVERSATIONS.untitled);
        const item = document.createElement('li');
        if (row.current === true) state.conversationId = row.id;
        item.className = row.current === true ? 'conv-row current' : 'conv-row';
        const open = document.createElement('button');
        open.type = 'button';
        open.className = 'conv-open';
        const name = document.createElement('span');
        name.className = 'conv-title';
        name.textContent = title;
        const meta = document.createElement('span');
        meta.className = 'conv-meta';
        meta.textContent = views.conversationMeta(row, now);
        open.append(name, meta);
        if (row.current === true) open.setAttribute('aria-current', 'true');
        open.addEventListener('click', () => void openConversation(row.id));
        const exported = document.createElement('button');
        exported.type = 'button';
        exported.textContent = 'Export as Markdown';
        exported.setAttribute('aria-label', `Export as Markdown: ${title}`);
        exported.addEventListener('click', () => void exportConversation(row.id));
        const remove = document.createElement('button');
        remove.type = 'button';
        remove.textContent = 'Delete';
        remove.setAttribute('aria-label', `Delete: ${title}`);
        remove.addEventListener('click', () => askToDelete(row.id, title));
        item.append(open, exported, remove);
        return item;
      }),
    );
    el.convEmpty.hidden = list.length > 0;
    el.convEmpty.textContent = el.convSearch.value.trim() ? views.CONVERSATIONS.noMatch : views.CONVERSATIONS.none;
    el.convDeleteAll.disabled = list.length === 0 && !el.convSearch.value.trim();
  }

  async function openConversations() {
    closePicker();
    el.conversations.hidden = false;
    el.convChip.setAttribute('aria-expanded', 'true');
    sayInList('');
    hideConfirm();
    await refreshConversations();
    el.convSearch.focus();
  }

  function closeConversations() {
    if (el.conversations.hidden) return;
    el.conversations.hidden = true;
    el.convChip.setAttribute('aria-expanded', 'false');
    hideConfirm();
    el.convChip.focus();
  }

  /**
   * What a refused request of the list says.
   * @param {{ error?: unknown; problem?: unknown } | null | undefined} answer
   */
  function refusal(answer) {
    const error = isRecord(answer) ? answer.error : null;
    if (error === 'busy') return views.CONVERSATIONS.busy;
    if (error === 'unreadable') return views.CONVERSATIONS.unreadable;
    if (error === 'missing') return views.CONVERSATIONS.missing;
    if (error === 'cancelled') return views.CONVERSATIONS.exportCancelled;
    if (isRecord(answer) && typeof answer.problem === 'string') return answer.problem;
    return views.CONVERSATIONS.busy;
  }

  /** @param {string} id */
  async function openConversation(id) {
    const answer = await ask('openConversation', id);
    if (!isRecord(answer) || answer.ok !== true) {
      sayInList(refusal(answer));
      await refreshConversations();
      return;
    }
    drawConversation(answer);
    closeConversations();
    // Nothing granted outlives the conversation it was granted in.
    await refreshMode();
    el.input.focus();
  }

  async function newConversation() {
    const answer = await ask('newConversation');
    if (!isRecord(answer) || answer.ok !== true) {
      sayInList(refusal(answer));
      return;
    }
    clearTranscript();
    closeConsent(false);
    state.conversationId = null;
    closeConversations();
    await refreshMode();
    el.input.focus();
  }

  /** @param {string} id */
  async function exportConversation(id) {
    const answer = await ask('exportConversation', id);
    sayInList(isRecord(answer) && answer.ok === true ? String(answer.sentence ?? '') : refusal(answer));
  }

  /**
   * @param {string} id a conversation's, or "all"
   * @param {string} title
   */
  function askToDelete(id, title) {
    state.confirming = id;
    el.convConfirmText.textContent = id === 'all' ? views.CONVERSATIONS.deleteAll : views.deleteQuestion(title);
    el.convConfirmYes.textContent = id === 'all' ? 'Delete all' : 'Delete';
    el.convConfirm.hidden = false;
    el.convConfirmNo.focus();
  }

  function hideConfirm() {
    state.confirming = null;
    el.convConfirm.hidden = true;
  }

  async function confirmDelete() {
    const id = state.confirming;
    hideConfirm();
    if (id === null) return;
    const answer = id === 'all' ? await ask('deleteAllConversations') : await ask('deleteConversation', id);
    if (!isRecord(answer) || answer.ok !== true) {
      sayInList(refusal(answer));
    } else if (id === 'all' || id === state.conversationId) {
      // The conversation on screen is gone: the window starts a new one.
      clearTranscript();
      state.conversationId = null;
      await refreshMode();
    }
    await refreshConversations();
    el.convSearch.focus();
  }

  function reportFocus() {
    void ask('setFocused', document.hasFocus());
  }

  // -- wiring ------------------------------------------------------------------------------------

  el.input.addEventListener('input', autosize);
  el.input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    if (event.shiftKey && !event.metaKey && !event.ctrlKey) return;
    event.preventDefault();
    void submit();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    if (!el.conversations.hidden) {
      event.preventDefault();
      closeConversations();
    } else if (state.pickerOpen) {
      event.preventDefault();
      closePicker();
    } else if (state.running) {
      event.preventDefault();
      interrupt();
    }
  });
  el.send.addEventListener('click', () => {
    if (state.running) interrupt();
    else void submit();
  });
  el.engineChip.addEventListener('click', () => {
    if (state.pickerOpen) closePicker();
    else openPicker();
  });
  el.overlay.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    closePicker();
  });
  el.sourceChip.addEventListener('click', () => void onSourceChip());
  el.folderChip.addEventListener('click', () => void onFolderChip());
  el.modeBadge.addEventListener('click', () => void onModeBadge());
  el.setupPrimary.addEventListener('click', () => {
    if (state.setupRequest) void ask(state.setupRequest);
  });
  el.setupCheck.addEventListener('click', () => void refreshConnection());
  el.consentBox.addEventListener('change', () => {
    el.consentAllow.disabled = !el.consentBox.checked;
  });
  el.consentCancel.addEventListener('click', () => closeConsent(true));
  el.consentAllow.addEventListener('click', () => void onAllow());
  el.convChip.addEventListener('click', () => {
    if (el.conversations.hidden) void openConversations();
    else closeConversations();
  });
  el.convClose.addEventListener('click', () => closeConversations());
  el.convNew.addEventListener('click', () => void newConversation());
  el.convSearch.addEventListener('input', () => void refreshConversations());
  el.convDeleteAll.addEventListener('click', () => askToDelete('all', ''));
  el.convConfirmYes.addEventListener('click', () => void confirmDelete());
  el.convConfirmNo.addEventListener('click', () => hideConfirm());
  window.addEventListener('focus', reportFocus);
  window.addEventListener('blur', reportFocus);

  async function start() {
    renderSource(state.sourceKind);
    renderWorkspace(null);
    renderMode(state.mode);
    autosize();
    if (!bridge) {
      showDiagnostic(views.MESSAGES.noBridge);
      return;
    }
    bridge.onNarration(onNarration);
    bridge.onDiagnostic(showDiagnostic);
    bridge.onExit(onExit);
    if (typeof bridge.onEngine === 'function') bridge.onEngine((change) => void onEngineChanged(change));
    if (typeof bridge.onConversation === 'function') {
      bridge.onConversation((opened) => {
        drawConversation(opened);
        closeConversations();
        void refreshMode();
      });
    }
    reportFocus();
    // A window opened again, or by a notice, shows the conversation it is on.
    const current = await ask('getConversation');
    if (isRecord(current) && current.ok === true) drawConversation(current);
    // A reloaded page may find a turn under way: the rest of its answer gets a block of its own.
    const turn = await ask('getTurn');
    if (isRecord(turn) && turn.running === true) {
      startTurn(typeof turn.text === 'string' ? turn.text : '');
      setRunning(true);
    }
    await refreshEngines(false);
    const source = await ask('getSource');
    renderSource(isRecord(source) ? source.kind : 'store');
    renderWorkspace(await ask('getWorkspace'));
    await refreshMode();
    await refreshConnection();
    el.input.focus();
  }

  // The browser tests and the benchmark wait for this before they drive the page.
  globalThis.agentPage = Object.freeze({ ready: start(), drawn });
})();
