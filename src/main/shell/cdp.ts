// A small DevTools protocol client over the browser's debugging pipe: NUL-separated JSON
// messages, commands answered by id, events fanned out by method (and by session, for pages).
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]['paramsType'];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]['returnType'];
export type CdpPayload<E extends CdpEvent> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** A command that did not answer in this time is failed, so a hung browser never holds a caller. */
const CDP_COMMAND_TIMEOUT_MS = 15_000;
/** One message larger than this is a broken pipe, not a message (a screenshot is a few MB). */
const MAX_MESSAGE_CHARS = 256 * 1024 * 1024;

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
  timer: NodeJS.Timeout;
  method: string;
}

type Listener = (params: unknown, sessionId: string | undefined) => void;

export interface CdpConnection {
  send<M extends CdpCommand>(method: M, ...rest: SendRest<M>): Promise<CdpResult<M>>;
  on<E extends CdpEvent>(event: E, fn: (params: CdpPayload<E>, sessionId: string | undefined) => void): () => void;
  /** Called once when the pipe ends (the browser is gone). */
  onClose(fn: () => void): void;
  closed(): boolean;
  close(): void;
}

type SendRest<M extends CdpCommand> = CdpParams<M> extends [] ? [params?: undefined, sessionId?: string]
  : CdpParams<M> extends [infer P] ? (undefined extends P ? [params?: P, sessionId?: string] : [params: P, sessionId?: string])
  : [params?: unknown, sessionId?: string];

class CdpError extends Error {
  constructor(message: string, readonly code?: number) { super(message); }
}

/** Wraps the two pipe ends: `out` is the browser's fd 3 (we write), `in` its fd 4 (we read). */
export function connectPipe(out: Writable, inp: Readable, timeoutMs = CDP_COMMAND_TIMEOUT_MS): CdpConnection {
  let nextId = 0;
  let buf = '';
  let isClosed = false;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<Listener>>();
  const closeFns: Array<() => void> = [];

  const finish = () => {
    if (isClosed) return;
    isClosed = true;
    for (const [id, p] of pending) { clearTimeout(p.timer); p.reject(new CdpError(`browser gone before ${p.method} answered`)); pending.delete(id); }
    for (const fn of closeFns.splice(0)) { try { fn(); } catch { /* a listener's fault stays its own */ } }
  };

  const onMessage = (text: string) => {
    let msg: { id?: number; method?: string; params?: unknown; sessionId?: string; result?: unknown; error?: { message?: string; code?: number } };
    try { msg = JSON.parse(text); } catch { return; }
    if (typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      clearTimeout(p.timer);
      if (msg.error) p.reject(new CdpError(`${p.method}: ${msg.error.message ?? 'failed'}`, msg.error.code));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method !== 'string') return;
    const set = listeners.get(msg.method);
    if (!set) return;
    for (const fn of [...set]) { try { fn(msg.params, msg.sessionId); } catch { /* a listener's fault stays its own */ } }
  };

  inp.setEncoding('utf8');
  inp.on('data', (chunk: string) => {
    buf += chunk;
    let at: number;
    while ((at = buf.indexOf('\0')) >= 0) {
      const text = buf.slice(0, at);
      buf = buf.slice(at + 1);
      onMessage(text);
    }
    if (buf.length > MAX_MESSAGE_CHARS) buf = '';
  });
  inp.on('end', finish);
  inp.on('close', finish);
  inp.on('error', finish);
  out.on('error', finish);

  return {
    send(method, params?: unknown, sessionId?: string) {
      if (isClosed) return Promise.reject(new CdpError(`browser gone, ${method} not sent`));
      const id = ++nextId;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new CdpError(`${method}: no answer in ${timeoutMs} ms`));
        }, timeoutMs);
        timer.unref();
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer, method });
        const msg: Record<string, unknown> = { id, method, params: params ?? {} };
        if (sessionId) msg.sessionId = sessionId;
        try { out.write(JSON.stringify(msg) + '\0'); } catch (e) {
          pending.delete(id);
          clearTimeout(timer);
          reject(new CdpError(`${method}: ${(e as Error).message}`));
        }
      });
    },
    on(event, fn) {
      let set = listeners.get(event);
      if (!set) { set = new Set(); listeners.set(event, set); }
      const l = fn as Listener;
      set.add(l);
      return () => { set!.delete(l); };
    },
    onClose(fn) {
      if (isClosed) fn(); else closeFns.push(fn);
    },
    closed: () => isClosed,
    close() {
      try { out.end(); } catch { /* already closed */ }
      finish();
    },
  };
}
