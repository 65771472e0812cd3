// @ts-check
// The engine's prose as the Agent page draws it: Markdown, parsed by the bundled CommonMark parser
// with raw HTML off, and built into the page element by element from the parser's tokens. No
// markup string is ever handed to the page: every element is one of the kinds named below, every
// piece of the engine's text becomes a text node, and the only attributes set are a list's start,
// a table cell's alignment class and a link's checked address.
//
// A streamed answer stays linear: once a later top-level block has begun, the blocks before it can
// no longer change, so they are drawn once and kept; only the block still open is drawn again.
(function (root) {
  'use strict';

  /** @typedef {import('../page-bridges').MarkdownToken} Token */
  /** @typedef {import('../page-bridges').ProseConstructor} ProseConstructor */
  /** @typedef {ConstructorParameters<ProseConstructor>[1]} CopyCode */
  /** @typedef {NonNullable<ConstructorParameters<ProseConstructor>[2]>} OpenLink */

  function makeParser() {
    const factory = root.markdownit;
    if (typeof factory !== 'function') return null;
    const parser = factory({ html: false, linkify: true, typographer: false });
    parser.linkify.set({ fuzzyLink: false, fuzzyEmail: false, fuzzyIP: false });
    // A definition further down would change a link drawn above it, which a block drawn for good
    // cannot follow; engines write their links inline.
    parser.disable('reference');
    return parser;
  }

  const parser = makeParser();

  /** The schemes a click hands to the seller's browser or mail client; every other link is inert. */
  const OPENED_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

  /**
   * The address a click may open, or null.
   * @type {import('../page-bridges').AgentProse['openableAddress']}
   */
  function openableAddress(href) {
    try {
      const url = new URL(String(href));
      return OPENED_SCHEMES.has(url.protocol) ? url.href : null;
    } catch {
      return null;
    }
  }

  /**
   * What stands beside a link's text when the text does not say where it goes: its host, or more.
   * @type {import('../page-bridges').AgentProse['linkTarget']}
   */
  function linkTarget(text, href) {
    const shown = String(text).trim().toLowerCase();
    let url = null;
    try {
      url = new URL(href);
    } catch {
      url = null;
    }
    const address = String(href);
    const candidates = [address, address.replace(/\/$/, ''), address.replace(/^mailto:/i, '')];
    if (url && url.host) candidates.push(url.host, url.hostname, `${url.host}${url.pathname}`.replace(/\/$/, ''));
    if (candidates.some((candidate) => candidate.toLowerCase() === shown)) return null;
    if (url && (url.protocol === 'http:' || url.protocol === 'https:')) return url.host;
    if (url && url.protocol === 'mailto:') return url.pathname;
    return address.length > 80 ? `${address.slice(0, 79)}…` : address;
  }

  // Headings sit inside a turn, under the page's own headings, and are drawn at the prose's scale.
  /** @type {Record<string, string>} */
  const HEADING_TAGS = { h1: 'h3', h2: 'h4', h3: 'h5', h4: 'h6', h5: 'h6', h6: 'h6' };
  /** @type {Record<string, string>} */
  const CONTAINER_TAGS = {
    blockquote_open: 'blockquote',
    bullet_list_open: 'ul',
    ordered_list_open: 'ol',
    list_item_open: 'li',
    thead_open: 'thead',
    tbody_open: 'tbody',
    tr_open: 'tr',
    th_open: 'th',
    td_open: 'td',
    em_open: 'em',
    strong_open: 'strong',
    s_open: 's',
  };
  const ALIGNMENTS = new Set(['left', 'center', 'right']);

  /**
   * Builds the page elements of a run of block tokens into `parent`. A stack of open elements
   * replaces recursion, so however deep the nesting the parser allowed, drawing cannot overflow.
   */
  class Builder {
    /**
     * @param {Document} doc
     * @param {CopyCode} onCopyCode
     * @param {OpenLink} onOpenLink
     */
    constructor(doc, onCopyCode, onOpenLink) {
      this.doc = doc;
      this.onCopyCode = onCopyCode;
      this.onOpenLink = onOpenLink;
    }

    /**
     * @param {Token[]} tokens
     * @param {HTMLElement} parent
     */
    build(tokens, parent) {
      const stack = [parent];
      const top = () => stack[stack.length - 1];
      /** @param {HTMLElement} element */
      const open = (element) => {
        top().append(element);
        stack.push(element);
      };
      for (const token of tokens) {
        if (token.nesting === -1) {
          // A paragraph hidden in a tight list pushed nothing.
          if (!(token.type === 'paragraph_close' && token.hidden)) stack.pop();
          continue;
        }
        switch (token.type) {
          case 'paragraph_open':
            if (token.hidden) continue;
            open(this.doc.createElement('p'));
            break;
          case 'heading_open':
            open(this.doc.createElement(HEADING_TAGS[token.tag] || 'h6'));
            break;
          case 'ordered_list_open': {
            const list = this.doc.createElement('ol');
            const given = token.attrGet('start');
            const start = given === null ? 1 : Number(given);
            if (Number.isSafeInteger(start) && start !== 1) list.start = start;
            open(list);
            break;
          }
          case 'table_open': {
            // Wide tables scroll on their own instead of widening the transcript.
            const wrapper = this.doc.createElement('div');
            wrapper.className = 'table-wrap';
            top().append(wrapper);
            stack.push(wrapper);
            const table = this.doc.createElement('table');
            wrapper.append(table);
            stack.push(table);
            break;
          }
          case 'th_open':
          case 'td_open': {
            const cell = this.doc.createElement(CONTAINER_TAGS[token.type]);
            const align = /text-align:(\w+)/.exec(String(token.attrGet('style') || ''));
            if (align && ALIGNMENTS.has(align[1])) cell.className = `align-${align[1]}`;
            open(cell);
            break;
          }
          case 'hr':
            top().append(this.doc.createElement('hr'));
            break;
          case 'fence':
          case 'code_block':
            top().append(this.codeBlock(token.content.replace(/\n$/, '')));
            break;
          case 'inline':
            this.inline(token.children || [], top());
            break;
          default:
            if (CONTAINER_TAGS[token.type]) open(this.doc.createElement(CONTAINER_TAGS[token.type]));
            else if (token.nesting === 1) open(this.doc.createElement('div'));
            else if (token.content) top().append(token.content);
        }
      }
      // A table_close pops the table and leaves its wrapper open.
      return stack;
    }

    /**
     * @param {Token[]} tokens
     * @param {HTMLElement} parent
     */
    inline(tokens, parent) {
      const stack = [parent];
      const top = () => stack[stack.length - 1];
      // The text between two elements, however many runs, breaks and entities the parser made of
      // it, becomes one text node: a long answer is mostly text, and a node per run would cost the
      // page far more than the characters it holds.
      /** @type {string[]} */
      let run = [];
      const flush = () => {
        const text = run.join('');
        run = [];
        if (text) top().append(text);
      };
      /** @param {Node} node */
      const put = (node) => {
        flush();
        top().append(node);
      };
      for (let index = 0; index < tokens.length; index++) {
        const token = tokens[index];
        if (token.type === 'link_open') {
          // A link is drawn whole, from its own tokens up to its close.
          let depth = 1;
          let end = index + 1;
          while (end < tokens.length && depth > 0) {
            if (tokens[end].type === 'link_open') depth += 1;
            else if (tokens[end].type === 'link_close') depth -= 1;
            if (depth > 0) end += 1;
          }
          put(this.link(String(token.attrGet('href') || ''), tokens.slice(index + 1, end)));
          index = end;
          continue;
        }
        if (token.nesting === -1) {
          flush();
          if (stack.length > 1) stack.pop();
          continue;
        }
        switch (token.type) {
          case 'softbreak':
            run.push('\n');
            break;
          case 'hardbreak':
            put(this.doc.createElement('br'));
            break;
          case 'code_inline': {
            const code = this.doc.createElement('code');
            code.textContent = token.content;
            put(code);
            break;
          }
          case 'image':
            put(this.image(token));
            break;
          default:
            if (CONTAINER_TAGS[token.type]) {
              const element = this.doc.createElement(CONTAINER_TAGS[token.type]);
              put(element);
              stack.push(element);
            } else if (token.content) {
              run.push(token.content);
            }
        }
      }
      flush();
    }

    /**
     * A link opens through the window's bridge, and only for the schemes a browser or mail client takes.
     * @param {string} href
     * @param {Token[]} children
     */
    link(href, children) {
      const address = openableAddress(href);
      const label = this.doc.createElement('span');
      this.inline(children, label);
      const text = label.textContent || '';
      const target = linkTarget(text, href);
      /** @type {HTMLElement} */
      let element;
      if (address) {
        const anchor = this.doc.createElement('a');
        anchor.href = address;
        anchor.title = address;
        anchor.addEventListener('click', (event) => {
          event.preventDefault();
          this.onOpenLink(address);
        });
        element = anchor;
      } else {
        element = this.doc.createElement('span');
        element.className = 'link-inert';
        element.title = `${String(href)} — not opened from here`;
      }
      element.append(...label.childNodes);
      if (!text.trim()) element.append(String(href));
      const fragment = this.doc.createDocumentFragment();
      fragment.append(element);
      if (target && text.trim()) {
        const where = this.doc.createElement('span');
        where.className = 'link-target';
        where.textContent = ` (${target})`;
        fragment.append(where);
      }
      return fragment;
    }

    /**
     * An image is never loaded: its description and its address stand in its place.
     * @param {Token} token
     */
    image(token) {
      const element = this.doc.createElement('span');
      element.className = 'image-ref';
      const alt = (token.children || []).map((child) => child.content).join('') || token.content || '';
      element.textContent = `[image: ${alt || 'no description'}]`;
      const where = this.doc.createElement('span');
      where.className = 'link-target';
      where.textContent = ` (${token.attrGet('src') || ''})`;
      element.append(where);
      return element;
    }

    /** @param {string} text */
    codeBlock(text) {
      const wrapper = this.doc.createElement('div');
      wrapper.className = 'code-block';
      const pre = this.doc.createElement('pre');
      const code = this.doc.createElement('code');
      code.textContent = text;
      pre.append(code);
      const button = this.doc.createElement('button');
      button.type = 'button';
      button.className = 'copy';
      button.textContent = 'Copy';
      button.setAttribute('aria-label', 'Copy code');
      button.addEventListener('click', () => this.onCopyCode(code.textContent || '', button));
      wrapper.append(pre, button);
      return wrapper;
    }
  }

  /**
   * Where each top-level block starts: its first token and its first line.
   * @param {Token[]} tokens
   */
  function topLevelBlocks(tokens) {
    /** @type {{ index: number; line: number }[]} */
    const blocks = [];
    for (let index = 0; index < tokens.length; index++) {
      const token = tokens[index];
      if (token.level === 0 && token.nesting !== -1 && token.block && token.map) blocks.push({ index, line: token.map[0] });
    }
    return blocks;
  }

  /**
   * The offset in `text` at which line `line` (counted from 0) starts.
   * @param {string} text
   * @param {number} line
   */
  function lineOffset(text, line) {
    let at = 0;
    for (let seen = 0; seen < line; seen++) {
      const next = text.indexOf('\n', at);
      if (next < 0) return text.length;
      at = next + 1;
    }
    return at;
  }

  /** Blocks are grouped, so the page skips whole groups off screen instead of testing every block. */
  const BLOCKS_PER_GROUP = 8;

  /**
   * The line breaks the parser reads, except a carriage return that may yet be followed by its line feed.
   * @param {string} text
   */
  function normalised(text) {
    return text.replace(/\r\n|\r(?!$)/g, '\n');
  }

  /**
   * The text as a string of its own. A slice of a long string may hold on to the whole of it: the
   * open block's source, kept until the next draw and for good once the answer ends, would keep
   * every character of the last draw's source with it.
   * @param {string} text
   */
  function unshared(text) {
    return ` ${text}`.slice(1);
  }

  class Prose {
    /**
     * @param {HTMLElement} element the paragraph to draw into
     * @param {(code: string, button: HTMLButtonElement) => void} onCopyCode what a code block's Copy does
     * @param {(address: string) => void} [onOpenLink] what a click on an openable link does
     */
    constructor(element, onCopyCode, onOpenLink) {
      this.element = element;
      this.builder = new Builder(element.ownerDocument, onCopyCode, onOpenLink || (() => {}));
      // The raw text is kept for the answer's Copy. A stream brings it in pieces of a few
      // characters, and a string each would cost the page several times the text itself: the
      // pieces since the last draw are joined into one at each draw.
      /** @type {string[]} the raw text kept so far: a piece per draw, or one string once asked for */
      this.rawKept = [];
      /** @type {string[]} the raw pieces received since */
      this.rawArrived = [];
      // The source from the first block still open; everything before it is drawn for good.
      this.pending = '';
      /** @type {Element | null} the block still open, drawn again at every draw */
      this.live = null;
      /** @type {HTMLDivElement | null} */
      this.group = null;
    }

    /** Where the next block goes: the last group, or a new one when that is full. */
    blockParent() {
      if (!this.group || this.group.childElementCount >= BLOCKS_PER_GROUP) {
        if (this.group) this.group.classList.add('done');
        this.group = this.element.ownerDocument.createElement('div');
        this.group.className = 'prose-group';
        this.element.append(this.group);
      }
      return this.group;
    }

    /** The whole raw text received so far, kept from now on as that one string. */
    get raw() {
      if (this.rawKept.length !== 1 || this.rawArrived.length > 0) {
        this.rawKept = [this.rawKept.join('') + this.rawArrived.join('')];
        this.rawArrived = [];
      }
      return this.rawKept[0];
    }

    /** @param {string} text */
    append(text) {
      this.rawArrived.push(text);
      this.pending += text;
    }

    /** Brings the drawing up to the raw text. */
    draw() {
      if (this.rawArrived.length > 0) {
        this.rawKept.push(this.rawArrived.join(''));
        this.rawArrived = [];
      }
      if (this.live) {
        this.live.remove();
        this.live = null;
      }
      this.pending = normalised(this.pending);
      if (!parser) {
        this.drawPlain();
        return;
      }
      const tokens = parser.parse(this.pending, {});
      const blocks = topLevelBlocks(tokens);
      if (blocks.length === 0) return;
      for (let at = 0; at < blocks.length - 1; at++) {
        const block = this.drawBlock(tokens.slice(blocks[at].index, blocks[at + 1].index));
        if (block) this.blockParent().append(block);
      }
      const last = blocks[blocks.length - 1];
      this.pending = unshared(this.pending.slice(lineOffset(this.pending, last.line)));
      this.live = this.drawBlock(tokens.slice(last.index));
      if (this.live) this.blockParent().append(this.live);
    }

    /**
     * One top-level block as one element.
     * @param {Token[]} tokens
     * @returns {Element}
     */
    drawBlock(tokens) {
      const holder = this.element.ownerDocument.createElement('div');
      this.builder.build(tokens, holder);
      const only = holder.firstElementChild;
      if (holder.childNodes.length === 1 && only) return only;
      holder.className = 'prose-block';
      return holder;
    }

    /** Without the parser the text is still shown, as text. */
    drawPlain() {
      this.live = this.element.ownerDocument.createElement('p');
      this.live.textContent = this.pending;
      this.blockParent().append(this.live);
    }
  }

  root.agentProse = Object.freeze({ openableAddress, linkTarget, Prose });
})(globalThis);
