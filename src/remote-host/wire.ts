// The phone's socket at /ws: the proof of the token in the first message, then typed JSON
// messages both ways and session output as binary frames.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket, WebSocketServer } from 'ws';
import { capFirstMessage } from '../bridge/pre-auth';
import { socketServer } from '../bridge/socket-server';
import { errText } from '../shared/err-text';
import { captureText } from '../shared/escapes';
import { context, plog } from './context';
import { fileTicket, sessionNamed } from './file-links';
import { asInt } from './mime';
import { clearAuthFails, clearPairCode, lockedOut, noteAuthFail, safeEqual } from './pairing';
import { clientIp } from './request-facts';
import { keyRouteRefusal, shortHostName } from './routes';
import { acked, attach, clients, detach, dropClient, send, type PhoneConnection } from './viewing';

export const WS_MAX_PAYLOAD = 1_048_576;
export const AUTH_TIMEOUT_MS = 8000;
export const SWEEP_MS = 30_000;
const IN_MAX = 65_536;
/** The first message before the key is checked: an `auth` is under a hundred bytes. */
export const AUTH_MAX_BYTES = 4096;
/** Sockets that have not shown the key, in all and from one address: a phone needs one. */
export const UNAUTH_MAX = 64;
export const UNAUTH_PER_ADDRESS_MAX = 8;
/** A refused socket gets its close frame, then this long to go before it is cut. */
const CLOSE_GRACE_MS = 1000;

/** Unauthenticated sockets per client address. */
const unauth = new Map<string, number>();
let unauthTotal = 0;
/** Gives a socket's place in that table back, once. */
const leaveUnauth = new WeakMap<PhoneConnection, () => void>();

let sweepTimer: NodeJS.Timeout | null = null;
let serial = 0;
let authTimeoutMs = AUTH_TIMEOUT_MS;
export function setWireTimingForTest(o: { authTimeoutMs?: number | null }): void {
  if (o.authTimeoutMs !== undefined) authTimeoutMs = o.authTimeoutMs ?? AUTH_TIMEOUT_MS;
}

function refuseUpgrade(socket: Duplex, status: number, text: string, body = ''): void {
  try {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
  } catch { /* gone */ }
  socket.destroy();
}

/** Attaches the socket endpoint to one listener. */
export function wire(server: http.Server, isHttps: boolean): WebSocketServer {
  const wss = socketServer({ noServer: true, maxPayload: WS_MAX_PAYLOAD, perMessageDeflate: false });
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname !== '/ws') { refuseUpgrade(socket, 404, 'Not Found'); return; }
    const no = keyRouteRefusal(req, isHttps);
    if (no) { refuseUpgrade(socket, no.status, 'Forbidden', no.body); return; }
    const ip = clientIp(req);
    if (unauthTotal >= UNAUTH_MAX || (unauth.get(ip) ?? 0) >= UNAUTH_PER_ADDRESS_MAX) { refuseUpgrade(socket, 503, 'Service Unavailable'); return; }
    wss.handleUpgrade(req, socket, head, (ws) => open(ws, req, isHttps, socket));
  });
  return wss;
}

/** The close frame goes out, then the socket is cut without waiting for the other side's reply. */
export function endNow(ws: WebSocket, code: number, reason: string, socket?: Duplex): void {
  try { ws.close(code, reason); } catch { /* gone */ }
  const raw = socket ?? (ws as unknown as { _socket?: Duplex })._socket;
  if (!raw) return;
  raw.end();
  const cut = setTimeout(() => { ws.terminate(); }, CLOSE_GRACE_MS);
  cut.unref();
  raw.once('finish', () => { clearTimeout(cut); ws.terminate(); });
}

function countUnauth(ip: string, by: 1 | -1): void {
  const n = (unauth.get(ip) ?? 0) + by;
  if (n > 0) unauth.set(ip, n); else unauth.delete(ip);
  unauthTotal += by;
}

function open(ws: WebSocket, req: http.IncomingMessage, isHttps: boolean, socket: Duplex): void {
  const c: PhoneConnection = { ws, ip: clientIp(req), tls: isHttps, authed: false, attached: new Set(), isAlive: true, behind: new Set(), n: ++serial };
  if (lockedOut(c.ip)) { endNow(ws, 4029, 'locked out', socket); return; }
  // Until the key is shown the socket holds a place in the table and a small first message only.
  let counted = true;
  countUnauth(c.ip, 1);
  // Every message before the key is held to the small size, not the first alone: ignored junk must not open the door to large ones.
  const uncap = capFirstMessage(socket, AUTH_MAX_BYTES, () => { uncount(); ws.terminate(); }, { every: true });
  const uncount = () => { if (counted) { counted = false; countUnauth(c.ip, -1); uncap(); } };
  leaveUnauth.set(c, uncount);
  clients.add(c);
  const timer = setTimeout(() => { if (!c.authed) endNow(ws, 4001, 'auth timeout', socket); }, authTimeoutMs);
  timer.unref();
  ws.on('message', (data: RawData, isBinary: boolean) => onMessage(c, data, isBinary));
  ws.on('pong', () => { c.isAlive = true; });
  ws.on('close', () => { clearTimeout(timer); uncount(); dropClient(c); });
  ws.on('error', (e) => plog('ws error', c.ip, errText(e)));
}

type Msg = Record<string, unknown> & { t: string };

function parse(data: RawData, isBinary: boolean): Msg | null {
  if (isBinary) return null;
  try {
    const v = JSON.parse(data.toString()) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) && typeof (v as Msg).t === 'string' ? v as Msg : null;
  } catch { return null; }
}

export function onMessage(c: PhoneConnection, data: RawData, isBinary: boolean): void {
  const m = parse(data, isBinary);
  if (!m) return;
  const ctx = context();
  if (!ctx) return;
  if (!c.authed) {
    if (m.t === 'auth' && typeof m.token === 'string' && safeEqual(m.token, ctx.token())) {
      c.authed = true;
      leaveUnauth.get(c)?.();
      clearAuthFails(c.ip);
      send(c, { t: 'hello', host: shortHostName(), version: ctx.version, platform: process.platform, ptys: ctx.listPtys(), settings: palmletSettings() });
      plog('phone connected', c.ip, c.tls ? '(https)' : '(http)');
      return;
    }
    noteAuthFail(c.ip);
    send(c, { t: 'err', msg: 'not paired' });
    endNow(c.ws, 4001, 'not paired');
    return;
  }
  const req = typeof m.req === 'number' || typeof m.req === 'string' ? m.req : undefined;
  const answer = (d: unknown) => send(c, req === undefined ? { t: 'res', data: d } : { t: 'res', req, data: d });
  const fail = (msg: string) => send(c, req === undefined ? { t: 'err', msg } : { t: 'err', req, msg });
  serve(c, m, answer, fail).catch((e: unknown) => {
    plog('message failed:', m.t, errText(e));
    fail(errText(e));
  });
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

async function serve(c: PhoneConnection, m: Msg, answer: (d: unknown) => void, fail: (msg: string) => void): Promise<void> {
  const ctx = context()!;
  switch (m.t) {
    case 'ping': send(c, { t: 'pong', at: Date.now() }); return;
    case 'list': send(c, { t: 'ptys', ptys: ctx.listPtys() }); return;
    case 'spawn': {
      const r = await ctx.spawn({
        kind: m.kind === 'shell' ? 'shell' : 'claude',
        cwd: text(m.cwd),
        resumeId: typeof m.resumeId === 'string' && m.resumeId ? m.resumeId : undefined,
        model: text(m.model) ?? 'default',
        cols: asInt(m.cols, 20, 500) ?? 80,
        rows: asInt(m.rows, 5, 300) ?? 24,
      });
      if ('error' in r) { fail(r.error); return; }
      attach(c, r.id);
      try { ctx.announce(r.id); } catch { /* the window adopts it later */ }
      answer({ id: r.id, cwd: r.cwd });
      return;
    }
    case 'attach': {
      const id = asInt(m.id, 1, 1_000_000_000);
      if (id === undefined || !ctx.meta(id)) { fail('that session is gone'); return; }
      attach(c, id);
      const cols = asInt(m.cols, 20, 500);
      const rows = asInt(m.rows, 5, 300);
      if (cols !== undefined && rows !== undefined) ctx.resize(id, cols, rows);
      return;
    }
    case 'detach': {
      const id = asInt(m.id, 1, 1_000_000_000);
      if (id !== undefined) detach(c, id);
      return;
    }
    case 'in': {
      const id = asInt(m.id, 1, 1_000_000_000);
      if (id !== undefined && c.attached.has(id) && typeof m.data === 'string' && m.data.length <= IN_MAX) ctx.input(id, m.data);
      return;
    }
    case 'resize': {
      const id = asInt(m.id, 1, 1_000_000_000);
      const cols = asInt(m.cols, 20, 500);
      const rows = asInt(m.rows, 5, 300);
      if (id !== undefined && c.attached.has(id) && cols !== undefined && rows !== undefined) ctx.resize(id, cols, rows);
      return;
    }
    case 'ack': acked(c, asInt(m.id, 1, 1_000_000_000), m.n); return;
    case 'kill': {
      const id = asInt(m.id, 1, 1_000_000_000);
      if (id !== undefined && ctx.meta(id)) ctx.kill(id);
      return;
    }
    case 'sessions': answer(await ctx.listSessions(text(m.cwd))); return;
    case 'history': answer(await ctx.history()); return;
    case 'folders': answer(await ctx.folders()); return;
    case 'usage': answer(await ctx.usage(m.force === true)); return;
    case 'file': {
      const id = asInt(m.id, 1, 1_000_000_000);
      const live = id !== undefined ? ctx.meta(id) : null;
      const folder = live ? live.cwd : text(m.cwd) ?? null;
      // Only a path that a live session printed: the one named, else any.
      const replays = live ? [ctx.replay(live.id)] : ctx.listPtys().map((p) => ctx.replay(p.id));
      const r = fileTicket(m.path, folder, (full, raw, real) => sessionNamed(replays.map(captureText), raw, full, real));
      if ('error' in r) fail(r.error); else answer(r);
      return;
    }
    case 'continue': answer(await ctx.resolveContinue(text(m.cwd))); return;
    case 'models': answer(await ctx.models()); return;
    case 'name': answer(await ctx.nameSession(text(m.sessionId) ?? '', text(m.name) ?? '')); return;
    default: fail(`unknown message ${m.t}`);
  }
}

/** What a phone is shown of the settings. */
export function palmletSettings(): Record<string, unknown> {
  const s = context()?.settings() ?? {};
  const url = s.remoteUrl;
  return {
    theme: s.theme, model: s.model, defaultCwd: s.defaultCwd, tabNaming: s.tabNaming,
    panelUrl: typeof url === 'string' && /^https:\/\//i.test(url) ? url : null,
  };
}

export function startSweep(): void {
  if (sweepTimer) return;
  sweepTimer = setInterval(sweep, SWEEP_MS);
  sweepTimer.unref();
}

export function sweep(): void {
  for (const c of [...clients]) {
    if (!c.isAlive) { try { c.ws.terminate(); } catch { /* gone */ } dropClient(c); continue; }
    c.isAlive = false;
    try { c.ws.ping(); } catch { /* the next sweep ends it */ }
  }
}

export function stopSweep(): void {
  if (sweepTimer) clearInterval(sweepTimer);
  sweepTimer = null;
}

/** The token was replaced: the code goes, and every phone must pair again. */
export function tokenChanged(): void {
  clearPairCode();
  for (const c of [...clients]) {
    try { c.ws.close(4001, 're-pair'); } catch { /* ignored */ }
    dropClient(c);
  }
}

/** Every phone closed with 1001 "host stopping". */
export function closeAll(): void {
  for (const c of [...clients]) {
    try { c.ws.close(1001, 'host stopping'); } catch { /* ignored */ }
    dropClient(c);
  }
}
