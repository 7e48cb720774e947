// Output flow control per viewer: bytes of output sent to a viewer but not yet written by its
// terminal view (UTF-8, as the output crosses). Past the high mark the session's pty is paused
// until every counted viewer is back under the low mark. A viewer that stops acknowledging leaves
// the count after a grace time, so one stuck viewer never stalls a session for good.
// While a viewer of another kind keeps up with the session (a phone beside a window), a viewer of
// this counter does not hold it: past the behind mark it is sent nothing more, and once it has
// written what it had it is redrawn from the session's replay (`caughtUp`).
// One counter serves the windows (the exports below); the phone host makes one of its own.
import { ACK_BATCH_BYTES, ACK_BEHIND_BYTES, ACK_GRACE_MS, ACK_HIGH_WATER, ACK_LOW_WATER, STALE_CHECK_MS } from '../shared/limits';
import { log as bridgeLog } from './bridge-log';
import { errText } from '../shared/err-text';
import type { WindowId } from './host-registry';

export interface FlowHooks {
  pause(ptyId: number): void;
  resume(ptyId: number): void;
}

interface Count { unacked: number; since: number; staleLogged?: boolean; behind?: boolean }

export interface FlowSetup<K = unknown> extends Partial<FlowHooks> {
  now?: () => number;
  graceMs?: number;
  marks?: { high: number; low: number; behind?: number };
  /** Another kind of viewer watches the session and keeps up with it: this counter's viewers need not hold it. */
  elsewhere?: (ptyId: number) => boolean;
  /** A viewer that fell behind has written what it was sent: redraw it (what it is sent counts as usual). */
  caughtUp?: (v: K, ptyId: number) => void;
}

export interface FlowControl<K> {
  /** `marks` is for measurements only: the host runs on the shared limits. */
  setHooks(h: FlowSetup<K>): void;
  isPaused(id: number): boolean;
  /** Output handed to a viewer (queued or on its socket), in UTF-8 bytes. */
  noteSent(v: K, id: number, bytes: number): void;
  /** The viewer's terminal view has written this many bytes of the session's output. */
  noteAcked(v: K, id: unknown, bytes: unknown): void;
  /** The viewer is gone: it owes nothing any more. */
  forgetViewer(v: K): void;
  /** The viewer no longer watches that session. */
  forgetViewerSession(v: K, id: number): void;
  /** The session has ended: no viewer owes anything for it, and there is nothing left to pause. */
  forgetSession(id: number): void;
  /** A viewer past its grace time stops holding its sessions. Runs every second while a session is paused. */
  checkStale(): void;
  status(): { paused: number[]; unacked: Record<string, Record<string, number>> };
  unackedOf(v: K, id: number): number;
  /** The viewer is past its grace time on that session (owing a batch or more, silent): no longer waited for. */
  isStale(v: K, id: number): boolean;
  /** The viewer fell behind on that session: send it none of its output until it is redrawn. */
  isBehind(v: K, id: number): boolean;
  reset(): void;
}

/** A counter of its own; `who` names a viewer in the log line of one that stopped acknowledging. */
export function createFlowControl<K>(who: (v: K) => string, log: (...parts: unknown[]) => void = bridgeLog, what = 'bridge'): FlowControl<K> {
  let hooks: FlowHooks = { pause: () => {}, resume: () => {} };
  let now: () => number = Date.now;
  let graceMs = ACK_GRACE_MS;
  let highWater = ACK_HIGH_WATER;
  let lowWater = ACK_LOW_WATER;
  let behindMark = ACK_BEHIND_BYTES;
  let elsewhere: (id: number) => boolean = () => false;
  let caughtUp: (v: K, id: number) => void = () => {};
  const counts = new Map<K, Map<number, Count>>();
  /** Viewers that have acknowledged at least once: one that never takes part is never waited for. */
  const joined = new Set<K>();
  const paused = new Set<number>();
  const behindLogged = new Set<number>();
  let timer: NodeJS.Timeout | null = null;

  function countOf(v: K, id: number): Count {
    let m = counts.get(v);
    if (!m) counts.set(v, (m = new Map()));
    let c = m.get(id);
    if (!c) m.set(id, (c = { unacked: 0, since: now() }));
    return c;
  }

  // A viewer acknowledges whole batches only: less than one batch owed is nothing it is late with.
  function stale(c: Count): boolean {
    return c.unacked >= ACK_BATCH_BYTES && now() - c.since > graceMs;
  }

  function guarded(fn: (id: number) => void, id: number, act: string): void {
    try { fn(id); } catch (e) { log(`${what}: ${act} of session ${id} failed:`, errText(e)); }
  }

  function othersKeepUp(id: number): boolean {
    try { return elsewhere(id); } catch { return false; }
  }

  function evaluate(id: number): void {
    let worst = 0;
    let free: boolean | undefined;
    for (const v of joined) {
      const c = counts.get(v)?.get(id);
      if (!c || c.behind) continue;
      if (stale(c)) {
        if (!c.staleLogged) { c.staleLogged = true; log(`${what}: ${who(v)} stopped acknowledging output of session ${id}; no longer waited for`); }
        continue;
      }
      if (c.unacked > lowWater && (free ??= othersKeepUp(id))) {
        if (c.unacked > behindMark) {
          c.behind = true;
          // Once a session: in a long flood it happens again every few megabytes.
          if (!behindLogged.has(id)) {
            behindLogged.add(id);
            log(`${what}: ${who(v)} fell behind on session ${id} while another viewer keeps up; it is redrawn once it has caught up`);
          }
        }
        continue;
      }
      worst = Math.max(worst, c.unacked);
    }
    if (paused.has(id)) {
      if (worst < lowWater) { paused.delete(id); guarded(hooks.resume, id, 'resume'); }
    } else if (worst > highWater) {
      paused.add(id);
      guarded(hooks.pause, id, 'pause');
    }
    armTimer();
  }

  function armTimer(): void {
    if (paused.size && !timer) {
      timer = setInterval(checkStale, STALE_CHECK_MS);
      timer.unref();
    } else if (!paused.size && timer) {
      clearInterval(timer);
      timer = null;
    }
  }

  function checkStale(): void {
    for (const id of [...paused]) evaluate(id);
  }

  return {
    setHooks(h) {
      hooks = { pause: h.pause ?? hooks.pause, resume: h.resume ?? hooks.resume };
      if (h.now) now = h.now;
      if (h.graceMs !== undefined) graceMs = h.graceMs;
      if (h.marks) { highWater = h.marks.high; lowWater = h.marks.low; behindMark = h.marks.behind ?? behindMark; }
      if (h.elsewhere) elsewhere = h.elsewhere;
      if (h.caughtUp) caughtUp = h.caughtUp;
    },
    isPaused: (id) => paused.has(id),
    noteSent(v, id, bytes) {
      const c = countOf(v, id);
      if (c.unacked < ACK_BATCH_BYTES) c.since = now();
      c.unacked += bytes;
      if (joined.has(v)) evaluate(id);
    },
    noteAcked(v, id, bytes) {
      if (typeof id !== 'number' || typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return;
      joined.add(v);
      const c = countOf(v, id);
      c.unacked = Math.max(0, c.unacked - bytes);
      c.since = now();
      c.staleLogged = false;
      if (c.behind && c.unacked < lowWater) {
        c.behind = false;
        try { caughtUp(v, id); } catch (e) { log(`${what}: redraw of session ${id} for ${who(v)} failed:`, errText(e)); }
      }
      if (c.unacked === 0 && !c.behind) counts.get(v)?.delete(id);
      evaluate(id);
    },
    forgetViewer(v) {
      const m = counts.get(v);
      counts.delete(v);
      joined.delete(v);
      if (m) for (const id of m.keys()) evaluate(id);
    },
    forgetViewerSession(v, id) {
      const m = counts.get(v);
      if (!m?.delete(id)) return;
      if (!m.size) counts.delete(v);
      evaluate(id);
    },
    forgetSession(id) {
      for (const [v, m] of counts) if (m.delete(id) && !m.size) counts.delete(v);
      paused.delete(id);
      behindLogged.delete(id);
      armTimer();
    },
    checkStale,
    status() {
      const unacked: Record<string, Record<string, number>> = {};
      for (const [v, m] of counts) unacked[String(v)] = Object.fromEntries([...m].map(([id, c]) => [id, c.unacked]));
      return { paused: [...paused], unacked };
    },
    unackedOf: (v, id) => counts.get(v)?.get(id)?.unacked ?? 0,
    isStale(v, id) {
      const c = counts.get(v)?.get(id);
      return !!c && joined.has(v) && stale(c);
    },
    isBehind: (v, id) => counts.get(v)?.get(id)?.behind === true,
    reset() {
      counts.clear();
      joined.clear();
      paused.clear();
      behindLogged.clear();
      if (timer) clearInterval(timer);
      timer = null;
      hooks = { pause: () => {}, resume: () => {} };
      now = Date.now;
      graceMs = ACK_GRACE_MS;
      highWater = ACK_HIGH_WATER;
      lowWater = ACK_LOW_WATER;
      behindMark = ACK_BEHIND_BYTES;
      elsewhere = () => false;
      caughtUp = () => {};
    },
  };
}

/** The windows' counter. */
const windowsFlow = createFlowControl<WindowId>((w) => `window ${w}`);

export const setFlowHooks = windowsFlow.setHooks;
export const isPaused = windowsFlow.isPaused;
export const noteSent = windowsFlow.noteSent;
export const noteAcked = windowsFlow.noteAcked;
export const forgetWindow = windowsFlow.forgetViewer;
export const forgetSession = windowsFlow.forgetSession;
export const checkStale = windowsFlow.checkStale;
export const flowStatus = windowsFlow.status;
export const resetFlowForTest = windowsFlow.reset;
/** Bytes the window owes for the session. */
export const unackedOf = windowsFlow.unackedOf;
export const isBehind = windowsFlow.isBehind;
