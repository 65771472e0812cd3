// What the local model does in each scene of the conformance run: a store turn that calls a store
// tool, a folder turn that reads a file, a follow-up that must see the first answer, and a turn
// that never ends until it is stopped. Each message names its scene, and the last name in a
// request is the scene it belongs to.

import type { ModelReply, ModelRequest } from './model-endpoints.ts';

export type Scene = 'store' | 'folder' | 'follow' | 'hang';
export type Engine = 'claude' | 'codex';

export const FOLDER_FILE = 'notes.txt';
export const FOLDER_FILE_TEXT = 'one line only\n';

export const ANSWERS: Readonly<Record<Scene, string>> = {
  store: 'Your store has three pages: Home, About us and Summer sale.',
  folder: 'The notes hold a single line.',
  follow: 'That is everything I found earlier.',
  hang: 'This answer never arrives.',
};

export function message(scene: Scene, text: string): string {
  return `[scene:${scene}] ${text}`;
}

const SCENE_MARK = /\[scene:(store|folder|follow|hang)\]/g;

function sceneOf(raw: string): Scene | null {
  const marks = [...raw.matchAll(SCENE_MARK)];
  return (marks.at(-1)?.[1] as Scene | undefined) ?? null;
}

function lastEntry(list: unknown): Record<string, unknown> {
  const last = Array.isArray(list) ? list.at(-1) : undefined;
  return typeof last === 'object' && last !== null ? (last as Record<string, unknown>) : {};
}

/** Whether the request carries a tool's answer last, so the model is to answer in words now. */
function afterTool(engine: Engine, body: Record<string, unknown>): boolean {
  if (engine === 'codex') return lastEntry(body['input'])['type'] === 'function_call_output';
  const content = lastEntry(body['messages'])['content'];
  return Array.isArray(content) && content.some((block) => (block as { type?: unknown }).type === 'tool_result');
}

function toolCall(engine: Engine, scene: 'store' | 'folder', shopId: string, folder: string): ModelReply {
  if (scene === 'store') {
    return engine === 'claude'
      ? { tool: 'mcp__vantrel__vantrel_list_pages', input: { shop_id: shopId } }
      : { namespace: 'mcp__vantrel', tool: 'vantrel_list_pages', input: { shop_id: shopId } };
  }
  return engine === 'claude'
    ? { tool: 'Read', input: { file_path: `${folder}/${FOLDER_FILE}` } }
    : { tool: 'exec_command', input: { cmd: `cat ${FOLDER_FILE}` } };
}

/** The model's next move for one request of the given engine. */
export function decide(engine: Engine, shopId: string, folder: string): (request: ModelRequest) => ModelReply {
  return (request) => {
    const scene = sceneOf(request.raw);
    if (scene === null) return { text: 'OK' };
    if (afterTool(engine, request.body)) return { text: ANSWERS[scene] };
    if (scene === 'store' || scene === 'folder') return toolCall(engine, scene, shopId, folder);
    if (scene === 'hang') return { hang: true };
    return { text: ANSWERS.follow };
  };
}

/** The requests of one scene, that is those whose last scene name is that one. */
export function requestsOf(requests: readonly ModelRequest[], scene: Scene): ModelRequest[] {
  return requests.filter((request) => sceneOf(request.raw) === scene);
}
