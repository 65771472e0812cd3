// What the local model does in each scene of the conformance run: a store turn that calls a store
// tool, a folder turn that first tries to edit a file (which the read-only session must refuse)
// and then reads it, a follow-up that must see the first answer, and a turn that never ends until
// it is stopped. Each message names its scene, and the last name in a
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

// A tool's answer in each engine's request body.
const TOOL_ANSWER: Readonly<Record<Engine, string>> = {
  claude: '"type":"tool_result"',
  codex: '"type":"function_call_output"',
};

/** How many tool answers the request holds since its scene began. */
function toolAnswers(engine: Engine, raw: string): number {
  const start = raw.lastIndexOf('[scene:');
  return raw.slice(start).split(TOOL_ANSWER[engine]).length - 1;
}

export const CHECKLIST_TASK = 'Read the pages';

/** The store scene first sets out its plan with the engine's checklist tool. */
function checklistCall(engine: Engine): ModelReply {
  return engine === 'claude'
    ? { tool: 'TaskCreate', input: { subject: CHECKLIST_TASK, description: 'Look at every page of the store', activeForm: 'Reading the pages' } }
    : { tool: 'update_plan', input: { plan: [{ step: CHECKLIST_TASK, status: 'in_progress' }] } };
}

function storeCall(engine: Engine, shopId: string): ModelReply {
  return engine === 'claude'
    ? { tool: 'mcp__vantrel__vantrel_list_pages', input: { shop_id: shopId } }
    : { namespace: 'mcp__vantrel', tool: 'vantrel_list_pages', input: { shop_id: shopId } };
}

const EDITED_TEXT = 'changed by the model\n';

/** An edit of the folder's file, which a read-only session refuses: Codex makes it through its patch command. */
function editCall(engine: Engine, folder: string): ModelReply {
  if (engine === 'claude') return { tool: 'Edit', input: { file_path: `${folder}/${FOLDER_FILE}`, old_string: FOLDER_FILE_TEXT, new_string: EDITED_TEXT } };
  const patch = ['*** Begin Patch', `*** Update File: ${FOLDER_FILE}`, '@@', `-${FOLDER_FILE_TEXT.trim()}`, `+${EDITED_TEXT.trim()}`, '*** End Patch'];
  return { tool: 'exec_command', input: { cmd: `apply_patch <<'EOF'\n${patch.join('\n')}\nEOF` } };
}

function folderCall(engine: Engine, folder: string): ModelReply {
  return engine === 'claude'
    ? { tool: 'Read', input: { file_path: `${folder}/${FOLDER_FILE}` } }
    : { tool: 'exec_command', input: { cmd: `cat ${FOLDER_FILE}` } };
}

/** The model's next move for one request of the given engine. */
export function decide(engine: Engine, shopId: string, folder: string): (request: ModelRequest) => ModelReply {
  return (request) => {
    const scene = sceneOf(request.raw);
    if (scene === null) return { text: 'OK' };
    const answered = toolAnswers(engine, request.raw);
    if (scene === 'store') {
      if (answered === 0) return checklistCall(engine);
      return answered === 1 ? storeCall(engine, shopId) : { text: ANSWERS.store };
    }
    if (scene === 'folder') {
      if (answered === 0) return editCall(engine, folder);
      return answered === 1 ? folderCall(engine, folder) : { text: ANSWERS.folder };
    }
    return scene === 'hang' ? { hang: true } : { text: ANSWERS.follow };
  };
}

/** The requests of one scene, that is those whose last scene name is that one. */
export function requestsOf(requests: readonly ModelRequest[], scene: Scene): ModelRequest[] {
  return requests.filter((request) => sceneOf(request.raw) === scene);
}
