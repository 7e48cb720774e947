// The socket's side of the page's connection, against a stand-in socket: the token first, frames in call
// order, frames from the host handed over whole and in order, a page that stops taking cut off, and
// a welcomed page that comes back with its reconnect secret after its socket dropped.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUSY_PAGE_MS, runSocket, startSocket, type SocketPort } from './page-client-socket';

class FakeSocket {
  static last: FakeSocket | null = null;
  static all: FakeSocket[] = [];
  binaryType = '';
  readyState = 0;
  sent: string[] = [];
  closedWith: unknown[] | null = null;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  constructor(readonly url: string) { FakeSocket.last = this; FakeSocket.all.push(this); }
  open(): void { this.readyState = 1; this.onopen!(); }
  drop(code = 1006): void { this.readyState = 3; this.onclose!({ code }); }
  send(text: string): void { this.sent.push(text); }
  close(...a: unknown[]): void { this.closedWith = a; }
}

const realSocket = globalThis.WebSocket;
beforeEach(() => { (globalThis as { WebSocket: unknown }).WebSocket = FakeSocket; });
afterEach(() => { (globalThis as { WebSocket: unknown }).WebSocket = realSocket; FakeSocket.last = null; FakeSocket.all = []; vi.useRealTimers(); });

function socketSide(hungBytes = 1_000): { toSocket(m: unknown): void; posted: Array<[unknown, unknown]>; ws(): FakeSocket } {
  const posted: Array<[unknown, unknown]> = [];
  const port: SocketPort = { onmessage: null, postMessage: (m, transfer) => { posted.push([m, transfer]); } };
  runSocket(port, { hungBytes, firstMs: 100, maxMs: 400, tryAgainCode: 1013 });
  return { toSocket: (m) => port.onmessage!({ data: m } as MessageEvent), posted, ws: () => FakeSocket.last! };
}

/** A binary run as the socket side hands it over: the frames and when they went. */
const runOf = (...run: ArrayBuffer[]) => ({ at: expect.any(Number), run });

describe('the socket side', () => {
  it('sends the token first and every frame in call order; hands text and binary frames over in order, the binary ones moved', () => {
    const r = socketSide();
    r.toSocket('{"early":1}');
    r.toSocket({ url: 'ws://127.0.0.1:9/bridge', token: 'ab'.repeat(32) });
    r.toSocket('{"early":2}');
    const ws = r.ws();
    expect([ws.url, ws.binaryType, ws.sent]).toEqual(['ws://127.0.0.1:9/bridge', 'arraybuffer', []]);
    ws.open();
    r.toSocket('{"late":3}');
    expect(ws.sent).toEqual([JSON.stringify({ t: 'hello', token: 'ab'.repeat(32) }), '{"early":1}', '{"early":2}', '{"late":3}']);
    const bin = new ArrayBuffer(8);
    ws.onmessage!({ data: '{"t":"evt"}' });
    r.toSocket({ took: 11 });
    ws.onmessage!({ data: bin });
    expect(r.posted).toEqual([['{"t":"evt"}', undefined], [runOf(bin), [bin]]]);
    ws.drop();
    r.toSocket('{"after":4}');
    expect(ws.sent).toHaveLength(4);
    expect(r.posted.at(-1)![0]).toEqual({ closed: 'window bridge closed' });
  });

  it('while the page has a message, what comes waits and then goes at once: binary runs as one message, moved, each text frame alone, in order', () => {
    vi.useFakeTimers();
    const r = socketSide(1_000_000);
    r.toSocket({ url: 'ws://x/bridge', token: 't' });
    const ws = r.ws();
    ws.open();
    ws.onmessage!({ data: JSON.stringify({ t: 'welcome', resume: 'cd'.repeat(32) }) });
    const bins = [0, 1, 2, 3, 4].map(() => new ArrayBuffer(8));
    ws.onmessage!({ data: bins[0] });
    for (const d of [bins[1], bins[2], '{"t":"res","id":1}', bins[3], '{"t":"evt"}']) ws.onmessage!({ data: d });
    expect(r.posted).toEqual([[runOf(bins[0]), [bins[0]]]]);
    r.toSocket({ took: 8 });
    expect(r.posted.slice(1)).toEqual([
      [runOf(bins[1], bins[2]), [bins[1], bins[2]]], ['{"t":"res","id":1}', undefined], [runOf(bins[3]), [bins[3]]], ['{"t":"evt"}', undefined],
    ]);
    // Four messages with the page: the next frame waits for all four to be taken.
    for (let i = 1; i <= 3; i++) r.toSocket({ took: 8 + i });
    ws.onmessage!({ data: bins[4] });
    expect(r.posted).toHaveLength(5);
    // A socket that drops hands over what it held before it says so.
    ws.drop();
    expect(r.posted.slice(5).map(([m]) => m)).toEqual([runOf(bins[4]), { down: 'window bridge closed' }]);
  });

  it('closes the socket once the page has not taken more than the hung mark, and not while it keeps taking', () => {
    const r = socketSide(1_000);
    r.toSocket({ url: 'ws://x/bridge', token: 't' });
    const ws = r.ws();
    ws.open();
    for (let i = 1; i <= 5; i++) { ws.onmessage!({ data: new ArrayBuffer(400) }); r.toSocket({ took: i * 400 }); }
    expect(ws.closedWith).toBeNull();
    for (let i = 0; i < 3; i++) ws.onmessage!({ data: new ArrayBuffer(400) });
    expect(ws.closedWith).toEqual([1008, 'page stopped reading']);
    expect(r.posted.at(-1)![0]).toEqual({ closed: 'window bridge: the page stopped taking what the host sent' });
    ws.onclose!({ code: 1006 });
    ws.onmessage!({ data: '{"late":1}' });
    expect(r.posted.filter(([m]) => typeof m === 'object' && m && 'closed' in m)).toHaveLength(1);
    expect(r.posted.some(([m]) => m === '{"late":1}')).toBe(false);
  });

  it('a first socket that never opened is tried again with the same token and its waiting frames; one that opened and was refused ends the connection', () => {
    vi.useFakeTimers();
    const r = socketSide();
    const token = 'ab'.repeat(32);
    r.toSocket({ url: 'ws://x/bridge', token });
    r.toSocket('{"early":1}');
    // The host was not up yet; then it dropped the socket to make room before the hello came through.
    r.ws().drop();
    expect(r.posted).toEqual([]);
    vi.advanceTimersByTime(100);
    r.ws().open();
    r.ws().drop(1013);
    vi.advanceTimersByTime(199);
    expect(FakeSocket.all).toHaveLength(2);
    vi.advanceTimersByTime(1);
    const third = r.ws();
    third.open();
    expect(third.sent).toEqual([JSON.stringify({ t: 'hello', token }), '{"early":1}']);
    third.onmessage!({ data: JSON.stringify({ t: 'welcome', resume: 'cd'.repeat(32) }) });
    third.onmessage!({ data: '{"t":"evt"}' });
    expect(r.posted).toEqual([['{"t":"evt"}', undefined]]);

    const refused = socketSide();
    refused.toSocket({ url: 'ws://x/bridge', token });
    refused.ws().open();
    refused.ws().drop();
    expect(refused.posted.at(-1)![0]).toEqual({ closed: 'window bridge closed' });
    vi.advanceTimersByTime(10_000);
    expect(FakeSocket.all).toHaveLength(4);
  });

  it('a welcomed page whose socket drops says so, comes back with its secret (never the spent token), and is up again', () => {
    vi.useFakeTimers();
    const r = socketSide();
    const token = 'ab'.repeat(32);
    r.toSocket({ url: 'ws://x/bridge', token });
    const first = r.ws();
    first.open();
    first.onmessage!({ data: JSON.stringify({ t: 'welcome', resume: 'cd'.repeat(32) }) });
    // The welcome stays on the socket side: the page never sees the secret.
    expect(r.posted).toEqual([]);
    first.drop();
    expect(r.posted.at(-1)![0]).toEqual({ down: 'window bridge closed' });
    r.toSocket('{"while":"down"}');
    // No host there at the first try: the next waits twice as long.
    vi.advanceTimersByTime(100);
    FakeSocket.last!.drop();
    vi.advanceTimersByTime(199);
    expect(FakeSocket.all).toHaveLength(2);
    vi.advanceTimersByTime(1);
    const back = r.ws();
    expect(FakeSocket.all).toHaveLength(3);
    back.open();
    expect(back.sent).toEqual([JSON.stringify({ t: 'hello', resume: 'cd'.repeat(32) })]);
    back.onmessage!({ data: JSON.stringify({ t: 'welcome', resume: 'ef'.repeat(32) }) });
    expect(r.posted.at(-1)![0]).toEqual({ up: true });
    r.toSocket('{"again":1}');
    expect(back.sent.at(-1)).toBe('{"again":1}');
    expect(FakeSocket.all.flatMap((s) => s.sent).join()).not.toContain('while');
    // Dropped again: the newest secret goes; the host refuses it (open, closed, no welcome): the connection ends.
    back.drop();
    vi.advanceTimersByTime(100);
    const refused = r.ws();
    refused.open();
    expect(refused.sent).toEqual([JSON.stringify({ t: 'hello', resume: 'ef'.repeat(32) })]);
    refused.drop();
    expect(r.posted.at(-1)![0]).toEqual({ closed: 'window bridge closed' });
    vi.advanceTimersByTime(10_000);
    expect(FakeSocket.all).toHaveLength(4);
  });

  it('a page that gets a run late writes it together with what waited behind it, in one go and in order; with nothing behind it, on the empty answer', async () => {
    const frames: number[] = [];
    const together: number[] = [];
    const port = startSocket((d) => {
      if (typeof d === 'string') return;
      if (!frames.length) queueMicrotask(() => together.push(frames.length));
      frames.push(new Uint8Array(d)[0]);
    }, () => {});
    try {
      port.postMessage({ url: 'ws://x/bridge', token: 't' });
      await until(() => FakeSocket.last !== null);
      const ws = FakeSocket.last!;
      ws.open();
      ws.onmessage!({ data: JSON.stringify({ t: 'welcome', resume: 'cd'.repeat(32) }) });
      const frame = (n: number) => { const b = new ArrayBuffer(4); new Uint8Array(b)[0] = n; ws.onmessage!({ data: b }); };
      // The first run goes at once; the two after it wait for the page, which is busy for a while.
      frame(1); frame(2); frame(3);
      busyFor(BUSY_PAGE_MS * 3);
      await until(() => frames.length === 3);
      expect(frames).toEqual([1, 2, 3]);
      expect(together).toEqual([3]);
      // A late run with nothing behind it is written once the socket side says so.
      frame(4);
      busyFor(BUSY_PAGE_MS * 3);
      await until(() => frames.length === 4);
      expect(frames).toEqual([1, 2, 3, 4]);
    } finally {
      (port as MessagePort).close();
    }
  });
});

function busyFor(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end) { /* the page's thread at work */ }
}

async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(test()).toBe(true);
}
