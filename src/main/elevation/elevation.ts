// Rights on demand: this copy hands itself over to an elevated copy (or back to a normal one),
// which reopens the Claude tabs on their conversations, and quits once the new copy is up.
// A hand-over that fails at any step loses nothing: the lock is taken back, the plan emptied,
// and every session of this copy runs on.
import fs from 'node:fs';
import { errText } from '../../shared/err-text';
import { log } from '../log';
import { hostPaths } from '../paths';
import { loadState } from '../stores/state';
import type { ElevationOps, SudoMode } from '../platform/elevation';
import { carryArgs, ELEVATED_CHILD } from './carried-args';
import { makePlan, savePlan, takeRestoreTabs, takeTabSnapshot, type PlanSession } from './handover';

export const MARKER_POLL_MS = 400;
export const MARKER_TIMEOUT_MS = 90_000;
export const RELAUNCH_QUIT_MS = 400;
export const DROP_QUIT_MS = 300;
/** How long a copy started by a hand-over waits for the copy that started it to be gone. */
export const HANDING_COPY_WAIT_MS = 60_000;

export const ERRORS = Object.freeze({
  already: 'already running as administrator',
  noMarker: 'the administrator copy did not start; nothing was lost',
  notElevated: 'not running as administrator',
  notInstalled: 'only the installed app can hand over',
  busy: 'a hand-over is already under way',
});

export type ElevationAnswer = { ok: true } | { ok: false; error: string };

export interface ElevationStatus {
  elevated: boolean;
  elevateAtLaunch: boolean;
  sudo: SudoMode;
  /** The system can relaunch with other rights; without, the offer gives advice only. */
  relaunch: boolean;
}

/** How a new copy of this application starts: the program, the arguments before ours, and whether it is the installed app. */
export interface AppLaunch {
  file: string;
  args: string[];
  installed: boolean;
}

export interface ElevationHooks {
  ops(): ElevationOps;
  launch(): AppLaunch;
  /** The live Claude sessions, marked whether the asking window shows them. */
  sessions(win: number | null): PlanSession[];
  /** A folder's conversations, newest first. */
  conversations(cwd: string): Promise<string[]>;
  releaseLock(): void;
  retakeLock(): Promise<boolean>;
  quitIn(ms: number): void;
  env(): Record<string, string | undefined>;
  pid(): number;
  later(fn: () => void, ms: number): unknown;
  now(): number;
}

const DEFAULT_HOOKS: ElevationHooks = {
  ops: () => { throw new Error('elevation is not wired'); },
  launch: () => ({ file: process.execPath, args: process.argv.slice(1, 2), installed: false }),
  sessions: () => [],
  conversations: async () => [],
  releaseLock: () => {},
  retakeLock: async () => false,
  quitIn: () => {},
  env: () => process.env,
  pid: () => process.pid,
  later: (fn, ms) => setTimeout(fn, ms).unref(),
  now: () => Date.now(),
};

let hooks: ElevationHooks = { ...DEFAULT_HOOKS };
let busy = false;

export function setElevationHooks(h: Partial<ElevationHooks>): void {
  hooks = { ...hooks, ...h };
}

export function resetElevationForTest(): void {
  hooks = { ...DEFAULT_HOOKS };
  busy = false;
}

/** Looks at once and then every 400 ms: true once `file` exists, false when the time is up. */
export function waitForMarker(file: string, timeoutMs: number): Promise<boolean> {
  const start = hooks.now();
  return new Promise((resolve) => {
    const look = () => {
      if (fs.existsSync(file)) { resolve(true); return; }
      if (hooks.now() - start >= timeoutMs) { resolve(false); return; }
      hooks.later(look, MARKER_POLL_MS);
    };
    look();
  });
}

function dropMarker(): void {
  try { fs.rmSync(hostPaths().elevatedMark, { force: true }); } catch (e) { log('elevated marker not removed:', errText(e)); }
}

/** The new copy's arguments: the launch's own, the marks, and the places it must carry. */
function copyArgs(elevated: boolean): string[] {
  return [...hooks.launch().args, ...(elevated ? [ELEVATED_CHILD] : []), ...carryArgs(hooks.env(), hooks.pid())];
}

async function takeLockBack(): Promise<void> {
  if (!(await hooks.retakeLock())) log('one-copy lock not taken back: another copy holds it');
}

async function planFor(win: number | null, folders: unknown): Promise<void> {
  savePlan(await makePlan(folders, hooks.sessions(win), hooks.conversations));
}

/** Relaunch as administrator, carrying every Claude tab across. */
export async function elevateRelaunch(win: number | null, folders: unknown): Promise<ElevationAnswer> {
  const ops = hooks.ops();
  if (ops.isElevated()) return { ok: false, error: ERRORS.already };
  if (busy) return { ok: false, error: ERRORS.busy };
  busy = true;
  try {
    await planFor(win, folders);
    dropMarker(); // a stale marker of a crashed copy must never pass for this one's
    hooks.releaseLock();
    const started = await ops.startElevated(hooks.launch().file, copyArgs(true));
    if (!started.ok) {
      await takeLockBack();
      savePlan([]);
      log('elevated relaunch declined/blocked:', started.error);
      return started;
    }
    if (!(await waitForMarker(hostPaths().elevatedMark, MARKER_TIMEOUT_MS))) {
      await takeLockBack();
      savePlan([]);
      log('elevated copy never reported ready - staying non-elevated');
      return { ok: false, error: ERRORS.noMarker };
    }
    log('elevated copy is up - handing over');
    hooks.quitIn(RELAUNCH_QUIT_MS);
    return { ok: true };
  } catch (e) {
    await takeLockBack();
    savePlan([]);
    log('elevated relaunch failed:', errText(e));
    return { ok: false, error: ERRORS.noMarker };
  } finally {
    busy = false;
  }
}

/** Back to a normal copy, the same way. */
export async function elevateDrop(win: number | null, folders: unknown): Promise<ElevationAnswer> {
  const ops = hooks.ops();
  if (!ops.isElevated()) return { ok: false, error: ERRORS.notElevated };
  if (!hooks.launch().installed) return { ok: false, error: ERRORS.notInstalled };
  if (busy) return { ok: false, error: ERRORS.busy };
  busy = true;
  try {
    await planFor(win, folders);
    // The new copy starts once this one has ended, and takes the lock then.
    const started = ops.startNormalAfter(hooks.launch().file, copyArgs(false), hooks.pid());
    if (!started.ok) { savePlan([]); return started; }
    log('dropping administrator: normal copy starts once this one has ended');
    hooks.releaseLock();
    hooks.quitIn(DROP_QUIT_MS);
    return { ok: true };
  } catch (e) {
    savePlan([]);
    return { ok: false, error: errText(e) };
  } finally {
    busy = false;
  }
}

export async function elevateStatus(): Promise<ElevationStatus> {
  const ops = hooks.ops();
  let sudo: SudoMode = 'off';
  try { sudo = await ops.sudoMode(); } catch { /* a failed query is off */ }
  return { elevated: ops.isElevated(), elevateAtLaunch: loadState().elevate === true, sudo, relaunch: ops.canRelaunch !== false };
}

/** The launch's own ask for rights: 'quit' once an elevated copy has taken over, else 'go'. */
export async function elevateAtLaunch(): Promise<'quit' | 'go'> {
  log('elevate-at-launch is on; asking for administrator');
  dropMarker();
  hooks.releaseLock();
  const started = await hooks.ops().startElevated(hooks.launch().file, copyArgs(true));
  if (started.ok && (await waitForMarker(hostPaths().elevatedMark, MARKER_TIMEOUT_MS))) return 'quit';
  await takeLockBack();
  log('continuing non-elevated:', started.ok ? 'elevated copy never reported ready' : started.error);
  return 'go';
}

/**
 * In a copy started by a hand-over: report it is up (the copy that started it quits then), and
 * wait for that copy to be gone before any window, since one browser profile serves one browser.
 */
export async function settleHandover(elevatedChild: boolean, handoverFrom: number | null, alive: (pid: number) => boolean): Promise<void> {
  if (elevatedChild) {
    try { fs.writeFileSync(hostPaths().elevatedMark, new Date(hooks.now()).toISOString()); } catch (e) { log('elevated marker not written:', errText(e)); }
  }
  if (handoverFrom === null) return;
  const start = hooks.now();
  while (alive(handoverFrom)) {
    if (hooks.now() - start >= HANDING_COPY_WAIT_MS) { log(`the copy that handed over (pid ${handoverFrom}) is still running; going on`); return; }
    await new Promise((r) => hooks.later(() => r(null), 200));
  }
  log(`the copy that handed over (pid ${handoverFrom}) has ended`);
}

export function elevationBridgeHandlers() {
  return {
    elevateStatus: () => elevateStatus(),
    elevateRelaunch: (w: number, folders: unknown) => elevateRelaunch(w, folders),
    elevateDrop: (w: number, folders: unknown) => elevateDrop(w, folders),
    sudoSettings: () => hooks.ops().openSudoSettings(),
    takeRestoreTabs: () => takeRestoreTabs(),
    takeTabSnapshot: () => takeTabSnapshot(),
  };
}
