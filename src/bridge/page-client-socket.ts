// The window's one socket to the host, run in a worker of its own. During a flood the page's
// script thread is busy parsing and painting, and a socket read there only gets a turn between
// those tasks, a few hundred kilobytes each: that, not the terminal, capped the output path. The
// worker reads at once and hands each whole frame to the page, in order, without a copy.
//
// Page → socket side: first `{ url, token }`, then each frame's text in call order, and `{ took }` for
// every message it was handed. Socket side → page: a binary frame (ArrayBuffer), a run of binary frames
// (an array of them), a text frame (string), `{ down }` when a welcomed socket closed (the connection
// reconnects on its own), `{ up }` when it is back, and last `{ closed }` when it cannot come back. A
// first socket that could not open, or that the host dropped before its hello to make room, is tried
// again in the same way.
//
// One message is with the page at a time: what arrives before the page has taken it waits in the
// socket side, and goes over as one message once it has, so a page busy with a flood takes many frames
// per turn instead of one. A text frame always goes alone: an answer it carries settles a promise,
// whose continuation must run before the frames that follow it (an attached tab takes its id there).
// Binary frames go as `{ at, run }`, `at` the moment they went. A page that gets a run long after it
// went was busy, and more has most likely come in meanwhile: it keeps the run, asks what else waits
// (`{ took, more }`), and writes all of it in one go once the answer is there (the held run, or an
// empty one). Written alone, the first run would be parsed by itself, the view would repaint, and the
// rest would wait a whole turn of the page's thread for the next slice.
//
// The address token counts for one hello only. The host's welcome carries a reconnect secret,
// fresh at every welcome, that stays in this side's memory: a dropped socket comes back with it.
import { PAGE_HUNG_BYTES, RECONNECT_FIRST_MS, RECONNECT_MAX_MS, TRY_AGAIN_CODE } from '../shared/limits';

/** The element that says the socket is down, and its words. */
export const LINK_SIGN_ID = 'link-lost';
export const LINK_DOWN_TEXT = 'LINK LOST - RECONNECTING';
export const LINK_GONE_TEXT = 'LINK LOST';

/** Fired on the page's window when its socket is back: output sent meanwhile went nowhere, so views take their session's replay again. */
export const RELINK_EVENT = 'quorvel-relink';

/** A worker scope or a message port: where the socket side talks to the page. */
export interface SocketPort {
  onmessage: ((e: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

export interface SocketOpen { url: string; token: string }
/** Binary frames of the host handed to the page, and when they went (`handedAt`'s clock). */
export interface SocketRun { at: number; run: ArrayBuffer[] }
export type SocketNote = { took: number; more?: true } | { closed: string } | { down: string } | { up: true };

/** A run the page gets this long after it went finds more waiting in the socket side. */
export const BUSY_PAGE_MS = 4;

/** A clock the worker and the page share. */
export function handedAt(): number {
  return performance.timeOrigin + performance.now();
}
export interface SocketTimes { hungBytes: number; firstMs: number; maxMs: number; tryAgainCode: number }

/**
 * The socket's side. Self-contained (it refers to nothing outside its body), because its source
 * text is what the worker runs.
 */
export function runSocket(port: SocketPort, times: SocketTimes): void {
  let ws: WebSocket | null = null;
  // first: not welcomed yet; up: welcomed; down: reconnecting; gone: for good.
  let phase: 'first' | 'up' | 'down' | 'gone' = 'first';
  let url = '';
  let resume = '';
  let waitMs = times.firstMs;
  const outbox: string[] = [];
  let handed = 0;
  let took = 0;
  // Messages the page has not said it took yet, and the frames waiting for it to.
  let withPage = 0;
  const held: Array<ArrayBuffer | string> = [];
  const now = () => performance.timeOrigin + performance.now();
  const handOver = () => {
    let run: ArrayBuffer[] = [];
    const sendRun = () => {
      if (!run.length) return;
      port.postMessage({ at: now(), run }, run);
      withPage++;
      run = [];
    };
    for (const d of held) {
      if (typeof d !== 'string') { run.push(d); continue; }
      sendRun();
      port.postMessage(d);
      withPage++;
    }
    sendRun();
    held.length = 0;
  };
  // What the host sent before its socket closed still reaches the page, unless the page stopped taking it.
  const end = (why: string, handHeld = true) => {
    if (phase === 'gone') return;
    phase = 'gone';
    outbox.length = 0;
    if (handHeld) handOver();
    held.length = 0;
    port.postMessage({ closed: why });
  };
  let firstHello = '';
  const later = () => {
    const ms = waitMs;
    waitMs = Math.min(waitMs * 2, times.maxMs);
    setTimeout(() => {
      if (phase === 'down') dial(JSON.stringify({ t: 'hello', resume }));
      else if (phase === 'first') dial(firstHello);
    }, ms);
  };
  const dial = (hello: string) => {
    let sock: WebSocket;
    try { sock = new WebSocket(url); } catch (err) { end(`window bridge: the socket could not open (${String(err)})`); return; }
    ws = sock;
    sock.binaryType = 'arraybuffer';
    let opened = false;
    let welcomed = false;
    sock.onopen = () => {
      opened = true;
      sock.send(hello);
      // Kept until the welcome: a socket dropped before it took nothing, and the next one sends them again.
      if (phase === 'first') for (const text of outbox) sock.send(text);
    };
    sock.onmessage = (ev: MessageEvent) => {
      if (phase === 'gone' || ws !== sock) return;
      const d = ev.data as ArrayBuffer | string;
      if (!welcomed && typeof d === 'string' && d.startsWith('{"t":"welcome"')) {
        welcomed = true;
        try { resume = String((JSON.parse(d) as { resume: unknown }).resume); } catch { resume = ''; }
        waitMs = times.firstMs;
        outbox.length = 0;
        if (phase === 'down') port.postMessage({ up: true });
        phase = 'up';
        return;
      }
      handed += typeof d === 'string' ? d.length : d.byteLength;
      if (withPage) held.push(d);
      else if (typeof d === 'string') { withPage++; port.postMessage(d); }
      else { withPage++; port.postMessage({ at: now(), run: [d] }, [d]); }
      if (handed - took > times.hungBytes) {
        end('window bridge: the page stopped taking what the host sent', false);
        sock.close(1008, 'page stopped reading');
      }
    };
    sock.onclose = (ev?: CloseEvent) => {
      if (ws !== sock || phase === 'gone') return;
      ws = null;
      // Dropped by a host whose table was full before this side's hello came through.
      const again = ev?.code === times.tryAgainCode;
      // A socket that opened and closed without a welcome was refused. One that never opened
      // (the host busy, or not up yet) is tried again, the first as a dropped one: its token
      // is spent only by a hello the host took.
      if (phase === 'first') { if (opened && !again) end('window bridge closed'); else later(); return; }
      if (!resume || (opened && !welcomed && phase === 'down' && !again)) { end('window bridge closed'); return; }
      if (phase === 'up') { phase = 'down'; handOver(); port.postMessage({ down: 'window bridge closed' }); }
      later();
    };
  };
  port.onmessage = (e: MessageEvent) => {
    const m = e.data as unknown;
    if (typeof m === 'string') {
      // Frames while the socket is down are not kept: the page fails them itself.
      if (phase === 'first') outbox.push(m);
      if (ws && ws.readyState === 1 && (phase === 'up' || phase === 'first')) ws.send(m);
      return;
    }
    if (!m || typeof m !== 'object') return;
    if ('took' in m) {
      took = (m as { took: number }).took;
      if (withPage > 0) withPage--;
      if (!withPage && held.length) handOver();
      // Nothing waits and nothing else is on its way to the page: say so, or it would keep its run.
      else if (!withPage && (m as { more?: true }).more) port.postMessage({ at: now(), run: [] });
      return;
    }
    if (url || phase !== 'first') return;
    const o = m as SocketOpen;
    url = o.url;
    firstHello = JSON.stringify({ t: 'hello', token: o.token });
    dial(firstHello);
  };
}

/** The page's side: starts the socket side in a worker (or, where none can start, on this thread). */
export function startSocket(
  onFrame: (data: ArrayBuffer | string) => void, onClosed: (why: string) => void,
  onDown: (why: string) => void = onClosed, onUp: () => void = () => {},
): SocketPort {
  let port: SocketPort;
  try {
    const times: SocketTimes = { hungBytes: PAGE_HUNG_BYTES, firstMs: RECONNECT_FIRST_MS, maxMs: RECONNECT_MAX_MS, tryAgainCode: TRY_AGAIN_CODE };
    const src = URL.createObjectURL(new Blob([`(${runSocket.toString()})(self, ${JSON.stringify(times)});`], { type: 'text/javascript' }));
    try { port = new Worker(src, { name: 'window-bridge' }); } finally { URL.revokeObjectURL(src); }
    (port as Worker).onerror = (e) => { takeKept(); onClosed(`window bridge: its socket worker failed (${e.message || 'no reason given'})`); };
  } catch {
    // The same socket side on this thread: slower under a flood, but the bridge still works.
    const ch = new MessageChannel();
    runSocket(ch.port2, { hungBytes: PAGE_HUNG_BYTES, firstMs: RECONNECT_FIRST_MS, maxMs: RECONNECT_MAX_MS, tryAgainCode: TRY_AGAIN_CODE });
    port = ch.port1;
  }
  let taken = 0;
  // A run kept while the page asks the socket side what else waits; null when it asks nothing.
  let kept: ArrayBuffer[] | null = null;
  const take = (d: ArrayBuffer | string) => {
    try { onFrame(d); } catch (err) { console.error('window bridge: a frame failed', err); }
  };
  const takeKept = () => {
    const run = kept;
    kept = null;
    if (run) for (const f of run) take(f);
  };
  port.onmessage = (e: MessageEvent) => {
    const d = e.data as SocketRun | string | SocketNote;
    // Taken once handed on (a view only queues what it is given while it is busy): an echo is
    // written before anything else is done.
    if (typeof d === 'string') {
      takeKept();
      take(d);
      taken += d.length;
      port.postMessage({ took: taken });
      return;
    }
    if (d && 'run' in d) {
      const answer = kept !== null;
      if (!d.run.length) { takeKept(); return; }
      for (const f of d.run) taken += f.byteLength;
      if (!answer && handedAt() - d.at > BUSY_PAGE_MS) {
        kept = d.run;
        port.postMessage({ took: taken, more: true });
        return;
      }
      takeKept();
      for (const f of d.run) take(f);
      port.postMessage({ took: taken });
      return;
    }
    takeKept();
    if (d && 'closed' in d) onClosed(d.closed);
    else if (d && 'down' in d) onDown(d.down);
    else if (d && 'up' in d) onUp();
  };
  return port;
}
