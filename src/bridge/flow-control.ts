// Output flow control per window viewer: bytes of output sent to a window but not yet written by
// its terminal view (UTF-8, as the output crosses). Past the high mark the session's pty is paused until every counted viewer is
// back under the low mark. A viewer that stops acknowledging leaves the count after a grace time,
// so one stuck window never stalls a session for good.
import { ACK_BATCH_BYTES, ACK_GRACE_MS, ACK_HIGH_WATER, ACK_LOW_WATER, STALE_CHECK_MS } from '../shared/limits';
import { log } from './bridge-log';
import { errText } from '../shared/err-text';
import type { WindowId } from './host-registry';

export interface FlowHooks {
  pause(ptyId: number): void;
  resume(ptyId: number): void;
}

interface Count { unacked: number; since: number; staleLogged?: boolean }

let hooks: FlowHooks = { pause: () => {}, resume: () => {} };
let now: () => number = Date.now;
let graceMs = ACK_GRACE_MS;
let highWater = ACK_HIGH_WATER;
let lowWater = ACK_LOW_WATER;
const counts = new Map<WindowId, Map<number, Count>>();
/** Windows that have acknowledged at least once: a page that never takes part is never waited for. */
const joined = new Set<WindowId>();
const paused = new Set<number>();
let timer: NodeJS.Timeout | null = null;

/** `marks` is for measurements only: the host runs on the shared limits. */
export function setFlowHooks(h: Partial<FlowHooks> & { now?: () => number; graceMs?: number; marks?: { high: number; low: number } }): void {
  hooks = { pause: h.pause ?? hooks.pause, resume: h.resume ?? hooks.resume };
  if (h.now) now = h.now;
  if (h.graceMs !== undefined) graceMs = h.graceMs;
  if (h.marks) { highWater = h.marks.high; lowWater = h.marks.low; }
}

function countOf(w: WindowId, id: number): Count {
  let m = counts.get(w);
  if (!m) counts.set(w, (m = new Map()));
  let c = m.get(id);
  if (!c) m.set(id, (c = { unacked: 0, since: now() }));
  return c;
}

// A page acknowledges whole batches only: less than one batch owed is nothing it is late with.
function stale(c: Count): boolean {
  return c.unacked >= ACK_BATCH_BYTES && now() - c.since > graceMs;
}

function guarded(fn: (id: number) => void, id: number, what: string): void {
  try { fn(id); } catch (e) { log(`bridge: ${what} of session ${id} failed:`, errText(e)); }
}

function evaluate(id: number): void {
  let worst = 0;
  for (const w of joined) {
    const c = counts.get(w)?.get(id);
    if (!c) continue;
    if (stale(c)) {
      if (!c.staleLogged) { c.staleLogged = true; log(`bridge: window ${w} stopped acknowledging output of session ${id}; no longer waited for`); }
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

export function isPaused(id: number): boolean {
  return paused.has(id);
}

/** Output handed to a window (queued or on its socket), in UTF-8 bytes. */
export function noteSent(w: WindowId, id: number, bytes: number): void {
  const c = countOf(w, id);
  if (c.unacked < ACK_BATCH_BYTES) c.since = now();
  c.unacked += bytes;
  if (joined.has(w)) evaluate(id);
}

/** The window's terminal view has written this many bytes of the session's output. */
export function noteAcked(w: WindowId, id: unknown, bytes: unknown): void {
  if (typeof id !== 'number' || typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return;
  joined.add(w);
  const c = countOf(w, id);
  c.unacked = Math.max(0, c.unacked - bytes);
  c.since = now();
  c.staleLogged = false;
  if (c.unacked === 0) counts.get(w)?.delete(id);
  evaluate(id);
}

/** The window's page is gone: it owes nothing any more. */
export function forgetWindow(w: WindowId): void {
  const m = counts.get(w);
  counts.delete(w);
  joined.delete(w);
  if (m) for (const id of m.keys()) evaluate(id);
}

/** The session has ended: no window owes anything for it, and there is nothing left to pause. */
export function forgetSession(id: number): void {
  for (const [w, m] of counts) if (m.delete(id) && !m.size) counts.delete(w);
  paused.delete(id);
  armTimer();
}

/** A viewer past its grace time stops holding its sessions. Runs every second while a session is paused. */
export function checkStale(): void {
  for (const id of [...paused]) evaluate(id);
}

export function flowStatus(): { paused: number[]; unacked: Record<string, Record<string, number>> } {
  const unacked: Record<string, Record<string, number>> = {};
  for (const [w, m] of counts) unacked[w] = Object.fromEntries([...m].map(([id, c]) => [id, c.unacked]));
  return { paused: [...paused], unacked };
}

export function resetFlowForTest(): void {
  counts.clear();
  joined.clear();
  paused.clear();
  if (timer) clearInterval(timer);
  timer = null;
  hooks = { pause: () => {}, resume: () => {} };
  now = Date.now;
  graceMs = ACK_GRACE_MS;
  highWater = ACK_HIGH_WATER;
  lowWater = ACK_LOW_WATER;
}

/** Bytes the window owes for the session. */
export function unackedOf(w: WindowId, id: number): number {
  return counts.get(w)?.get(id)?.unacked ?? 0;
}
