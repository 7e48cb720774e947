// The loopback tab-control API: the checks every request passes before its body is read, the
// answer envelope, and the route table. Every tab action is a request to the window.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { errDetail, errText } from '../shared/err-text';
import { CtlError, statusOf, type CombineResult, type SplitResult } from '../shared/tab-control-records';
import { deletePrompt, httpSavePrompt, loadPrompts, type PromptStore } from './prompt-library';
import { newTab, type NewTabDeps } from './new-tab';
import { settingsView, writeSettings } from './settings-api';
import type { WindowRoad } from './window-road';

/**
 * Answers tab-control requests as JSON over HTTP. A request must pass the origin, host and token
 * checks before its body is collected; then serve parses it, routeOf turns the path into a table
 * key, and the handler's fields go out beside ok: true. Handlers report failure by throwing, which
 * serve turns into a status and an ok: false answer. The host check compares with the port really
 * bound, stored by the listening event, so the server must be listening before a request can pass.
 */
export const CONTROL_VERSION = 3;
export const DEFAULT_PORT = 47615;
export const BODY_LIMIT = 1_048_576;
export const BAD_TOKEN = 'bad or missing token (read control.json again; Quorvel makes a new one each launch)';
/**
 * From the default first port this gives 47615 to 47619.
 */
const PORT_TRIES = 5;

export interface ServerDeps {
  token: string;
  version: string;
  road: WindowRoad;
  newTabDeps: NewTabDeps;
  store: PromptStore;
  getSettings(): Readonly<Record<string, unknown>>;
  defaults: Readonly<Record<string, unknown>>;
  combine(a: { from: unknown; into: unknown; closeSource: unknown; note: unknown }): Promise<CombineResult>;
  split(a: { from: unknown; topic: unknown; notifySource: boolean }): Promise<SplitResult>;
  log(line: string): void;
}

/** A new bearer token: 32 random bytes in base64url. */
export function makeToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/**
 * The scheme is matched with its exact case and one space. The lengths are compared first because
 * timingSafeEqual throws on buffers of unequal length.
 */
export function tokenMatches(header: string | undefined, token: string): boolean {
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
  const given = Buffer.from(header.slice(7), 'utf8');
  const want = Buffer.from(token, 'utf8');
  return given.length === want.length && crypto.timingSafeEqual(given, want);
}

/** The first port to try: the leading digits of QUORVEL_CONTROL_PORT, else the default. */
export function firstPort(env: NodeJS.ProcessEnv = process.env): number {
  // "47620x" gives 47620; an unset, non-numeric, zero or negative value gives the default. A
  // number past 65535 gets through here and is dropped by portTries.
  const n = parseInt(String(env.QUORVEL_CONTROL_PORT ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_PORT;
}

/** The ports to try in turn, then any free one; a port past 65535 is skipped. */
export function portTries(first: number): number[] {
  // Port 0 asks the system for a free port. A first port of 65534 gives 65534, 65535, 0, and 70000
  // leaves only 0.
  return [...Array.from({ length: PORT_TRIES }, (_, i) => first + i).filter((p) => p <= 65535), 0];
}

/**
 * The returned fields are merged into a 200 answer; a CtlError thrown instead carries its own
 * status.
 */
type Handler = (body: unknown, id: string, query: URLSearchParams) => Promise<Record<string, unknown>>;

/**
 * Lets handlers read fields without checking the body first: an array, a scalar or null reads as
 * an empty record.
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : {});

function routes(d: ServerDeps): Record<string, Handler> {
  const { askOk } = d.road;
  const tabOp = (op: string, args: (b: Record<string, unknown>, id: string, q: URLSearchParams) => Record<string, unknown>): Handler =>
    async (body, id, q) => {
      // The window's own ok is taken off, since serve spreads these fields after its ok: true and
      // a leftover one would replace it.
      const r = await askOk(op, { id, ...args(rec(body), id, q) });
      const { ok: _ok, ...fields } = r;
      return fields;
    };
  // Keys must be spelled exactly as routeOf builds them. For the screen route, a missing, zero or
  // non-numeric lines value becomes 60.
  return {
    'GET /health': async () => ({ app: 'Quorvel', version: d.version, controlVersion: CONTROL_VERSION, pid: process.pid, window: d.road.liveWindow() !== null }),
    'GET /tabs': async () => { const { ok: _ok, ...f } = await askOk('list'); return f; },
    'POST /tabs/new': async (body) => ({ ...(await newTab(d.newTabDeps, rec(body))) }),
    'GET /tabs/:id/screen': tabOp('screen', (_b, _i, q) => ({ lines: Number(q.get('lines')) || 60 })),
    'POST /tabs/:id/send': async (body, id) => {
      const b = rec(body);
      if (typeof b.text !== 'string') throw new CtlError(400, 'text is required');
      // Enter is pressed unless the request says exactly false. An empty text passes the check
      // above, as it is still a string.
      const { ok: _ok, ...f } = await askOk('send', { id, text: b.text, enter: b.enter !== false });
      return f;
    },
    'POST /tabs/:id/focus': async (body, id) => {
      const { ok: _ok, ...f } = await askOk('focus', { id });
      // The window is brought up only after the focus request has succeeded, and not at all when
      // there is no live window.
      if (rec(body).raise) d.road.liveWindow()?.show();
      return f;
    },
    'POST /tabs/:id/rename': tabOp('rename', (b) => ({ label: typeof b.label === 'string' ? b.label.trim().slice(0, 28) : '' })),
    'POST /tabs/:id/close': tabOp('close', () => ({})),
    'POST /tabs/:id/split': async (body, id) => {
      const b = rec(body);
      return { ...(await d.split({ from: id, topic: b.topic, notifySource: b.notifySource !== false })) };
    },
    'POST /tabs/:id/combine': async (body, id) => {
      const b = rec(body);
      // Only undefined, null and the empty string count as missing, so a tab id of 0 would pass.
      // Closing the source needs a literal true.
      if (b.into === undefined || b.into === null || b.into === '') throw new CtlError(400, 'into (the tab to merge into) is required');
      return { ...(await d.combine({ from: id, into: b.into, closeSource: b.closeSource === true, note: b.note })) };
    },
    'GET /settings': async (_b, _i, q) => settingsView(d.getSettings(), d.defaults, q.get('full') === '1'),
    'POST /settings': async (body) => ({ applied: await writeSettings(askOk, d.getSettings, d.defaults, body) }),
    'POST /ui/setup': async () => { await askOk('openSetup'); return {}; },
    'GET /prompts': async () => ({ prompts: loadPrompts(d.store) }),
    'POST /prompts': async (body) => ({ saved: httpSavePrompt(d.store, rec(body)) }),
    'DELETE /prompts/:name': async (_b, name) => {
      const gone = deletePrompt(d.store, name);
      if (gone === null) throw new CtlError(404, `no saved prompt named "${name}"`);
      return { deleted: gone };
    },
  };
}

/** The route key of a method and path parts, and the :id or :name part. */
function routeOf(method: string, parts: string[]): { key: string; id: string } {
  // POST /tabs/7/send becomes "POST /tabs/:id/send" with id "7". /tabs/new has two parts, so it
  // falls through to the literal key at the end.
  if (parts.length === 3 && parts[0] === 'tabs') return { key: `${method} /tabs/:id/${parts[2]}`, id: parts[1] };
  if (parts.length === 2 && parts[0] === 'prompts') return { key: `${method} /prompts/:name`, id: parts[1] };
  return { key: `${method} /${parts.join('/')}`, id: '' };
}

/**
 * Does nothing once headers are out or the connection is gone, so a slow handler may finish after
 * its client has left. The length is counted in bytes, since non-ASCII text takes more bytes than
 * characters.
 */
function answer(res: http.ServerResponse, status: number, body: Record<string, unknown>): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** The server with its checks; it listens only when `listen` is called. */
export function makeControlServer(d: ServerDeps): { server: http.Server; port(): number } {
  const table = routes(d);
  let port = 0;
  const fail = (res: http.ServerResponse, status: number, error: string) => answer(res, status, { ok: false, error });

  const server = http.createServer((req, res) => {
    // Checked before the body is read: a browser page, a foreign host name, a missing token.
    if (req.headers.origin !== undefined) { fail(res, 403, 'browser requests are not allowed'); req.resume(); return; }
    const host = req.headers.host;
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) { fail(res, 403, 'bad host'); req.resume(); return; }
    // As in the refusals above, resume() discards the unread body so that it does not hold up the
    // connection.
    if (!tokenMatches(req.headers.authorization, d.token)) { fail(res, 401, BAD_TOKEN); req.resume(); return; }

    const chunks: Buffer[] = [];
    let size = 0;
    // Set once the size passes the limit; a body of exactly BODY_LIMIT bytes is still served. The
    // socket is destroyed without an answer, and the flag keeps later data and end events from
    // doing anything.
    let over = false;
    req.on('data', (c: Buffer) => {
      if (over) return;
      size += c.length;
      if (size > BODY_LIMIT) { over = true; chunks.length = 0; req.socket.destroy(); return; }
      chunks.push(c);
    });
    // An error event with no listener would be thrown and could end the process, for instance when
    // a client drops its connection midway.
    req.on('error', () => {});
    req.on('end', () => {
      if (over) return;
      // The chunks are joined before decoding, so a character split between two of them comes out
      // whole.
      void serve(req, res, Buffer.concat(chunks).toString('utf8'));
    });
  });

  async function serve(req: http.IncomingMessage, res: http.ServerResponse, raw: string): Promise<void> {
    let body: unknown = {};
    if (raw.length) {
      try { body = JSON.parse(raw); } catch { fail(res, 400, 'body is not JSON'); return; }
      // A bare scalar or null counts as no body. An array stays as it is, for rec or the settings
      // check to deal with.
      if (body === null || typeof body !== 'object') body = {};
    }
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const pathPart = q < 0 ? url : url.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : url.slice(q + 1));
    const method = req.method ?? 'GET';
    try {
      // Decoding comes after the split, so prompts/a%2Fb is the single name "a/b". It sits inside
      // the try because a malformed escape makes decodeURIComponent throw.
      const parts = pathPart.replace(/\/+$/, '').split('/').filter((p) => p !== '').map((p) => decodeURIComponent(p));
      const { key, id } = routeOf(method, parts);
      const route = Object.hasOwn(table, key) ? table[key] : null;
      if (!route) throw new CtlError(404, `no such endpoint: ${method} ${pathPart}`);
      const result = await route(body, id, query);
      answer(res, 200, { ok: true, ...result });
    } catch (e) {
      // An error without a status was not raised as an answer to the client, so its detail is
      // logged and it goes out as 500.
      const status = statusOf(e);
      if (status === undefined) d.log(`tab control error: ${errDetail(e)}`);
      fail(res, status ?? 500, errText(e));
    }
  }

  // Malformed HTTP gets no answer.
  server.on('clientError', (_e, socket) => { socket.destroy(); });
  // Registered before listenOn adds its own listener, so the port is already stored when listenOn
  // resolves.
  server.on('listening', () => { port = (server.address() as AddressInfo).port; });
  return { server, port: () => port };
}

/** Listens on 127.0.0.1 at the first free port of the tries; null when none could be had. */
export async function listenOn(server: http.Server, tries: readonly number[], log: (line: string) => void): Promise<number | null> {
  for (let i = 0; i < tries.length; i++) {
    // A failure resolves with the Error instead of rejecting, so the loop can inspect it. Each
    // outcome removes the other's listener, leaving none behind for the next try.
    const r = await new Promise<number | Error>((resolve) => {
      const onError = (e: Error) => { server.off('listening', onOk); resolve(e); };
      const onOk = () => { server.off('error', onError); resolve((server.address() as AddressInfo).port); };
      server.once('error', onError);
      server.once('listening', onOk);
      server.listen(tries[i], '127.0.0.1');
    });
    if (typeof r === 'number') return r;
    // Only a port in use moves on to the next try; another error, or the last try failing, ends
    // with a log line and null.
    if ((r as NodeJS.ErrnoException).code === 'EADDRINUSE' && i < tries.length - 1) continue;
    log(`tab control: could not listen: ${errText(r)}`);
    return null;
  }
  return null;
}
