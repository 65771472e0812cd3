#!/usr/bin/env node
// A stand-in for the Claude Code CLI that the benchmarks start as the engine: for every message
// on standard input it answers at once, as fast as it can write, with the answer that the JSON
// file named by VANTREL_BENCH_ANSWER describes when the message arrives:
//   { "bytes": n, "deltaChars": n, "marks": path }
// n bytes of prose in text deltas of deltaChars characters (the whole answer in one delta when
// deltaChars is 0). It appends to "marks" one JSON line per answer with the wall-clock times, in
// milliseconds, of its start and of its first and last delta written.
// With --version or "auth status" it answers as a signed-in tool would.

import { appendFileSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const now = () => performance.timeOrigin + performance.now();

if (process.argv.includes('--version')) {
  process.stdout.write('2.1.3 (Claude Code)\n');
  process.exit(0);
}
if (process.argv[2] === 'auth') {
  process.stdout.write(`${JSON.stringify({ loggedIn: true, authMethod: 'claude.ai', email: 'seller@example.com', subscriptionType: 'pro' })}\n`);
  process.exit(0);
}

const LINES = [
  'The **landing page** has a hero, a `ProductGrid` section and a footer.',
  'Its headline reads well, but the call to action sits below the fold on phones.',
  'I would move the `Shop now` button up and shorten the **subtitle** to one line.',
  '- The product grid shows 12 items; 8 would load faster.',
  '',
];

function prose(size) {
  const parts = [];
  let length = 0;
  for (let index = 0; length < size; index++) {
    const line = `${LINES[index % LINES.length]}\n`;
    parts.push(line);
    length += line.length;
  }
  return parts.join('').slice(0, size);
}

const delta = (text) => `${JSON.stringify({ type: 'stream_event', event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } } })}\n`;
/** Lines are gathered into writes of about this size: a pipe takes a large write at once. */
const WRITE_BYTES = 64 * 1024;

function write(text) {
  if (process.stdout.write(text)) return Promise.resolve();
  return new Promise((resolve) => process.stdout.once('drain', resolve));
}

const started = now();
const sessionId = `bench-${process.pid}`;
let answered = false;
const input = createInterface({ input: process.stdin });
const messages = input[Symbol.asyncIterator]();

for (;;) {
  const { done } = await messages.next();
  if (done) break;
  const answer = JSON.parse(readFileSync(process.env.VANTREL_BENCH_ANSWER ?? '', 'utf8'));
  const text = prose(answer.bytes);
  const step = answer.deltaChars > 0 ? answer.deltaChars : text.length;
  if (!answered) {
    await write(`${JSON.stringify({ type: 'system', subtype: 'init', session_id: sessionId, model: 'claude-bench', cwd: process.cwd(), tools: [], mcp_servers: [] })}\n`);
    answered = true;
  }
  let first = 0;
  let pending = '';
  for (let at = 0; at < text.length; at += step) {
    pending += delta(text.slice(at, at + step));
    if (first === 0) {
      first = now();
      await write(pending);
      pending = '';
    } else if (pending.length >= WRITE_BYTES) {
      await write(pending);
      pending = '';
    }
  }
  if (pending) await write(pending);
  const last = now();
  await write(`${JSON.stringify({ type: 'result', subtype: 'success', is_error: false, total_cost_usd: 0, duration_ms: Math.round(last - first) })}\n`);
  if (answer.marks) appendFileSync(answer.marks, `${JSON.stringify({ started, first, last })}\n`);
}
