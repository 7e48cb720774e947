// The window's one socket to the host, run in a worker of its own. During a flood the page's
// script thread is busy parsing and painting, and a socket read there only gets a turn between
// those tasks, a few hundred kilobytes each: that, not the terminal, capped the output road. The
// worker reads at once and hands each whole frame to the page, in order, without a copy.
//
// Page → road: first `{ url, token }`, then each frame's text in call order, and `{ took }` now
// and then. Road → page: a binary frame (ArrayBuffer), a text frame (string), last `{ closed }`.

/** Bytes handed to the page but not yet taken: past this its thread has stopped for good, and the socket closes (as the host cuts off a page that stops reading). */
export const PAGE_HUNG_BYTES = 64 * 1024 * 1024;
/** The page reports what it has taken after about this many bytes. */
export const TOOK_EVERY_BYTES = 1024 * 1024;

/** A worker scope or a message port: where the road talks to the page. */
export interface RoadPort {
  onmessage: ((e: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

export interface RoadOpen { url: string; token: string }
export type RoadNote = { took: number } | { closed: string };

/**
 * The socket's side. Self-contained (it refers to nothing outside its body), because its source
 * text is what the worker runs.
 */
export function socketRoad(port: RoadPort, hungBytes: number): void {
  let ws: WebSocket | null = null;
  let open = false;
  let gone = false;
  const outbox: string[] = [];
  let handed = 0;
  let took = 0;
  const end = (why: string) => {
    if (gone) return;
    gone = true;
    open = false;
    outbox.length = 0;
    port.postMessage({ closed: why });
  };
  port.onmessage = (e: MessageEvent) => {
    const m = e.data as unknown;
    if (typeof m === 'string') {
      if (open) ws!.send(m);
      else if (!gone) outbox.push(m);
      return;
    }
    if (!m || typeof m !== 'object') return;
    if ('took' in m) { took = (m as { took: number }).took; return; }
    const { url, token } = m as { url: string; token: string };
    if (ws || gone) return;
    try { ws = new WebSocket(url); } catch (err) { end(`window bridge: the socket could not open (${String(err)})`); return; }
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => {
      ws!.send(JSON.stringify({ t: 'hello', token }));
      open = true;
      for (const text of outbox.splice(0)) ws!.send(text);
    };
    ws.onmessage = (ev: MessageEvent) => {
      if (gone) return;
      const d = ev.data as ArrayBuffer | string;
      if (typeof d === 'string') { handed += d.length; port.postMessage(d); }
      else { handed += d.byteLength; port.postMessage(d, [d]); }
      if (handed - took > hungBytes) {
        end('window bridge: the page stopped taking what the host sent');
        ws!.close(1008, 'page stopped reading');
      }
    };
    ws.onclose = () => end('window bridge closed');
  };
}

/** The page's side: starts the road in a worker (or, where none can start, on this thread). */
export function startRoad(onFrame: (data: ArrayBuffer | string) => void, onClosed: (why: string) => void): RoadPort {
  let port: RoadPort;
  try {
    const src = URL.createObjectURL(new Blob([`(${socketRoad.toString()})(self, ${PAGE_HUNG_BYTES});`], { type: 'text/javascript' }));
    try { port = new Worker(src, { name: 'window-bridge' }); } finally { URL.revokeObjectURL(src); }
    (port as Worker).onerror = (e) => onClosed(`window bridge: its socket worker failed (${e.message || 'no reason given'})`);
  } catch {
    // The same road on this thread: slower under a flood, but the bridge still works.
    const ch = new MessageChannel();
    socketRoad(ch.port2, PAGE_HUNG_BYTES);
    port = ch.port1;
  }
  let taken = 0;
  let told = 0;
  port.onmessage = (e: MessageEvent) => {
    const d = e.data as ArrayBuffer | string | RoadNote;
    if (typeof d === 'string' || d instanceof ArrayBuffer) {
      taken += typeof d === 'string' ? d.length : d.byteLength;
      if (taken - told >= TOOK_EVERY_BYTES) { told = taken; port.postMessage({ took: taken }); }
      onFrame(d);
      return;
    }
    if (d && 'closed' in d) onClosed(d.closed);
  };
  return port;
}
