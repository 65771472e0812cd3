// @ts-check
// What the Agent page says: every fixed sentence it shows, and what each header control, picker row
// and transcript line reads for a given state. Pure functions of their arguments, no DOM, so the same
// file runs in the page and, for tests, in Node.
(function (root) {
  'use strict';

  /** @typedef {import('../page-bridges').AgentViews} AgentViews */
  /** @typedef {import('../page-bridges').AgentEngineState} AgentEngineState */
  /** @typedef {import('../page-bridges').AgentEngineListing} AgentEngineListing */
  /** @typedef {import('../page-bridges').EngineId} EngineId */
  /** @typedef {import('../page-bridges').SetupCopy} SetupCopy */

  const EMPTY_STATE = {
    store: {
      lead: 'Ask about your store.',
      prompts: [
        'Which pages do I have, and what state are they in?',
        'Read my best landing page and tell me what it is missing.',
        'Show me the anatomy of my product page.',
      ],
    },
    folder: {
      lead: 'Ask about the folder you picked.',
      prompts: [
        'What is in this folder?',
        'Find every place the add-to-cart button is defined.',
        'Read the README and summarise what this project does.',
      ],
    },
  };

  /** @type {Record<EngineId, Record<import('../page-bridges').SetupState, SetupCopy>>} */
  const SETUP_COPY = {
    claude: {
      'not-installed': {
        title: "Claude Code isn't on this machine",
        body: 'Vantrel runs Claude Code locally, on your own Claude plan. Install it first, then come back here.',
        primary: 'Installation guide',
        request: 'openInstallGuide',
      },
      'not-logged-in': {
        title: 'Sign in to Claude Code',
        body: 'Claude Code is installed but not signed in. Open a terminal and sign in with your own Claude account — Vantrel cannot do this step for you.',
        primary: 'Open terminal',
        request: 'openSignInTerminal',
      },
    },
    codex: {
      'not-installed': {
        title: "Codex isn't on this machine",
        body: 'Vantrel runs Codex locally, on your own ChatGPT plan. Install it first, then come back here — or switch back to Claude Code above.',
        primary: 'Installation guide',
        request: 'openInstallGuide',
      },
      'not-logged-in': {
        title: 'Sign in to Codex',
        body: 'Codex is installed but not signed in. Open a terminal and run `codex login` with your own ChatGPT account — Vantrel cannot do this step for you.',
        primary: 'Open terminal',
        request: 'openSignInTerminal',
      },
    },
  };

  const SETUP_CHECK_AGAIN = 'Check again';
  const SETUP_FINE_PRINT =
    'Vantrel runs Claude Code on this machine, signed in to your own Claude account. Your session and its usage belong to you — Vantrel never sees, stores, or forwards your Claude credentials.';

  // Each sentence is true of the command line its engine gets: Claude Code's folder session has no
  // command or network tool and allow rules bound to the folder; Codex keeps its shell, and only
  // its sandbox bounds what it writes.
  const CONSENT_COPY = {
    folderCodex:
      'It will create and change files in this folder without asking each time. Codex also runs commands on this machine — its shell cannot be turned off — in a sandbox that keeps its writes to this folder and the system\'s temporary folders, but its commands can read files anywhere on this computer. Whether it can reach the network is up to your own Codex settings. Every change is listed as it happens.',
    folder:
      'It will create and change files in this folder without asking each time. It cannot run commands or reach the network, and a path outside this folder is refused. A symbolic link inside the folder is followed, so it can reach what that link points at. Every change is listed as it happens.',
    storeClaude:
      'It will create and change pages and sections in your store without asking each time. It has no access to this machine at all — no files, no commands — and which shops it can reach is decided by your Vantrel sign-in, not by this app. Publishing still needs your approval. Every change is listed as it happens.',
    storeCodex:
      'It will create and change pages and sections in your store without asking each time. Codex also runs commands on this machine — there is no way to turn its shell off — so Vantrel runs it in a read-only sandbox: it cannot change any file on this computer, but it can read them. Which shops it can reach is decided by your Vantrel sign-in, not by this app. Publishing still needs your approval. Every change is listed as it happens.',
  };

  const CONSENT_CHECKBOX = 'I want the agent to change files in this folder';

  const MESSAGES = {
    busy: 'Wait for the current answer to finish, or press Esc, before changing this.',
    busyFolder: 'Wait for the current answer to finish, or press Esc, before changing folder.',
    engineUnavailable: 'That engine is not available in this build.',
    editingOff:
      'Editing is off here: Vantrel cannot prove the agent would stay inside this folder. Folder names containing ( ) , or * cannot be expressed as a rule, and the bound has not been measured on Windows.',
    notGranted: 'Permission was not granted — the folder changed, or the request expired.',
    stillFinishing: 'The last answer is still finishing. Send this again in a moment.',
    noBridge: 'This page only works inside the Vantrel Agent window.',
    noPicker: 'No folder picker could be shown on this desktop.',
  };

  const FALLBACK_ENGINE_LABEL = 'Claude Code';

  /**
   * @param {AgentEngineState | null} engineState
   * @param {string | null} id
   * @returns {AgentEngineListing | null}
   */
  function listingOf(engineState, id) {
    const list = engineState && Array.isArray(engineState.engines) ? engineState.engines : [];
    return list.find((engine) => engine && engine.id === id) || null;
  }

  /** @type {AgentViews['engineLabel']} */
  function engineLabel(engineState) {
    const selected = listingOf(engineState, engineState && engineState.engine);
    return selected ? selected.label : FALLBACK_ENGINE_LABEL;
  }

  /**
   * The name an engine goes by in the page's own sentences.
   * @type {AgentViews['engineName']}
   */
  function engineName(engineId) {
    return engineId === 'codex' ? 'Codex' : 'Claude Code';
  }

  /** @type {AgentViews['placeholder']} */
  function placeholder(kind, label) {
    return kind === 'folder' ? `Ask ${label} about this folder…` : `Ask ${label} about your store…`;
  }

  /**
   * Who pays when it is not the seller's plan: an API key that takes precedence over Claude Code's
   * login (named by the variable that holds it), or Codex signed in with an API key. Null when the
   * plan pays. The header and the picker both read it, so they never disagree about money.
   * @type {AgentViews['apiKeyBilling']}
   */
  function apiKeyBilling(engineId, facts) {
    if (!facts) return null;
    if (engineId === 'codex') return facts.plan === 'api-key' ? 'Billing to your API key, not your plan' : null;
    return facts.apiKey ? `Billing to ${String(facts.apiKey)}, not your plan` : null;
  }

  /**
   * A picker row's connection as the billing line reads it.
   * @param {AgentEngineListing | null} listing
   */
  function listingBilling(listing) {
    const connection = listing && listing.connection;
    if (!connection || connection.state !== 'connected') return null;
    return apiKeyBilling(listing.id, { plan: connection.detail, apiKey: connection.apiKey });
  }

  /** @type {AgentViews['planLabel']} */
  function planLabel(plan) {
    if (plan === 'chatgpt') return 'ChatGPT plan';
    if (plan === 'api-key') return 'API key, not your plan';
    return plan;
  }

  /** @param {string} text */
  function capitalised(text) {
    return text ? text.charAt(0).toUpperCase() + text.slice(1) : text;
  }

  /**
   * The Codex connection as the header draws it: the engine list is the only place that reports it.
   * @type {AgentViews['codexConnection']}
   */
  function codexConnection(engineState) {
    const row = listingOf(engineState, 'codex');
    const connection = row && row.connection ? row.connection : null;
    return {
      state: connection ? connection.state : 'not-installed',
      plan: connection && connection.detail ? connection.detail : null,
      email: null,
      apiKeyOverride: null,
      binPath: 'codex',
      version: '',
    };
  }

  /**
   * The connection line: dot ("ok" or "warn"), line, tooltip ("" for none), and whether the engine
   * can answer (the transcript is shown) or not (the setup screen is).
   * @type {AgentViews['connectionView']}
   */
  function connectionView(engineId, label, connection) {
    const state = connection && typeof connection.state === 'string' ? connection.state : 'not-installed';
    if (!connection || state !== 'connected') {
      return {
        dot: 'warn',
        line: state === 'not-installed' ? `${label} not found` : `${label} not signed in`,
        tooltip: '',
        connected: false,
        setupState: state === 'not-installed' ? 'not-installed' : 'not-logged-in',
      };
    }
    const plan = connection.plan ? String(connection.plan) : '';
    const words = engineId === 'codex' ? planLabel(plan) : capitalised(plan);
    const billing = apiKeyBilling(engineId, { plan, apiKey: connection.apiKeyOverride });
    if (billing) {
      const key = String(connection.apiKeyOverride ?? '');
      return {
        dot: 'warn',
        line: billing,
        tooltip:
          engineId === 'codex'
            ? 'Codex is signed in with an API key: its usage is billed to that key, not to your ChatGPT plan.'
            : `${key} is set in the environment and takes precedence over the ${words || 'subscription'} login.`,
        connected: true,
        setupState: null,
      };
    }
    const email = engineId === 'codex' ? '' : connection.email ? String(connection.email) : '';
    const account = [words, email].filter(Boolean).join(' · ');
    return {
      dot: 'ok',
      line: account ? `${label} · ${account}` : label,
      tooltip: `${connection.binPath ?? ''} (v${connection.version ?? ''})`,
      connected: true,
      setupState: null,
    };
  }

  /** @type {AgentViews['setupCopy']} */
  function setupCopy(engineId, setupState) {
    const byEngine = engineId === 'codex' ? SETUP_COPY.codex : SETUP_COPY.claude;
    return byEngine[setupState === 'not-installed' ? 'not-installed' : 'not-logged-in'];
  }

  /** @type {AgentViews['engineChip']} */
  function engineChip(engineState) {
    const id = engineState ? engineState.engine : '';
    const selected = listingOf(engineState, id);
    if (!engineState || !selected) return { label: String(id), tooltip: 'Click to change engine or model.' };
    const chosen = (selected.models || []).find((model) => model.id === engineState.model);
    const billing = listingBilling(selected);
    return {
      label: chosen ? `${selected.label} · ${chosen.label}` : selected.label,
      tooltip: `${billing ? `${billing}.` : `Answers on ${selected.billsTo}.`} Click to change engine or model.`,
    };
  }

  /**
   * A picker row's state line and whether it reads as success.
   * @type {AgentViews['engineRowState']}
   */
  function engineRowState(listing) {
    const connection = listing.connection || { state: 'not-installed', detail: null };
    if (connection.state === 'connected') {
      const billing = listingBilling(listing);
      // In the warning style, as the header's dot is: a key pays, not the subscription the row names.
      return billing ? { text: billing, ok: false } : { text: listing.billsTo, ok: true };
    }
    if (connection.state === 'not-installed') return { text: 'not installed on this machine', ok: false };
    return { text: 'installed, not signed in', ok: false };
  }

  /**
   * The row's buttons: "Default" first, then each model the engine offers.
   * @type {AgentViews['modelButtons']}
   */
  function modelButtons(listing) {
    const buttons = [{ id: '', label: 'Default', tooltip: 'Whatever your own CLI is set to' }];
    for (const model of listing.models || []) buttons.push({ id: model.id, label: model.label, tooltip: model.note || '' });
    return buttons;
  }

  /** @type {AgentViews['pickerNote']} */
  function pickerNote(engineId) {
    return engineId === 'codex'
      ? 'Codex runs commands on this machine — its shell cannot be turned off. For store work Vantrel runs it read-only: it cannot change any file here, but it can read them. Claude Code cannot do either.'
      : 'Claude Code has no access to this machine in a store session — no files, no commands.';
  }

  /** @type {AgentViews['sourceChip']} */
  function sourceChip(kind) {
    return kind === 'folder'
      ? { label: 'Folder', tooltip: 'The agent works on a folder on this machine. Click to work on your store instead.' }
      : {
          label: 'Your store',
          tooltip:
            'The agent works on your Vantrel store, through the same tools the editors use. Click to work on a folder on this machine instead.',
        };
  }

  /** @type {AgentViews['folderChip']} */
  function folderChip(dir) {
    if (!dir) return { label: 'Choose folder', tooltip: 'The agent needs a folder before it can read anything' };
    const pieces = String(dir).split('/').filter((piece) => piece !== '');
    return { label: pieces.length > 0 ? pieces[pieces.length - 1] : String(dir), tooltip: String(dir) };
  }

  const CHOOSE_FOLDER_FIRST = 'Choose a folder first — that is what the agent is allowed to work in.';
  const EDITING_OFF = ' Editing is off here because Vantrel cannot prove the agent would stay inside this folder.';

  /** The badge's tooltips per engine: Claude Code has no command or network tool; Codex keeps its shell and is bounded only by its sandbox. */
  const BADGE_TOOLTIPS = {
    claude: {
      storeEdit:
        'The agent can create and change pages and sections in your store. It has no access to this machine. Click to go back to read-only.',
      storeRead: 'The agent can read your store. It cannot change anything, and it has no access to this machine. Click to allow changes.',
      folderEditBound:
        'The agent can create and change files in this folder. It cannot run commands or reach the network. Click to go back to read-only.',
      folderEdit: 'The agent can create and change files. It cannot run commands or reach the network. Click to go back to read-only.',
      folderReadBound:
        'The agent can read files in this folder. It cannot change them, run commands, or reach the network. Click to allow edits.',
      folderReadUnbound: `The agent can read files. It cannot change them, run commands, or reach the network.${EDITING_OFF}`,
    },
    codex: {
      storeEdit:
        'The agent can create and change pages and sections in your store. It also runs commands on this machine that can read files here, but not change them. Click to go back to read-only.',
      storeRead:
        'The agent can read your store, and it runs commands that can read files on this machine. It cannot change anything. Click to allow changes.',
      folderEditBound:
        'The agent can create and change files in this folder, and run commands that can read files anywhere on this computer. Click to go back to read-only.',
      folderEdit:
        'The agent can create and change files, and run commands that can read files anywhere on this computer. Click to go back to read-only.',
      folderReadBound:
        'The agent can read files and run commands on this computer, but it cannot change any file. Click to allow edits in this folder.',
      folderReadUnbound: `The agent can read files and run commands on this computer, but it cannot change any file.${EDITING_OFF}`,
    },
  };

  /**
   * @param {Record<keyof typeof BADGE_TOOLTIPS.claude, string>} texts
   * @param {import('../page-bridges').SourceKind} kind
   * @param {boolean} edit
   * @param {boolean | null} folderBound
   */
  function badgeTooltip(texts, kind, edit, folderBound) {
    if (kind !== 'folder') return edit ? texts.storeEdit : texts.storeRead;
    if (edit) return folderBound === true ? texts.folderEditBound : texts.folderEdit;
    if (folderBound === true) return texts.folderReadBound;
    if (folderBound === false) return texts.folderReadUnbound;
    return CHOOSE_FOLDER_FIRST;
  }

  /**
   * The mode badge: label, tooltip, and whether it is drawn in the warning colour.
   * @type {AgentViews['modeBadge']}
   */
  function modeBadge(kind, mode, folderBound, engineId) {
    const edit = mode === 'edit';
    const store = kind !== 'folder';
    const label = edit ? (store ? 'Can change store' : 'Can edit files') : 'Read-only';
    const tooltip = badgeTooltip(engineId === 'codex' ? BADGE_TOOLTIPS.codex : BADGE_TOOLTIPS.claude, kind, edit, folderBound);
    return { label, tooltip, warn: edit };
  }

  /** @type {AgentViews['modeNote']} */
  function modeNote(mode, kind) {
    if (mode === 'edit') return kind === 'folder' ? '· edits allowed in this folder' : '· changes allowed in your store';
    return '· back to read-only';
  }

  /** @type {AgentViews['consentCopy']} */
  function consentCopy(kind, engineId) {
    if (kind === 'folder') return engineId === 'codex' ? CONSENT_COPY.folderCodex : CONSENT_COPY.folder;
    return engineId === 'codex' ? CONSENT_COPY.storeCodex : CONSENT_COPY.storeClaude;
  }

  /** @type {AgentViews['consentHeading']} */
  function consentHeading(subject, workspace) {
    return subject === 'store'
      ? { title: 'Let the agent change your store?', subjectLine: 'Pages and sections in your Vantrel store' }
      : { title: 'Let the agent change files?', subjectLine: String(workspace ?? '') };
  }

  /**
   * What a tool line names after its mark: "{name}({target})", or the name alone.
   * @type {AgentViews['toolCall']}
   */
  function toolCall(name, target) {
    return target ? `${name}(${target})` : name;
  }

  // The servers of the store tools, as the narration addresses them: the store's own, and the local
  // capture server that stands in for some of its tools.
  const STORE_TOOL_SERVER = /^mcp__(?:vantrel|lumoscribe)__/;
  const CATALOGUE_PREFIX = /^vantrel[_.]/;

  /**
   * A store tool as its line names it: its own name, without the address the engine calls it by,
   * and that full address for its accessible description. Any other tool keeps its name.
   * @type {AgentViews['toolLine']}
   */
  function toolLine(name, target) {
    const full = String(name);
    const bare = full.replace(STORE_TOOL_SERVER, '');
    const short = bare === full ? full : bare.replace(CATALOGUE_PREFIX, '');
    if (short === full || !/^[a-z0-9]/i.test(short)) return { text: toolCall(full, target), address: null };
    return { text: toolCall(short, target), address: full };
  }

  /** @type {AgentViews['toolResultLine']} */
  function toolResultLine(summary) {
    return `⎿ ${summary}`;
  }

  /** @param {number | null} ms */
  function secondsOf(ms) {
    return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? `${(ms / 1000).toFixed(1)}s` : '';
  }

  /**
   * The one footer of a turn: "· {seconds}", or "· stopped {seconds}". The engine's own duration
   * when it gives one; otherwise the time the page saw the turn take, since Codex reports none and
   * a stopped turn has no result at all.
   */
  const CONVERSATIONS = Object.freeze({
    none: 'No conversations yet. Each one you have here is kept on this computer.',
    noMatch: 'No conversation holds those words.',
    deleteAll: 'Delete all conversations? Their files are removed from this computer.',
    busy: 'Stop the answer first, then try again.',
    exportCancelled: 'Nothing was exported.',
    unreadable: 'That conversation could not be read; it was set aside.',
    missing: 'That conversation is no longer kept.',
    untitled: 'Untitled conversation',
  });

  /**
   * How long ago, in words: "just now", "5 min ago", "3 h ago", or the day.
   * @param {number} at
   * @param {number} now
   */
  function whenText(at, now) {
    const minutes = Math.floor((now - at) / 60000);
    if (minutes < 1) return 'just now';
    if (minutes < 60) return `${minutes} min ago`;
    if (minutes < 24 * 60) return `${Math.floor(minutes / 60)} h ago`;
    return new Date(at).toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
  }

  /**
   * The line under a conversation's title: engine, where, when.
   * @type {AgentViews['conversationMeta']}
   */
  function conversationMeta(summary, now) {
    return `${String(summary.engineName ?? '')} · ${String(summary.where ?? '')} · ${whenText(Number(summary.updatedAt) || 0, now)}`;
  }

  /** @type {AgentViews['deleteQuestion']} */
  function deleteQuestion(title) {
    return `Delete “${title || CONVERSATIONS.untitled}”? Its file is removed from this computer.`;
  }

  /**
   * One checklist row: a mark for its state and its text.
   * @type {AgentViews['todoLine']}
   */
  function todoLine(row) {
    const mark = row.state === 'done' ? '✓' : row.state === 'doing' ? '▸' : '○';
    return `${mark} ${String(row.text ?? '')}`;
  }

  /** @type {AgentViews['turnFooter']} */
  function turnFooter(isError, durationMs, elapsedMs) {
    const seconds = secondsOf(durationMs) || secondsOf(elapsedMs);
    const head = isError ? '· stopped' : '·';
    return seconds ? `${head} ${seconds}` : head;
  }

  /**
   * The diagnostic for a child's exit, or null for the ends that need no word.
   * @type {AgentViews['exitDiagnostic']}
   */
  function exitDiagnostic(code, engineId) {
    if (code === null || code === undefined || code === 0 || code === 130 || code === 143) return null;
    return `${engineName(engineId)} exited with code ${code}`;
  }

  /** @type {AgentViews['switchedDiagnostic']} */
  function switchedDiagnostic(engineId) {
    return `Switched to ${engineName(engineId)}. This is a new conversation.`;
  }

  /** @type {Record<string, string>} */
  const SEND_REFUSED = {
    restarted: 'Your message was not sent: the session was restarted while it was being prepared. Send it again.',
    'no-answer':
      'Your message was not sent: the app did not answer. Send it again; if this keeps happening, close this window and open it again.',
    'folder-missing':
      'The folder you chose is no longer there — it was moved or deleted. Choose another folder with the folder button above, then send again.',
  };

  /**
   * What a refused send says; a code this page does not know is still named, so it can be reported.
   * @type {AgentViews['sendRefused']}
   */
  function sendRefused(error) {
    return Object.prototype.hasOwnProperty.call(SEND_REFUSED, error) ? SEND_REFUSED[error] : `Could not send: ${error}`;
  }

  root.agentViews = Object.freeze({
    EMPTY_STATE,
    SETUP_CHECK_AGAIN,
    SETUP_FINE_PRINT,
    CONSENT_CHECKBOX,
    MESSAGES,
    engineLabel,
    engineName,
    placeholder,
    planLabel,
    apiKeyBilling,
    codexConnection,
    connectionView,
    setupCopy,
    engineChip,
    engineRowState,
    modelButtons,
    pickerNote,
    sourceChip,
    folderChip,
    modeBadge,
    modeNote,
    consentCopy,
    consentHeading,
    toolCall,
    toolLine,
    toolResultLine,
    turnFooter,
    exitDiagnostic,
    switchedDiagnostic,
    sendRefused,
    CONVERSATIONS,
    conversationMeta,
    deleteQuestion,
    todoLine,
  });
})(globalThis);
