// Which phone watches which session (one at a time), the fan-out of output and notices to them,
// the list notice, and the acknowledged flow control that keeps a slow phone from holding a
// session or the window: the same counter as the windows', and a cap on what waits in a
// phone's socket, past which that phone is redrawn from the replay once it has caught up.
// Whether a phone keeps up is also what lets a lagging window fall behind instead of holding.
import type { WebSocket } from 'ws';
import { createFlowControl } from '../bridge/flow-control';
import { COALESCE_MAX_CHARS, COALESCE_MS } from '../shared/limits';
import { context, plog } from './context';

export interface PhoneConnection {
  ws: WebSocket;
  ip: string;
  tls: boolean;
  authed: boolean;
  attached: Set<number>;
  isAlive: boolean;
  /** Sessions whose output this phone missed (its socket was full); redrawn once it drains. */
  behind: Set<number>;
  /** For log lines and the flow counter. */
  n: number;
  /** Output gathered for a few milliseconds into fewer frames (and TLS records); never reordered. */
  pend?: Array<{ id: number; text: string }>;
  pendChars?: number;
  pendTimer?: NodeJS.Timeout | null;
}

const LIST_DEBOUNCE_MS = 60;
/** What may wait in one phone's socket before its output is held back for a redraw. */
export const PHONE_BUFFER_MAX = 4 * 1024 * 1024;
/** A phone that was behind is redrawn once its socket is under this. */
const PHONE_BUFFER_LOW = 1024 * 1024;

export const clients = new Set<PhoneConnection>();
let listTimer: NodeJS.Timeout | null = null;
let listening: () => boolean = () => false;

export const phoneFlow = createFlowControl<PhoneConnection>((c) => `phone ${c.n} (${c.ip})`, plog, 'flow');

const HOLD = { pause: (id: number) => context()?.pause(id), resume: (id: number) => context()?.resume(id) };

export function setViewingHooks(h: { listening: () => boolean }): void {
  listening = h.listening;
  phoneFlow.setHooks(HOLD);
}

const OPEN = 1;

export function send(c: PhoneConnection, msg: unknown): void {
  if (c.ws.readyState !== OPEN) return;
  // A notice follows the output that came before it.
  flushPend(c);
  try { c.ws.send(JSON.stringify(msg)); } catch { /* a failed write is dropped */ }
}

function frame(id: number, text: string): Buffer {
  const body = Buffer.from(text, 'utf8');
  const out = Buffer.allocUnsafe(4 + body.length);
  out.writeUInt32BE(id >>> 0, 0);
  body.copy(out, 4);
  return out;
}

/** One output frame; counted for flow control. */
export function sendData(c: PhoneConnection, id: number, text: string): void {
  if (c.ws.readyState !== OPEN) return;
  const f = frame(id, text);
  try { c.ws.send(f, { binary: true }); } catch { return; }
  phoneFlow.noteSent(c, id, f.length - 4);
}

/** Sends what was gathered for the phone, in order. */
function flushPend(c: PhoneConnection): void {
  const pend = c.pend;
  if (!pend?.length) return;
  c.pend = [];
  c.pendChars = 0;
  for (const p of pend) sendData(c, p.id, p.text);
}

function dropPend(c: PhoneConnection, id?: number): void {
  if (!c.pend) return;
  c.pend = id === undefined ? [] : c.pend.filter((p) => p.id !== id);
  c.pendChars = c.pend.reduce((n, p) => n + p.text.length, 0);
  if (id === undefined && c.pendTimer) { clearTimeout(c.pendTimer); c.pendTimer = null; }
}

// Output after a quiet spell goes at once; what follows within a few milliseconds is gathered.
function queueData(c: PhoneConnection, id: number, text: string): void {
  if (!c.pendTimer) {
    sendData(c, id, text);
    c.pendTimer = setTimeout(() => { c.pendTimer = null; flushPend(c); }, COALESCE_MS);
    c.pendTimer.unref();
    return;
  }
  c.pend ??= [];
  const last = c.pend[c.pend.length - 1];
  if (last && last.id === id) last.text += text;
  else c.pend.push({ id, text });
  c.pendChars = (c.pendChars ?? 0) + text.length;
  if (c.pendChars >= COALESCE_MAX_CHARS) flushPend(c);
}

function sendAttached(c: PhoneConnection, id: number): void {
  const ctx = context();
  if (!ctx) return;
  // The replay holds whatever was gathered for this session.
  dropPend(c, id);
  send(c, { t: 'attached', id, meta: ctx.meta(id) });
  const replay = ctx.replay(id);
  if (replay) sendData(c, id, replay);
}

export function attach(c: PhoneConnection, id: number): void {
  const ctx = context();
  if (!ctx || !ctx.meta(id)) return;
  for (const other of [...c.attached]) if (other !== id) detach(c, other, false);
  c.attached.add(id);
  c.behind.delete(id);
  ctx.addRemote(id, c);
  phoneFlow.forgetViewerSession(c, id);
  sendAttached(c, id);
  ptyListChanged();
}

export function detach(c: PhoneConnection, id: number, announce = true): void {
  const ctx = context();
  if (ctx) {
    const left = ctx.removeRemote(id, c);
    if (left === 0) { try { ctx.restoreSize(id); } catch { /* the leaving completes */ } }
  }
  c.attached.delete(id);
  c.behind.delete(id);
  dropPend(c, id);
  phoneFlow.forgetViewerSession(c, id);
  if (announce) ptyListChanged();
}

export function dropClient(c: PhoneConnection): void {
  const ctx = context();
  for (const id of c.attached) {
    const left = ctx?.removeRemote(id, c);
    if (left === 0) { try { ctx?.restoreSize(id); } catch { /* ignored */ } }
  }
  c.attached.clear();
  c.behind.clear();
  dropPend(c);
  phoneFlow.forgetViewer(c);
  const was = clients.delete(c);
  if (was) ptyListChanged();
}

export function ptyListChanged(): void {
  if (!listening() || listTimer) return;
  listTimer = setTimeout(() => {
    listTimer = null;
    const ctx = context();
    if (!ctx) return;
    let ptys: unknown;
    try { ptys = ctx.listPtys(); } catch { return; }
    const text = JSON.stringify({ t: 'ptys', ptys });
    for (const c of clients) if (c.authed && c.ws.readyState === OPEN) { try { c.ws.send(text); } catch { /* dropped */ } }
  }, LIST_DEBOUNCE_MS);
  listTimer.unref();
}

export function cancelListNotice(): void {
  if (listTimer) clearTimeout(listTimer);
  listTimer = null;
}

/** Output of a session to every phone watching it; a full socket is skipped and redrawn later. */
export function data(remotes: ReadonlySet<unknown>, id: number, text: string): void {
  for (const r of remotes) {
    const c = r as PhoneConnection;
    if (!c.ws || c.ws.readyState !== OPEN) continue;
    const queued = c.ws.bufferedAmount;
    if (c.behind.has(id)) { if (queued <= PHONE_BUFFER_LOW) redraw(c); continue; }
    if (queued > PHONE_BUFFER_MAX) {
      c.behind.add(id);
      plog('phone', c.n, 'is not reading; its output of session', id, 'waits for a redraw');
      watchDrain(c);
      continue;
    }
    queueData(c, id, text);
  }
}

/** Caught up: the replay ring (which holds everything it missed) redraws each screen it is behind on. */
function redraw(c: PhoneConnection): void {
  for (const id of [...c.behind]) {
    c.behind.delete(id);
    phoneFlow.forgetViewerSession(c, id);
    if (c.attached.has(id)) sendAttached(c, id);
  }
}

const drainWatch = new Map<PhoneConnection, NodeJS.Timeout>();
const DRAIN_CHECK_MS = 100;

// A session may print nothing more once a phone is behind: its redraw must not wait for output.
function watchDrain(c: PhoneConnection): void {
  if (drainWatch.has(c)) return;
  const t = setInterval(() => {
    if (c.ws.readyState !== OPEN || !c.behind.size) { clearInterval(t); drainWatch.delete(c); return; }
    if (c.ws.bufferedAmount <= PHONE_BUFFER_LOW) { redraw(c); clearInterval(t); drainWatch.delete(c); }
  }, DRAIN_CHECK_MS);
  t.unref();
  drainWatch.set(c, t);
}

export function emit(remotes: ReadonlySet<unknown>, message: unknown): void {
  for (const r of remotes) send(r as PhoneConnection, message);
  // An ended session owes nothing and holds nothing.
  const m = message as { t?: unknown; id?: unknown };
  if (m?.t === 'exit' && typeof m.id === 'number') phoneFlow.forgetSession(m.id);
}

/**
 * Some phone watching the session takes its output as it comes: one not held back for a redraw,
 * not silent past its grace time, its socket under the cap. Beside such a phone a window that
 * lags does not hold the session.
 */
export function keepsUp(remotes: ReadonlySet<unknown>, id: number): boolean {
  for (const r of remotes) {
    const c = r as PhoneConnection;
    if (!c.ws || c.ws.readyState !== OPEN || c.behind.has(id) || phoneFlow.isStale(c, id)) continue;
    if (c.ws.bufferedAmount <= PHONE_BUFFER_MAX) return true;
  }
  return false;
}

/** The phone has written this many bytes of a session's output. */
export function acked(c: PhoneConnection, id: unknown, n: unknown): void {
  if (typeof id === 'number' && c.attached.has(id)) phoneFlow.noteAcked(c, id, n);
}

export function attachedCount(): number {
  let n = 0;
  for (const c of clients) n += c.attached.size;
  return n;
}

export function resetViewingForTest(): void {
  cancelListNotice();
  for (const t of drainWatch.values()) clearInterval(t);
  drainWatch.clear();
  clients.clear();
  phoneFlow.reset();
  phoneFlow.setHooks(HOLD);
}
