// The pty host: every session of the application behind its pseudo-terminal, kept from spawn to
// exit. Windows and phones are viewers: one surface keyed by pty id, plain copyable arguments,
// and a table of hooks through which the host reaches its viewers and collaborators.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as nodePty from 'node-pty';
import { childEnv } from './child-env';
import { NO_VERIFIED_CLAUDE, resolveClaude, type ClaudePick } from '../claude/claude-locator';
import { errText } from '../files';
import { syncHooks } from '../claude/hook-sync';
import { log } from '../log';
import { platform, runProgram } from '../platform/index';
import { ALREADY_OPEN, type PhonePtyMessage, type PtyAttachResult, type PtyMeta, type PtyOrigin, type ResizeBy, type SessionKind, type SpawnAnswer } from '../../shared/pty-wire';
import { claudeArgs, cutUnits, NO_NAME_FLAG_LOG, NO_REMOTE_HOST, remoteHostOf, resizeSize, sessionKind, shellProgram, spawnSize, sshProgram, type Program, type PtySpawnOptions } from './pty-args';
import { INPUT_CHUNK_GAP_MS, splitInput } from './pty-input';
import { REAL_TIMERS, type PtyTimers } from './pty-timers';
import { newRing, pushRing, ringText, type ReplayRing } from './replay-ring';
import { searchSessionId } from './session-id-search';
import { settings } from '../stores/settings';

export type { PtySpawnOptions } from './pty-args';
export type { PtyAttachResult, PtyMeta, ResizeBy, SessionKind, SpawnAnswer } from '../../shared/pty-wire';

/** A window as the pty host knows it: the number the window set gives it. */
export type WindowId = number;
export type PtyWindowEvent = 'onPtyData' | 'onPtyExit' | 'onPtySession' | 'onPtyResized' | 'onPtyAdopt';

export const TITLE_MAX = 40;
export const NO_SUCH_SESSION = 'no such session';
export const STOP_GRACE_MS = 5000;
export const STOP_PRESSES_MS = [0, 300, 600] as const;
export const NAME_PROBE_TIMEOUT_MS = 10_000;
/** How long a shell or ssh session may take to end after its hang-up before it is killed. */
export const HANGUP_GRACE_MS = 1000;
export const WINDOW_GONE = 'the window closed before the session started';
const CTRL_C = '\x03';

export interface PtyRecord {
  proc: nodePty.IPty;
  /** The owning window: the one window that receives this session's events. */
  wc: WindowId | null;
  /** Phone connections; the phone host keeps this set, the pty host only reads its size. */
  remotes: Set<unknown>;
  sessionId: string | null;
  /** Output length since the flight recorder last read it. */
  bytes: number;
  startedAt: number;
  kind: SessionKind;
  cwd: string;
  model: string;
  title: string | null;
  cols: number;
  rows: number;
  ring: ReplayRing;
  lastOut: number;
  origin: PtyOrigin;
  windowSize: { cols: number; rows: number } | null;
  exited?: boolean;
  /** The pty id, for the host's own bookkeeping. */
  id: number;
}


/** Phone protocol messages the pty host hands the phone host's `emit`. */
export type PhoneMessage = PhonePtyMessage;

/** What the pty host calls of the phone host; the phone host arrives later, so every call is optional and guarded. */
export interface PhoneHostCalls {
  data?(record: PtyRecord, id: number, text: string): void;
  emit?(record: PtyRecord, message: PhoneMessage): void;
  ptyListChanged?(): void;
}

export interface PtyHostHooks {
  /** The window still has a page that is not destroyed. */
  windowAlive(win: WindowId): boolean;
  /** The window was parked in the tray: its sessions live on for the next window to adopt. */
  windowParked(win: WindowId): boolean;
  /** Pushes one event with its payload arguments to one window. */
  toWindow(win: WindowId, event: PtyWindowEvent, args: unknown[]): void;
  /** Every window in creation order, hidden ones included. */
  windows(): WindowId[];
  resolveClaude(): Promise<ClaudePick>;
  syncHooks(reason: string): unknown;
  childEnv(claudeDir: string | null): Promise<Record<string, string>>;
  /** The settings key `remoteHost`. */
  remoteHostSetting(): unknown;
  log(...parts: unknown[]): void;
  /** The session's child has exited (whether or not a window sees it): the bridge drops its flow counts. */
  ptyExited(id: number): void;
  timers: PtyTimers;
}

const DEFAULT_HOOKS: PtyHostHooks = {
  windowAlive: () => false,
  windowParked: () => false,
  toWindow: () => {},
  windows: () => [],
  resolveClaude,
  syncHooks,
  childEnv: (dir) => childEnv(dir),
  remoteHostSetting: () => settings().remoteHost,
  log,
  ptyExited: () => {},
  timers: REAL_TIMERS,
};

let hooks: PtyHostHooks = { ...DEFAULT_HOOKS };
let phone: PhoneHostCalls | null = null;

/** Live sessions by pty id, in insertion order. */
export const ptys = new Map<number, PtyRecord>();
/** Conversation id to the pty that drives it now. */
export const liveSessions = new Map<string, number>();
/** Conversation id to the time this host last let go of a pty driving it. */
export const releasedByUs = new Map<string, number>();
let nextPtyId = 0;

// Every child that has not exited, released ones included: flow control and stops still reach them.
const running = new Map<number, PtyRecord>();
const exitWaiters = new Map<PtyRecord, Set<() => void>>();
const stops = new Map<PtyRecord, Promise<void>>();
const pausedBy = new Map<PtyRecord, Set<string>>();
const inputQueues = new Map<PtyRecord, string[]>();
const nameFlagCache = new Map<string, Promise<boolean>>();
// Conversations whose resume is being started now, so two spawns in flight cannot both take one.
const resuming = new Set<string>();
// Children that were hung up and have not ended yet: the kill after the grace, and its end.
const hangUps = new Map<PtyRecord, { timer: unknown; ended: Promise<void>; end(): void }>();
let exitGuardOn = false;

export function startPtyHost(more: Partial<PtyHostHooks> = {}): void {
  hooks = { ...DEFAULT_HOOKS, ...more };
  if (!exitGuardOn) {
    exitGuardOn = true;
    // A host that ends before a hang-up's grace is over still takes the ignoring child with it.
    process.on('exit', () => { for (const rec of [...hangUps.keys()]) killNow(rec); });
  }
}

/** Ends every child at once; what a host that goes down without a quit road leaves behind. */
export function stopPtyHost(): void {
  // No grace: nothing would be left to send the kill after it.
  for (const rec of [...running.values()]) { killNow(rec); endHangUp(rec); releasePty(rec.id); }
}

export function ptyHostStatus(): { sessions: number; running: number; stopping: number; nextPtyId: number } {
  return { sessions: ptys.size, running: running.size, stopping: stops.size, nextPtyId };
}

/** Plugs the phone host in (null to take it out). */
export function setPhoneHost(calls: PhoneHostCalls | null): void {
  phone = calls;
}

function callPhone(fn: (p: PhoneHostCalls) => void): void {
  if (!phone) return;
  try { fn(phone); } catch { /* the phone host's trouble never reaches a session */ }
}

function ptyListChanged(): void {
  callPhone((p) => p.ptyListChanged?.());
}

function windowUp(win: WindowId): boolean {
  try { return hooks.windowAlive(win); } catch { return false; }
}

function parked(win: WindowId): boolean {
  try { return hooks.windowParked(win); } catch { return false; }
}

function ownerAlive(rec: PtyRecord): boolean {
  return rec.wc !== null && windowUp(rec.wc);
}

function toOwner(rec: PtyRecord, event: PtyWindowEvent, args: unknown[]): void {
  if (rec.wc === null || !ownerAlive(rec)) return;
  try { hooks.toWindow(rec.wc, event, args); } catch (e) { hooks.log('pty event to window failed:', errText(e)); }
}

export function ptyMetaOf(rec: PtyRecord): PtyMeta {
  return {
    id: rec.id,
    kind: rec.kind,
    cwd: rec.cwd,
    model: rec.model || 'default',
    title: rec.title || null,
    sessionId: rec.sessionId ?? null,
    cols: rec.cols,
    rows: rec.rows,
    startedAt: rec.startedAt,
    lastOut: rec.lastOut || 0,
    origin: rec.origin,
    onWindow: ownerAlive(rec),
    phones: rec.remotes.size,
  };
}

export function listPtys(): PtyMeta[] {
  // Spawns finish out of order when one waits longer (a Claude spawn runs its hook sync first).
  return [...ptys.values()].sort((a, b) => a.id - b.id).map(ptyMetaOf);
}

/** A window's list: every session, each marked whether it is that window's own. */
export function listPtysFor(win: WindowId): PtyMeta[] {
  return listPtys().map((m) => ({ ...m, mine: ptys.get(m.id)?.wc === win }));
}

// ---- spawn ----

/** An absolute folder: a relative one is taken from the host's own working folder, as it will be spawned. */
async function folderOrHome(asked: unknown): Promise<string> {
  if (typeof asked === 'string' && asked) {
    const dir = path.resolve(asked);
    try { if ((await fs.promises.stat(dir)).isDirectory()) return dir; } catch { /* home below */ }
  }
  return os.homedir();
}

/** On posix a missing program still "starts" and only prints an exec failure; say so up front instead. */
function checkRunnable(file: string, env: Record<string, string>): void {
  if (platform().name === 'win32') return;
  const candidates = path.isAbsolute(file) ? [file] : (env.PATH ?? '').split(':').filter(Boolean).map((d) => path.join(d, file));
  for (const c of candidates) {
    try { fs.accessSync(c, fs.constants.X_OK); if (fs.statSync(c).isFile()) return; } catch { /* next */ }
  }
  throw new Error(`cannot run ${file}`);
}

/** Whether this build of Claude Code lists `--name` in its help; once per executable build. */
export function claudeHasNameFlag(exe: string, env: Record<string, string>): Promise<boolean> {
  let key = exe;
  try { key = `${exe}|${fs.statSync(exe).mtimeMs}`; } catch { /* the path alone */ }
  let known = nameFlagCache.get(key);
  if (!known) {
    known = runProgram(exe, ['--help'], { env, timeoutMs: NAME_PROBE_TIMEOUT_MS })
      .then((r) => r.ok && r.stdout.includes('--name <name>'), () => false);
    nameFlagCache.set(key, known);
  }
  return known;
}

interface Plan extends Program { claudeDir: string | null; env?: Record<string, string> }

async function planFor(kind: SessionKind, opts: PtySpawnOptions): Promise<Plan | { error: string }> {
  if (kind === 'shell') return { ...shellProgram(), claudeDir: null };
  if (kind === 'remote') {
    const host = remoteHostOf(opts.host, hooks.remoteHostSetting());
    return host ? { ...sshProgram(host), claudeDir: null } : { error: NO_REMOTE_HOST };
  }
  let pick: ClaudePick;
  try { pick = await hooks.resolveClaude(); } catch { pick = { ok: false, error: NO_VERIFIED_CLAUDE }; }
  // A proven path can go stale between the check and now; never start what is not there.
  if (!pick.ok || !fs.existsSync(pick.exe)) return { error: NO_VERIFIED_CLAUDE };
  const first = claudeArgs(opts, false);
  if (!first.ok) return { error: first.error };
  if (!first.name) return { file: pick.exe, args: first.args, claudeDir: pick.dir };
  let env: Record<string, string> | undefined;
  try { env = await hooks.childEnv(pick.dir); } catch { /* the spawn below tries again and reports */ }
  const offered = await claudeHasNameFlag(pick.exe, env ?? (process.env as Record<string, string>));
  if (!offered) hooks.log(NO_NAME_FLAG_LOG);
  const args = claudeArgs(opts, offered);
  return { file: pick.exe, args: args.ok ? args.args : first.args, claudeDir: pick.dir, env };
}

/** Starts a session. `owner`: the spawning window, or "phone" for a phone's spawn. */
export async function spawnPtyCore(opts: PtySpawnOptions | null | undefined, owner: WindowId | 'phone'): Promise<SpawnAnswer> {
  const id = ++nextPtyId;
  const o: PtySpawnOptions = opts && typeof opts === 'object' ? opts : {};
  const kind = sessionKind(o.kind);
  const sessionId = kind === 'claude' && o.resumeId ? String(o.resumeId) : null;
  // Every road that resumes by id comes through here: two processes must never write one conversation.
  if (sessionId && (liveSessions.has(sessionId) || resuming.has(sessionId))) {
    hooks.log(`spawn refused: conversation ${sessionId} is already open`);
    return { error: ALREADY_OPEN, live: true };
  }
  if (sessionId) resuming.add(sessionId);
  try {
    return await startSession(id, kind, o, sessionId, owner);
  } finally {
    if (sessionId) resuming.delete(sessionId);
  }
}

async function startSession(
  id: number, kind: SessionKind, o: PtySpawnOptions, sessionId: string | null, owner: WindowId | 'phone',
): Promise<SpawnAnswer> {
  const plan = await planFor(kind, o);
  if ('error' in plan) return { error: plan.error };
  if (kind === 'claude') {
    try { await hooks.syncHooks('spawn'); } catch (e) { hooks.log('hook sync before spawn failed:', errText(e)); }
  }
  const cwd = await folderOrHome(o.cwd);
  const size = spawnSize(o.cols, o.rows);
  let window = owner === 'phone' ? null : owner;
  let proc: nodePty.IPty;
  try {
    const env = plan.env ?? await hooks.childEnv(plan.claudeDir);
    checkRunnable(plan.file, env);
    // The window may have closed during the waits above: nothing would ever show or end this session.
    if (window !== null && !windowUp(window)) {
      if (!parked(window)) { hooks.log(`pty ${id}: ${WINDOW_GONE}; not started`); return { error: WINDOW_GONE }; }
      hooks.log(`pty ${id}: its window was parked while it started; left for the next window to adopt`);
      window = null;
    }
    proc = nodePty.spawn(plan.file, plan.args, { name: 'xterm-256color', cols: size.cols, rows: size.rows, cwd, env });
  } catch (e) {
    hooks.log('pty spawn failed:', errText(e));
    return { error: errText(e) };
  }
  if (sessionId) liveSessions.set(sessionId, id);
  const rec: PtyRecord = {
    proc,
    wc: window,
    remotes: new Set(),
    sessionId,
    bytes: 0,
    startedAt: hooks.timers.now(),
    kind,
    cwd,
    model: typeof o.model === 'string' && o.model ? o.model : 'default',
    title: typeof o.title === 'string' && o.title ? o.title : null,
    cols: size.cols,
    rows: size.rows,
    ring: newRing(),
    lastOut: 0,
    origin: owner === 'phone' ? 'phone' : 'window',
    windowSize: window === null ? null : { ...size },
    id,
  };
  ptys.set(id, rec);
  running.set(id, rec);
  if (kind === 'claude' && !sessionId) startSearch(rec);
  proc.onData((chunk) => onOutput(rec, chunk));
  proc.onExit(({ exitCode }) => onExit(rec, exitCode));
  ptyListChanged();
  return { id, cwd };
}

function startSearch(rec: PtyRecord): void {
  searchSessionId({
    cwd: rec.cwd,
    startedAt: rec.startedAt,
    wanted: () => ptys.get(rec.id) === rec && !rec.sessionId,
    isLive: (sid) => liveSessions.has(sid),
    found: (sid) => {
      rec.sessionId = sid;
      liveSessions.set(sid, rec.id);
      toOwner(rec, 'onPtySession', [rec.id, sid]);
      callPhone((p) => p.emit?.(rec, { t: 'session', id: rec.id, sessionId: sid }));
      ptyListChanged();
    },
  }, hooks.timers);
}

// ---- output and exit ----

function onOutput(rec: PtyRecord, chunk: string): void {
  rec.bytes += chunk.length;
  rec.lastOut = hooks.timers.now();
  pushRing(rec.ring, chunk);
  toOwner(rec, 'onPtyData', [rec.id, chunk]);
  if (rec.remotes.size > 0) callPhone((p) => p.data?.(rec, rec.id, chunk));
}

function onExit(rec: PtyRecord, code: number): void {
  if (rec.exited) return;
  rec.exited = true;
  if (running.get(rec.id) === rec) running.delete(rec.id);
  pausedBy.delete(rec);
  inputQueues.delete(rec);
  endHangUp(rec);
  if (ptys.get(rec.id) === rec) releasePty(rec.id);
  else if (rec.sessionId) releasedByUs.set(rec.sessionId, hooks.timers.now());
  for (const w of exitWaiters.get(rec) ?? []) w();
  exitWaiters.delete(rec);
  toOwner(rec, 'onPtyExit', [rec.id, code]);
  try { hooks.ptyExited(rec.id); } catch (e) { hooks.log('pty exit hook failed:', errText(e)); }
  callPhone((p) => p.emit?.(rec, { t: 'exit', id: rec.id, code }));
  ptyListChanged();
}

// ---- operations ----

/** Writes to a live session; an id not in the table, or a dead session, drops the text. */
export function ptyInput(id: number, text: unknown): void {
  const rec = ptys.get(id);
  if (!rec || rec.exited || typeof text !== 'string' || !text) return;
  writeChild(rec, text);
}

function writeRaw(rec: PtyRecord, text: string): void {
  if (rec.exited) return;
  try { rec.proc.write(text); } catch { /* the child is going */ }
}

function writeChild(rec: PtyRecord, text: string): void {
  if (platform().name !== 'win32') { writeRaw(rec, text); return; }
  const queue = inputQueues.get(rec);
  const pieces = splitInput(text);
  if (queue) { queue.push(...pieces); return; }
  const q = pieces;
  inputQueues.set(rec, q);
  const next = (): void => {
    const piece = q.shift();
    if (piece === undefined || rec.exited) { inputQueues.delete(rec); return; }
    writeRaw(rec, piece);
    // The gap also follows the last piece, so the next write waits its turn too.
    hooks.timers.setTimeout(next, INPUT_CHUNK_GAP_MS, true);
  };
  next();
}

/** Sets a session's size on behalf of one viewer and tells the others. */
export function ptyResize(id: number, askedCols: unknown, askedRows: unknown, by: ResizeBy): void {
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
  callPhone((p) => p.emit?.(rec, { t: 'resized', id, cols, rows, by }));
}

/** Takes a session out of the table; its child may still be ending. */
export function releasePty(id: number): void {
  const rec = ptys.get(id);
  if (!rec) return;
  ptys.delete(id);
  if (rec.sessionId) {
    if (liveSessions.get(rec.sessionId) === id) liveSessions.delete(rec.sessionId);
    releasedByUs.set(rec.sessionId, hooks.timers.now());
  }
}

/** Releases at once, then stops gently: the session leaves every list before its child has ended. */
export function ptyKill(id: number): void {
  const rec = ptys.get(id);
  if (!rec) return;
  releasePty(id);
  ptyListChanged();
  void stopPty(rec);
}

function signal(rec: PtyRecord, sig?: NodeJS.Signals): void {
  // Never a session that has exited: its pid may belong to another process now.
  if (rec.exited) return;
  try { rec.proc.kill(sig); } catch { /* already gone */ }
}

function killNow(rec: PtyRecord): void {
  signal(rec, platform().name === 'win32' ? undefined : 'SIGKILL');
}

function endHangUp(rec: PtyRecord): void {
  const h = hangUps.get(rec);
  if (!h) return;
  hangUps.delete(rec);
  hooks.timers.clearTimeout(h.timer);
  h.end();
}

/**
 * Ends the child. Claude Code had its chance to quit and is killed at once; a shell or ssh gets
 * the hang-up a closing terminal sends, and since a shell may ignore that, the kill after a short
 * grace. The answer settles once the child is gone or was killed.
 */
function hardKill(rec: PtyRecord): Promise<void> {
  if (rec.exited) return Promise.resolve();
  if (platform().name === 'win32' || rec.kind === 'claude') { killNow(rec); return Promise.resolve(); }
  const going = hangUps.get(rec);
  if (going) return going.ended;
  let end = (): void => {};
  const ended = new Promise<void>((resolve) => { end = resolve; });
  const timer = hooks.timers.setTimeout(() => {
    killNow(rec);
    endHangUp(rec);
  }, HANGUP_GRACE_MS, true);
  hangUps.set(rec, { timer, ended, end });
  signal(rec, 'SIGHUP');
  return ended;
}

/**
 * The gentle stop: a live Claude session gets Ctrl+C at 0, 300 and 600 ms and a hard kill after
 * 5 s unless it exits first; anything else is killed on the next turn. `done` is called once it
 * has finished; a second stop of the same session joins the first.
 */
export function stopPty(rec: PtyRecord, done?: () => void): Promise<void> {
  let stop = stops.get(rec);
  if (!stop) {
    stop = beginStop(rec);
    stops.set(rec, stop);
  }
  if (done) void stop.then(done);
  return stop;
}

function beginStop(rec: PtyRecord): Promise<void> {
  const t = hooks.timers;
  // A stop must reach a child whose output flow control had paused: it may be blocked writing.
  if (pausedBy.delete(rec) && !rec.exited) { try { rec.proc.resume(); } catch { /* going anyway */ } }
  return new Promise<void>((resolve) => {
    const handles: unknown[] = [];
    let finished = false;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      for (const h of handles) t.clearTimeout(h);
      exitWaiters.get(rec)?.delete(finish);
      stops.delete(rec);
      resolve();
    };
    const gentle = rec.kind === 'claude' && !rec.exited;
    handles.push(t.setTimeout(() => { void hardKill(rec).then(finish); }, gentle ? STOP_GRACE_MS : 0, true));
    if (!gentle) return;
    let waiters = exitWaiters.get(rec);
    if (!waiters) { waiters = new Set(); exitWaiters.set(rec, waiters); }
    waiters.add(finish);
    for (const at of STOP_PRESSES_MS) handles.push(t.setTimeout(() => writeRaw(rec, CTRL_C), at, true));
  });
}

/** Every gentle stop under way now; a quit waits for them. */
export function pendingStops(): Promise<void> {
  return Promise.all([...stops.values(), ...[...hangUps.values()].map((h) => h.ended)]).then(() => {});
}

/** The quit road's stop of one pty by id; at once for an id no longer in the table. */
export function stopPtyById(id: number): Promise<void> {
  const rec = ptys.get(id);
  return rec ? stopPty(rec) : Promise.resolve();
}

export function livePtyIds(): number[] {
  return [...ptys.keys()].sort((a, b) => a - b);
}

/** A window's attach: it becomes the owner and gets the replay. */
export function attachPty(id: number, win: WindowId): PtyAttachResult {
  const rec = ptys.get(id);
  if (!rec) return { error: NO_SUCH_SESSION };
  rec.wc = win;
  if (!rec.windowSize) rec.windowSize = { cols: rec.cols, rows: rec.rows };
  ptyListChanged();
  return { ...ptyMetaOf(rec), replay: ringText(rec.ring) };
}

/** A window's title or model for a session, so phones show the same. */
export function patchPtyMeta(id: number, patch: unknown): void {
  const rec = ptys.get(id);
  if (!rec) return;
  const p = patch && typeof patch === 'object' ? patch as { title?: unknown; model?: unknown } : {};
  if (typeof p.title === 'string') rec.title = cutUnits(p.title, TITLE_MAX) || null;
  if (typeof p.model === 'string') rec.model = p.model;
  ptyListChanged();
}

export function ptyReplay(id: number): string {
  const rec = ptys.get(id);
  return rec ? ringText(rec.ring) : '';
}

/**
 * Flow control: holds a session's output reading while any viewer asks (`by` names the viewer);
 * the child then blocks on its own writes. The ring and other viewers lose nothing.
 */
export function pausePty(id: number, by: string): void {
  const rec = running.get(id);
  if (!rec || stops.has(rec)) return;
  let set = pausedBy.get(rec);
  if (!set) { set = new Set(); pausedBy.set(rec, set); }
  if (set.has(by)) return;
  set.add(by);
  if (set.size === 1) { try { rec.proc.pause(); } catch { /* exiting */ } }
}

export function resumePty(id: number, by: string): void {
  const rec = running.get(id);
  const set = rec && pausedBy.get(rec);
  if (!rec || !set || !set.delete(by)) return;
  if (set.size === 0) {
    pausedBy.delete(rec);
    try { rec.proc.resume(); } catch { /* exiting */ }
  }
}

/** A closed window: its sessions (and those of windows already gone) end at once; a phone's unadopted ones live on. */
export function killWindowSessions(win: WindowId): void {
  for (const rec of [...ptys.values()]) {
    if (rec.wc === null) continue;
    if (rec.wc === win || !ownerAlive(rec)) { void hardKill(rec); releasePty(rec.id); }
  }
}

/**
 * A window parked in the tray has no page, so its sessions become window-less: they live on,
 * a later window adopts them, and no other window's close can take them for orphans.
 */
export function parkWindowSessions(win: WindowId): void {
  for (const rec of ptys.values()) if (rec.wc === win) rec.wc = null;
}

// ---- the window bridge's surface ----

/** What a window reaches over the bridge, one handler per bridge name; the window's own id comes from the transport. */
export const windowPtyOps = {
  spawn: (win: WindowId, opts: PtySpawnOptions): Promise<SpawnAnswer> => spawnPtyCore(opts, win),
  attach: async (win: WindowId, id: number): Promise<PtyAttachResult> => attachPty(id, win),
  listPtys: async (win: WindowId): Promise<PtyMeta[]> => listPtysFor(win),
  write: (_win: WindowId, id: number, text: string): void => ptyInput(id, text),
  resize: (_win: WindowId, id: number, cols: number, rows: number): void => ptyResize(id, cols, rows, 'window'),
  kill: (_win: WindowId, id: number): void => ptyKill(id),
  ptyMeta: (_win: WindowId, id: number, patch: unknown): void => patchPtyMeta(id, patch),
};

// ---- the hooks handed to the phone host ----

export interface PhonePtyHooks {
  listPtys(): PtyMeta[];
  ptys: ReadonlyMap<number, PtyRecord>;
  spawn(opts: PtySpawnOptions): Promise<SpawnAnswer>;
  input(id: number, text: string): void;
  resize(id: number, cols: number, rows: number): void;
  restoreSize(id: number): void;
  kill(id: number): void;
  replay(id: number): string;
  meta(id: number): PtyMeta | null;
  announce(id: number): void;
}

export function phonePtyHooks(): PhonePtyHooks {
  return {
    listPtys,
    ptys,
    spawn: (opts) => spawnPtyCore({
      kind: opts?.kind, cwd: opts?.cwd, resumeId: opts?.resumeId, model: opts?.model, cols: opts?.cols, rows: opts?.rows,
    }, 'phone'),
    input: ptyInput,
    resize: (id, cols, rows) => ptyResize(id, cols, rows, 'phone'),
    restoreSize(id) {
      const rec = ptys.get(id);
      if (rec?.windowSize && ownerAlive(rec)) ptyResize(id, rec.windowSize.cols, rec.windowSize.rows, 'restore');
    },
    kill: ptyKill,
    replay: ptyReplay,
    meta: (id) => { const rec = ptys.get(id); return rec ? ptyMetaOf(rec) : null; },
    announce(id) {
      const rec = ptys.get(id);
      if (!rec) return;
      let first: WindowId | undefined;
      try { first = hooks.windows().find((w) => hooks.windowAlive(w)); } catch { return; }
      if (first === undefined) return;
      try { hooks.toWindow(first, 'onPtyAdopt', [ptyMetaOf(rec)]); } catch (e) { hooks.log('pty adopt to window failed:', errText(e)); }
    },
  };
}

/** For tests: the host back to its first state, every child ended. */
export function resetPtyHostForTest(): void {
  // Children still ending report to nobody: the next test's viewers are not theirs.
  const left = [...running.values()];
  for (const rec of left) { rec.wc = null; rec.remotes.clear(); }
  stopPtyHost();
  for (const rec of left) rec.exited = true;
  ptys.clear();
  liveSessions.clear();
  releasedByUs.clear();
  running.clear();
  exitWaiters.clear();
  stops.clear();
  pausedBy.clear();
  inputQueues.clear();
  nameFlagCache.clear();
  resuming.clear();
  // Children hung up and already released: killed now, not by a grace timer of the next test's clock.
  for (const rec of [...hangUps.keys()]) { killNow(rec); endHangUp(rec); }
  nextPtyId = 0;
  hooks = { ...DEFAULT_HOOKS };
  phone = null;
}

