// Measures the line buffer's growth with line length and the narration pipelines' throughput,
// each as a ratio against a baseline taken in the same run.

import { performance } from 'node:perf_hooks';
import { toNarration } from '../src/narration/claude-narration.ts';
import { toCodexNarration } from '../src/narration/codex-narration.ts';
import { LineBuffer, MAX_LINE_CHARS } from '../src/narration/line-buffer.ts';
import type { Narration } from '../src/narration/narration.ts';

const KIB = 1024;
const MIB = 1024 * KIB;
/**
 * Used both as a byte count and as a string length; the two agree because the benchmark's text is
 * all ASCII, one byte per character.
 */
const CHUNK_SIZE = 64 * KIB;
/**
 * A floor, not an exact count: the stream builders test it only between turns, so each finishes
 * the turn that crosses it.
 */
const EVENTS_MIN = 200_000;

/** The fastest of several timed runs, in milliseconds; the fastest is the least disturbed. */
function fastest(runs: number, body: () => void): number {
  let best = Infinity;
  for (let n = 0; n < runs; n++) {
    const start = performance.now();
    body();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

/**
 * Pushes one line piece by piece and ends it with a newline, so the buffer has to carry an
 * unfinished line across every push: 128 pushes for 8 MiB, 1024 for 64 MiB. Gives the length of
 * the line that comes out, or 0 if none does.
 */
function oneLongLine(totalBytes: number): number {
  const chunk = 'x'.repeat(CHUNK_SIZE);
  const buffer = new LineBuffer();
  for (let sent = 0; sent < totalBytes; sent += CHUNK_SIZE) buffer.push(chunk);
  const [line] = buffer.push('\n');
  return line?.length ?? 0;
}

/**
 * Feeds one line longer than the limit in fresh chunks, as a pipe's decoder makes them, and gives
 * how much the heap grew at most while it did, and whether the line was dropped.
 */
function overlongLine(totalBytes: number): { peakGrowth: number; dropped: boolean } {
  // Decoding these bytes anew on each push makes a separate string each time; pushing one shared
  // string, as `oneLongLine` does, would hide what the buffer retains.
  const bytes = Buffer.alloc(CHUNK_SIZE, 'x');
  let dropped = false;
  const buffer = new LineBuffer({ onOverlong: () => (dropped = true) });
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  for (let sent = 0, n = 0; sent < totalBytes; sent += CHUNK_SIZE, n++) {
    buffer.push(bytes.toString('latin1'));
    // Samples the heap every 64 chunks, which is every 4 MiB, so the reading itself stays rare. A
    // rise and fall between two samples goes unseen.
    if (n % 64 === 0) peak = Math.max(peak, process.memoryUsage().heapUsed);
  }
  const lines = buffer.push('\n');
  // Dropped means both that the callback fired and that the closing newline yielded no line;
  // either alone does not count.
  return { peakGrowth: peak - base, dropped: dropped && lines.length === 0 };
}

/**
 * Cuts the joined text at fixed offsets regardless of line ends, so events straddle chunks and the
 * buffer must rejoin them. The trailing newline terminates the last event too.
 */
function chunked(lines: readonly string[]): string[] {
  const text = `${lines.join('\n')}\n`;
  const chunks: string[] = [];
  for (let at = 0; at < text.length; at += CHUNK_SIZE) chunks.push(text.slice(at, at + CHUNK_SIZE));
  return chunks;
}

/**
 * The full path being timed: chunks to lines, lines to parsed events, events to narration items.
 * Lines left in the buffer are flushed at the end and narrated the same way. A line that isn't
 * valid JSON throws and ends the benchmark.
 */
function pipeline(chunks: readonly string[], narrate: (event: unknown) => Narration[]): number {
  const buffer = new LineBuffer();
  let items = 0;
  for (const chunk of chunks) {
    for (const line of buffer.push(chunk)) items += narrate(JSON.parse(line)).length;
  }
  for (const line of buffer.flush()) items += narrate(JSON.parse(line)).length;
  return items;
}

/**
 * Pushes and flushes in the same order as `pipeline`; the flush must come after the last push,
 * which the left-to-right array literal ensures.
 */
function splitOnce(chunks: readonly string[]): string[] {
  const buffer = new LineBuffer();
  return [...chunks.flatMap((chunk) => buffer.push(chunk)), ...buffer.flush()];
}

/**
 * JSON has no undefined, so the count equals the number of lines; the test merely uses each parsed
 * value.
 */
function bareParse(lines: readonly string[]): number {
  let parsed = 0;
  for (const line of lines) if (JSON.parse(line) !== undefined) parsed++;
  return parsed;
}

const words = 'the page builds its hero section from your catalog and theme tokens then checks it renders'.split(' ');
/**
 * Cycles through the 16 words: n = 17 gives 17 % 16 = 1, "page ".
 */
const sentence = (n: number): string => `${words[n % words.length]} `;
/**
 * Gives 1 to 12 lines, so result sizes vary: n = 0 gives one, n = 11 twelve, n = 12 one again.
 * `JSON.stringify` escapes the line breaks, so an event still fills a single line of the stream.
 */
const output = (n: number): string => Array.from({ length: 1 + (n % 12) }, (_, k) => `line ${k}: ${words.join(' ')}`).join('\n');

/**
 * A turn adds 94 lines, 90 of them small deltas, and every tenth turn adds two more. Counting the
 * opening line, the loop stops at 200,081.
 */
function claudeStream(): string[] {
  const lines = [JSON.stringify({ type: 'system', subtype: 'init', session_id: 's-1', model: 'm', cwd: '/srv/shop', tools: ['Read', 'Bash', 'TodoWrite'], mcp_servers: [{ name: 'vantrel', status: 'connected' }] })];
  for (let turn = 0; lines.length < EVENTS_MIN; turn++) {
    for (let n = 0; n < 30; n++) lines.push(JSON.stringify({ type: 'stream_event', event: { type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: sentence(n) } } }));
    for (let n = 0; n < 60; n++) lines.push(JSON.stringify({ type: 'stream_event', event: { type: 'content_block_delta', index: 1, delta: { type: 'text_delta', text: sentence(n + turn) } } }));
    const calls = [
      { type: 'tool_use', id: `r${turn}`, name: 'Read', input: { file_path: `/srv/shop/sections/hero-${turn}.liquid` } },
      { type: 'tool_use', id: `b${turn}`, name: 'Bash', input: { command: `grep -rn hero /srv/shop/sections | head -${turn % 50}` } },
      { type: 'tool_use', id: `m${turn}`, name: 'mcp__vantrel__vantrel_get_page_anatomy', input: { shop_id: 'shop-1', page_id: `p-${turn}` } },
    ];
    lines.push(JSON.stringify({ type: 'assistant', message: { id: `msg${turn}`, role: 'assistant', content: [{ type: 'text', text: words.join(' ') }, ...calls] } }));
    // Each result answers its call by id. The third carries its content as a list of text blocks,
    // the other two as a plain string, so both shapes are narrated.
    lines.push(JSON.stringify({ type: 'user', message: { role: 'user', content: calls.map((call, n) => ({ type: 'tool_result', tool_use_id: call.id, content: n === 2 ? [{ type: 'text', text: output(turn) }] : output(turn + n) })) } }));
    lines.push(JSON.stringify({ type: 'assistant', message: { content: [{ type: 'tool_use', id: `t${turn}`, name: 'TodoWrite', input: { todos: [{ content: 'Read the page', activeForm: 'Reading the page', status: 'completed' }, { content: 'Build the hero', activeForm: 'Building the hero', status: 'in_progress' }, { content: 'Verify', activeForm: 'Verifying', status: 'pending' }] } }] } }));
    lines.push(JSON.stringify({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: `t${turn}`, content: 'Todos have been modified successfully.' }] } }));
    if (turn % 10 === 9) {
      lines.push(JSON.stringify({ type: 'assistant', message: { content: [{ type: 'tool_use', id: `n${turn}`, name: 'mcp__vantrel__vantrel_suggest_next', input: { options: [{ label: 'Publish', recommended: true }, { label: 'Preview', hint: 'See it first' }, 'Change the colours'] } }] } }));
      lines.push(JSON.stringify({ type: 'result', subtype: 'success', is_error: false, total_cost_usd: 0.0123, duration_ms: 45_000 }));
    }
  }
  return lines;
}

/**
 * A turn adds 13 lines, mostly started and completed pairs sharing an id, so there are far fewer
 * tiny events than in `claudeStream`. The loop stops at 200,006 lines.
 */
function codexStream(): string[] {
  const lines = [JSON.stringify({ type: 'thread.started', thread_id: 'th-1' })];
  const item = (type: string, body: Record<string, unknown>) => JSON.stringify({ type, item: body });
  for (let turn = 0; lines.length < EVENTS_MIN; turn++) {
    lines.push(JSON.stringify({ type: 'turn.started' }));
    lines.push(item('item.completed', { id: `r${turn}`, type: 'reasoning', text: `**Planning** ${words.join(' ')}` }));
    const plan = { id: `p${turn}`, type: 'todo_list', items: [{ text: 'Read the page', completed: true }, { text: 'Build the hero', completed: false }] };
    lines.push(item('item.started', plan), item('item.updated', plan));
    const command = { id: `c${turn}`, type: 'command_execution', command: `bash -lc 'ls /srv/shop/sections'`, aggregated_output: '', exit_code: null, status: 'in_progress' };
    lines.push(item('item.started', command));
    // Spreading `command` keeps the id and command text while the later fields replace the
    // in-progress ones. Turns 0, 7, 14 and so on exit with 1.
    lines.push(item('item.completed', { ...command, aggregated_output: output(turn), exit_code: turn % 7 === 0 ? 1 : 0, status: 'completed' }));
    const call = { id: `m${turn}`, type: 'mcp_tool_call', server: 'vantrel', tool: 'vantrel.get_page_anatomy', arguments: { shop_id: 'shop-1', page_id: `p-${turn}` }, status: 'in_progress' };
    lines.push(item('item.started', call));
    lines.push(item('item.completed', { ...call, status: 'completed', result: { content: [{ type: 'text', text: output(turn + 1) }] } }));
    lines.push(item('item.started', { id: `f${turn}`, type: 'file_change', changes: [{ path: `/srv/shop/hero-${turn}.liquid`, kind: 'update' }], status: 'in_progress' }));
    lines.push(item('item.completed', { id: `f${turn}`, type: 'file_change', changes: [{ path: `/srv/shop/hero-${turn}.liquid`, kind: 'update' }], status: 'completed' }));
    lines.push(item('item.started', { id: `a${turn}`, type: 'agent_message', text: '' }));
    lines.push(item('item.completed', { id: `a${turn}`, type: 'agent_message', text: words.join(' ').repeat(3) }));
    lines.push(JSON.stringify({ type: 'turn.completed', usage: { input_tokens: 1200, cached_input_tokens: 800, output_tokens: 300 } }));
  }
  return lines;
}

const longRuns = 5;
const small = fastest(longRuns, () => oneLongLine(8 * MIB));
const large = fastest(longRuns, () => oneLongLine(64 * MIB));
console.log(`LineBuffer, one line in 64 KiB chunks: 8 MiB ${small.toFixed(1)} ms, 64 MiB ${large.toFixed(1)} ms`);
// Eight times the input should take about eight times as long; a buffer that recopied the whole
// line on each push would tend towards 64.
console.log(`  ratio 64 MiB / 8 MiB: ${(large / small).toFixed(2)} (linear is 8)`);
const overlong = overlongLine(MAX_LINE_CHARS + 64 * MIB);
console.log(
  `LineBuffer, one line of ${(MAX_LINE_CHARS + 64 * MIB) / MIB} MiB: dropped ${overlong.dropped ? 'yes' : 'no'}, heap grew at most ${(overlong.peakGrowth / MIB).toFixed(0)} MiB (limit ${MAX_LINE_CHARS / MIB} MiB)`,
);

// Both streams are built before the first iteration, so generating them is never inside a timing.
for (const [engine, lines, narrate] of [
  ['Claude', claudeStream(), toNarration],
  ['Codex', codexStream(), toCodexNarration],
] as const) {
  const chunks = chunked(lines);
  // The baseline parses the very lines the buffer cuts, so only the buffer and narration differ.
  const cut = splitOnce(chunks);
  // Alternating the two spreads the machine's own noise evenly over both.
  let bare = Infinity;
  let full = Infinity;
  // Each side keeps its best of seven runs.
  for (let run = 0; run < 7; run++) {
    bare = Math.min(bare, fastest(1, () => bareParse(cut)));
    full = Math.min(full, fastest(1, () => pipeline(chunks, narrate)));
  }
  console.log(`${engine} pipeline, ${lines.length} events: bare JSON.parse ${bare.toFixed(1)} ms, chunks → LineBuffer → JSON.parse → narration ${full.toFixed(1)} ms`);
  // Baseline over pipeline, so higher is better: 400 ms bare against 500 ms full prints 0.80×. The
  // target is only printed; missing it does not fail the run.
  console.log(`  throughput ratio, pipeline / bare JSON.parse: ${(bare / full).toFixed(2)}× (target ≥ 0.8×)`);
}
