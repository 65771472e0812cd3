// The engine's prose as the Agent page draws it: escaped first, then code spans and bold only, and
// fenced code blocks as monospace blocks with a Copy button. A paragraph is always the drawing of its
// whole raw text; because no mark crosses a line break, lines once complete are drawn once and only
// the unfinished last line is drawn again, which keeps a long streamed answer linear.
(function (root) {
  'use strict';

  const ESCAPES = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

  function escapeHtml(text) {
    return String(text).replace(/[&<>"']/g, (character) => ESCAPES[character]);
  }

  /** Markup for raw engine text: every character escaped, then only code spans and bold applied. */
  function renderInline(raw) {
    return escapeHtml(raw)
      .replace(/`([^`\n]+)`/g, '<code>$1</code>')
      .replace(/\*\*([^*\n]+)\*\*/g, '<strong>$1</strong>');
  }

  /** A line of three backticks, optionally followed by a language word, opens a code block. */
  function opensFence(line) {
    return /^\s*```[^`]*$/.test(line);
  }

  /** Only a bare line of three backticks closes one. */
  function closesFence(line) {
    return /^\s*```\s*$/.test(line);
  }

  /** Long runs of text are cut into several blocks at a line start, so appending lays out only the last one. */
  const LINES_PER_TEXT_BLOCK = 32;
  /** Blocks are grouped, so the page skips whole groups off screen instead of testing every block. */
  const BLOCKS_PER_GROUP = 8;

  class Prose {
    /**
     * @param {HTMLElement} element the paragraph to draw into
     * @param {(code: string, button: HTMLButtonElement) => void} onCopyCode what a code block's Copy does
     */
    constructor(element, onCopyCode) {
      this.element = element;
      this.onCopyCode = onCopyCode;
      // What is drawn for good, in pieces, and what may still change: only the latter is read again.
      this.settledParts = [];
      this.pending = '';
      this.inFence = false;
      this.textBlock = null;
      this.textLines = 0;
      this.codeBlock = null;
      this.live = null;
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

    /** The whole raw text received so far. */
    get raw() {
      return this.settledParts.join('') + this.pending;
    }

    append(text) {
      this.pending += text;
    }

    /** Brings the drawing up to the raw text. */
    draw() {
      const end = this.pending.lastIndexOf('\n') + 1;
      if (this.live) {
        this.live.remove();
        this.live = null;
      }
      if (end > 0) {
        this.settleLines(this.pending.slice(0, end - 1).split('\n'));
        this.settledParts.push(this.pending.slice(0, end));
        this.pending = this.pending.slice(end);
      }
      this.drawTail(this.pending);
    }

    settleLines(lines) {
      let html = '';
      let code = '';
      const flushText = () => {
        if (html) this.textBlock.insertAdjacentHTML('beforeend', html);
        html = '';
      };
      const flushCode = () => {
        if (code) this.codeBlock.append(code);
        code = '';
      };
      for (const line of lines) {
        if (this.inFence) {
          if (closesFence(line)) {
            flushCode();
            this.closeCode();
          } else {
            code += this.codeBlock.lines > 0 ? `\n${line}` : line;
            this.codeBlock.lines += 1;
          }
          continue;
        }
        if (opensFence(line)) {
          flushText();
          this.openCode();
          continue;
        }
        if (this.textBlock && this.textLines >= LINES_PER_TEXT_BLOCK && line !== '') {
          flushText();
          this.textBlock = null;
        }
        this.ensureTextBlock();
        html += this.textLines > 0 ? `\n${renderInline(line)}` : renderInline(line);
        this.textLines += 1;
      }
      flushText();
      flushCode();
    }

    ensureTextBlock() {
      if (!this.textBlock) {
        this.textBlock = this.element.ownerDocument.createElement('div');
        this.textBlock.className = 'prose-text';
        this.blockParent().append(this.textBlock);
        this.textLines = 0;
      }
      return this.textBlock;
    }

    openCode() {
      // A block made only for an unfinished line that turned out to be the fence is not kept.
      if (this.textBlock && this.textLines === 0) this.textBlock.remove();
      this.textBlock = null;
      this.textLines = 0;
      const doc = this.element.ownerDocument;
      const wrapper = doc.createElement('div');
      wrapper.className = 'code-block';
      const pre = doc.createElement('pre');
      const code = doc.createElement('code');
      pre.append(code);
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'copy';
      button.textContent = 'Copy';
      button.setAttribute('aria-label', 'Copy code');
      const block = { code, lines: 0, append: (text) => code.append(text) };
      button.addEventListener('click', () => this.onCopyCode(code.textContent || '', button));
      wrapper.append(pre, button);
      this.blockParent().append(wrapper);
      this.codeBlock = block;
      this.inFence = true;
    }

    closeCode() {
      this.codeBlock = null;
      this.inFence = false;
    }

    drawTail(tail) {
      if (tail === '') return;
      const doc = this.element.ownerDocument;
      if (this.inFence) {
        if (closesFence(tail)) return;
        const text = this.codeBlock.lines > 0 ? `\n${tail}` : tail;
        this.live = doc.createTextNode(text);
        this.codeBlock.code.append(this.live);
        return;
      }
      if (opensFence(tail)) return;
      const block = this.ensureTextBlock();
      this.live = doc.createElement('span');
      this.live.innerHTML = this.textLines > 0 ? `\n${renderInline(tail)}` : renderInline(tail);
      block.append(this.live);
    }
  }

  root.agentProse = Object.freeze({ escapeHtml, renderInline, opensFence, closesFence, Prose });
})(globalThis);
