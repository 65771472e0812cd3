// The bundled page-capture tool: the one start-up check of its runtime folder, and the launch
// record with which an engine starts it as a local MCP server for one store session.

import { createHash } from 'node:crypto';
import { accessSync, constants as fsConstants, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../shell/error-message.ts';

/** How an engine starts the capture tool for one store session. */
export interface LocalCaptureLaunch {
  command: string;
  args: string[];
  env: Record<string, string>;
}

/** The configured runtime, recorded once at start-up. */
export interface LocalCaptureInstallation {
  command: string;
  evidenceRoot: string;
  commit: string;
}

export type LocalCaptureConfigResult =
  | { ok: true; installation: LocalCaptureInstallation }
  | { ok: false; message: string };

/** The name under which an engine knows the capture tool's local MCP server. */
export const LOCAL_CAPTURE_SERVER = 'lumoscribe';

/** The tools the local server serves, by their bare names: no "vantrel_" prefix. */
export const LOCAL_CAPTURE_TOOLS: readonly string[] = [
  'prepare_clone',
  'read_capture',
  'read_capture_image',
  'submit_capture_observations',
  'prepare_clone_review',
  'read_clone_review',
  'read_review_image',
  'submit_clone_review',
];

export const MANIFEST_FILE = 'runtime.json';
export const BROWSERS_FOLDER = 'browsers';
export const MANIFEST_SCHEMA = 'lumoscribe.desktop.v1';
export const HOST_REASONING = 'host';

export const RUNTIME_MISMATCH_MESSAGE = 'The bundled Lumoscribe runtime does not match this app/platform';
export const INVALID_MANIFEST_MESSAGE = 'Invalid Lumoscribe runtime manifest';
export const BROWSERS_MISSING_MESSAGE = 'Bundled Chromium is missing';

const ENGINE_COMMIT = /^[0-9a-f]{40}$/;

// Model credentials the capture tool must never pick up from the application's environment.
const BLANKED_CREDENTIALS: readonly string[] = [
  'ANTHROPIC_API_KEY',
  'ANTHROPIC_API_KEY_FALLBACK',
  'ANTHROPIC_API_KEY_FALLBACK_2',
  'OPENAI_API_KEY',
  'GEMINI_API_KEY',
  'GOOGLE_API_KEY',
];

const BRIEF =
  'Website capture runs locally through the lumoscribe MCP server. ' +
  'Use its prepare_clone/read_capture/read_capture_image and observation/review tools, ' +
  'then use vantrel author/update/preview tools for the store. ' +
  'The local tool names have no vantrel prefix. ' +
  'Do not mix local capture IDs with remote Vantrel capture tools. ' +
  'Analyze images with your current subscription; the local runtime cannot call a model API.';

let installation: LocalCaptureInstallation | null = null;

export function runtimeExecutableName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'lumoscribe-runtime.exe' : 'lumoscribe-runtime';
}

/**
 * Checks the runtime folder and records the installation; a failure leaves it empty, and store
 * sessions then keep the store server's own capture tools.
 */
export function configureLocalCapture(
  runtimeDir: string,
  evidenceRoot: string,
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): LocalCaptureConfigResult {
  const result = checkRuntime(runtimeDir, evidenceRoot, platform, arch);
  installation = result.ok ? result.installation : null;
  return result;
}

/** The installation recorded by the last configuration, or null. */
export function localCaptureInstallation(): LocalCaptureInstallation | null {
  return installation;
}

function checkRuntime(
  runtimeDir: string,
  evidenceRoot: string,
  platform: NodeJS.Platform,
  arch: string,
): LocalCaptureConfigResult {
  let manifest: unknown;
  try {
    manifest = JSON.parse(readFileSync(join(runtimeDir, MANIFEST_FILE), 'utf8'));
  } catch (error) {
    return { ok: false, message: errorMessage(error) };
  }
  const field = (name: string): unknown =>
    typeof manifest === 'object' && manifest !== null ? (manifest as Record<string, unknown>)[name] : undefined;

  if (
    field('schema') !== MANIFEST_SCHEMA ||
    field('platform') !== platform ||
    field('arch') !== arch ||
    field('reasoning') !== HOST_REASONING
  ) {
    return { ok: false, message: RUNTIME_MISMATCH_MESSAGE };
  }
  const executable = field('executable');
  const commit = field('engine_commit');
  if (executable !== runtimeExecutableName(platform) || typeof commit !== 'string' || !ENGINE_COMMIT.test(commit)) {
    return { ok: false, message: INVALID_MANIFEST_MESSAGE };
  }

  const command = join(runtimeDir, executable);
  try {
    accessSync(command, platform === 'win32' ? fsConstants.R_OK : fsConstants.R_OK | fsConstants.X_OK);
  } catch (error) {
    return { ok: false, message: errorMessage(error) };
  }
  if (!isFolder(join(runtimeDir, BROWSERS_FOLDER))) return { ok: false, message: BROWSERS_MISSING_MESSAGE };

  return { ok: true, installation: { command, evidenceRoot, commit } };
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Lower-case hexadecimal SHA-256 of the shop id, so the evidence folder's name hides the shop. */
export function shopHash(shopId: string): string {
  return createHash('sha256').update(shopId, 'utf8').digest('hex');
}

/**
 * The launch for a store session on this shop, or null when local capture is not configured or
 * the shop is unknown (evidence is never kept without a shop to file it under).
 */
export function localCaptureFor(
  shopId: string | null,
  configured: LocalCaptureInstallation | null = installation,
): LocalCaptureLaunch | null {
  if (configured === null || shopId === null || shopId === '') return null;
  const env: Record<string, string> = {
    LUMOSCRIBE_REASONING_MODE: HOST_REASONING,
    LUMOSCRIBE_MCP_REASONING_MODE: HOST_REASONING,
    LUMOSCRIBE_EVIDENCE_DIR: join(configured.evidenceRoot, configured.commit, shopHash(shopId)),
  };
  for (const name of BLANKED_CREDENTIALS) env[name] = '';
  return { command: configured.command, args: [], env };
}

/** What the engine is told about the local tools. */
export function localCaptureBrief(): string {
  return BRIEF;
}
