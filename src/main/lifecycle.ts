// The host's spine: loading, the ready sequence, the smoke run and every way to quit.
// Later modules plug their steps in through `plugIn`; each step is guarded as the order needs.
import { APP_VERSION, appRoot } from './app-info';
import { startCrashReports } from './crash-reports';
import { errDetail, errText, removeStaleTemps } from './files';
import { handOverArgs, parseLaunchDir } from './launch-dir';
import { guardStdout, log, printLine, setSmokeTrace, slog, smokeTracePath, tightenLogFiles } from './log';
import { ELEVATED_CHILD, readCarriedArgs } from './elevation/carried-args';
import { clearSmokeProfiles, hostPaths, makeHostFolders, resolvePaths, setHostPaths } from './paths';
import { platform } from './platform/index';
import { importDrovik, loadSettings, settings } from './stores/settings';
import { abandonEarly, takeEarlyLock, takeEarlyNotes, takeHeldSignals } from './early-start';
import { requestSingleInstanceLock, type LockResult } from './single-instance';
import { loadState } from './stores/state';

const SMOKE_TIMEOUT_MS = 45_000;
/** The signals a terminal, a service manager or a logout sends to end a program. */
const QUIT_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
/** How long a signal's quit may take: the gentle stops' 5 s and the windows' close, with room. */
const SIGNAL_QUIT_MS = 10_000;

/** A window as the lifecycle sees it. */
export interface LifecycleWindow {
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
  send(event: 'onOpenDir', folder: string): void;
}

/** Steps and collaborators other modules hand in; every one is optional until its module lands. */
export interface HostHooks {
  registerBridgeHandlers(): void;
  fixChromeConnector(): void;
  installGuestGuard(): void;
  savedDefaultModel(): void;
  syncHooks(reason: string): void | Promise<void>;
  setDarkLook(): void;
  /** 'quit' when an administrator copy took over; 'go' to carry on. */
  elevateAtLaunch(): Promise<'quit' | 'go'>;
  watchChildGone(): void;
  /** A copy started by a hand-over reports it is up and waits for the copy that started it to be gone. */
  settleHandover(elevatedChild: boolean, handoverFrom: number | null): Promise<void>;
  startRecorder(): void;
  /** Ends what an earlier run that died without its quit left of its sessions, and starts this run's record. */
  endEarlierRuns(): void;
  createTray(): void;
  /** A tray icon is up; without one, the last window closed quits whatever the settings say. */
  trayPresent(): boolean;
  createWindow(dir: string | null): void;
  startTabControl(): unknown;
  syncRemoteHost(): void;
  markClean(): void;
  /** Windows in creation order. */
  windows(): LifecycleWindow[];
  closeAllWindows(): void;
  /** Pty ids still in the host's table. */
  livePtyIds(): number[];
  stopPty(id: number): Promise<void>;
  /** Gentle stops already under way; a quit waits for them. */
  pendingStops(): Promise<void>;
  /** Process-level exit; tests replace it. */
  exit(code: number): void;
  /** Where the quit signals are listened for; tests hand in their own emitter. */
  signals: Pick<NodeJS.EventEmitter, 'on'>;
}

const noop = () => {};
const DEFAULT_HOOKS: HostHooks = {
  registerBridgeHandlers: noop,
  fixChromeConnector: noop,
  installGuestGuard: noop,
  savedDefaultModel: noop,
  syncHooks: noop,
  setDarkLook: noop,
  elevateAtLaunch: async () => 'go',
  watchChildGone: noop,
  settleHandover: async () => {},
  startRecorder: noop,
  endEarlierRuns: noop,
  createTray: noop,
  trayPresent: () => true,
  createWindow: noop,
  startTabControl: () => null,
  syncRemoteHost: noop,
  markClean: noop,
  windows: () => [],
  closeAllWindows: noop,
  livePtyIds: () => [],
  stopPty: async () => {},
  pendingStops: async () => {},
  exit: (code) => process.exit(code),
  signals: process,
};

let hooks: HostHooks = { ...DEFAULT_HOOKS };

export function plugIn(more: Partial<HostHooks>): void {
  hooks = { ...hooks, ...more };
}

export interface LaunchFlags {
  hidden: boolean;
  elevatedChild: boolean;
  /** The process id of the copy that handed over to this one. */
  handoverFrom: number | null;
}

/** Host-wide values of the spine. */
export const host = {
  SMOKE: false,
  gotSingleInstanceLock: false,
  launchDir: null as string | null,
  flags: { hidden: false, elevatedChild: false, handoverFrom: null } as LaunchFlags,
  quitting: false,
  ended: false,
  smokeTimeoutMs: SMOKE_TIMEOUT_MS,
  signalQuitMs: SIGNAL_QUIT_MS,
};

let lock: LockResult | null = null;
let smokeTimer: NodeJS.Timeout | null = null;
let quitStarted = false;
let signalDeadline: NodeJS.Timeout | null = null;

let failureLoggingOn = false;
function installFailureLogging(): void {
  if (failureLoggingOn) return;
  failureLoggingOn = true;
  process.on('uncaughtException', (e) => log('UNCAUGHT EXCEPTION:', errDetail(e)));
  process.on('unhandledRejection', (r) => log('UNHANDLED REJECTION:', errDetail(r)));
}

// Hand-overs that arrive before the ready sequence has made its first window wait for it,
// so a launch during start-up never ends with two windows.
let heldLaunches: string[][] | null = null;

function releaseHeldLaunches(): void {
  const held = heldLaunches ?? [];
  heldLaunches = null;
  for (const argv of held) onSecondLaunch(argv);
}

/** A second launch handed over its command line. */
export function onSecondLaunch(argv: string[]): void {
  if (heldLaunches) {
    heldLaunches.push(argv);
    log('second launch: held until the first window opens');
    return;
  }
  const dir = parseLaunchDir(argv, appRoot());
  const win = hooks.windows().find((w) => !w.isDestroyed());
  if (win) {
    win.show();
    win.focus();
    if (dir) win.send('onOpenDir', dir);
    log('second launch:', dir ? `opening ${dir}` : 'window brought forward');
  } else {
    log('second launch:', dir ? `new window for ${dir}` : 'new window');
    hooks.createWindow(dir);
  }
}

/** Loading, before the ready moment. Answers false when this copy must end (lock refused). */
export async function load(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  host.SMOKE = !!env.VEXO_SMOKE;
  heldLaunches = [];
  // A copy started by a hand-over is told its places on the command line, before they are resolved.
  const { handoverFrom } = readCarriedArgs(argv, env);
  const paths = resolvePaths(env);
  // The entry took the lock already (and cleared the scratch profiles before it did).
  const earlyLock = takeEarlyLock(paths.profileDir, onSecondLaunch);
  if (host.SMOKE && !earlyLock) clearSmokeProfiles(paths);
  setHostPaths(paths);
  const loose = makeHostFolders(paths);
  guardStdout();
  setSmokeTrace(host.SMOKE, smokeTracePath(paths.tempDir));
  loose.push(...tightenLogFiles());
  for (const why of loose) log('could not make private:', why);
  installFailureLogging();
  for (const note of takeEarlyNotes()) log(note);
  for (const note of startCrashReports(paths.profileDir)) log(note);
  removeStaleTemps([paths.profileDir, paths.appDir]);
  host.launchDir = parseLaunchDir(argv, appRoot());
  host.flags = { hidden: argv.includes('--hidden'), elevatedChild: argv.includes(ELEVATED_CHILD), handoverFrom };
  hooks.registerBridgeHandlers();
  // A start check holds its profile's lock too: a check on a profile in use would share its browser.
  lock = earlyLock ?? await requestSingleInstanceLock(paths.profileDir, handOverArgs(argv, host.launchDir), onSecondLaunch);
  host.gotSingleInstanceLock = lock.got;
  if (lock.refused) log('one-copy lock refused:', lock.refused);
  if (!lock.got && host.SMOKE) log('smoke run: another copy runs on this profile');
  return lock.got;
}

/** The ready sequence, in its fixed order. */
export async function onAppReady(): Promise<void> {
  try {
    await readySteps();
  } catch (e) {
    log('ready sequence failed:', errText(e));
    void abandonEarly();
    releaseHeldLaunches();
    // A smoke run must still end, and end as a failure.
    if (host.SMOKE && !smokeTimer) armSmokeTimeout();
  }
}

async function readySteps(): Promise<void> {
  const smoke = host.SMOKE;
  if (!smoke) setTimeout(() => hooks.fixChromeConnector(), 3000).unref();
  hooks.installGuestGuard();
  if (!smoke && !host.gotSingleInstanceLock) return;
  loadSettings();
  if (!smoke) importDrovik();
  hooks.savedDefaultModel();
  // The hook sync may run a script for many seconds: the window does not wait for it. It starts
  // here, in its place, so a Claude session's own sync before it starts waits for this one.
  const hookSync = smoke ? null : launchHookSync();
  hooks.setDarkLook();
  const elevated = platform().isElevated();
  if (!smoke && loadState().elevate === true && !host.flags.elevatedChild && !elevated) {
    // The administrator copy syncs at its own launch; never two syncs at once.
    await hookSync;
    if ((await hooks.elevateAtLaunch()) === 'quit') { quitApp(); return; }
  }
  log(`running ${elevated ? 'ELEVATED' : 'non-elevated'} - v${APP_VERSION}`);
  if (!smoke) {
    hooks.watchChildGone();
    await hooks.settleHandover(host.flags.elevatedChild, host.flags.handoverFrom);
    hooks.startRecorder();
    try { hooks.endEarlierRuns(); } catch (e) { log('earlier runs not checked:', errText(e)); }
  }
  hooks.createTray();
  hooks.createWindow(host.launchDir);
  releaseHeldLaunches();
  if (!smoke) {
    try { hooks.startTabControl(); } catch (e) { log('tab control failed to start: ' + errText(e)); }
    hooks.syncRemoteHost();
  }
  slog('app ready, creating window');
  if (smoke) armSmokeTimeout();
}

async function launchHookSync(): Promise<void> {
  try { await hooks.syncHooks('launch'); } catch (e) { log('hook sync failed:', errText(e)); }
}

function armSmokeTimeout(): void {
  smokeTimer = setTimeout(() => {
    if (host.ended) return;
    printLine('SMOKE_TIMEOUT');
    slog('SMOKE_TIMEOUT');
    exitNow(1);
  }, host.smokeTimeoutMs);
}

/** The window reported its shell tab has a pty. */
export function smokeReady(): void {
  if (!host.SMOKE || host.ended) return;
  printLine(`SMOKE_OK t=${Math.round(process.uptime() * 1000)}ms`);
  slog('SMOKE_OK');
  host.quitting = true;
  exitNow(0);
}

/** Ends the process here: no before-quit moment, no window asked. */
function exitNow(code: number): void {
  host.ended = true;
  if (smokeTimer) clearTimeout(smokeTimer);
  smokeTimer = null;
  if (signalDeadline) clearTimeout(signalDeadline);
  signalDeadline = null;
  if (keepAlive) clearInterval(keepAlive);
  hooks.exit(code);
}

/** The ordinary quit: before-quit (quitting, heartbeat clean), windows closed for real, then the end. */
function quitApp(): void {
  if (quitStarted) return;
  quitStarted = true;
  host.quitting = true;
  void (async () => {
    try { hooks.markClean(); } catch (e) { log('mark clean failed:', errText(e)); }
    for (const fn of beforeQuit) { try { fn(); } catch (e) { log('before quit failed:', errText(e)); } }
    try { await hooks.pendingStops(); } catch { /* a stop that failed has ended all the same */ }
    try { hooks.closeAllWindows(); } catch (e) { log('closing windows failed:', errText(e)); }
    lock?.release();
    // A start check that ends any other way than by its ready report has failed.
    exitNow(host.SMOKE ? 1 : 0);
  })();
}

/**
 * A signal ends the host the way the power button does, so the next start reads a clean end and
 * no stale control file is left. The same signal again (a terminal sends SIGINT to the whole
 * group, and npm start passes it on) joins the quit under way; the deadline ends it regardless.
 */
function onQuitSignal(sig: string): void {
  if (host.ended) return;
  if (!signalDeadline) {
    log(`${sig}: quitting`);
    signalDeadline = setTimeout(() => {
      if (host.ended) return;
      log(`quit after ${sig} did not end within ${host.signalQuitMs} ms; ending now`);
      exitNow(1);
    }, host.signalQuitMs);
  }
  requestQuit();
}

let signalsOn = false;
export function listenForQuitSignals(): void {
  if (signalsOn) return;
  signalsOn = true;
  for (const sig of QUIT_SIGNALS) hooks.signals.on(sig, () => onQuitSignal(sig));
  for (const sig of takeHeldSignals()) onQuitSignal(sig);
}

const beforeQuit: Array<() => void> = [];
/** Work for the before-quit moment (tab control deletes its file there). */
export function onBeforeQuit(fn: () => void): void {
  beforeQuit.push(fn);
}

/** Lets another copy take the one-copy lock (a hand-over); a later quit leaves its lock alone. */
export function releaseLock(): void {
  lock?.release();
  lock = null;
  host.gotSingleInstanceLock = false;
}

/** Takes the lock back after a hand-over failed; false when another copy holds it now. */
export async function retakeLock(): Promise<boolean> {
  if (lock?.got) return true;
  const r = await requestSingleInstanceLock(hostPaths().profileDir, [], onSecondLaunch, { quiet: true });
  if (r.got) { lock = r; host.gotSingleInstanceLock = true; }
  return r.got;
}

/** The tray's quit entry or the window's "quit" action. */
export function requestQuit(): void {
  host.quitting = true;
  quitApp();
}

/** The shell reports that no window is left. */
export async function quitWhenAllClosed(): Promise<void> {
  if (quitStarted) return;
  const s = settings();
  if (!host.SMOKE && (s.closeToTray === true || s.phoneAccess === true) && hooks.trayPresent()) return;
  await stopAllSessions();
  quitApp();
}

/** Every live session stopped the way a quit stops them. */
export async function stopAllSessions(): Promise<void> {
  const ids = hooks.livePtyIds();
  if (ids.length) await Promise.all(ids.map((id) => hooks.stopPty(id).catch(() => {})));
}

/** Starts the host: loading, then the ready sequence. */
export async function startHost(argv: string[]): Promise<void> {
  // Listened for from the first moment: a signal during loading still quits, never a bare death.
  listenForQuitSignals();
  // A plain second copy ends with 0; a copy refused a lock that is not safe to use, and a start
  // check that could not run, with 1.
  if (!(await load(argv))) { exitNow(lock?.refused || host.SMOKE ? 1 : 0); return; }
  // The host runs until a quit ends it, whatever timers are pending.
  keepAlive = setInterval(noop, 1 << 30);
  await onAppReady();
}

let keepAlive: NodeJS.Timeout | null = null;

/** For tests: the spine back to its first values. */
export function resetLifecycleForTest(): void {
  hooks = { ...DEFAULT_HOOKS };
  Object.assign(host, { SMOKE: false, gotSingleInstanceLock: false, launchDir: null, flags: { hidden: false, elevatedChild: false, handoverFrom: null }, quitting: false, ended: false, smokeTimeoutMs: SMOKE_TIMEOUT_MS, signalQuitMs: SIGNAL_QUIT_MS });
  quitStarted = false;
  signalsOn = false;
  if (signalDeadline) clearTimeout(signalDeadline);
  signalDeadline = null;
  beforeQuit.length = 0;
  lock?.release();
  lock = null;
  if (smokeTimer) clearTimeout(smokeTimer);
  smokeTimer = null;
  heldLaunches = null;
}
