// The page half of the window bridge, without the socket: builds `vexo` and `quorvelCtl` from the
// manifest over any transport. No DOM here, so the in-process transport runs it in Node too.
import {
  MANIFEST, applyCaps, type BridgeObject, type FileHandle, type HostFrame, type ManifestEntry,
  type PageFrame, type QuorvelCtlBridge, type StartValues, type VexoBridge,
} from './manifest';
import { outputBytes } from './page-client-ack';

export interface PageClientOptions {
  /** Hands one frame to the host, in call order. */
  send(frame: PageFrame): void;
  startValues: StartValues;
  /** Keeps a dropped file in the page and answers its slot; released once its path is known. */
  keepFile?(file: unknown): number;
  releaseFile?(slot: number): void;
  /** Where a listener's failure goes (the page's console). */
  onListenerError?(name: string, err: unknown): void;
}

export interface PageClient {
  vexo: VexoBridge;
  quorvelCtl: QuorvelCtlBridge;
  /** A frame from the host. */
  receive(frame: HostFrame): void;
  /** The connection is gone: every pending request fails with this reason, and so does every later one. */
  closed(reason: string): void;
  /** The connection is down for now: as `closed`, until `up`. */
  down(reason: string): void;
  up(): void;
}

type Pending = { resolve(v: unknown): void; reject(e: Error): void };

export function buildPageClient(opts: PageClientOptions): PageClient {
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Array<(...a: unknown[]) => void>>();
  let nextId = 0;
  let gone: string | null = null;

  function request(name: string, args: unknown[]): Promise<unknown> {
    if (gone) return Promise.reject(new Error(gone));
    const id = ++nextId;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      try { opts.send({ t: 'req', id, n: name, a: args }); } catch (e) {
        pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  function notice(name: string, args: unknown[]): void {
    if (gone) return;
    try { opts.send({ t: 'note', n: name, a: args }); } catch { /* a notice reports nothing back */ }
  }

  async function pathForFile(file: unknown): Promise<string | null> {
    const own = ownPath(file);
    if (!opts.keepFile || file === null || typeof file !== 'object') return own;
    const slot = opts.keepFile(file);
    try {
      const handle: FileHandle = { fileHandle: slot };
      const p = await request('pathForFile', [handle]);
      return typeof p === 'string' && p ? p : own;
    } catch {
      return own;
    } finally {
      opts.releaseFile?.(slot);
    }
  }

  function member(e: ManifestEntry): unknown {
    if (e.kind === 'request') return (...a: unknown[]) => request(e.name, applyCaps(e, a));
    if (e.kind === 'notice') return (...a: unknown[]) => { notice(e.name, applyCaps(e, a)); };
    if (e.kind === 'event') {
      return (cb: unknown) => {
        if (typeof cb !== 'function') return;
        const list = listeners.get(e.name) ?? [];
        list.push(cb as (...a: unknown[]) => void);
        listeners.set(e.name, list);
      };
    }
    if (e.kind === 'local') return pathForFile;
    return opts.startValues[e.name as keyof StartValues];
  }

  function buildObject(obj: BridgeObject): unknown {
    const o: Record<string, unknown> = Object.create(null);
    for (const e of MANIFEST) if (e.obj === obj) o[e.name] = member(e);
    return Object.freeze(o);
  }

  const quorvelCtl = buildObject('quorvelCtl') as QuorvelCtlBridge;
  const vexo = buildObject('vexo') as VexoBridge;

  function receive(f: HostFrame): void {
    if (f.t === 'res') {
      const p = pending.get(f.id);
      if (!p) return;
      pending.delete(f.id);
      if (f.ok) p.resolve(f.v);
      else p.reject(new Error(f.e));
      return;
    }
    if (f.t !== 'evt') return;
    const list = listeners.get(f.n);
    if (!list?.length) {
      // Nobody writes this output, so nobody will acknowledge it: do it here, or the session would wait.
      if (f.n === 'onPtyData' || f.n === 'onPtyRedraw') { const n = outputBytes(f.a[1]); if (n) notice('ptyAck', [f.a[0], n]); }
      return;
    }
    for (const cb of list) {
      try { cb(...f.a); } catch (err) { opts.onListenerError?.(f.n, err); }
    }
  }

  let ended = false;
  function down(reason: string): void {
    gone = reason;
    for (const p of pending.values()) p.reject(new Error(reason));
    pending.clear();
  }
  function closed(reason: string): void {
    ended = true;
    down(reason);
  }
  function up(): void {
    if (!ended) gone = null;
  }

  return { vexo, quorvelCtl, receive, closed, down, up };
}

function ownPath(file: unknown): string | null {
  if (!file || typeof file !== 'object') return null;
  const p = (file as { path?: unknown }).path;
  return typeof p === 'string' && p ? p : null;
}

/** Start values from the page's query (its `URLSearchParams`); the host writes them in `startQuery`. */
export function readStartValues(q: { get(name: string): string | null }): StartValues {
  return {
    firstWindow: q.get('firstWindow') === '1',
    smoke: q.get('smoke') === '1',
    nativeOverlay: q.get('nativeOverlay') === '1',
    openDir: q.get('openDir'),
  };
}
