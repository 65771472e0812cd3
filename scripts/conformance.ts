// `npm run conformance`: runs one store conversation and one folder conversation per engine with
// the real CLIs, installed into .cache/conformance, against the development admin and local model
// endpoints, and a Codex sign-in with an API key read back through the app's own detection; first
// on the pinned versions, then on the newest published ones, and prints the tables of what worked. Every endpoint is on 127.0.0.1, and the proxies
// the CLIs are given refuse, so nothing leaves the machine.

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { DEV_SHOP_ID, startDevAdmin } from '../dev-admin/server.ts';
import { detectCodexConnection } from '../src/engines/codex-connection.ts';
import { ensureEngineClis, PINNED, type EngineCli, type WantedVersions } from './conformance/install.ts';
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

const COLUMNS = [
  'accepted',
  'tool row',
  'answer',
  'follow-up resumed',
  'stop clean',
  'spurious diagnostics',
  'checklist',
  'checklist not a tool row',
  'refused edit',
  'log lines shown',
] as const;

function cell(check: Check, withNote = false): string {
  if (!check.ok) return `no: ${check.note}`;
  return withNote && check.note !== '' ? `yes (${check.note})` : 'yes';
}

function optional(check: Check | null, withNote = false): string {
  return check === null ? '–' : cell(check, withNote);
}

function engineLabel(engine: Engine, clis: readonly EngineCli[]): string {
  const version = clis.find((cli) => cli.engine === engine)?.version ?? '?';
  return `${engine === 'claude' ? 'Claude Code' : 'Codex'} ${version}`;
}

function tableOf(rows: readonly RowResult[], clis: readonly EngineCli[]): string {
  const lines = [
    `| engine | source | ${COLUMNS.join(' | ')} |`,
    `|${' --- |'.repeat(COLUMNS.length + 2)}`,
    ...rows.map((row) =>
      [
        engineLabel(row.engine, clis),
        row.source,
        cell(row.accepted),
        cell(row.toolRow),
        cell(row.answer),
        cell(row.followUpResumed),
        cell(row.stopClean, true),
        row.diagnostics.length === 0 ? 'none' : String(row.diagnostics.length),
        optional(row.checklist),
        optional(row.checklistNoToolRow),
        optional(row.refusedEdit),
        row.logLines.ok ? 'none' : `no: ${row.logLines.note}`,
      ].join(' | '),
    ).map((line) => `| ${line.replaceAll('\n', ' ')} |`),
  ];
  return lines.join('\n');
}

const pass: Check = { ok: true, note: '' };

function passed(row: RowResult): boolean {
  const checks = [
    row.accepted,
    row.toolRow,
    row.answer,
    row.followUpResumed,
    row.stopClean,
    row.checklist ?? pass,
    row.checklistNoToolRow ?? pass,
    row.refusedEdit ?? pass,
    row.logLines,
  ];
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

/** A sign-in set up the way a seller does it, read back through the app's own detection. */
interface SignInRow {
  engine: Engine;
  how: string;
  detected: Check;
}

const CONFORMANCE_KEY = 'sk-conformance-key-only';

/**
 * Codex signed in with an API key (`codex login --with-api-key`, the key on standard input), as
 * `detectCodexConnection` finds it at the native installer's place in the seller's home.
 */
async function codexApiKeySignIn(cli: EngineCli, home: string): Promise<SignInRow> {
  const how = 'API key (codex login --with-api-key)';
  const link = join(home, '.local', 'bin', 'codex');
  mkdirSync(dirname(link), { recursive: true });
  rmSync(link, { force: true });
  symlinkSync(cli.bin, link);
  const before = await detectCodexConnection({ home });
  if (before.state !== 'not-logged-in') return { engine: 'codex', how, detected: { ok: false, note: `before the sign-in: ${before.state}` } };
  const login = spawnSync(link, ['login', '--with-api-key'], { input: `${CONFORMANCE_KEY}\n`, encoding: 'utf8', timeout: 30_000 });
  if (login.status !== 0) return { engine: 'codex', how, detected: { ok: false, note: `the sign-in failed (exit ${String(login.status)})` } };
  const after = await detectCodexConnection({ home });
  if (after.state !== 'connected') return { engine: 'codex', how, detected: { ok: false, note: after.state } };
  const detail = `${after.state}, ${after.authMethod}, "${after.account ?? ''}"`;
  return { engine: 'codex', how, detected: { ok: after.authMethod === 'api-key', note: detail } };
}

function signInTableOf(rows: readonly SignInRow[], clis: readonly EngineCli[]): string {
  return [
    '| engine | signed in with | read as signed in |',
    '| --- | --- | --- |',
    ...rows.map((row) => `| ${engineLabel(row.engine, clis)} | ${row.how} | ${cell(row.detected, true)} |`),
  ].join('\n');
}

interface SetResult {
  label: string;
  clis: EngineCli[];
  rows: RowResult[];
  signIns: SignInRow[];
  refusals: Map<Engine, Check>;
  refusedByProxy: number;
}

/** Every row for one pair of CLI versions, each in a home of its own. */
async function runSet(label: string, clis: EngineCli[]): Promise<SetResult> {
  mkdirSync(RUNS, { recursive: true });
  const run = mkdtempSync(join(RUNS, 'run-'));
  const home = join(run, 'home');
  const scratch = join(run, 'scratch');
  const folder = join(run, 'folder');
  for (const dir of [home, scratch, folder]) mkdirSync(dir);

  const proxy = await startRefusingProxy();
  const admin = await startDevAdmin({ port: 0, strict: true });
  const rows: RowResult[] = [];
  const signIns: SignInRow[] = [];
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
          process.stdout.write(`${label}: codex ${cli.version}, API-key sign-in…\n`);
          signIns.push(await codexApiKeySignIn(cli, home));
        }
        for (const kind of ['store', 'folder'] as const) {
          // Each conversation starts from the file as the scene wrote it.
          writeFileSync(join(folder, FOLDER_FILE), FOLDER_FILE_TEXT);
          const token = kind === 'store' ? await storeToken(admin.url) : null;
          const source =
            kind === 'store' ? { kind, mcpUrl: `${admin.url}/api/mcp`, shopId: DEV_SHOP_ID, token } : { kind, dir: folder };
          process.stdout.write(`${label}: ${cli.engine} ${cli.version}, ${kind}…\n`);
          const setting = { engine: cli.engine, bin: cli.bin, source, cwd: kind === 'store' ? scratch : folder, model, processMark: CACHE };
          rows.push(await runRow(setting));
          if (token === null) continue;
          await revoke(admin.url, token);
          process.stdout.write(`${label}: ${cli.engine} ${cli.version}, store with a revoked token…\n`);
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
  return { label, clis, rows, signIns, refusals, refusedByProxy: proxy.refused() };
}

function report(result: SetResult): boolean {
  const { label, clis, rows, signIns, refusals } = result;
  process.stdout.write(`\n${label}: ${clis.map((cli) => `${cli.packageName}@${cli.version}`).join(', ')}\n\n`);
  process.stdout.write(`${tableOf(rows, clis)}\n\n${signInTableOf(signIns, clis)}\n`);
  for (const row of rows) {
    for (const text of row.diagnostics) process.stdout.write(`\n${row.engine} ${row.source} said: ${text}`);
  }
  for (const [engine, check] of refusals) {
    process.stdout.write(`\n${engine} store turn with a revoked token: ${cell(check, true)}`);
  }
  process.stdout.write(`\n\nThe proxies refused ${result.refusedByProxy} connection(s) the CLIs tried beyond 127.0.0.1.\n`);
  return rows.every(passed) && signIns.every((row) => row.detected.ok) && [...refusals.values()].every((check) => check.ok);
}

/**
 * The pinned versions, then the newest published ones; or only the versions that
 * CONFORMANCE_CLAUDE_VERSION and CONFORMANCE_CODEX_VERSION ask for ("latest" included).
 */
function versionSets(env: NodeJS.ProcessEnv): Array<{ label: string; versions: WantedVersions }> {
  const claude = env['CONFORMANCE_CLAUDE_VERSION'];
  const codex = env['CONFORMANCE_CODEX_VERSION'];
  if (claude !== undefined || codex !== undefined) {
    return [{ label: 'asked', versions: { claude: claude ?? PINNED.claude, codex: codex ?? PINNED.codex } }];
  }
  return [
    { label: 'pinned', versions: { ...PINNED } },
    { label: 'latest', versions: { claude: 'latest', codex: 'latest' } },
  ];
}

async function main(): Promise<number> {
  // Every set is installed before any runs: a run points the proxy variables at a proxy that
  // refuses, which npm would then go through.
  const sets: Array<{ label: string; clis: EngineCli[] }> = [];
  for (const { label, versions } of versionSets(process.env)) {
    const clis = ensureEngineClis(join(CACHE, label), versions);
    if (typeof clis === 'string') {
      process.stderr.write(`${clis}\n`);
      return 1;
    }
    sets.push({ label, clis });
  }
  const results: SetResult[] = [];
  const original = { ...process.env };
  for (const { label, clis } of sets) {
    try {
      results.push(await runSet(label, clis));
    } finally {
      for (const name of Object.keys(process.env)) if (!(name in original)) delete process.env[name];
      Object.assign(process.env, original);
    }
  }
  // Both tables at the end, one after the other, as the README keeps them.
  const passes = results.map(report);
  return passes.every(Boolean) ? 0 : 1;
}

process.exitCode = await main();
