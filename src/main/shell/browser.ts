// The browser that draws the windows: started once with a private debugging pipe, asked for
// later windows, and told apart window by window through the window id in each page's address.
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import path from 'node:path';
import { errText } from '../files';
import { killTree, spawnHidden } from '../platform/run';
import { connectPipe, type CdpConnection } from './cdp';
import { findBrowser, hasNoDisplay } from './find-browser';
import { allowPanelCookies } from './panel-cookies';

export const QUIET_FLAGS = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--autoplay-policy=no-user-gesture-required',
] as const;

export const WINDOW_SIZE = { width: 1180, height: 800 } as const;
/** A window that has not appeared by then failed to open. */
const OPEN_TIMEOUT_MS = 30_000;

export interface LaunchConfig {
  exe: string;
  userDataDir: string;
  headless: boolean;
  /** Root cannot use the browser's sandbox. */
  asRoot: boolean;
  log(...parts: unknown[]): void;
  openTimeoutMs?: number;
  /** The browser's environment (the host's own when absent). */
  env?: NodeJS.ProcessEnv;
  /** More switches for the first run (a test's trust in its own certificate). */
  extraArgs?: readonly string[];
}

export interface LaunchChoice {
  profileDir: string;
  env?: NodeJS.ProcessEnv;
  /** The settings value `browserPath`, where the settings have that key. */
  configuredBrowser?: unknown;
  log(...parts: unknown[]): void;
  openTimeoutMs?: number;
  extraArgs?: readonly string[];
}

export type LaunchFound = { ok: true; config: LaunchConfig; from: string } | { ok: false; error: string };

/** The browser a profile's windows are drawn by, and how it is started; the error names the cure. */
export function launchConfig(c: LaunchChoice): LaunchFound {
  const env = c.env ?? process.env;
  const found = findBrowser({ env, platform: process.platform, configured: c.configuredBrowser });
  if (!found.ok) return found;
  return {
    ok: true,
    from: found.from,
    config: {
      exe: found.exe,
      userDataDir: path.join(c.profileDir, 'shell'),
      headless: hasNoDisplay(env, process.platform),
      asRoot: typeof process.geteuid === 'function' && process.geteuid() === 0,
      log: c.log,
      openTimeoutMs: c.openTimeoutMs,
      env,
      extraArgs: c.extraArgs,
    },
  };
}

/** The address a window's browser page is opened on: the stand-in page with the window's id. */
export function standInAddress(origin: string, file: string, windowId: number): string {
  return `${origin}/${file.replace(/^\//, '')}?w=${windowId}`;
}

/** The command line of the first window, which starts the browser itself. */
export function browserArgs(c: Pick<LaunchConfig, 'userDataDir' | 'headless' | 'asRoot' | 'extraArgs'>, appUrl: string): string[] {
  return [
    '--remote-debugging-pipe',
    `--user-data-dir=${c.userDataDir}`,
    ...QUIET_FLAGS,
    ...(c.asRoot ? ['--no-sandbox'] : []),
    ...(c.headless ? ['--headless=new'] : []),
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    ...(c.extraArgs ?? []),
    `--app=${appUrl}`,
  ];
}

/** A later window: the same binary and profile again; the running browser opens it. */
export function laterWindowArgs(c: Pick<LaunchConfig, 'userDataDir' | 'asRoot'>, appUrl: string): string[] {
  return [`--user-data-dir=${c.userDataDir}`, ...(c.asRoot ? ['--no-sandbox'] : []), `--app=${appUrl}`];
}

export interface TargetMatch {
  targetId: string;
  sessionId: string;
  cdp: CdpConnection;
}

interface Running {
  child: ChildProcess;
  cdp: CdpConnection;
  config: LaunchConfig;
  /** Our own stop: its end is no loss. */
  stopping: boolean;
}

/** How a browser process ended, and how long it ran. */
export interface BrowserEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  ranMs: number;
}

interface Waiting {
  resolve(m: TargetMatch): void;
  reject(e: Error): void;
  timer: NodeJS.Timeout;
}

/** Reads the window id a page address carries; the caller knows the address scheme. */
export type WindowIdOf = (url: string) => number | null;

let running: Running | null = null;
let starting: Promise<Running> | null = null;
let windowIdOf: WindowIdOf = () => null;
const waiting = new Map<number, Waiting>();
const claimed = new Set<string>();
const targetListeners = new Set<(targetId: string, kind: 'destroyed' | 'crashed', detail?: unknown) => void>();
const goneListeners = new Set<(ended: Promise<BrowserEnd>) => void>();

export function setWindowIdOf(fn: WindowIdOf): void {
  windowIdOf = fn;
}

export function browserRunning(): boolean {
  return !!running && !running.cdp.closed();
}

export function browserConnection(): CdpConnection | null {
  return browserRunning() ? running!.cdp : null;
}

/** Target destroyed or crashed, for whoever keeps the window handles. */
export function onTargetEvent(fn: (targetId: string, kind: 'destroyed' | 'crashed', detail?: unknown) => void): () => void {
  targetListeners.add(fn);
  return () => targetListeners.delete(fn);
}

/**
 * The browser went away on its own (crash, kill, out of memory): its pipe closed, every window it
 * drew with it. Told before any window handle hears of it, so a window closed this way is never
 * taken for a window the user closed; `ended` answers once the process has ended.
 */
export function onBrowserGone(fn: (ended: Promise<BrowserEnd>) => void): () => void {
  goneListeners.add(fn);
  return () => goneListeners.delete(fn);
}

/** The browser ended while a window was on its way; a fresh browser can still open it. */
class BrowserGone extends Error {}

function failWaiting(why: string): void {
  for (const [id, w] of waiting) { clearTimeout(w.timer); w.reject(new BrowserGone(why)); waiting.delete(id); }
}

async function claim(cdp: CdpConnection, targetId: string, url: string): Promise<void> {
  const id = windowIdOf(url);
  if (id === null || claimed.has(targetId)) return;
  const w = waiting.get(id);
  if (!w) return;
  waiting.delete(id);
  claimed.add(targetId);
  clearTimeout(w.timer);
  try {
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    w.resolve({ targetId, sessionId, cdp });
  } catch (e) {
    claimed.delete(targetId);
    w.reject(new Error(`the window could not be attached: ${errText(e)}`));
  }
}

/**
 * A window a page (or a frame in it) opened: window.open, a link with a target. Refused at once;
 * the opening page's own session reports its address (Page.windowOpen).
 */
function refusePopup(cdp: CdpConnection, info: { targetId: string; openerId?: string }): boolean {
  // Our own windows never have an opener.
  if (!info.openerId || claimed.has(info.targetId)) return false;
  void cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
  return true;
}

function watchTargets(r: Running): void {
  const { cdp } = r;
  cdp.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type !== 'page' || refusePopup(cdp, targetInfo)) return;
    void claim(cdp, targetInfo.targetId, targetInfo.url);
  });
  // A second run's window can show up with a blank address first and get its own a moment later.
  cdp.on('Target.targetInfoChanged', ({ targetInfo }) => {
    if (targetInfo.type !== 'page' || targetInfo.openerId) return;
    void claim(cdp, targetInfo.targetId, targetInfo.url);
  });
  cdp.on('Target.targetDestroyed', ({ targetId }) => {
    claimed.delete(targetId);
    for (const fn of targetListeners) fn(targetId, 'destroyed');
  });
  cdp.on('Target.targetCrashed', ({ targetId, status, errorCode }) => {
    for (const fn of targetListeners) fn(targetId, 'crashed', { reason: status, exitCode: errorCode });
  });
}

/** A browser process as it was started: its end and the tail of its error output are watched from the start. */
interface Spawned {
  child: ChildProcess;
  /** What it was started with: a browser is taken over only for the same start. */
  key: string;
  env: NodeJS.ProcessEnv | undefined;
  ended: Promise<BrowserEnd>;
  /** The process could not be started at all. */
  spawnError: Error | null;
  stderrTail: string;
}

const startKey = (config: LaunchConfig, appUrl: string) => JSON.stringify([config.exe, browserArgs(config, appUrl)]);

function spawnBrowser(config: LaunchConfig, appUrl: string): Spawned {
  allowPanelCookies(config.userDataDir, config.log);
  let child: ChildProcess;
  try {
    child = spawnHidden(config.exe, browserArgs(config, appUrl), { extraPipes: 2, env: config.env, showsWindows: true });
  } catch (e) {
    throw new Error(`the browser ${config.exe} could not be started: ${errText(e)}`);
  }
  const startedAt = Date.now();
  const s: Spawned = { child, key: startKey(config, appUrl), env: config.env, ended: null as never, spawnError: null, stderrTail: '' };
  s.ended = new Promise<BrowserEnd>((done) => {
    child.once('exit', (code, signal) => done({ code, signal, ranMs: Date.now() - startedAt }));
    child.once('error', (e) => { s.spawnError = e; done({ code: null, signal: null, ranMs: Date.now() - startedAt }); });
  });
  child.stdout?.resume();
  child.stderr?.setEncoding('utf8').on('data', (d: string) => { s.stderrTail = (s.stderrTail + d).slice(-4000); });
  child.stdin?.on('error', () => {});
  return s;
}

// A browser started before the host could drive it: the launch, which waits for the browser more
// than for anything else, starts it while the rest of the host loads.
let early: Spawned | null = null;

/**
 * Starts the browser for the first window now; the first `openBrowserWindow` with the same start
 * takes it over. False when it could not be started (the window then starts its own).
 */
export function startBrowserEarly(config: LaunchConfig, appUrl: string): boolean {
  if (early || running || starting) return false;
  try { early = spawnBrowser(config, appUrl); } catch { return false; }
  return true;
}

/** Ends a browser started early that no window took: it holds the profile a new one needs. */
export async function dropEarlyBrowser(): Promise<void> {
  const e = early;
  early = null;
  if (!e) return;
  if (e.child.exitCode === null && e.child.signalCode === null) killTree(e.child);
  await e.ended;
}

/** The early browser when it was started as this launch would start one and still runs; otherwise it goes. */
async function takeEarly(config: LaunchConfig, appUrl: string): Promise<Spawned | null> {
  const e = early;
  if (!e) return null;
  const alive = e.child.exitCode === null && e.child.signalCode === null && !e.spawnError;
  if (alive && e.key === startKey(config, appUrl) && e.env === config.env) {
    early = null;
    return e;
  }
  config.log(`shell: the browser started with the launch ${alive ? 'was started for another window' : 'has ended'}; starting another`);
  await dropEarlyBrowser();
  return null;
}

async function launch(config: LaunchConfig, appUrl: string): Promise<Running> {
  const s = (await takeEarly(config, appUrl)) ?? spawnBrowser(config, appUrl);
  return new Promise((resolve, reject) => {
    const { child } = s;
    const r: Running = {
      child,
      config,
      cdp: connectPipe(child.stdio[3] as Writable, child.stdio[4] as Readable),
      stopping: false,
    };
    // First listener on the pipe, so it runs before the windows' own.
    r.cdp.onClose(() => {
      claimed.clear();
      if (r.stopping) return;
      // A browser that lost its pipe cannot be driven, and it holds the profile a new one needs.
      const timer = setTimeout(() => { if (child.exitCode === null && child.signalCode === null) killTree(child); }, LAST_WINDOW_EXIT_MS);
      timer.unref();
      void s.ended.then(() => clearTimeout(timer));
      for (const fn of goneListeners) { try { fn(s.ended); } catch { /* their fault stays theirs */ } }
    });
    let settled = false;
    void s.ended.then(({ code, signal }) => {
      if (running === r) running = null;
      r.cdp.close();
      if (s.spawnError) {
        if (!settled) { settled = true; reject(new Error(`the browser ${config.exe} could not be started: ${s.spawnError.message}`)); }
        return;
      }
      const why = `the browser ended (${signal ?? `code ${code}`})`;
      if (!settled) {
        settled = true;
        const tail = s.stderrTail.split('\n').filter((l) => l.trim() && !/dbus|Fontconfig/i.test(l)).slice(-3).join(' | ');
        reject(new Error(`${why} before its first window opened${tail ? `: ${tail}` : ''}`));
      }
      failWaiting(why);
      config.log(`shell: ${why}`);
    });
    watchTargets(r);
    r.cdp.send('Target.setDiscoverTargets', { discover: true }).then(() => {
      if (settled) return;
      settled = true;
      resolve(r);
    }, (e) => {
      if (settled) return;
      settled = true;
      killTree(child);
      reject(new Error(`the browser did not answer on its debugging pipe: ${errText(e)}`));
    });
  });
}

function waitForWindow(windowId: number, timeoutMs: number): Promise<TargetMatch> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(windowId);
      reject(new Error(`window ${windowId} did not appear within ${timeoutMs} ms`));
    }, timeoutMs);
    waiting.set(windowId, { resolve, reject, timer });
  });
}

/** How long a browser whose last window closed is given to end. */
const LAST_WINDOW_EXIT_MS = 3_000;

function browserEnded(r: Running, ms: number): Promise<void> {
  return new Promise((resolve) => {
    if (r.child.exitCode !== null || r.child.signalCode !== null) { resolve(); return; }
    const timer = setTimeout(resolve, ms);
    r.child.once('exit', () => { clearTimeout(timer); resolve(); });
  });
}

/** A second run that hands over ends at once; one still running after this became a browser of its own. */
const SECOND_RUN_MS = 10_000;

/** A later window: a second run of the binary hands its --app to the running browser. */
async function openLater(r: Running, appUrl: string): Promise<void> {
  const { config, cdp } = r;
  const overPipe = async () => { await cdp.send('Target.createTarget', { url: appUrl, newWindow: true }); };
  // Headless browsers refuse that hand-over, so they are asked over the pipe instead.
  if (config.headless) return overPipe();
  let second: ChildProcess;
  try {
    second = spawnHidden(config.exe, laterWindowArgs(config, appUrl), { env: config.env, showsWindows: true });
  } catch (e) {
    config.log('shell: second browser run failed to start:', errText(e), '- opening the window over the pipe');
    return overPipe();
  }
  second.stdout?.resume();
  second.stderr?.resume();
  second.stdin?.end();
  second.stdin?.on('error', () => {});
  const outcome = await new Promise<'handed' | 'failed' | 'stuck' | 'gone'>((resolve) => {
    const timer = setTimeout(() => resolve('stuck'), SECOND_RUN_MS);
    const done = (o: 'handed' | 'failed' | 'gone') => { clearTimeout(timer); resolve(o); };
    second.on('error', () => done('failed'));
    second.on('exit', (c) => done(c === 0 ? 'handed' : 'failed'));
    r.child.once('exit', () => done('gone'));
  });
  if (outcome === 'handed') return;
  // A second run that outlived the hand-over is a browser the host cannot drive: it goes.
  if (second.exitCode === null && second.signalCode === null) killTree(second);
  if (outcome === 'gone' || !browserRunning()) throw new BrowserGone('the browser ended while a window was being opened');
  config.log(`shell: second browser run ${outcome === 'stuck' ? 'did not hand over' : 'failed'}; opening the window over the pipe`);
  return overPipe();
}

/**
 * Opens a window at `appUrl` (an address that carries `windowId`) and answers its page target,
 * attached. The first call starts the browser; later ones add windows to it.
 */
export async function openBrowserWindow(config: LaunchConfig, windowId: number, appUrl: string): Promise<TargetMatch> {
  try {
    return await openOnce(config, windowId, appUrl);
  } catch (e) {
    if (!(e instanceof BrowserGone)) throw e;
    config.log(`shell: ${e.message}; starting it again for window ${windowId}`);
    return openOnce(config, windowId, appUrl);
  }
}

async function openOnce(config: LaunchConfig, windowId: number, appUrl: string): Promise<TargetMatch> {
  const timeoutMs = config.openTimeoutMs ?? OPEN_TIMEOUT_MS;
  const appeared = waitForWindow(windowId, timeoutMs);
  // Failures before the window appears reject `appeared` too; keep it from going unhandled.
  appeared.catch(() => {});
  try {
    // A visible browser ends when its last window closes; one asked for in that moment waits
    // for the end and starts a fresh browser, rather than handing its window to the one leaving.
    if (browserRunning() && !config.headless && claimed.size === 0) await browserEnded(running!, LAST_WINDOW_EXIT_MS);
    // One whose pipe closed still holds the profile until it has ended (it is killed by then).
    if (running && !browserRunning()) await browserEnded(running, LAST_WINDOW_EXIT_MS * 2);
    if (browserRunning()) {
      await openLater(running!, appUrl);
    } else {
      if (!starting) {
        starting = launch(config, appUrl).then((r) => { running = r; return r; }).finally(() => { starting = null; });
        await starting;
      } else {
        const r = await starting;
        await openLater(r, appUrl);
      }
    }
  } catch (e) {
    const w = waiting.get(windowId);
    if (w) { clearTimeout(w.timer); waiting.delete(windowId); }
    throw e;
  }
  return appeared;
}

/** Ends the browser: a polite close first, the process tree after a grace. */
export async function stopBrowser(graceMs = 2000): Promise<void> {
  const r = running;
  if (!r) return;
  r.stopping = true;
  const ended = new Promise<void>((resolve) => { if (r.child.exitCode !== null || r.child.signalCode !== null) resolve(); else r.child.once('exit', () => resolve()); });
  void r.cdp.send('Browser.close').catch(() => {});
  const timer = setTimeout(() => killTree(r.child), graceMs);
  timer.unref();
  await ended;
  clearTimeout(timer);
}

// Nothing kills the browser when the host ends: its debugging pipe closes with the host, and the
// browser then shuts down on its own, saving its profile (a killed browser loses cookies and storage).
