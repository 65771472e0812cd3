// A kept conversation written out as Markdown, for the seller to save: the messages as quotes,
// the prose as it came, tool lines and their results as code, footers, notes and diagnostics as
// the transcript drew them. Of each turn's checklist only its last state is written. Pure.

import type { ConversationEntry } from './conversation-index.ts';
import { engineName, footerText, modeNoteText, toolCallText, type ConversationItem } from './conversation-items.ts';
import { folderName } from './conversation-resume.ts';
import type { TodoItem } from '../narration/narration.ts';

export const UNTITLED = 'Conversation';

/** Every line of the text behind the quote mark; an empty line stays part of the quote. */
function quoted(text: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => (line === '' ? '>' : `> ${line}`))
    .join('\n');
}

/** A fence longer than any run of backticks inside, so nothing in the code can close it early. */
function fenced(lines: readonly string[]): string {
  const body = lines.join('\n');
  const longest = Math.max(0, ...(body.match(/`+/g) ?? []).map((run) => run.length));
  const fence = '`'.repeat(Math.max(3, longest + 1));
  return `${fence}text\n${body}\n${fence}`;
}

/** A whole line in italics; marks inside are escaped so they cannot end it early. */
function faint(text: string): string {
  return `_${text.replace(/([\\_*`])/g, '\\$1')}_`;
}

function checklist(items: readonly TodoItem[]): string {
  return items.map((row) => `- [${row.state === 'done' ? 'x' : ' '}] ${row.text}${row.state === 'doing' ? ' (in progress)' : ''}`).join('\n');
}

function whereOf(entry: ConversationEntry): string {
  if (entry.source.kind === 'folder') return `the folder ${folderName(entry.source.path)}`;
  return entry.source.shopId === null ? 'your store' : `your store ${entry.source.shopId}`;
}

/** The line under the title: engine, what it worked on, and when it began (UTC). */
function byline(entry: ConversationEntry): string {
  const when = new Date(entry.createdAt).toISOString().slice(0, 16).replace('T', ' ');
  return faint(`${engineName(entry.engine)} · ${whereOf(entry)} · ${when} UTC`);
}

export function conversationMarkdown(entry: ConversationEntry, items: readonly ConversationItem[]): string {
  const blocks: string[] = [`# ${entry.title.trim() || UNTITLED}`, byline(entry)];
  // The checklist is redrawn as it moves; the export keeps where it stood when each turn ended.
  const lastChecklist = new Map<number, number>();
  items.forEach((item, index) => {
    if (item.kind === 'todos') lastChecklist.set(item.turn, index);
  });
  let prose: string | null = null;
  let code: string[] | null = null;
  const close = (): void => {
    if (prose !== null && prose.trim() !== '') blocks.push(prose.trim());
    if (code !== null) blocks.push(fenced(code));
    prose = null;
    code = null;
  };
  items.forEach((item, index) => {
    if (item.kind === 'text') {
      if (code !== null) close();
      prose = (prose ?? '') + item.text;
      return;
    }
    if (item.kind === 'tool' || item.kind === 'tool-result') {
      if (prose !== null) close();
      code ??= [];
      code.push(item.kind === 'tool' ? `⏺ ${toolCallText(item.name, item.target)}` : `  ⎿ ${item.summary}`);
      return;
    }
    close();
    switch (item.kind) {
      case 'message':
        blocks.push(`**You**\n\n${quoted(item.text)}`);
        break;
      case 'todos':
        if (lastChecklist.get(item.turn) === index && item.items.length > 0) blocks.push(checklist(item.items));
        break;
      case 'footer':
        blocks.push(faint(footerText(item.isError, item.durationMs)));
        break;
      case 'mode-note':
        blocks.push(faint(modeNoteText(item.mode, item.source)));
        break;
      case 'diagnostic':
        blocks.push(quoted(`**Note:** ${item.text}`));
        break;
    }
  });
  close();
  return blocks.join('\n\n') + '\n';
}

/**
 * The name the export is offered under: the title's letters and digits joined by hyphens, and the
 * day it began, so the name can carry nothing a folder or a shell would read as more than a name.
 */
export function markdownFileName(entry: ConversationEntry): string {
  const words = entry.title.normalize('NFKC').match(/[\p{L}\p{N}]+/gu) ?? [];
  const stem = words.join('-').slice(0, 60).replace(/-+$/, '') || 'conversation';
  const day = new Date(entry.createdAt).toISOString().slice(0, 10);
  return `${stem}-${day}.md`;
}
