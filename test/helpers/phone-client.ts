// A phone as the tests drive it: a plain `ws` client that pairs, sends typed messages, and keeps
// every message and output frame the host sent it.
import net from 'node:net';
import WebSocket from 'ws';

export interface Frame { id: number; text: string }

export class PhoneClient {
  readonly ws: WebSocket;
  readonly msgs: Array<Record<string, unknown>> = [];
  readonly frames: Frame[] = [];
  /** Per pty: the last 64 KiB of its output and how many characters came, so a flood is cheap to watch. */
  private readonly tails = new Map<number, { tail: string; total: number }>();
  readonly closed: Promise<{ code: number; reason: string }>;
  readonly opened: Promise<void>;
  private req = 0;

  constructor(url: string, opts: WebSocket.ClientOptions = {}) {
    this.ws = new WebSocket(url, opts);
    this.ws.on('message', (data, binary) => {
      const buf = data as Buffer;
      if (binary) {
        const f = { id: buf.readUInt32BE(0), text: buf.subarray(4).toString('utf8') };
        this.frames.push(f);
        const t = this.tails.get(f.id) ?? { tail: '', total: 0 };
        t.tail = (t.tail + f.text).slice(-65_536);
        t.total += f.text.length;
        this.tails.set(f.id, t);
      }
      else this.msgs.push(JSON.parse(buf.toString()) as Record<string, unknown>);
    });
    this.ws.on('error', () => {});
    this.opened = new Promise((resolve, reject) => { this.ws.once('open', () => resolve()); this.ws.once('unexpected-response', (_q, res) => reject(new Error(`HTTP ${res.statusCode}`))); this.ws.once('error', reject); });
    this.closed = new Promise((resolve) => this.ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  }

  send(msg: unknown): void {
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  /** A request: resolves with its `res` data, rejects with its `err` text. */
  async ask(msg: Record<string, unknown>, ms = 15_000): Promise<unknown> {
    const req = ++this.req;
    const from = this.msgs.length;
    this.send({ ...msg, req });
    const m = await this.waitFor((x) => (x.t === 'res' || x.t === 'err') && x.req === req, ms, from);
    if (m.t === 'err') throw new Error(String(m.msg));
    return m.data;
  }

  async waitFor(pred: (m: Record<string, unknown>) => boolean, ms = 15_000, from = 0): Promise<Record<string, unknown>> {
    const end = Date.now() + ms;
    for (;;) {
      const m = this.msgs.slice(from).find(pred);
      if (m) return m;
      if (Date.now() > end) throw new Error(`no such message in ${JSON.stringify(this.msgs.slice(-5)).slice(0, 600)}`);
      await new Promise((r) => setTimeout(r, 15));
    }
  }

  output(id: number): string {
    return this.frames.filter((f) => f.id === id).map((f) => f.text).join('');
  }

  /** Characters of output that came for the pty. */
  outputLength(id: number): number {
    return this.tails.get(id)?.total ?? 0;
  }

  /** Waits until the last 64 KiB of the pty's output match. */
  async waitOutput(id: number, pred: (text: string) => boolean, ms = 15_000): Promise<string> {
    const end = Date.now() + ms;
    for (;;) {
      const t = this.tails.get(id)?.tail ?? '';
      if (pred(t)) return t;
      if (Date.now() > end) throw new Error(`output of ${id} never matched; it ends: ${JSON.stringify(t.slice(-300))}`);
      await new Promise((r) => setTimeout(r, 15));
    }
  }

  /** Opens and proves the token; resolves with `hello`. */
  async pair(token: string): Promise<Record<string, unknown>> {
    await this.opened;
    this.send({ t: 'auth', token });
    return this.waitFor((m) => m.t === 'hello');
  }

  close(): void {
    try { this.ws.close(); } catch { /* gone */ }
  }
}

/** Two free neighbouring ports on loopback: the phone port and the HTTPS port above it. */
export async function freePortPair(): Promise<number> {
  for (let i = 0; i < 50; i++) {
    const p = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => { const a = (s.address() as net.AddressInfo).port; s.close(() => resolve(a)); });
    });
    if (p >= 65534) continue;
    const nextFree = await new Promise<boolean>((resolve) => {
      const s = net.createServer().once('error', () => resolve(false)).listen(p + 1, '127.0.0.1', () => s.close(() => resolve(true)));
    });
    if (nextFree) return p;
  }
  throw new Error('no two free neighbouring ports');
}
