// A stand-in of the Messages API on 127.0.0.1 for the real Claude Code: every request is kept,
// and every reply streams in the public wire format (server-sent events, text only, no tools).
// The reply names the model and effort the request carried, so a test reads off the screen what
// really ran.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenMessage {
  url: string;
  model: string;
  /** The effort the request asked for, or null when it asked for none. */
  effort: string | null;
  stream: boolean;
  /** The last user text of the request. */
  prompt: string;
  body: Record<string, unknown>;
}

export interface MessagesApi {
  /** http://127.0.0.1:<port>, for ANTHROPIC_BASE_URL. */
  url: string;
  /** Every /v1/messages request in order: the turns, and the program's own side calls (titles). */
  messages: SeenMessage[];
  /** The requests that carried this prompt text. */
  forPrompt(text: string): SeenMessage[];
  /** Every request, side calls too. */
  seen: Array<{ method: string; url: string }>;
  /** Sets the text of later replies; `{model}`, `{effort}` and `{prompt}` are filled in. */
  replyWith(template: string): void;
  stop(): Promise<void>;
}

export const DEFAULT_REPLY = 'Stand-in reply: model={model} effort={effort}';

function effortOf(body: Record<string, unknown>): string | null {
  const oc = body.output_config as { effort?: unknown } | undefined;
  if (oc && typeof oc.effort === 'string') return oc.effort;
  if (typeof body.effort === 'string') return body.effort;
  const th = body.thinking as { type?: string; budget_tokens?: number } | undefined;
  if (th?.type === 'enabled' && typeof th.budget_tokens === 'number') return `budget:${th.budget_tokens}`;
  return null;
}

function lastUserText(body: Record<string, unknown>): string {
  const msgs = Array.isArray(body.messages) ? (body.messages as Array<{ role: string; content: unknown }>) : [];
  for (let i = msgs.length - 1; i >= 0; i--) {
    if (msgs[i].role !== 'user') continue;
    const c = msgs[i].content;
    if (typeof c === 'string') return c;
    if (Array.isArray(c)) {
      const texts = (c as Array<{ type: string; text?: string }>).filter((b) => b.type === 'text' && !b.text?.startsWith('<')).map((b) => b.text ?? '');
      if (texts.length) return texts[texts.length - 1];
    }
  }
  return '';
}

function sse(res: http.ServerResponse, event: string, data: unknown): void {
  res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
}

export async function startMessagesApi(): Promise<MessagesApi> {
  let template = DEFAULT_REPLY;
  let n = 0;
  const messages: SeenMessage[] = [];
  const seen: Array<{ method: string; url: string }> = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '/';
      seen.push({ method: req.method ?? 'GET', url });
      let body: Record<string, unknown> = {};
      try { body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}'); } catch { /* not JSON */ }
      const route = url.split('?')[0];
      if (route.endsWith('/count_tokens')) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ input_tokens: 42 }));
        return;
      }
      if (!route.endsWith('/v1/messages')) {
        res.writeHead(404, { 'content-type': 'application/json' })
          .end(JSON.stringify({ type: 'error', error: { type: 'not_found_error', message: `no route ${route}` } }));
        return;
      }
      const model = typeof body.model === 'string' ? body.model : '';
      const effort = effortOf(body);
      const prompt = lastUserText(body);
      const stream = body.stream === true;
      messages.push({ url, model, effort, stream, prompt, body });
      const text = template.replace(/\{model\}/g, model).replace(/\{effort\}/g, effort ?? 'none').replace(/\{prompt\}/g, prompt);
      const id = `msg_standin_${++n}`;
      const usage = { input_tokens: 12, output_tokens: 8, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 };
      if (!stream) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({
          id, type: 'message', role: 'assistant', model, content: [{ type: 'text', text }],
          stop_reason: 'end_turn', stop_sequence: null, usage,
        }));
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
      sse(res, 'message_start', { type: 'message_start', message: { id, type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null, usage: { ...usage, output_tokens: 1 } } });
      sse(res, 'content_block_start', { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } });
      sse(res, 'ping', { type: 'ping' });
      for (const piece of text.match(/.{1,24}/gs) ?? ['']) {
        sse(res, 'content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: piece } });
      }
      sse(res, 'content_block_stop', { type: 'content_block_stop', index: 0 });
      sse(res, 'message_delta', { type: 'message_delta', delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: 8 } });
      sse(res, 'message_stop', { type: 'message_stop' });
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    messages,
    seen,
    forPrompt: (t) => messages.filter((m) => m.prompt.includes(t)),
    replyWith: (t) => { template = t; },
    stop: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
