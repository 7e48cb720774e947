// One window's connection from the host: events queued until its socket is up, a session's output
// coalesced over a few milliseconds (never reordered; dropped only for a window that fell behind
// beside a phone, which is then redrawn from the replay), answers of its requests.
import { log } from './bridge-log';
import { errText } from '../shared/err-text';
import { forgetWindow, isBehind, isPaused, noteAcked, noteSent, unackedOf } from './flow-control';
import { dispatch, handleBuiltin, type WindowId } from './host-registry';
import { manifestEntry, parsePageFrame, type EventName, type FileHandle, type PayloadOf } from './manifest';
import { ACK_BATCH_BYTES, COALESCE_MAX_CHARS, COALESCE_MS, HUNG_BACKLOG_BYTES, WINDOW_QUEUE_MAX } from '../shared/limits';

/** Where a window's frames go: its socket, or the in-process page. */
export interface Sink {
  send(text: string): void;
  /** Session output in its compact form (see `encodePtyData`), `bytes` its UTF-8 length; without it, output goes as an event frame. */
  sendData?(id: number, text: string, bytes: number): void;
  close(): void;
  /** Bytes sent but not yet taken by the page's side. */
  backlog?(): number;
}

export interface LinkHooks {
  /** The dropped file's disk path, asked of the browser with an expression that names it in the page. */
  evaluateFilePath(windowId: WindowId, expression: string): Promise<string | null>;
  onSocketOpen(windowId: WindowId): void;
  onSocketClose(windowId: WindowId): void;
  /** The session's replay for a redraw of that window, or null when it is not the window's to draw (not its owner, ended). */
  sessionReplay(windowId: WindowId, ptyId: number): string | null;
}

interface Link {
  sink: Sink | null;
  everUp: boolean;
  queue: string[];
  pend: Array<{ id: number; text: string }>;
  pendChars: number;
  timer: NodeJS.Timeout | null;
  queueFull?: boolean;
}

const links = new Map<WindowId, Link>();
let coalesceMs = COALESCE_MS;
let hooks: LinkHooks = {
  evaluateFilePath: async () => null,
  onSocketOpen: () => {},
  onSocketClose: () => {},
  sessionReplay: () => null,
};

export function setLinkHooks(h: Partial<LinkHooks> & { coalesceMs?: number }): void {
  hooks = { ...hooks, ...Object.fromEntries(Object.entries(h).filter(([k, f]) => k !== 'coalesceMs' && f)) } as LinkHooks;
  if (h.coalesceMs !== undefined) coalesceMs = h.coalesceMs;
}

function guard(what: string, fn: () => void): void {
  try { fn(); } catch (e) { log(`bridge: ${what} failed:`, errText(e)); }
}

export function openLink(w: WindowId): void {
  if (!links.has(w)) links.set(w, { sink: null, everUp: false, queue: [], pend: [], pendChars: 0, timer: null });
}

export function hasLink(w: WindowId): boolean {
  return links.has(w);
}

/** Whether the window's page is connected now. */
export function hasSink(w: WindowId): boolean {
  return !!links.get(w)?.sink;
}

/** The window is gone for good: its socket closed, its queue and counts dropped. */
export function closeLink(w: WindowId): void {
  const link = links.get(w);
  if (!link) return;
  links.delete(w);
  if (link.timer) clearTimeout(link.timer);
  const sink = link.sink;
  link.sink = null;
  if (sink) { guard('closing a window socket', () => sink.close()); guard('socket close hook', () => hooks.onSocketClose(w)); }
  forgetWindow(w);
}

/** The window's page is connected (a new page of the same window replaces the old one). */
export function attachSink(w: WindowId, sink: Sink): boolean {
  const link = links.get(w);
  if (!link) return false;
  const old = link.sink;
  if (old) {
    link.sink = null;
    guard('closing a replaced socket', () => old.close());
    dropOutput(link);
    forgetWindow(w);
  }
  link.sink = sink;
  link.everUp = true;
  link.queueFull = false;
  for (const text of link.queue.splice(0)) if (link.sink === sink) emit(w, link, text);
  guard('socket open hook', () => hooks.onSocketOpen(w));
  return true;
}

export function detachSink(w: WindowId, sink: Sink): void {
  const link = links.get(w);
  if (!link || link.sink !== sink) return;
  link.sink = null;
  dropOutput(link);
  forgetWindow(w);
  guard('socket close hook', () => hooks.onSocketClose(w));
}

/** Output for a page that has gone: the next page of the window replays from the session's ring. */
function dropOutput(link: Link): void {
  if (link.timer) clearTimeout(link.timer);
  link.timer = null;
  link.pend = [];
  link.pendChars = 0;
}

function emit(w: WindowId, link: Link, text: string, data?: { id: number; text: string }): void {
  // Gathered before the window fell behind: the redraw carries it.
  if (data && isBehind(w, data.id)) return;
  const sink = link.sink;
  // Output counts as it goes, in the bytes the page will acknowledge: the UTF-8 of what was
  // gathered (a surrogate pair joined from two chunks is one character), and in the event frame
  // the page's own count of its text, which comes to the same.
  const bytes = data ? Buffer.byteLength(data.text, 'utf8') : 0;
  if (data) noteSent(w, data.id, bytes);
  if (!sink) {
    link.queue.push(text || JSON.stringify({ t: 'evt', n: 'onPtyData', a: [data!.id, data!.text] }));
    if (link.queue.length > WINDOW_QUEUE_MAX) {
      link.queue.shift();
      if (!link.queueFull) { link.queueFull = true; log(`bridge: window ${w} has no page; its oldest waiting events are dropped`); }
    }
    return;
  }
  try {
    // UTF-8 cannot carry half of a surrogate pair; such output keeps the event frame, which can.
    if (data && sink.sendData && (data.text as string & { isWellFormed(): boolean }).isWellFormed()) sink.sendData(data.id, data.text, bytes);
    else sink.send(text || JSON.stringify({ t: 'evt', n: 'onPtyData', a: [data!.id, data!.text] }));
  } catch (e) { log(`bridge: send to window ${w} failed:`, errText(e)); }
  const backlog = sink.backlog?.() ?? 0;
  if (backlog > HUNG_BACKLOG_BYTES) {
    log(`bridge: window ${w} stopped reading (${backlog} bytes waiting); its socket is closed`);
    detachSink(w, sink);
    guard('closing a hung socket', () => sink.close());
  }
}

function flushOutput(w: WindowId, link: Link): void {
  const pend = link.pend;
  if (!pend.length) return;
  link.pend = [];
  link.pendChars = 0;
  for (const p of pend) {
    if (!link.sink && link.everUp) return;
    emit(w, link, '', p);
  }
}

/** The end of a gathering window: what gathered goes out, and a busy connection gathers on. */
function onCoalesceTimer(w: WindowId, link: Link): void {
  link.timer = null;
  if (!link.pend.length || links.get(w) !== link) return;
  flushOutput(w, link);
  link.timer = setTimeout(() => onCoalesceTimer(w, link), coalesceMs);
}

/** Pushes an event to one window; queued until its socket is up. A window that is not registered gets nothing. */
export function sendEvent<N extends EventName>(w: WindowId, name: N, ...payload: PayloadOf<N>): void;
export function sendEvent(w: WindowId, name: EventName, ...args: unknown[]): void {
  const entry = manifestEntry(name);
  if (!entry || entry.kind !== 'event') { log(`bridge: "${name}" is not a bridge event`); return; }
  const link = links.get(w);
  if (!link) return;
  if (name === 'onPtyData' && typeof args[0] === 'number' && typeof args[1] === 'string') {
    const [id, text] = args as [number, string];
    if (!text) return;
    if (!link.sink && link.everUp) return;
    // Behind beside a phone: the session's ring keeps it for the redraw.
    if (isBehind(w, id)) return;
    // Output after a quiet spell, or while the page has written everything it was sent, goes at
    // once (waiting would only leave it idle); what follows while it is busy is gathered. A quiet
    // spell is one in which the page also wrote what it had (all but less than one acknowledgement
    // batch, which it never reports): the resume of a paused flood is not one. Sent at once, its
    // first read would reach the page alone, be parsed alone and cost a repaint of its own.
    const owed = unackedOf(w, id);
    if ((owed === 0 || (!link.timer && owed < ACK_BATCH_BYTES)) && coalesceMs > 0) {
      link.pend.push({ id, text });
      flushOutput(w, link);
      if (!link.timer) link.timer = setTimeout(() => onCoalesceTimer(w, link), coalesceMs);
      return;
    }
    if (!link.timer && coalesceMs > 0) link.timer = setTimeout(() => onCoalesceTimer(w, link), coalesceMs);
    const last = link.pend[link.pend.length - 1];
    if (last && last.id === id) last.text += text;
    else link.pend.push({ id, text });
    link.pendChars += text.length;
    // A paused session sends nothing more for now: what waits goes out at once.
    if (link.pendChars >= COALESCE_MAX_CHARS || coalesceMs <= 0 || isPaused(id)) flushOutput(w, link);
    return;
  }
  // The end of a session the window fell behind on: its last screen first, then the end.
  if (name === 'onPtyExit' && typeof args[0] === 'number' && isBehind(w, args[0])) redrawWindow(w, args[0]);
  let text: string;
  try { text = JSON.stringify({ t: 'evt', n: name, a: args }); } catch (e) {
    log(`bridge: event ${name} could not be sent:`, errText(e));
    return;
  }
  flushOutput(w, link);
  emit(w, link, text);
}

/**
 * A window that fell behind on a session has written what it was sent: its view is drawn afresh
 * from the session's replay, in order after what it already had, and live output follows.
 */
export function redrawWindow(w: WindowId, id: number): void {
  const link = links.get(w);
  // Without a page there is nothing to draw: the next page attaches and gets the replay then.
  if (!link?.sink) return;
  let replay: string | null;
  try { replay = hooks.sessionReplay(w, id); } catch (e) { log('bridge: replay for a redraw failed:', errText(e)); return; }
  if (replay === null) return;
  if (link.pend.some((p) => p.id === id)) {
    link.pend = link.pend.filter((p) => p.id !== id);
    link.pendChars = link.pend.reduce((n, p) => n + p.text.length, 0);
  }
  flushOutput(w, link);
  noteSent(w, id, Buffer.byteLength(replay, 'utf8'));
  emit(w, link, JSON.stringify({ t: 'evt', n: 'onPtyRedraw', a: [id, replay] }));
}

/**
 * As `sendEvent`, for a relay that holds events as a name and its payload (a window's early
 * queue, the pty host's hook): the name is checked, the payload is as its sender made it.
 */
export function forwardEvent(w: WindowId, name: EventName, payload: readonly unknown[]): void {
  (sendEvent as (w: WindowId, name: EventName, ...args: readonly unknown[]) => void)(w, name, ...payload);
}

/** A frame from a window's page. */
export function receiveText(w: WindowId, text: string): void {
  const frame = parsePageFrame(text);
  if (!frame) { log(`bridge: window ${w} sent a malformed frame`); return; }
  const sinkAtCall = links.get(w)?.sink ?? null;
  dispatch(w, frame, (res) => {
    const link = links.get(w);
    // An answer for a page that has been replaced or closed has no one to go to.
    if (!link || !link.sink || link.sink !== sinkAtCall) return;
    let out: string;
    try { out = JSON.stringify(res); } catch (e) {
      out = JSON.stringify({ t: 'res', id: res.id, ok: false, e: `answer could not be sent: ${errText(e)}` });
    }
    flushOutput(w, link);
    emit(w, link, out);
  });
}

// The bridge's own names.
handleBuiltin('ptyAck', (w, id, chars) => noteAcked(w, id, chars));
handleBuiltin('pathForFile', async (w, handle: FileHandle | undefined) => {
  const slot = handle && typeof handle === 'object' ? handle.fileHandle : undefined;
  if (!Number.isSafeInteger(slot) || (slot as number) < 0) return null;
  // The expression is built here from a number only: the page never chooses what the browser runs.
  const p = await hooks.evaluateFilePath(w, `globalThis.__qvDroppedFile(${slot})`);
  return typeof p === 'string' && p ? p : null;
});

/** For tests: the window's socket closes as a dropped one does; its page reconnects on its own. */
export function dropSocketForTest(w: WindowId): void {
  const sink = links.get(w)?.sink;
  if (sink) guard('dropping a socket', () => sink.close());
}

export function resetLinksForTest(): void {
  for (const w of [...links.keys()]) closeLink(w);
  coalesceMs = COALESCE_MS;
  hooks = { evaluateFilePath: async () => null, onSocketOpen: () => {}, onSocketClose: () => {}, sessionReplay: () => null };
}
