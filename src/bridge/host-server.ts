// The window bridge's server: the window page files and one WebSocket per window, on 127.0.0.1.
// A socket counts only with its own Origin, a loopback Host with this port, and either the
// single-use token of an address the host made for its window or the reconnect secret of the page
// that window's socket last welcomed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import { listenHeld, STAND_IN_FILE, type HeldServer } from './early-server';
import { socketServer } from './socket-server';
import { log } from './bridge-log';
import { setFlowHooks } from './flow-control';
import type { WindowId } from './host-registry';
import { attachSink, closeLink, detachSink, hasSink, openLink, receiveText, redrawWindow, setLinkHooks, type LinkHooks, type Sink } from './host-link';
import { PTY_DATA_HEADER_BYTES, type StartValues } from './manifest';
import { capFirstMessage, logRefusal, startRefusalLog, stopRefusalLog, type RefusalTimers } from './pre-auth';
import { AUTH_TIMEOUT_MS, HELLO_MAX_BYTES, MAX_PAGE_FRAME_BYTES, MAX_UNAUTHENTICATED_SOCKETS, TRY_AGAIN_CODE } from '../shared/limits';

export { forwardEvent, sendEvent } from './host-link';

export { STAND_IN_FILE } from './early-server';

const PAGE_FILE = 'window.html';
// The stand-in page: only the key guard and the background, so the page it is moved to need not
// wait for a whole window page loaded for nothing.
const STAND_IN_HTML = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>QUORVEL</title>'
  + '<script src="/bridge.js"></script></head><body style="background:#050805"></body></html>';

export interface BridgeHooks extends Partial<LinkHooks> {
  /** The pty host's pause and resume of a session's output (flow control). */
  pauseSession?(ptyId: number): void;
  resumeSession?(ptyId: number): void;
  /** A phone watches the session and keeps up with it: a window behind it need not hold it. */
  othersKeepUp?(ptyId: number): boolean;
  /** Where the window page files are (dist/renderer of the application). */
  rendererDir: string;
  /** A server the entry already listens on (the browser may have been started on its port); a new one when absent. */
  held?: HeldServer | null;
  authTimeoutMs?: number;
  /** The interval of the refusal lines, and its timers (tests drive them by hand). */
  refusalLog?: { intervalMs?: number; timers?: RefusalTimers };
}

interface Registered {
  /** The token of the window's newest address; spent by the first hello that shows it. */
  token: Buffer | null;
  /** The last token spent, kept only so a replayed address is named as such in the log. */
  spent: Buffer | null;
  /** The reconnect secret of the page last welcomed; only that page's socket worker holds it. */
  resume: Buffer | null;
}

let server: http.Server | null = null;
let wss: WebSocketServer | null = null;
let port = 0;
let rootDir = '';
let realRootDir = '';
let authTimeoutMs = AUTH_TIMEOUT_MS;
const windows = new Map<WindowId, Registered>();
const sockets = new Set<WebSocket>();
/** Sockets that have not shown a window's token yet. */
const unauthenticated = new Set<WebSocket>();

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
};

function allowedHosts(): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

function ownOrigin(): string {
  return `http://127.0.0.1:${port}`;
}

function pagePolicy(): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The terminal view sets its colours through style elements of its own.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    `connect-src 'self' ws://127.0.0.1:${port}`,
    "worker-src 'self' blob:",
    // The remote tab's web panel: https pages only.
    'frame-src https:',
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

function refuse(res: http.ServerResponse, code: number, text: string): void {
  res.writeHead(code, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(text);
}

/** The file under the page folder that a request path names, or null. */
function fileFor(urlPath: string): string | null {
  let p: string;
  try { p = decodeURIComponent(urlPath); } catch { return null; }
  if (p.includes('\0') || p.includes('\\')) return null;
  const rel = path.posix.normalize(p).replace(/^\/+/, '');
  if (!rel || rel.startsWith('..') || rel.split('/').some((s) => s.startsWith('.'))) return null;
  const full = path.resolve(rootDir, rel);
  return full.startsWith(rootDir + path.sep) ? full : null;
}

/** The file's real path when it lies inside the page folder: a link out of it is not served. */
function realFileInside(file: string, done: (real: string | null) => void): void {
  fs.realpath(file, (err, real) => done(!err && real.startsWith(realRootDir + path.sep) ? real : null));
}

function servePage(req: http.IncomingMessage, res: http.ServerResponse): void {
  if (!allowedHosts().includes(req.headers.host ?? '')) { refuse(res, 421, 'wrong host'); return; }
  if (req.method !== 'GET' && req.method !== 'HEAD') { refuse(res, 405, 'method not allowed'); return; }
  const urlPath = (req.url ?? '/').split('?')[0];
  // The browser asks for an icon on its own; the window's icon is the shell's business.
  if (urlPath === '/favicon.ico' && !fs.existsSync(path.join(rootDir, 'favicon.ico'))) { res.writeHead(204, { 'Cache-Control': 'no-store' }); res.end(); return; }
  if (urlPath === `/${STAND_IN_FILE}`) { sendBody(req, res, Buffer.from(STAND_IN_HTML), TYPES['.html']!); return; }
  const file = fileFor(urlPath);
  const type = file ? TYPES[path.extname(file).toLowerCase()] : undefined;
  if (!file || !type) { refuse(res, 404, 'not found'); return; }
  realFileInside(file, (real) => {
    if (!real) { refuse(res, 404, 'not found'); return; }
    sendFile(req, res, real, type);
  });
}

function sendFile(req: http.IncomingMessage, res: http.ServerResponse, file: string, type: string): void {
  fs.readFile(file, (err, body) => {
    if (err) { refuse(res, 404, 'not found'); return; }
    sendBody(req, res, body, type);
  });
}

function sendBody(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer, type: string): void {
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Cross-Origin-Resource-Policy': 'same-origin',
    // The query holds the window's folder: no page this window opens learns it.
    'Referrer-Policy': 'no-referrer',
  };
  if (type.startsWith('text/html')) {
    headers['Content-Security-Policy'] = pagePolicy();
    headers['X-Frame-Options'] = 'DENY';
  }
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}

function rejectUpgrade(socket: Duplex, code: number, why: string): void {
  logRefusal(why);
  try { socket.end(`HTTP/1.1 ${code} ${http.STATUS_CODES[code]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`); } catch { /* gone already */ }
  socket.destroy();
}

function onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
  const urlPath = (req.url ?? '').split('?')[0];
  if (urlPath !== '/bridge') return rejectUpgrade(socket, 404, 'unknown path');
  if (!allowedHosts().includes(req.headers.host ?? '')) return rejectUpgrade(socket, 403, 'foreign host header');
  if (req.headers.origin !== ownOrigin()) return rejectUpgrade(socket, 403, 'foreign origin');
  // A full table gives way to the newest: a page sends its hello as soon as its socket opens, so
  // a process holding sockets open without one can never keep a window out.
  if (unauthenticated.size >= MAX_UNAUTHENTICATED_SOCKETS) {
    const oldest = unauthenticated.values().next().value;
    if (oldest) dropForNewer(oldest);
  }
  // Made at the first socket, not at the start: the window's browser need not wait for it.
  wss ??= socketServer({ noServer: true, maxPayload: MAX_PAGE_FRAME_BYTES, perMessageDeflate: false });
  wss.handleUpgrade(req, socket, head, (ws) => { guardUntilHello(ws, socket); onSocket(ws); });
}

/** Until its hello, a socket counts against the cap and may send only a small first message. */
function guardUntilHello(ws: WebSocket, socket: Duplex): void {
  unauthenticated.add(ws);
  ws.once('close', () => unauthenticated.delete(ws));
  capFirstMessage(socket, HELLO_MAX_BYTES, () => refuseSocket(ws, 'first message too large'));
}

/** A socket refused before its hello ends at once: no close handshake for the other side to hold open. */
function refuseSocket(ws: WebSocket, why: string): void {
  unauthenticated.delete(ws);
  logRefusal(why);
  ws.terminate();
}

/**
 * Ends a socket without a token to make room. Its close frame says "try again later", so a page
 * that was dropped before its hello came through dials again instead of giving up its link.
 */
function dropForNewer(ws: WebSocket): void {
  unauthenticated.delete(ws);
  logRefusal('dropped for a newer socket while too many had no token');
  try { ws.close(TRY_AGAIN_CODE); } catch { /* ended below all the same */ }
  ws.terminate();
}

type HelloCheck = { windowId: WindowId; how: 'address' | 'reconnect' } | { refused: string };

/** Whether a 64-digit hex value equals a secret, in constant time; null secrets match nothing. */
function sameSecret(given: Buffer, secret: Buffer | null): boolean {
  return !!secret && crypto.timingSafeEqual(given, secret);
}

function secretOf(v: unknown): Buffer | null {
  return typeof v === 'string' && /^[0-9a-f]{64}$/.test(v) ? Buffer.from(v, 'hex') : null;
}

/**
 * Whose hello this is. An address token counts once (the History and session files of the browser
 * keep every address it loaded); a reconnect secret counts for the page that holds it until the
 * host loads a new page for that window. Every registered secret is compared.
 */
function checkHello(hello: { token?: unknown; resume?: unknown }): HelloCheck {
  const token = secretOf(hello.token);
  const resume = secretOf(hello.resume);
  if (!token && !resume) return { refused: 'wrong token' };
  let found: HelloCheck | null = null;
  let replayed: WindowId | null = null;
  for (const [w, r] of windows) {
    if (token && sameSecret(token, r.token)) found = { windowId: w, how: 'address' };
    if (token && sameSecret(token, r.spent)) replayed = w;
    if (resume && sameSecret(resume, r.resume)) found = { windowId: w, how: 'reconnect' };
  }
  if (found) {
    const r = windows.get(found.windowId)!;
    if (found.how === 'address') { r.spent = r.token; r.token = null; }
    return found;
  }
  if (replayed !== null) return { refused: `an address of window ${replayed} that was already used` };
  return { refused: resume ? 'wrong reconnect secret' : 'wrong token' };
}

/** A welcomed socket gets a fresh reconnect secret first, then its window's frames. */
function welcome(ws: WebSocket, check: { windowId: WindowId; how: 'address' | 'reconnect' }): Sink {
  const w = check.windowId;
  const secret = crypto.randomBytes(32);
  windows.get(w)!.resume = secret;
  ws.send(JSON.stringify({ t: 'welcome', resume: secret.toString('hex') }));
  if (check.how === 'reconnect') log(`bridge: window ${w} reconnected`);
  else if (hasSink(w)) log(`bridge: window ${w} has a new page from the host; its old socket is closed`);
  const sink: Sink = { send: (t) => ws.send(t), sendData: (id, t, n) => ws.send(encodePtyData(id, t, n)), close: () => ws.close(1000), backlog: () => ws.bufferedAmount };
  attachSink(w, sink);
  return sink;
}

function onSocket(ws: WebSocket): void {
  sockets.add(ws);
  let windowId: WindowId | null = null;
  let sink: Sink | null = null;
  const timer = setTimeout(() => refuseSocket(ws, 'no token in time'), authTimeoutMs);
  timer.unref();
  ws.on('message', (data, isBinary) => {
    if (isBinary && windowId === null) { refuseSocket(ws, 'binary first message'); return; }
    if (isBinary) { ws.close(1003, 'text frames only'); return; }
    const text = data.toString();
    if (windowId !== null) { receiveText(windowId, text); return; }
    clearTimeout(timer);
    let hello: { t?: unknown; token?: unknown; resume?: unknown } | null = null;
    try { hello = JSON.parse(text) as { t?: unknown; token?: unknown; resume?: unknown }; } catch { /* refused below */ }
    const check: HelloCheck = hello && typeof hello === 'object' && hello.t === 'hello' ? checkHello(hello) : { refused: 'no hello' };
    if ('refused' in check) { refuseSocket(ws, check.refused); return; }
    unauthenticated.delete(ws);
    windowId = check.windowId;
    sink = welcome(ws, check);
  });
  ws.on('close', (code, reason) => {
    clearTimeout(timer);
    sockets.delete(ws);
    // A page's own connection closes this way when the page stopped taking what it was sent.
    if (windowId !== null && code === 1008) log(`bridge: window ${windowId} closed its socket (${reason.toString() || 'no reason given'})`);
    if (windowId !== null && sink) detachSink(windowId, sink);
  });
  // A malformed frame before the hello is one more refusal, not a line of its own.
  ws.on('error', (e) => { if (windowId === null) logRefusal(`bad frame: ${e.message}`); else log('bridge: socket error:', e.message); });
}

/** The binary form of one `onPtyData` event; `n` is the text's UTF-8 length. */
export function encodePtyData(id: number, text: string, n = Buffer.byteLength(text, 'utf8')): Buffer {
  const buf = Buffer.allocUnsafe(PTY_DATA_HEADER_BYTES + n);
  buf.writeUInt32BE(id >>> 0, 0);
  buf.write(text, PTY_DATA_HEADER_BYTES, n, 'utf8');
  return buf;
}

function realPathOr(dir: string): string {
  try { return fs.realpathSync(dir); } catch { return dir; }
}

/** Starts the server on a random loopback port. */
export async function startBridge(hooks: BridgeHooks): Promise<{ port: number }> {
  if (server) return { port };
  setLinkHooks(hooks);
  setFlowHooks({ pause: hooks.pauseSession, resume: hooks.resumeSession, elsewhere: hooks.othersKeepUp, caughtUp: redrawWindow });
  rootDir = path.resolve(hooks.rendererDir);
  realRootDir = realPathOr(rootDir);
  authTimeoutMs = hooks.authTimeoutMs ?? AUTH_TIMEOUT_MS;
  startRefusalLog(hooks.refusalLog);
  const held = hooks.held ?? await listenHeld();
  held.serve(servePage, onUpgrade);
  const s = held.server;
  s.on('error', (e) => log('bridge: server error:', e.message));
  server = s;
  port = (s.address() as { port: number }).port;
  log(`bridge: serving windows on 127.0.0.1:${port}`);
  return { port };
}

export async function stopBridge(): Promise<void> {
  for (const w of [...windows.keys()]) unregisterWindow(w);
  for (const ws of sockets) ws.terminate();
  sockets.clear();
  unauthenticated.clear();
  stopRefusalLog();
  wss?.close();
  wss = null;
  const s = server;
  server = null;
  port = 0;
  if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
}

function startQuery(windowId: WindowId, v: Partial<StartValues>): string {
  const q = new URLSearchParams();
  q.set('w', String(windowId));
  q.set('firstWindow', v.firstWindow ? '1' : '0');
  q.set('smoke', v.smoke ? '1' : '0');
  q.set('nativeOverlay', v.nativeOverlay ? '1' : '0');
  if (typeof v.openDir === 'string' && v.openDir) q.set('openDir', v.openDir);
  return q.toString();
}

/**
 * A window's address: its id and start values in the query, a fresh 256-bit token in the
 * fragment (which a browser never sends). The token counts for one hello. Asked again for a known
 * window (the host reloads its page), a new address is made: the older one and the reconnect
 * secret of the page before stop counting. The address is a secret: never log it.
 */
export function registerWindow(windowId: WindowId, startValues: Partial<StartValues> = {}): { url: string } {
  if (!server) throw new Error('bridge: registerWindow before startBridge');
  const token = crypto.randomBytes(32);
  const url = `${ownOrigin()}/${PAGE_FILE}?${startQuery(windowId, startValues)}#${token.toString('hex')}`;
  const had = windows.get(windowId);
  windows.set(windowId, { token, spent: had?.spent ?? null, resume: null });
  openLink(windowId);
  return { url };
}

/** The window is gone: its token stops counting, its socket is closed, its queue dropped. */
export function unregisterWindow(windowId: WindowId): void {
  windows.delete(windowId);
  closeLink(windowId);
}

/** The window id in an address made by `registerWindow` (the shell matches new browser targets by it). */
export function windowIdFromUrl(url: string): WindowId | null {
  try {
    const u = new URL(url);
    if (u.origin !== ownOrigin() || (u.pathname !== `/${PAGE_FILE}` && u.pathname !== `/${STAND_IN_FILE}`)) return null;
    const w = Number(u.searchParams.get('w'));
    return Number.isSafeInteger(w) && windows.has(w) ? w : null;
  } catch {
    return null;
  }
}

export function bridgeStatus(): { running: boolean; port: number; windows: number; sockets: number } {
  return { running: !!server, port, windows: windows.size, sockets: sockets.size };
}
