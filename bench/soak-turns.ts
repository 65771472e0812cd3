// The soak's turns: store sessions on the stand-in engines, one after the other for a fixed time
// (2 minutes; VANTREL_SOAK_TURNS_MS shortens it), each with a store token obtained and handed back
// through the application's own store access. Claude sessions take ten turns on one child, Codex
// sessions one process per turn. Prints this process's RSS and open descriptors every 100 turns,
// as the main process would carry them.

import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';

import { createStoreAccess } from '../src/agent/store-access.ts';
import type { AgentSession, SessionEvents } from '../src/sessions/agent-session.ts';
import { ClaudeSession } from '../src/sessions/claude-runner.ts';
import { CodexSession } from '../src/sessions/codex-runner.ts';
import { cookieJarClient } from '../test/agent-harness.ts';

const TURNS_PER_SESSION = 10;
const REPORT_EVERY = 100;
const MIB = 1024 * 1024;
const bin = (name: string) => fileURLToPath(new URL(`../test/fixtures/bin/${name}`, import.meta.url));

const claudeTurn = [
  { readLine: true },
  {
    lines: [
      { type: 'system', subtype: 'init', session_id: 'soak', tools: [], mcp_servers: [{ name: 'vantrel', status: 'connected' }] },
      { type: 'stream_event', event: { delta: { type: 'text_delta', text: 'Here is the summary of your store.' } } },
      { type: 'result', subtype: 'success', is_error: false, total_cost_usd: 0.01, duration_ms: 9 },
    ],
  },
  { write: 'a line of diagnostics\n', stream: 'stderr' },
];
const codexTurn = [
  {
    lines: [
      { type: 'thread.started', thread_id: 'soak-thread' },
      { type: 'item.completed', item: { id: 'm1', type: 'agent_message', text: 'Here is the summary of your store.' } },
      { type: 'turn.completed', usage: {} },
    ],
  },
];

function openDescriptors(): number | null {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return null;
  }
}

/** A fresh scenario for every block of sessions, so that no stand-in reads an ever longer record. */
function blockScenario(dir: string, block: number): string {
  const runs = [Array.from({ length: TURNS_PER_SESSION }, () => claudeTurn).flat(), ...Array.from({ length: TURNS_PER_SESSION }, () => codexTurn)];
  const file = join(dir, `block-${block}.json`);
  writeFileSync(file, JSON.stringify({ record: join(dir, `block-${block}.record.jsonl`), runs }));
  return file;
}

export async function soakTurns(url: string): Promise<{ turns: number; seconds: number; rows: string[] }> {
  const durationMs = Number(process.env['VANTREL_SOAK_TURNS_MS'] ?? 120_000);
  const http = cookieJarClient();
  await http.request({ url: `${url}/app`, timeoutMs: 5_000 });
  const access = createStoreAccess({ http, baseUrl: () => url, isDev: () => false });
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-soak-turns-'));
  const previous = process.env['VANTREL_STANDIN_SCENARIO'];
  const rows: string[] = [];
  let turns = 0;
  const started = performance.now();
  const report = () => {
    const { rss, heapUsed } = process.memoryUsage();
    const row = `  after ${turns} turns, ${((performance.now() - started) / 1000).toFixed(0)} s: RSS ${(rss / MIB).toFixed(1)} MiB, heap ${(heapUsed / MIB).toFixed(1)} MiB, open descriptors ${openDescriptors() ?? 'n/a'}`;
    rows.push(row);
    console.log(row);
  };
  report();
  try {
    for (let block = 0; performance.now() - started < durationMs; block += 1) {
      // One Claude session of ten turns on one child, then one Codex session of ten processes.
      process.env['VANTREL_STANDIN_SCENARIO'] = blockScenario(dir, block);
      for (const engine of ['claude', 'codex'] as const) {
        const minted = await access.mintStoreToken('read-only');
        const source = { kind: 'store' as const, mcpUrl: `${url}/api/mcp`, shopId: 'dev-shop', token: minted.token };
        let turnOver: () => void = () => {};
        const events: SessionEvents = {
          onNarration: (item) => {
            if (item.kind === 'result' && engine === 'claude') turnOver();
          },
          onDiagnostic: () => {},
          onExit: () => {
            if (engine === 'codex') turnOver();
          },
        };
        const Session = engine === 'claude' ? ClaudeSession : CodexSession;
        const session: AgentSession = new Session(bin(engine), source, tmpdir(), events, 'read-only', '');
        for (let n = 0; n < TURNS_PER_SESSION; n += 1) {
          const over = new Promise<void>((resolve) => (turnOver = resolve));
          session.send(`How did the store do today? (${turns})`);
          await over;
          turns += 1;
          if (turns % REPORT_EVERY === 0) report();
        }
        session.stop();
        if (minted.token !== null) await access.revokeStoreToken(minted.token);
      }
    }
  } finally {
    if (previous === undefined) delete process.env['VANTREL_STANDIN_SCENARIO'];
    else process.env['VANTREL_STANDIN_SCENARIO'] = previous;
    rmSync(dir, { recursive: true, force: true });
  }
  return { turns, seconds: (performance.now() - started) / 1000, rows };
}
