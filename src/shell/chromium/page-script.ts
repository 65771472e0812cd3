// The script Chromium runs in every frame of a shell window before the page's own scripts. It
// builds the declared bridge in the main frame only, strips every way to reach the main process
// from sub-frames, reports the main frame's key presses before the page sees them, and turns a
// close of the window into a question the main process answers.

import type { BridgeSpec } from '../types.ts';

/** The binding through which the page's bridge reaches the main process. */
export const BINDING_NAME = '__vantrelShell';
/** The page-side function the main process calls to deliver one-way events: a JSON list of runs [channel, keys, event, event, ...]. */
export const DELIVER_NAME = '__vantrelDeliver';
/** Where the paths the shell answers itself begin. */
export const SHELL_PATH_PREFIX = '/__vantrel_shell__/';
export const KEY_SWALLOW = 'swallow';
export const NAVIGATE_CANCEL = 'cancel';

/**
 * The same-origin paths the shell answers itself: whether a key press is swallowed, and whether a
 * navigation to another scheme is cancelled. They carry a secret of the run, so that a frame of
 * another site, which cannot read the main frame's script, cannot make the shell hold its requests.
 */
export interface ShellPaths {
  prefix: string;
  key: string;
  navigate: string;
}

export function shellPaths(secret: string): ShellPaths {
  const prefix = `${SHELL_PATH_PREFIX}${secret}/`;
  return { prefix, key: `${prefix}key`, navigate: `${prefix}navigate` };
}

/**
 * A frame inside the page never steps the window's history: its back and forward shortcuts stop
 * in the frame, before its own scripts see them. Run in every sub-frame, as the script's start.
 */
const SUB_FRAME_KEYS = `const historyKey = (event) => (event.altKey && (event.key === 'ArrowLeft' || event.key === 'ArrowRight')) || (event.metaKey && (event.key === '[' || event.key === ']'));
  for (const type of ['keydown', 'keyup']) {
    window.addEventListener(type, (event) => {
      if (!historyKey(event)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    }, true);
  }`;

/** The script of a frame that runs in a process of its own, where the window's own script never runs. */
export const SUB_FRAME_SCRIPT = `(() => {
  if (window === window.top) return;
  ${SUB_FRAME_KEYS}
})();`;

/** The page-side function through which the main process answers a bridge call. */
export const REPLY_NAME = '__vantrelReply';

export type BridgeCall =
  | { op: 'invoke'; channel: string; args: unknown[] }
  | { op: 'send'; channel: string; args: unknown[] };

export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string };

/** What the page's binding carries: a call, numbered so that its answer finds it again. */
export interface BindingMessage {
  id: number;
  call: unknown;
}

/**
 * The init script for one window. The bridge's description is embedded as JSON, so nothing in it can become code;
 * channels are checked again in the main process, which trusts nothing the page sends.
 */
export function pageInitScript(bridge: BridgeSpec | undefined, paths: ShellPaths): string {
  const config = JSON.stringify({
    binding: BINDING_NAME,
    deliver: DELIVER_NAME,
    keyPath: paths.key,
    swallow: KEY_SWALLOW,
    navigatePath: paths.navigate,
    cancel: NAVIGATE_CANCEL,
    reply: REPLY_NAME,
    bridge: bridge ?? null,
  });
  return `(() => {
  const config = ${config};
  const isTop = window === window.top;
  const raw = window[config.binding];
  // Captured here and removed, so no script of the page or of a frame can call it directly.
  try { delete window[config.binding]; } catch {}
  // Asked synchronously, since the page's answer to the event cannot wait.
  const askShell = (path, body) => {
    try {
      const request = new XMLHttpRequest();
      request.open('POST', path, false);
      request.send(JSON.stringify(body));
      return request.responseText;
    } catch {
      return '';
    }
  };
  const askKey = (event, type) => {
    const body = { type, key: event.key, meta: event.metaKey, alt: event.altKey, control: event.ctrlKey, shift: event.shiftKey };
    if (askShell(config.keyPath, body) === config.swallow) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  };
  if (!isTop) {
    ${SUB_FRAME_KEYS}
    return;
  }
  // Only the main frame's reports are heard, so only the main frame asks.
  window.addEventListener('keydown', (event) => askKey(event, 'keyDown'), true);
  window.addEventListener('keyup', (event) => askKey(event, 'keyUp'), true);
  if (typeof raw !== 'function') return;
  // The binding carries one text each way; calls are numbered so that answers find their call.
  const waiting = new Map();
  let next = 0;
  const binding = (call) => new Promise((resolve) => {
    const id = ++next;
    waiting.set(id, resolve);
    try {
      raw(JSON.stringify({ id, call }));
    } catch {
      waiting.delete(id);
      resolve({ ok: false, message: 'Bridge arguments must be plain data.' });
    }
  });
  Object.defineProperty(window, config.reply, {
    value: (id, reply) => {
      const resolve = waiting.get(id);
      if (!resolve) return;
      waiting.delete(id);
      resolve(reply);
    },
  });

  // A close of the window arrives as beforeunload; so does leaving the page for another one.
  // The navigate event comes first for the latter, so only an unannounced unload is a close.
  let leaving = false;
  if (window.navigation) {
    window.navigation.addEventListener('navigate', (event) => {
      if (event.destination.sameDocument) return;
      // Web addresses are asked about in the shell's router; other schemes never reach it.
      // A link with a download attribute saves a file; it leaves no page.
      const otherScheme = !/^https?:/i.test(event.destination.url) && event.downloadRequest == null;
      if (event.cancelable && otherScheme && askShell(config.navigatePath, { url: event.destination.url }) === config.cancel) {
        event.preventDefault();
        return;
      }
      leaving = true;
      setTimeout(() => { leaving = false; }, 0);
    });
  }
  window.addEventListener('beforeunload', (event) => {
    if (leaving) return;
    event.preventDefault();
    event.returnValue = '';
  });

  const listeners = new Map();
  // Events come in batches, each dispatched in the order sent; a listener added or removed by
  // one event counts from the next.
  Object.defineProperty(window, config.deliver, {
    value: (batch) => {
      let runs;
      try { runs = JSON.parse(batch); } catch { return; }
      if (!Array.isArray(runs)) return;
      for (const run of runs) {
        if (!Array.isArray(run)) continue;
        const channel = run[0];
        const keys = Array.isArray(run[1]) ? run[1] : null;
        for (let index = 2; index < run.length; index++) {
          const event = run[index];
          const set = listeners.get(channel);
          if (!set || !Array.isArray(event)) continue;
          let args = event;
          if (keys) {
            const record = {};
            for (let key = 0; key < keys.length; key++) record[keys[key]] = event[key];
            args = [record];
          }
          for (const listener of [...set]) {
            try { listener(...args); } catch (error) { setTimeout(() => { throw error; }); }
          }
        }
      }
    },
  });
  if (!config.bridge) return;

  const member = (declared) => {
    switch (declared.kind) {
      case 'invoke':
        return (...args) => binding({ op: 'invoke', channel: declared.channel, args }).then((reply) => {
          if (reply.ok) return reply.value;
          throw new Error(reply.message);
        });
      case 'send':
        return (...args) => { binding({ op: 'send', channel: declared.channel, args }); };
      case 'subscribe':
        return (listener) => {
          if (typeof listener !== 'function') throw new TypeError('a listener function is required');
          let set = listeners.get(declared.channel);
          if (!set) { set = new Set(); listeners.set(declared.channel, set); }
          const entry = (...args) => listener(...args);
          set.add(entry);
          return () => { set.delete(entry); };
        };
      case 'value':
        return declared.value;
    }
  };
  const object = {};
  for (const [name, declared] of Object.entries(config.bridge.members)) {
    if (declared.kind === 'group') {
      const group = {};
      for (const [inner, innerDeclared] of Object.entries(declared.members)) group[inner] = member(innerDeclared);
      object[name] = Object.freeze(group);
    } else {
      object[name] = member(declared);
    }
  }
  Object.defineProperty(window, config.bridge.name, { value: Object.freeze(object), enumerable: true });
})();`;
}
