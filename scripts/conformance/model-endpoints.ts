// Local stand-ins for the two model APIs the real engine CLIs call during the conformance run:
// Anthropic's Messages API and OpenAI's Responses API, both as server-sent events, on 127.0.0.1.
// A script decides each reply from the request, so the run needs no account and no network.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the model does next: answer in text, call one tool, or hold the stream open until the client goes. */
export type ModelReply =
  | { text: string }
  | { tool: string; input: Record<string, unknown>; namespace?: string }
  | { hang: true };

export interface ModelRequest {
  path: string;
  body: Record<string, unknown>;
  /** The whole request body as text, for looking for what the conversation holds. */
  raw: string;
}

export interface ModelEndpoint {
  url: string;
  /**
   * The same array the server pushes to, so a caller holding it sees new requests while a run is
   * going on. Requests answered as side requests are not in it.
   */
  requests: ModelRequest[];
  close(): Promise<void>;
}

type Decide = (request: ModelRequest) => ModelReply;
type Stream = (res: ServerResponse, reply: ModelReply, request: ModelRequest, seq: number) => void;

/**
 * Joins the chunks before decoding, because a multi-byte UTF-8 character may be split between two
 * of them.
 */
function readAll(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * The blank line ends the event. JSON.stringify escapes line breaks inside strings, so the data
 * stays on its single line.
 */
function sse(res: ServerResponse, event: string, data: unknown): void {
  res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
}

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun; hence the
 * wait before the address is read.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Shared by both APIs: reads the whole body, records the request, asks `decide` for the reply and
 * leaves its wire format to `stream`. Each call has its own request list, open responses and
 * counter.
 */
async function serve(decide: Decide, stream: Stream, answersPath: (path: string) => boolean): Promise<ModelEndpoint> {
  const requests: ModelRequest[] = [];
  const open = new Set<ServerResponse>();
  let seq = 0;
  const server = createServer((req, res) => {
    void readAll(req).then((raw) => {
      // The query is cut off so that the suffix test sees the bare path: `/v1/messages?beta=true`
      // becomes `/v1/messages`.
      const path = (req.url ?? '').split('?')[0] ?? '';
      if (req.method !== 'POST' || !answersPath(path)) {
        // Side requests (token counts, model lists) get an empty success, not a hang.
        res.writeHead(req.method === 'POST' ? 200 : 404, { 'content-type': 'application/json' });
        res.end(req.method === 'POST' ? '{"input_tokens":1}' : '{}');
        return;
      }
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(raw) as Record<string, unknown>;
      } catch {
        // A body that is not JSON is still recorded and answered; `raw` keeps its text, which is
        // what the scenes are recognised by.
        body = {};
      }
      const request = { path, body, raw };
      // Recorded before the reply is chosen, so a request whose stream hangs can already be found;
      // the stop check waits for exactly that.
      requests.push(request);
      // Numbers the recorded requests from 1, which keeps reply ids distinct within an endpoint:
      // the second tool call is `toolu_2` or `call_2`.
      seq += 1;
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      open.add(res);
      res.on('close', () => open.delete(res));
      stream(res, decide(request), request, seq);
    });
  });
  const url = await listen(server);
  return {
    url,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Hanging replies never end by themselves, and the callback of `server.close` waits for
        // every connection. Destroying these and then closing the remaining connections, idle
        // keep-alive ones included, lets the promise resolve.
        for (const res of open) res.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function anthropicStream(res: ServerResponse, reply: ModelReply, request: ModelRequest, seq: number): void {
  const model = typeof request.body['model'] === 'string' ? request.body['model'] : 'claude-local';
  sse(res, 'message_start', {
    type: 'message_start',
    message: { id: `msg_${seq}`, type: 'message', role: 'assistant', model, content: [], stop_reason: null, usage: { input_tokens: 10, output_tokens: 1 } },
  });
  // Returns without `res.end()`, so the client has a started message and keeps waiting until it
  // leaves or the endpoint closes.
  if ('hang' in reply) return;
  if ('text' in reply) {
    sse(res, 'content_block_start', { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } });
    sse(res, 'content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: reply.text } });
  } else {
    sse(res, 'content_block_start', {
      type: 'content_block_start',
      index: 0,
      content_block: { type: 'tool_use', id: `toolu_${seq}`, name: reply.tool, input: {} },
    });
    // The tool's input travels as JSON text in a delta; the block's start carries only an empty
    // object.
    sse(res, 'content_block_delta', {
      type: 'content_block_delta',
      index: 0,
      delta: { type: 'input_json_delta', partial_json: JSON.stringify(reply.input) },
    });
  }
  sse(res, 'content_block_stop', { type: 'content_block_stop', index: 0 });
  // `tool_use` tells the client to run the tool and send its result in a new request, which
  // `decide` then answers; `end_turn` finishes the turn.
  sse(res, 'message_delta', {
    type: 'message_delta',
    delta: { stop_reason: 'text' in reply ? 'end_turn' : 'tool_use', stop_sequence: null },
    usage: { output_tokens: 5 },
  });
  sse(res, 'message_stop', { type: 'message_stop' });
  res.end();
}

/** Anthropic's Messages API: `POST /v1/messages` as a stream. */
export function startAnthropicEndpoint(decide: Decide): Promise<ModelEndpoint> {
  return serve(decide, anthropicStream, (path) => path.endsWith('/v1/messages'));
}

function responsesStream(res: ServerResponse, reply: ModelReply, _request: ModelRequest, seq: number): void {
  const id = `resp_${seq}`;
  sse(res, 'response.created', { type: 'response.created', response: { id, object: 'response', status: 'in_progress', output: [] } });
  if ('hang' in reply) return;
  // Built once in its finished form and reused by the added, done and completed events, so its id
  // and content agree in all three.
  const item =
    'text' in reply
      ? { type: 'message', id: `msg_${seq}`, role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: reply.text, annotations: [] }] }
      : {
          type: 'function_call',
          id: `fc_${seq}`,
          call_id: `call_${seq}`,
          ...(reply.namespace === undefined ? {} : { namespace: reply.namespace }),
          name: reply.tool,
          arguments: JSON.stringify(reply.input),
          status: 'completed',
        };
  // The later `status` overrides the one spread from `item`, without changing `item` itself.
  sse(res, 'response.output_item.added', { type: 'response.output_item.added', output_index: 0, item: { ...item, status: 'in_progress' } });
  if ('text' in reply) {
    // Only text gets a delta; a function call's arguments are already whole in the item.
    sse(res, 'response.output_text.delta', { type: 'response.output_text.delta', item_id: item.id, output_index: 0, content_index: 0, delta: reply.text });
  }
  sse(res, 'response.output_item.done', { type: 'response.output_item.done', output_index: 0, item });
  sse(res, 'response.completed', {
    type: 'response.completed',
    response: {
      id,
      object: 'response',
      status: 'completed',
      output: [item],
      usage: { input_tokens: 10, input_tokens_details: { cached_tokens: 0 }, output_tokens: 5, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: 15 },
    },
  });
  res.end();
}

/** OpenAI's Responses API: `POST {base}/responses` as a stream. */
export function startResponsesEndpoint(decide: Decide): Promise<ModelEndpoint> {
  return serve(decide, responsesStream, (path) => path.endsWith('/responses'));
}
