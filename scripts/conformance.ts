// `npm run conformance`: runs one store conversation and one folder conversation per engine with
// the real CLIs, installed into .cache/conformance, against the development admin and local model
// endpoints, and prints the table of what worked. Every endpoint is on 127.0.0.1, and the proxies
// the CLIs are given refuse, so nothing leaves the machine.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { DEV_SHOP_ID, startDevAdmin } from '../dev-admin/server.ts';
import { ensureEngineClis, type EngineCli } from './conformance/install.ts';
import { startAnthropicEndpoint, startResponsesEndpoint, type ModelEndpoint } from './conformance/model-endpoints.ts';
import { startRefusingProxy } from './conformance/refusing-proxy.ts';
import { runRefusedToken, runRow, type Check, type RowResult } from './conformance/run-row.ts';
import { decide, FOLDER_FILE, FOLDER_FILE_TEXT, type Engine } from './conformance/scenes.ts';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const CACHE = join(ROOT, '.cache', 'conformance');
// Not under the system's temporary folder: Codex refuses to set up its helpers in a home there,
// and says so on standard error, which would count against it here and never for a seller.
const RUNS = join(CACHE, 'runs');

// Any model name Codex does not know makes it fall back to its plain tool layout, in which the
// store's tools are called directly; the run is about the plumbing, not about one model.
const CODEX_MODEL = 'local-model';

const COLUMNS = ['accepted', 'tool row', 'answer', 'follow-up resumed', 'stop clean', 'spurious diagnostics', 'checklist'] as const;

function cell(check: Check, withNote = false): string {
  if (!check.ok) return `no: ${check.note}`;
  return withNote && check.note !== '' ? `yes (${check.note})` : 'yes';
}

function tableOf(rows: readonly RowResult[], clis: readonly EngineCli[]): string {
  const version = (engine: Engine) => clis.find((cli) => cli.engine === engine)?.version ?? '?';
  const lines = [
    `| engine | source | ${COLUMNS.join(' | ')} |`,
    `|${' --- |'.repeat(COLUMNS.length + 2)}`,
    ...rows.map((row) =>
      [
        `${row.engine === 'claude' ? 'Claude Code' : 'Codex'} ${version(row.engine)}`,
        row.source,
        cell(row.accepted),
        cell(row.toolRow),
        cell(row.answer),
        cell(row.followUpResumed),
        cell(row.stopClean, true),
        row.diagnostics.length === 0 ? 'none' : String(row.diagnostics.length),
        row.checklist === null ? '–' : cell(row.checklist),
      ].join(' | '),
    ).map((line) => `| ${line.replaceAll('\n', ' ')} |`),
  ];
  return lines.join('\n');
}

const pass: Check = { ok: true, note: '' };

function passed(row: RowResult): boolean {
  const checks = [row.accepted, row.toolRow, row.answer, row.followUpResumed, row.stopClean, row.checklist ?? pass];
  return checks.every((check) => check.ok) && row.diagnostics.length === 0;
}

/** The admin's sign-in cookie, as the main window's session holds it after opening the admin. */
async function signInCookie(adminUrl: string): Promise<string> {
  const visit = await fetch(`${adminUrl}/app/assistant`, { redirect: 'manual' });
  await visit.arrayBuffer();
  return visit.headers.getSetCookie().map((entry) => entry.split(';')[0]).join('; ');
}

/** A store token the way the app obtains one: on the signed-in session. */
async function storeToken(adminUrl: string): Promise<string | null> {
  const cookie = await signInCookie(adminUrl);
  const answer = await fetch(`${adminUrl}/api/vantrel/mcp-keys/desktop`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie === '' ? {} : { cookie }) },
    body: JSON.stringify({ mode: 'read-only' }),
  });
  const body = (await answer.json()) as { token?: unknown };
  return answer.ok && typeof body.token === 'string' ? body.token : null;
}

async function revoke(adminUrl: string, token: string): Promise<void> {
  const cookie = await signInCookie(adminUrl);
  const answer = await fetch(`${adminUrl}/api/vantrel/mcp-keys/desktop`, {
    method: 'DELETE',
    headers: { 'content-type': 'application/json', ...(cookie === '' ? {} : { cookie }) },
    body: JSON.stringify({ token }),
  });
  await answer.arrayBuffer();
}

function codexConfig(endpoint: ModelEndpoint): string {
  return [
    `model = "${CODEX_MODEL}"`,
    'model_provider = "local"',
    '',
    '[model_providers.local]',
    'name = "local"',
    `base_url = "${endpoint.url}/v1"`,
    'wire_api = "responses"',
    '',
  ].join('\n');
}

async function main(): Promise<number> {
  const clis = ensureEngineClis(CACHE);
  if (typeof clis === 'string') {
    process.stderr.write(`${clis}\n`);
    return 1;
  }
  mkdirSync(RUNS, { recursive: true });
  const run = mkdtempSync(join(RUNS, 'run-'));
  const home = join(run, 'home');
  const scratch = join(run, 'scratch');
  const folder = join(run, 'folder');
  for (const dir of [home, scratch, folder]) mkdirSync(dir);
  writeFileSync(join(folder, FOLDER_FILE), FOLDER_FILE_TEXT);

  const proxy = await startRefusingProxy();
  const admin = await startDevAdmin({ port: 0, strict: true });
  const rows: RowResult[] = [];
  const refusals = new Map<Engine, Check>();
  try {
    // The children inherit this process's environment through the sessions' own environment rule.
    Object.assign(process.env, {
      HOME: home,
      HTTP_PROXY: proxy.url,
      HTTPS_PROXY: proxy.url,
      ALL_PROXY: proxy.url,
      http_proxy: proxy.url,
      https_proxy: proxy.url,
      all_proxy: proxy.url,
      // Without it a proxy variable sends even the loopback requests to the proxy.
      NO_PROXY: '127.0.0.1,localhost',
      no_proxy: '127.0.0.1,localhost',
    });
    for (const cli of clis) {
      const model =
        cli.engine === 'claude'
          ? await startAnthropicEndpoint(decide('claude', DEV_SHOP_ID, folder))
          : await startResponsesEndpoint(decide('codex', DEV_SHOP_ID, folder));
      try {
        if (cli.engine === 'claude') {
          Object.assign(process.env, { ANTHROPIC_BASE_URL: model.url, ANTHROPIC_API_KEY: 'sk-local-conformance' });
        } else {
          const codexHome = join(home, '.codex');
          mkdirSync(codexHome, { recursive: true });
          writeFileSync(join(codexHome, 'config.toml'), codexConfig(model));
          process.env['CODEX_HOME'] = codexHome;
        }
        for (const kind of ['store', 'folder'] as const) {
          const token = kind === 'store' ? await storeToken(admin.url) : null;
          const source =
            kind === 'store' ? { kind, mcpUrl: `${admin.url}/api/mcp`, shopId: DEV_SHOP_ID, token } : { kind, dir: folder };
          process.stdout.write(`${cli.engine} ${cli.version}, ${kind}…\n`);
          const setting = { engine: cli.engine, bin: cli.bin, source, cwd: kind === 'store' ? scratch : folder, model, processMark: CACHE };
          rows.push(await runRow(setting));
          if (token === null) continue;
          await revoke(admin.url, token);
          process.stdout.write(`${cli.engine} ${cli.version}, store with a revoked token…\n`);
          refusals.set(cli.engine, await runRefusedToken(setting));
        }
      } finally {
        await model.close();
      }
    }
  } finally {
    await admin.close();
    await proxy.close();
    rmSync(run, { recursive: true, force: true });
  }

  process.stdout.write(`\n${tableOf(rows, clis)}\n`);
  for (const row of rows) {
    for (const text of row.diagnostics) process.stdout.write(`\n${row.engine} ${row.source} said: ${text}`);
  }
  for (const [engine, check] of refusals) {
    process.stdout.write(`\n${engine} store turn with a revoked token: ${cell(check, true)}`);
  }
  process.stdout.write(`\n\nThe proxies refused ${proxy.refused()} connection(s) the CLIs tried beyond 127.0.0.1.\n`);
  return rows.every(passed) && [...refusals.values()].every((check) => check.ok) ? 0 : 1;
}

process.exitCode = await main();
