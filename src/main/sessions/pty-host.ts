// The pty host: every session of the application behind its pseudo-terminal, kept from spawn to
// exit. Windows and phones are viewers: one surface keyed by pty id, plain copyable arguments,
// and a table of hooks through which the host reaches its viewers and collaborators. The window
// bridge (bridge-adapter.ts) and the phone host (phone-adapter.ts) are adapters over `ptyHost`;
// the state behind it (pty-state.ts) is this folder's own.
import type { PtyAttachResult, PtyMeta, ResizeBy, SpawnAnswer } from '../../shared/pty-wire';
import { cutUnits, resizeSize, type PtySpawnOptions } from './pty-args';
import { ringText } from './replay-ring';
import {
  clearPtyStateForTest, hangUps, hooks, lastPtyId, liveSessions, pausedBy, ptys, releasedByUs, resetHooksForTest, running, setHooks, stops,
  phone, type PtyHostHooks, type PtyRecord, type WindowId,
} from './pty-state';
import { spawnPtyCore } from './pty-spawn';
import { endHangUp, guardExit, killAll, killNow, killWindowSessions, pendingStops, ptyKill, stopPtyById } from './pty-stop';
import { callPhone, ownerAlive, ptyListChanged, ptyMetaOf, toFirstWindow, toOwner } from './pty-viewers';
import { writeChild } from './pty-write';

export type { PtySpawnOptions } from './pty-args';
export type { PtyAttachResult, PtyMeta, ResizeBy, SessionKind, SpawnAnswer } from '../../shared/pty-wire';
export type { PtyHostHooks, PtyWindowEvent, WindowId } from './pty-state';
export { WINDOW_GONE } from './pty-spawn';

const TITLE_MAX = 40;
export const NO_SUCH_SESSION = 'no such session';

export interface PtyHostStatus { sessions: number; running: number; stopping: number; nextPtyId: number }

export function startPtyHost(more: Partial<PtyHostHooks> = {}): void {
  setHooks(more);
  guardExit();
}

/** Ends every child at once, without a grace. */
export function stopPtyHost(): void {
  killAll();
}

export function ptyHostStatus(): PtyHostStatus {
  return { sessions: ptys.size, running: running.size, stopping: stops.size, nextPtyId: lastPtyId() };
}

// ---- operations ----

function listPtys(): PtyMeta[] {
  // Spawns finish out of order when one waits longer (a Claude spawn runs its hook sync first).
  return [...ptys.values()].sort((a, b) => a.id - b.id).map(ptyMetaOf);
}

/** A window's list: every session, each marked whether it is that window's own. */
function listPtysFor(win: WindowId): PtyMeta[] {
  return listPtys().map((m) => ({ ...m, mine: ptys.get(m.id)?.wc === win }));
}

/** Writes to a live session; an id not in the table, or a dead session, drops the text. */
function ptyInput(id: number, text: unknown): void {
  const rec = ptys.get(id);
  if (!rec || rec.exited || typeof text !== 'string' || !text) return;
  writeChild(rec, text);
}

/** Sets a session's size on behalf of one viewer and tells the others. */
function ptyResize(id: number, askedCols: unknown, askedRows: unknown, by: ResizeBy): void {
  const rec = ptys.get(id);
  const size = resizeSize(askedCols, askedRows);
  if (!rec || !size) return;
  const { cols, rows } = size;
  if (cols === rec.cols && rows === rec.rows) return;
  try { rec.proc.resize(cols, rows); } catch { return; }
  rec.cols = cols;
  rec.rows = rows;
  if (by === 'window') rec.windowSize = { cols, rows };
  else toOwner(rec, 'onPtyResized', [id, cols, rows, by]);
  callPhone((p) => p.emit?.(rec.remotes, { t: 'resized', id, cols, rows, by }));
}

/** Gives a session back the size its owning window last set, when that window is alive. */
function restoreSize(id: number): void {
  const rec = ptys.get(id);
  if (rec?.windowSize && ownerAlive(rec)) ptyResize(id, rec.windowSize.cols, rec.windowSize.rows, 'restore');
}

function livePtyIds(): number[] {
  return [...ptys.keys()].sort((a, b) => a - b);
}

/** A window's attach: it becomes the owner and gets the replay. */
function attachPty(id: number, win: WindowId): PtyAttachResult {
  const rec = ptys.get(id);
  if (!rec) return { error: NO_SUCH_SESSION };
  rec.wc = win;
  if (!rec.windowSize) rec.windowSize = { cols: rec.cols, rows: rec.rows };
  ptyListChanged();
  return { ...ptyMetaOf(rec), replay: ringText(rec.ring) };
}

/** A window's title or model for a session, so phones show the same. */
function patchPtyMeta(id: number, patch: unknown): void {
  const rec = ptys.get(id);
  if (!rec) return;
  const p = patch && typeof patch === 'object' ? patch as { title?: unknown; model?: unknown } : {};
  if (typeof p.title === 'string') rec.title = cutUnits(p.title, TITLE_MAX) || null;
  if (typeof p.model === 'string') rec.model = p.model;
  ptyListChanged();
}

function ptyReplay(id: number): string {
  const rec = ptys.get(id);
  return rec ? ringText(rec.ring) : '';
}

/** The ring for a redraw of the window that owns the session (a released one still prints to it); null otherwise. */
function replayFor(id: number, win: WindowId): string | null {
  const rec = running.get(id);
  return rec && rec.wc === win ? ringText(rec.ring) : null;
}

function phonesKeepUp(id: number): boolean {
  const rec = running.get(id);
  if (!rec?.remotes.size || !phone?.keepsUp) return false;
  try { return phone.keepsUp(rec.remotes, id); } catch { return false; }
}

function ptyMeta(id: number): PtyMeta | null {
  const rec = ptys.get(id);
  return rec ? ptyMetaOf(rec) : null;
}

/**
 * Flow control: holds a session's output reading while any viewer asks (`by` names the viewer);
 * the child then blocks on its own writes. The ring and other viewers lose nothing.
 */
function pausePty(id: number, by: string): void {
  const rec = running.get(id);
  if (!rec || rec.exited || stops.has(rec)) return;
  let set = pausedBy.get(rec);
  if (!set) { set = new Set(); pausedBy.set(rec, set); }
  if (set.has(by)) return;
  set.add(by);
  if (set.size === 1) { try { rec.proc.pause(); } catch { /* exiting */ } }
}

function resumePty(id: number, by: string): void {
  const rec = running.get(id);
  const set = rec && pausedBy.get(rec);
  if (!rec || !set || !set.delete(by)) return;
  if (set.size === 0) {
    pausedBy.delete(rec);
    try { rec.proc.resume(); } catch { /* exiting */ }
  }
}

/**
 * A window parked in the tray has no page, so its sessions become window-less: they live on,
 * a later window adopts them, and no other window's close can take them for orphans.
 */
function parkWindowSessions(win: WindowId): void {
  for (const rec of ptys.values()) if (rec.wc === win) rec.wc = null;
}

/** Offers a live session (one a phone started) to the first live window for adoption. */
function announce(id: number): void {
  const rec = ptys.get(id);
  if (rec) toFirstWindow(rec);
}

function addRemote(id: number, phone: unknown): boolean {
  const rec = ptys.get(id);
  if (!rec) return false;
  rec.remotes.add(phone);
  return true;
}

function removeRemote(id: number, phone: unknown): number | null {
  const rec = ptys.get(id);
  if (!rec) return null;
  rec.remotes.delete(phone);
  return rec.remotes.size;
}

// ---- the surface ----

/** Everything a viewer or collaborator may ask of the pty host; sessions are named by pty id. */
export interface PtyHostApi {
  /** Starts a session; `owner` is the spawning window, or "phone" (no window). */
  spawn(opts: PtySpawnOptions | null | undefined, owner: WindowId | 'phone'): Promise<SpawnAnswer>;
  /** The window becomes the session's owner and gets its replay. */
  attach(id: number, win: WindowId): PtyAttachResult;
  input(id: number, text: unknown): void;
  resize(id: number, cols: unknown, rows: unknown, by: ResizeBy): void;
  /** The size the owning window last set, back again (a phone has left). */
  restoreSize(id: number): void;
  /** Releases the session at once and stops it gently. */
  kill(id: number): void;
  /** The gentle stop of a live session; settles when it has finished, at once for an id not live. */
  stop(id: number): Promise<void>;
  /** Every stop and hang-up under way now. */
  pendingStops(): Promise<void>;
  /** Every live session, in id order. */
  list(): PtyMeta[];
  /** The same, each marked whether it is that window's own. */
  listFor(win: WindowId): PtyMeta[];
  liveIds(): number[];
  meta(id: number): PtyMeta | null;
  patchMeta(id: number, patch: unknown): void;
  /** The replay ring as one text; "" for an id not live. */
  replay(id: number): string;
  /** The same for a redraw of its owning window; null when the window does not own it or it has ended. */
  replayFor(id: number, win: WindowId): string | null;
  /** A phone watching the session keeps up with its output. */
  phonesKeepUp(id: number): boolean;
  /** Flow control on behalf of one viewer `by`; output is held while any viewer holds it. */
  pause(id: number, by: string): void;
  resume(id: number, by: string): void;
  /** A session of this host drives that conversation now. */
  isLive(sessionId: string): boolean;
  /** The pty that drives that conversation now. */
  ptyOf(sessionId: string): number | undefined;
  /** When this host last let go of a session driving that conversation. */
  releasedAt(sessionId: string): number | undefined;
  /** A closed window: its sessions and those of windows already gone end now. */
  killWindowSessions(win: WindowId): void;
  /** A window parked in the tray: its sessions become window-less, for the next window to adopt. */
  parkWindowSessions(win: WindowId): void;
  /** Offers the session to the first live window. */
  announce(id: number): void;
  /** A phone connection starts watching a live session; false for an id not live. */
  addRemote(id: number, phone: unknown): boolean;
  /** It stops watching; the phones left on the session, or null for an id not live. */
  removeRemote(id: number, phone: unknown): number | null;
  status(): PtyHostStatus;
  /** The health recorder's counts: live ptys and conversations, and each pty's output since the last call (its counter starts again at 0). */
  takeStats(): { ptys: number; liveSessions: number; pty: Array<{ id: number; bytes: number; upS: number }> };
}

function takeStats(): ReturnType<PtyHostApi['takeStats']> {
  const now = hooks.timers.now();
  const pty = livePtyIds().map((id) => {
    const rec = ptys.get(id)!;
    const bytes = rec.bytes;
    rec.bytes = 0;
    return { id, bytes, upS: Math.round((now - rec.startedAt) / 1000) };
  });
  return { ptys: pty.length, liveSessions: liveSessions.size, pty };
}

export const ptyHost: PtyHostApi = {
  spawn: spawnPtyCore,
  attach: attachPty,
  input: ptyInput,
  resize: ptyResize,
  restoreSize,
  kill: ptyKill,
  stop: stopPtyById,
  pendingStops,
  list: listPtys,
  listFor: listPtysFor,
  liveIds: livePtyIds,
  meta: ptyMeta,
  patchMeta: patchPtyMeta,
  replay: ptyReplay,
  replayFor,
  phonesKeepUp,
  pause: pausePty,
  resume: resumePty,
  isLive: (sessionId) => liveSessions.has(sessionId),
  ptyOf: (sessionId) => liveSessions.get(sessionId),
  releasedAt: (sessionId) => releasedByUs.get(sessionId),
  killWindowSessions,
  parkWindowSessions,
  announce,
  addRemote,
  removeRemote,
  status: ptyHostStatus,
  takeStats,
};

// ---- for tests ----

/** For tests and benches that look at a session's child (a write log, a kill count, the ring): its record while it is live. */
export function ptyRecordForTest(id: number): PtyRecord | undefined {
  return ptys.get(id);
}

/** For tests: the host back to its first state, every child ended. */
export function resetPtyHostForTest(): void {
  // Children still ending report to nobody: the next test's viewers are not theirs.
  const left = [...running.values()];
  for (const rec of left) { rec.wc = null; rec.remotes.clear(); }
  stopPtyHost();
  for (const rec of left) rec.exited = true;
  clearPtyStateForTest();
  // Children hung up and already released: killed now, not by a grace timer of the next test's clock.
  for (const rec of [...hangUps.keys()]) { killNow(rec); endHangUp(rec); }
  resetHooksForTest();
}
