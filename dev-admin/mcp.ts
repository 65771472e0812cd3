// The MCP conversation of the development admin, one JSON-RPC 2.0 message at a time: what to
// answer to initialize, tools/list and tools/call, and which calls a caller may make. No I/O;
// the HTTP side decides sessions and authentication and hands the caller's grant in.

import type { TokenGrant } from './tokens.ts';
import type { StoreState } from './store-state.ts';
import { isRecord } from './arguments.ts';
import { catalogueNameOf, isWriteTool, runTool, takesShopId, toolDefinitions, type ToolOutcome } from './tools.ts';

/**
 * Order matters: the first entry is what negotiateProtocolVersion offers a client whose version is
 * not listed, so a newer version belongs at the front.
 */
export const MCP_PROTOCOL_VERSIONS: readonly string[] = ['2025-11-25', '2025-06-18', '2025-03-26', '2024-11-05'];
export const SERVER_INFO = { name: 'vantrel', version: '0.1.3' } as const;

export const RPC_PARSE_ERROR = -32700;
export const RPC_INVALID_REQUEST = -32600;
export const RPC_METHOD_NOT_FOUND = -32601;
export const RPC_INVALID_PARAMS = -32602;
export const RPC_INTERNAL_ERROR = -32603;

export type RpcId = string | number | null;

export type RpcResponse =
  | { jsonrpc: '2.0'; id: RpcId; result: unknown }
  | { jsonrpc: '2.0'; id: RpcId; error: { code: number; message: string } };

export interface McpEnv {
  /** The verified token behind the request, or null on an open development server. */
  grant: TokenGrant | null;
  /** The shop the seller has selected in the admin; a token's own shop takes precedence. */
  currentShop: string | null;
  /**
   * callTool calls this only with the shop the connection reaches, after the call's shop_id has
   * been found equal to it.
   */
  stateOf(shopId: string): StoreState;
  baseUrl: string;
  isFrozen(pageId: string): boolean;
}

/**
 * A tool's failure travels as a successful JSON-RPC result with isError true and the problem as
 * its text; JSON-RPC errors are kept for malformed requests, unknown methods or tools, and
 * unexpected throws.
 */
export interface ToolCallResult {
  content: { type: 'text'; text: string }[];
  isError: boolean;
}

export function rpcError(id: RpcId, code: number, message: string): RpcResponse {
  return { jsonrpc: '2.0', id, error: { code, message } };
}

function rpcResult(id: RpcId, result: unknown): RpcResponse {
  return { jsonrpc: '2.0', id, result };
}

/** The client's version when this server speaks it, else the newest this server speaks. */
export function negotiateProtocolVersion(requested: unknown): string {
  // A request for "2025-03-26" gets the same back; "2099-01-01", a number or a missing version
  // gets "2025-11-25".
  if (typeof requested === 'string' && MCP_PROTOCOL_VERSIONS.includes(requested)) return requested;
  return MCP_PROTOCOL_VERSIONS[0] ?? '2025-06-18';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function toolResult(outcome: ToolOutcome): ToolCallResult {
  if (!outcome.ok) return { content: [{ type: 'text', text: outcome.problem }], isError: true };
  // JSON.stringify throws on cycles and BigInt values. Catching that here reports it as this
  // tool's failure, rather than letting it reach answerMessage and become an internal error.
  try {
    return { content: [{ type: 'text', text: JSON.stringify(outcome.data) }], isError: false };
  } catch (error) {
    return { content: [{ type: 'text', text: `The tool's answer could not be written: ${messageOf(error)}` }], isError: true };
  }
}

function refusal(problem: string): ToolCallResult {
  return toolResult({ ok: false, problem });
}

/**
 * Fails in two ways: { invalid } means the call itself is malformed or names no known tool, and
 * answerMethod makes it an invalid-params error; a refusal is an ordinary tool result whose text
 * tells the caller what to change.
 */
export function callTool(params: Record<string, unknown>, env: McpEnv): ToolCallResult | { invalid: string } {
  const name = params['name'];
  if (typeof name !== 'string') return { invalid: 'tools/call needs the tool name in params.name' };
  const catalogueName = catalogueNameOf(name);
  if (catalogueName === undefined) return { invalid: `Unknown tool: ${name}` };
  // Missing or null arguments count as an empty object, so a tool without required arguments can
  // be called without them; a list is turned down by isRecord.
  const args = params['arguments'] ?? {};
  if (!isRecord(args)) return { invalid: 'params.arguments must be an object' };

  // This stands before the shared-collection branch, so a read-only token is held back from every
  // write tool, including those that take no shop_id. With a null grant there is no mode to check,
  // and writes go through.
  if (env.grant !== null && env.grant.mode === 'read-only' && isWriteTool(catalogueName)) {
    return refusal(`${name} changes the store, and this store token is read-only. Ask the seller to switch to edit mode.`);
  }
  // A shared collection holds nothing of any store, so no shop is asked for or checked.
  if (!takesShopId(catalogueName)) return toolResult(runTool(null, catalogueName, args));
  // With a token for shop "a" while the admin has "b" selected, shop is "a", and a call passing
  // shop_id "b" is refused below. Without a grant the selected shop decides.
  const shop = env.grant?.shopId ?? env.currentShop;
  if (shop === null) return refusal('This connection reaches no shop: the seller has not selected one in the admin.');
  const shopId = args['shop_id'];
  if (shopId === undefined) return refusal('shop_id is required: pass the shop_id of the store you are working on.');
  if (typeof shopId !== 'string') return refusal('shop_id must be a text.');
  // The shop_id only has to confirm the shop already settled above; it never selects one.
  // Comparing before stateOf means no other shop's state is looked up.
  if (shopId !== shop) return refusal(`shop_id ${JSON.stringify(shopId)} is not a shop this connection can reach.`);

  return toolResult(runTool({ state: env.stateOf(shop), baseUrl: env.baseUrl, isFrozen: env.isFrozen }, catalogueName, args));
}

/** One JSON-RPC message in, its response out; null for notifications and client responses. */
export function answerMessage(message: unknown, env: McpEnv): RpcResponse | null {
  if (!isRecord(message) || message['jsonrpc'] !== '2.0') {
    return rpcError(null, RPC_INVALID_REQUEST, 'Invalid Request: expected a JSON-RPC 2.0 object');
  }
  const method = message['method'];
  const hasId = 'id' in message;
  // A client's response carries an id but no method. It has to be recognised before the checks
  // below, which would otherwise answer it with an error about its id or missing method.
  if (method === undefined && hasId && ('result' in message || 'error' in message)) return null;
  const id = message['id'];
  // JSON-RPC itself tolerates a null id, but here it is refused along with objects and booleans.
  // The error goes out with id null, as there is no usable id to echo.
  if (hasId && typeof id !== 'string' && typeof id !== 'number') {
    return rpcError(null, RPC_INVALID_REQUEST, 'Invalid Request: id must be a text or a number');
  }
  if (typeof method !== 'string') return rpcError(hasId ? (id as RpcId) : null, RPC_INVALID_REQUEST, 'Invalid Request: method must be a text');
  // Without an id the message is a notification, and it ends here before any method runs: a
  // tools/call sent without an id changes nothing and gets no answer.
  if (!hasId) return null;

  const requestId = id as string | number;
  const params = message['params'] ?? {};
  if (!isRecord(params)) return rpcError(requestId, RPC_INVALID_PARAMS, 'params must be an object');

  // Anything thrown while a method runs, such as by stateOf or a tool handler, still yields a
  // response under the request's own id, so the client is not left waiting.
  try {
    return answerMethod(requestId, method, params, env);
  } catch (error) {
    return rpcError(requestId, RPC_INTERNAL_ERROR, `Internal error: ${messageOf(error)}`);
  }
}

function answerMethod(requestId: string | number, method: string, params: Record<string, unknown>, env: McpEnv): RpcResponse {
  switch (method) {
    case 'initialize':
      return rpcResult(requestId, {
        protocolVersion: negotiateProtocolVersion(params['protocolVersion']),
        capabilities: { tools: { listChanged: false } },
        serverInfo: SERVER_INFO,
        instructions: 'Vantrel store tools. Pass the shop_id of the store you work on to every tool.',
      });
    case 'ping':
      return rpcResult(requestId, {});
    case 'tools/list':
      return rpcResult(requestId, { tools: toolDefinitions() });
    case 'tools/call': {
      const answer = callTool(params, env);
      // Only the malformed-call shape has an "invalid" key, so its presence tells the two outcomes
      // apart; refusals take the result path.
      return 'invalid' in answer ? rpcError(requestId, RPC_INVALID_PARAMS, answer.invalid) : rpcResult(requestId, answer);
    }
    default:
      return rpcError(requestId, RPC_METHOD_NOT_FOUND, `Method not found: ${method}`);
  }
}
