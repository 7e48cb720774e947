// What the host's entry does before the rest of the host is loaded: it takes the one-copy lock
// and, when this launch opens its first window at once, starts the browser on the stand-in page,
// so the browser's start (the longest step of a launch) runs while everything else loads. The
// host takes the lock, the browser and the server over when it gets to them.
// Small modules on Node built-ins only: they are what the entry's bundle holds.
import { listenHeld, STAND_IN_FILE, type HeldServer } from '../bridge/early-server';
import { appRoot } from './app-info';
import { ELEVATED_CHILD, readCarriedArgs } from './elevation/carried-args';
import { handOverArgs, parseLaunchDir } from './launch-dir';
import { clearSmokeProfiles, resolvePaths, setHostPaths, type HostPaths } from './paths';
import { dropEarlyBrowser, launchConfig, standInAddress, startBrowserEarly } from './shell/browser';
import { requestSingleInstanceLock, type LockResult } from './single-instance';
import { loadState } from './stores/state';

/** The signals the host quits on; until it listens, they wait here. */
const QUIT_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;

interface Early {
  profileDir: string;
  lock: LockResult;
  held: HeldServer | null;
}

let early: Early | null = null;
let onSecond: ((argv: string[]) => void) | null = null;
const heldLaunches: string[][] = [];
const heldSignals: string[] = [];
const holdSignal = (sig: string) => { heldSignals.push(sig); };
/** What the early steps would have logged, for the host's log once it exists. */
const notes: string[] = [];

/**
 * Takes the lock for this launch's profile, and starts the browser when the first window follows
 * at once. 'second' for a copy that handed its command line to the one holding the lock.
 */
export async function startEarly(argv: string[], env: NodeJS.ProcessEnv): Promise<'second' | 'go'> {
  for (const sig of QUIT_SIGNALS) process.on(sig, holdSignal);
  const smoke = !!env.VEXO_SMOKE;
  const { handoverFrom } = readCarriedArgs(argv, env);
  const paths = resolvePaths(env);
  if (smoke) clearSmokeProfiles(paths);
  const lock = await requestSingleInstanceLock(paths.profileDir, handOverArgs(argv, parseLaunchDir(argv, appRoot())), (a) => {
    if (onSecond) onSecond(a);
    else heldLaunches.push(a);
  });
  early = { profileDir: paths.profileDir, lock, held: null };
  if (!lock.got) return lock.refused || smoke ? 'go' : 'second';
  if (windowAtOnce(argv, handoverFrom, paths, smoke)) await startBrowser(paths, env);
  return 'go';
}

/**
 * Whether the first window opens as soon as the host is ready: not a start in the tray, not a
 * copy that must first wait for the one that handed over to it (its browser still holds the
 * profile), not a launch that may hand itself to an administrator copy.
 */
function windowAtOnce(argv: string[], handoverFrom: number | null, paths: HostPaths, smoke: boolean): boolean {
  if (smoke) return true;
  if (argv.includes('--hidden') || argv.includes(ELEVATED_CHILD) || handoverFrom !== null) return false;
  setHostPaths(paths);
  return loadState().elevate !== true;
}

async function startBrowser(paths: HostPaths, env: NodeJS.ProcessEnv): Promise<void> {
  const found = launchConfig({ profileDir: paths.profileDir, env, log: (...parts) => { notes.push(parts.map(String).join(' ')); } });
  if (!found.ok) return;
  let held: HeldServer;
  try { held = await listenHeld(); } catch { return; }
  // The first window of a run is window 1.
  if (startBrowserEarly(found.config, standInAddress(`http://127.0.0.1:${held.port}`, STAND_IN_FILE, 1))) early!.held = held;
  else held.close();
}

/**
 * The lock the entry took for `profileDir`, with the hand-overs that came meanwhile sent on to
 * `handler`; null when the entry took none (the host then asks for its own).
 */
export function takeEarlyLock(profileDir: string, handler: (argv: string[]) => void): LockResult | null {
  if (!early || early.profileDir !== profileDir) return null;
  const { lock } = early;
  onSecond = handler;
  for (const a of heldLaunches.splice(0)) handler(a);
  return lock;
}

/** The server the browser was started on, for the bridge; null when none is waiting. */
export function takeEarlyServer(): HeldServer | null {
  const held = early?.held ?? null;
  if (early) early.held = null;
  return held;
}

/** The quit signals that came before the host listened; it listens from now on. */
export function takeHeldSignals(): string[] {
  for (const sig of QUIT_SIGNALS) process.off(sig, holdSignal);
  return heldSignals.splice(0);
}

export function takeEarlyNotes(): string[] {
  return notes.splice(0);
}

/** What no window took: the browser goes (it holds the profile) and its server closes. */
export async function abandonEarly(): Promise<void> {
  takeEarlyServer()?.close();
  await dropEarlyBrowser();
}
