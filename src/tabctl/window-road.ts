// The road from tab control to one window: the first live window, once it said it is ready;
// numbered requests, their replies and their time-outs.
import { CtlError, type ControlReply } from '../shared/tab-control-records';
import { isRecord } from '../shared/json-record';

/** A window as tab control needs it. */
export interface CtlWindow {
  readonly id: number;
  isDestroyed(): boolean;
  send(event: 'onRequest', requestId: number, op: string, args: Record<string, unknown>): void;
  /** Restores, shows and focuses it. */
  show(): void;
}

export interface RoadHooks {
  getWindow(): CtlWindow | null;
  /** A window by its id, for requests that a window started on its own tabs. */
  windowById(id: number): CtlWindow | null;
  createWindow(): unknown;
  sleep(ms: number): Promise<void>;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
}

export interface AskOptions {
  timeout?: number;
  create?: boolean;
  /** Ask this window instead of the first live one (a window's own combine, split or prompt run). */
  windowId?: number;
}

export type Ask = (op: string, args?: Record<string, unknown>, o?: AskOptions) => Promise<ControlReply>;
export type AskOk = (op: string, args?: Record<string, unknown>, o?: AskOptions) => Promise<Record<string, unknown>>;

export const DEFAULT_TIMEOUT_MS = 15_000;
export const READY_WAIT_MS = 25_000;
export const READY_POLL_MS = 200;

export const NO_WINDOW = 'Quorvel has no open window (it is in the tray). Open it, or call new tab to open one.';
export const STILL_STARTING = 'Quorvel window is still starting; try again in a moment';
export const WINDOW_CLOSED = 'Quorvel window closed';

export interface WindowRoad {
  ensureWindow(create?: boolean, windowId?: number): Promise<CtlWindow>;
  ask: Ask;
  askOk: AskOk;
  takeReply(windowId: number, requestId: unknown, result: unknown): void;
  takeReady(windowId: number): void;
  /** The live window, ready or not. */
  liveWindow(): CtlWindow | null;
  pendingCount(): number;
  /** ask and askOk aimed at one window. */
  toWindow(windowId: number): { ask: Ask; askOk: AskOk };
}

interface Pending { done(r: ControlReply): void; timer: unknown; windowId: number }

export function makeWindowRoad(h: RoadHooks): WindowRoad {
  const pending = new Map<number, Pending>();
  const ready = new Set<number>();
  let counter = 0;

  const liveWindow = (): CtlWindow | null => {
    const w = h.getWindow();
    return w && !w.isDestroyed() ? w : null;
  };

  async function ensureWindow(create = false, windowId?: number): Promise<CtlWindow> {
    if (windowId !== undefined) {
      const own = h.windowById(windowId);
      if (!own || own.isDestroyed()) throw new CtlError(409, WINDOW_CLOSED);
      return own;
    }
    let win = liveWindow();
    if (!win && create) {
      h.createWindow();
      win = liveWindow();
    }
    if (!win) throw new CtlError(409, NO_WINDOW);
    const since = h.now();
    while (!ready.has(win.id)) {
      if (h.now() - since > READY_WAIT_MS) throw new CtlError(503, STILL_STARTING);
      await h.sleep(READY_POLL_MS);
      if (win.isDestroyed()) throw new CtlError(409, WINDOW_CLOSED);
    }
    return win;
  }

  const ask: Ask = async (op, args, o = {}) => {
    const win = await ensureWindow(o.create === true, o.windowId);
    const timeout = o.timeout ?? DEFAULT_TIMEOUT_MS;
    const id = ++counter;
    return new Promise<ControlReply>((resolve) => {
      const timer = h.setTimeout(() => {
        pending.delete(id);
        resolve({ ok: false, error: `Quorvel window did not answer "${op}" in ${timeout / 1000}s` });
      }, timeout);
      pending.set(id, { done: resolve, timer, windowId: win.id });
      try {
        win.send('onRequest', id, op, args ?? {});
      } catch {
        // A window that went away while being asked answers nothing: the time-out speaks.
      }
    });
  };

  const askOk: AskOk = async (op, args, o) => {
    const r = await ask(op, args, o);
    if (r.ok) return r;
    throw new CtlError(typeof r.status === 'number' ? r.status : 400, r.error || `${op} failed`);
  };

  function takeReply(windowId: number, requestId: unknown, result: unknown): void {
    const id = typeof requestId === 'number' ? requestId : NaN;
    const p = pending.get(id);
    if (!p || p.windowId !== windowId) return;
    pending.delete(id);
    h.clearTimeout(p.timer);
    p.done(isRecord(result) && typeof result.ok === 'boolean' ? result as ControlReply : { ok: false, error: 'bad reply' });
  }

  return {
    ensureWindow,
    ask,
    askOk,
    takeReply,
    takeReady: (windowId) => { ready.add(windowId); },
    liveWindow,
    pendingCount: () => pending.size,
    toWindow: (windowId) => ({
      ask: (op, args, o) => ask(op, args, { ...o, windowId }),
      askOk: (op, args, o) => askOk(op, args, { ...o, windowId }),
    }),
  };
}
