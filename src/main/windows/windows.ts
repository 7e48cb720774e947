// The application's windows: made with their start values, watched (load, console, crash, hang,
// full screen), parked in the tray or closed for real, and driven by the window actions.
// A browser window cannot be hidden, so parking closes it while its sessions live on in the host;
// the next window adopts them. A browser that dies takes its windows the same way, and is started
// again with as many windows. A sign-in start (--hidden) makes no window until one is asked for.
import fs from 'node:fs';
import { forwardEvent, registerWindow, startBridge, STAND_IN_FILE, unregisterWindow, windowIdFromUrl } from '../../bridge/host-server';
import { handle } from '../../bridge/host-registry';
import type { EventName, PayloadOf } from '../../bridge/manifest';
import { rendererDir } from '../app-info';
import { errText } from '../files';
import { host, quitWhenAllClosed, requestQuit, stopAllSessions } from '../lifecycle';
import { log, printLine, slog } from '../log';
import { hostPaths } from '../paths';
import { openWebAddress } from '../platform/index';
import { DEFAULTS, setHostKey, settings } from '../stores/settings';
import {
  evaluateFilePath, onBrowserGone, openWindow, shellStatus, startShell, type BrowserEnd, type ShellReady, type ShellWindow, type ShellWindowEvents,
  type WindowState,
} from '../shell/index';

export const WINDOW_TITLE = 'QUORVEL';
export const MIN_SIZE = { width: 640, height: 420 } as const;
/** #050805, the tube's black. */
const BACKGROUND = { r: 0x05, g: 0x08, b: 0x05 } as const;

/** A browser that ends this soon after its start is a quick failure. */
export const QUICK_END_MS = 15_000;
/** Quick failures in a row after which the browser is not started again. */
export const MAX_QUICK_ENDS = 3;
/** How long the first window back has to adopt the window-less sessions before the others open. */
const ADOPT_WAIT_MS = 20_000;
const ADOPT_POLL_MS = 200;

export interface AppWindow {
  /** The window's own number, counted from 1; the bridge's window id. */
  readonly id: number;
  readonly firstWindow: boolean;
  readonly openDir: string | null;
  /** vexoLabel: what the page last sent with setWindowLabel. */
  label: unknown;
  shell: ShellWindow | null;
  status: 'opening' | 'open' | 'closed';
  /** Closed into the tray: its sessions live on. */
  parked: boolean;
  fullScreen: boolean;
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
  send<N extends EventName>(event: N, ...payload: PayloadOf<N>): void;
}

export interface StartArgs { firstWindow: boolean; smoke: boolean; nativeOverlay: boolean; openDir: string | null }

export interface WindowHooks {
  /** The window bridge's server is up (started on first use). */
  ensureBridge(): Promise<void>;
  registerWindow(id: number, start: StartArgs): { url: string };
  unregisterWindow(id: number): void;
  sendEvent(id: number, name: EventName, ...payload: unknown[]): void;
  startShell(): ShellReady;
  openWindow: typeof openWindow;
  /** Real close: the window's sessions are killed at once and released (pty host). */
  endWindowSessions(id: number): void;
  /** Parking: the window's sessions are left to the next window. */
  parkWindowSessions(id: number): void;
  updateTrayMenu(): void;
  /** A tray icon is up: without one a window is never parked, there being no way back to it. */
  trayPresent(): boolean;
  /** Flashes the window's taskbar button until it has the focus. */
  flash(win: AppWindow): void;
  allWindowsClosed(): void;
  requestQuit(): void;
  trackWindow(win: AppWindow): void;
  dropWindow(id: number): void;
  startUpdates(win: AppWindow): void;
  /** The operating system's browser for an address a page tried to open as a window. */
  openExternal(url: string): void;
  /** The host cannot draw windows at all. */
  fatal(message: string): void;
  /** The browser going away on its own (not our stop). */
  watchBrowser(fn: (ended: Promise<BrowserEnd>) => void): void;
  /** The browser is up and its pipe open. */
  browserAlive(): boolean;
  /** Live sessions, and those no live window shows. */
  sessionCount(): number;
  windowlessSessions(): number;
  /** Every session stopped as a quit stops them. */
  stopAllSessions(): Promise<void>;
  sleep(ms: number): Promise<void>;
}

let bridgeUp: Promise<void> | null = null;

const DEFAULT_HOOKS: WindowHooks = {
  ensureBridge: () => (bridgeUp ??= startBridge({ rendererDir: rendererDir(), evaluateFilePath }).then(() => {})),
  registerWindow: (id, start) => registerWindow(id, start),
  unregisterWindow,
  sendEvent: (id, name, ...payload) => forwardEvent(id, name, payload),
  startShell: () => startShell({ profileDir: hostPaths().profileDir, windowIdOf: windowIdFromUrl, standInFile: STAND_IN_FILE, log, configuredBrowser: Object.hasOwn(DEFAULTS, 'browserPath') ? settings().browserPath : undefined }),
  openWindow,
  endWindowSessions: () => {},
  parkWindowSessions: () => {},
  updateTrayMenu: () => {},
  trayPresent: () => true,
  flash: () => {},
  allWindowsClosed: () => { void quitWhenAllClosed(); },
  requestQuit,
  trackWindow: () => {},
  dropWindow: () => {},
  startUpdates: () => {},
  openExternal: (url) => { openWebAddress(url, (why) => log(`window: the address could not be opened: ${why}`)); },
  fatal: (message) => {
    log(message);
    try { process.stderr.write(`${message}\n`); } catch { /* nowhere to say it */ }
    process.exit(1);
  },
  watchBrowser: (fn) => { onBrowserGone(fn); },
  browserAlive: () => shellStatus().running,
  sessionCount: () => 0,
  windowlessSessions: () => 0,
  stopAllSessions,
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

let hooks: WindowHooks = { ...DEFAULT_HOOKS };
const list: AppWindow[] = [];
let nextId = 1;
let shellReady: ShellReady | null = null;
let startHidden: boolean | null = null;
let launchDirUsed = false;
let anyOpened = false;
// The browser's deaths not weighed yet, the windows they took, and quick failures in a row.
const deaths: Array<Promise<BrowserEnd>> = [];
let owed = 0;
let quickEnds = 0;
let recovering: Promise<void> | null = null;

export function setWindowHooks(more: Partial<WindowHooks>): void {
  hooks = { ...hooks, ...more };
}

/** Open windows in creation order (the lifecycle's and the settings store's view). */
export function windows(): AppWindow[] {
  return [...list];
}

export function windowById(id: number): AppWindow | null {
  return list.find((w) => w.id === id) ?? null;
}

/** For the pty host: does this window have a live page. */
export function windowAlive(id: number): boolean {
  const w = windowById(id);
  return !!w && !w.isDestroyed();
}

/** For the pty host: a window parked in the tray, whose sessions must live on. */
export function windowParked(id: number): boolean {
  return parkedIds.has(id);
}
const parkedIds = new Set<number>();
/** The start values each open window was made with. */
const startArgs = new Map<number, StartArgs>();
function startOf(win: AppWindow): StartArgs {
  return startArgs.get(win.id) ?? { firstWindow: win.firstWindow, smoke: host.SMOKE, nativeOverlay: false, openDir: win.openDir };
}

function diagnostics(): boolean {
  return !!process.env.VEXO_DEBUG || host.SMOKE;
}

function parksOnClose(): boolean {
  const s = settings();
  return (s.closeToTray === true || s.phoneAccess === true) && !host.quitting && !host.SMOKE && hooks.trayPresent();
}

function guard(what: string, fn: () => void): void {
  try { fn(); } catch (e) { log(`${what} failed:`, errText(e)); }
}

/** New windows a page asks for are refused; web addresses go to the system's browser instead. */
function onPagePopup(url: string): void {
  let origin = '';
  try { origin = new URL(url).origin; } catch { /* no address */ }
  const web = /^https?:\/\//i.test(url);
  log(`window: a page asked for a new window${origin && origin !== 'null' ? ` (${origin})` : ''}; refused${web ? ', handed to the system browser' : ''}`);
  if (web) guard('opening the address', () => hooks.openExternal(url));
}

function ensureShell(): boolean {
  if (!shellReady) {
    shellReady = hooks.startShell();
    if (shellReady.ok) guard('watching the browser', () => hooks.watchBrowser(browserGone));
  }
  if (shellReady.ok) return true;
  hooks.fatal(shellReady.error);
  return false;
}

function eventsFor(win: AppWindow): ShellWindowEvents {
  return {
    onLoad: () => {
      if (host.SMOKE) slog('did-finish-load');
      // Once more when the new page is whole: a focus given while it was still being swapped in can be lost.
      if (refocusAtLoad.delete(win.id)) void win.shell?.focus();
      win.send('onFullScreen', win.fullScreen);
    },
    onLoadFailed: (code, description, url) => log(`did-fail-load ${code} ${description} ${url}`),
    onConsole: (level, message, file, line) => {
      if (!diagnostics()) return;
      const text = `[renderer:${level}] ${message} (${file}:${line})`;
      printLine(text);
      if (host.SMOKE) slog(text);
    },
    onCrashed: (details) => {
      log(`RENDER PROCESS GONE: ${JSON.stringify(details)} (window ${win.id})`);
      reloadPage(win, 'its page crashed');
    },
    onAddressLost: () => reloadPage(win, 'its page was reloaded'),
    onUnresponsive: () => log(`WINDOW UNRESPONSIVE: window ${win.id} stopped answering input`),
    onResponsive: () => log(`window responsive again: window ${win.id}`),
    onStateChanged: (state) => onStateChanged(win, state),
    onPopup: onPagePopup,
    onPanelLoad: (name, loaded) => win.send('onRemotePanel', name, loaded),
    // A window whose browser is gone was not closed by the user.
    onClosed: () => closed(win, hooks.browserAlive() ? 'user' : 'browser'),
  };
}

/** A page that keeps crashing as it loads is given this many new loads a minute, then left alone. */
export const RELOADS_PER_MINUTE = 3;
const reloadTimes = new Map<number, number[]>();
const refocusAtLoad = new Set<number>();

/**
 * A crashed page, or one that reloaded itself (its address token is spent), loads again on a fresh
 * address from the host. The window and its sessions stay as they are: its page adopts them again.
 */
function reloadPage(win: AppWindow, why: string): void {
  const sh = win.shell;
  if (win.status !== 'open' || !sh || sh.destroyed()) return;
  const now = Date.now();
  const recent = (reloadTimes.get(win.id) ?? []).filter((t) => now - t < 60_000);
  if (recent.length >= RELOADS_PER_MINUTE) {
    log(`window ${win.id}: ${why}, and it was loaded again ${recent.length} times within a minute; it is left as it is (its sessions live on)`);
    return;
  }
  recent.push(now);
  reloadTimes.set(win.id, recent);
  let url: string;
  try {
    // The folder it was opened for has its tab already: a second page must not start another.
    ({ url } = hooks.registerWindow(win.id, { ...startOf(win), openDir: null }));
  } catch (e) {
    log(`window ${win.id}: ${why}; a new address could not be made:`, errText(e));
    return;
  }
  log(`window ${win.id}: ${why}; loading it again, its sessions kept`);
  // A crashed page loses the keyboard to the browser's frame, where every key is the browser's
  // own (F5 reloads, Ctrl+P prints): the page that held it gets it back.
  const refocus = sh.hadFocus();
  if (refocus) refocusAtLoad.add(win.id);
  void sh.navigate(url).then((ok) => {
    if (!ok) { refocusAtLoad.delete(win.id); log(`window ${win.id}: its page could not be loaded again`); }
    else if (refocus) void sh.focus();
  });
}

function onStateChanged(win: AppWindow, state: WindowState): void {
  const full = state === 'fullscreen';
  if (full !== win.fullScreen) {
    win.fullScreen = full;
    win.send('onFullScreen', full);
    setHostKey('fullscreen', full);
  }
  hooks.updateTrayMenu();
}

function makeRecord(id: number, firstWindow: boolean, openDir: string | null): AppWindow {
  // Events for a window whose bridge link is not made yet wait here, in order.
  let early: Array<[EventName, unknown[]]> | null = [];
  const deliver = (event: EventName, payload: unknown[]) =>
    guard(`event ${event} to window ${id}`, () => hooks.sendEvent(id, event, ...payload));
  const win: AppWindow & { linked(): void } = {
    id,
    firstWindow,
    openDir,
    label: undefined,
    shell: null,
    status: 'opening',
    parked: false,
    fullScreen: false,
    isDestroyed: () => win.status === 'closed',
    show: () => { void showWindow(win, true); },
    focus: () => { void win.shell?.focus(); },
    send: (event, ...payload) => {
      if (win.status === 'closed') return;
      if (early) early.push([event, payload]);
      else deliver(event, payload);
    },
    linked: () => {
      const waiting = early ?? [];
      early = null;
      for (const [event, payload] of waiting) deliver(event, payload);
    },
  };
  return win;
}

async function showWindow(win: AppWindow, focus: boolean): Promise<void> {
  const sh = win.shell;
  if (!sh || sh.destroyed()) return;
  if ((await sh.getState()) === 'minimized') await sh.setState('normal');
  if (focus) await sh.focus();
}

/** Answers whether the window came up; a window the browser restart opens fails without the real-close handling. */
async function open(win: AppWindow & { linked?(): void }, start: StartArgs, restart: boolean): Promise<boolean> {
  try {
    await hooks.ensureBridge();
    if (win.status === 'closed') return false;
    startArgs.set(win.id, start);
    const { url } = hooks.registerWindow(win.id, start);
    win.linked?.();
    const sh = await hooks.openWindow(win.id, url, { events: eventsFor(win), console: diagnostics(), minSize: MIN_SIZE, fixedTitle: WINDOW_TITLE, background: BACKGROUND });
    if (win.isDestroyed()) { void sh.close(); return false; }
    win.shell = sh;
    win.status = 'open';
    anyOpened = true;
    if (sh.destroyed()) { closed(win, hooks.browserAlive() ? 'user' : 'browser'); return false; }
    if (settings().fullscreen === true && !host.SMOKE) await sh.setState('fullscreen');
    if (host.flags.elevatedChild) {
      try { fs.writeFileSync(hostPaths().elevatedMark, new Date().toISOString()); } catch { /* the waiting copy times out on its own */ }
    }
    hooks.updateTrayMenu();
    return true;
  } catch (e) {
    log(`window ${win.id} could not be opened:`, errText(e));
    // One that failed because the browser died is owed to its restart, not closed for real.
    if (restart || (anyOpened && !hooks.browserAlive())) { closed(win, 'browser'); return false; }
    const first = !anyOpened;
    closed(win);
    // A host that never drew its first window has nothing to show for itself.
    if (first && !host.SMOKE) hooks.fatal(`The window could not be opened: ${errText(e)}. Check the browser (QUORVEL_BROWSER) and run again.`);
    return false;
  }
}

/** Makes a window, for a folder or none. Answers it at once; its page loads in the background. */
export function createWindow(folder?: string | null): AppWindow | null {
  return makeWindow(folder, false)?.win ?? null;
}

function makeWindow(folder: string | null | undefined, restart: boolean): { win: AppWindow; opened: Promise<boolean> } | null {
  if (startHidden === null) startHidden = host.flags.hidden;
  if (!ensureShell()) return null;
  const first = list.length === 0;
  if (startHidden && first && !host.SMOKE) {
    // A sign-in start: no window until one is asked for.
    startHidden = false;
    log('started hidden: no window until one is asked for (from the tray, or by starting Quorvel again)');
    hooks.updateTrayMenu();
    return null;
  }
  startHidden = false;
  let dir = folder || null;
  if (!dir && first && !launchDirUsed) dir = host.launchDir;
  if (first) launchDirUsed = true;
  const win = makeRecord(nextId++, first, dir);
  list.push(win);
  guard('tracking the window', () => hooks.trackWindow(win));
  const opened = open(win, { firstWindow: first, smoke: host.SMOKE, nativeOverlay: settings().windowTheme === 'native', openDir: dir }, restart);
  hooks.updateTrayMenu();
  guard('update check', () => hooks.startUpdates(win));
  return { win, opened };
}

/**
 * The window is gone: parked (sessions live on) or closed for real (its sessions end). One the
 * browser took down parks whatever the settings say, and is owed to the browser's restart.
 */
function closed(win: AppWindow, by: 'user' | 'browser' = 'user'): void {
  if (win.status === 'closed') return;
  const withBrowser = by === 'browser' && !host.quitting;
  const park = withBrowser || parksOnClose();
  win.status = 'closed';
  win.parked = park;
  const at = list.indexOf(win);
  if (at >= 0) list.splice(at, 1);
  startArgs.delete(win.id);
  reloadTimes.delete(win.id);
  guard('dropping the window from the recorder', () => hooks.dropWindow(win.id));
  guard('unregistering the window', () => hooks.unregisterWindow(win.id));
  if (park) {
    parkedIds.add(win.id);
    log(withBrowser ? `window ${win.id} went with the browser; its sessions live on` : `window ${win.id} parked in the tray; its sessions live on`);
    guard('parking the window sessions', () => hooks.parkWindowSessions(win.id));
  } else {
    guard('ending the window sessions', () => hooks.endWindowSessions(win.id));
  }
  hooks.updateTrayMenu();
  if (withBrowser) {
    owed++;
    recovering ??= recover().finally(() => { recovering = null; });
    return;
  }
  if (!list.length && !host.quitting) hooks.allWindowsClosed();
}

function endText(end: BrowserEnd): string {
  return end.signal ? `exit signal ${end.signal}` : `exit code ${end.code}`;
}

/** The browser went away on its own: its windows go without the real-close handling. */
function browserGone(ended: Promise<BrowserEnd>): void {
  if (host.quitting || !list.length) return;
  // The end first: the restart waits for it before it counts what was lost.
  deaths.push(ended);
  for (const win of list.filter((w) => w.status === 'open')) closed(win, 'browser');
}

/** Starts the browser again with the windows it took, until it stays up or fails too often. */
async function recover(): Promise<void> {
  let openFailed = false;
  for (;;) {
    // Each end is weighed once its process is gone: every window it took has been counted by then.
    let end: BrowserEnd | null = null;
    for (const d of deaths.splice(0)) end = await d;
    if (host.quitting) return;
    if (owed === 0) {
      if (deaths.length) continue;
      return;
    }
    // A window that failed to open in a browser that stays up is a failure all the same.
    if (end) quickEnds = end.ranMs < QUICK_END_MS ? quickEnds + 1 : 0;
    else if (openFailed) quickEnds++;
    const why = end ? endText(end) : 'its window did not open';
    const sessions = hooks.sessionCount();
    if (quickEnds >= MAX_QUICK_ENDS) { giveUp(why, sessions); return; }
    const n = owed;
    owed = 0;
    log(`browser gone (${why}): keeping ${sessions} session(s), starting it again with ${n} window(s)`);
    openFailed = !(await reopen(n));
    if (owed === 0 && !deaths.length) return;
  }
}

/**
 * The first window back adopts every window-less session; the others open after it, so none
 * shows twice. Answers false when a window failed to open.
 */
async function reopen(n: number): Promise<boolean> {
  const first = makeWindow(null, true);
  if (!first || !(await first.opened)) { owed += n - 1; return false; }
  for (let waited = 0; waited < ADOPT_WAIT_MS && first.win.status === 'open' && hooks.windowlessSessions() > 0; waited += ADOPT_POLL_MS) {
    await hooks.sleep(ADOPT_POLL_MS);
  }
  if (first.win.status !== 'open') { owed += n - 1; return true; }
  const rest = await Promise.all(Array.from({ length: n - 1 }, () => makeWindow(null, true)?.opened ?? false));
  return rest.every(Boolean);
}

/** The browser will not stay up: the no-window exit, with the sessions ended and said so. */
function giveUp(why: string, sessions: number): void {
  host.quitting = true;
  log(`browser keeps ending (${quickEnds} quick failures in a row, last: ${why}): no window can be drawn; ending ${sessions} session(s)`);
  void hooks.stopAllSessions().catch(() => {}).then(() => {
    hooks.fatal(`No window can be drawn: the browser keeps ending (${why}). Check the browser (QUORVEL_BROWSER) and run again.`);
  });
}

/** The quit's last step: every window closed for real. */
export function closeAllWindows(): void {
  for (const win of [...list]) {
    const sh = win.shell;
    closed(win);
    if (sh) void sh.close();
  }
}

export function firstLiveWindow(): AppWindow | null {
  return list.find((w) => !w.isDestroyed()) ?? null;
}

function showFirstWindow(): AppWindow | null {
  const w = firstLiveWindow();
  if (w) { void showWindow(w, true); return w; }
  return createWindow();
}

/** A tray command for the first window (made when none exists; the bridge holds it until the page listens). */
export function trayCmd(command: string): void {
  const w = showFirstWindow();
  w?.send('onTrayCmd', command);
}

export function trayOpenFolder(folder: string): void {
  const w = firstLiveWindow();
  if (w) {
    void showWindow(w, true);
    w.send('onOpenDir', folder);
  } else {
    createWindow(folder);
  }
}

/** Shows every window; `focus` for the icon click, not for Show All. */
export function showAll(focus: boolean): void {
  for (const w of list) if (!w.isDestroyed()) void showWindow(w, focus);
}

export async function winCtl(id: number, action: unknown): Promise<void> {
  const win = windowById(id);
  if (!win || win.isDestroyed()) return;
  const sh = win.shell;
  switch (action) {
    case 'minimize': await sh?.setState('minimized'); break;
    case 'maximize': if (sh) await sh.setState((await sh.getState()) === 'maximized' ? 'normal' : 'maximized'); break;
    case 'close': if (sh) await sh.close(); else closed(win); break;
    case 'fullscreen': await sh?.setState(win.fullScreen ? 'normal' : 'fullscreen'); break;
    case 'new-window': createWindow(); break;
    case 'quit': host.quitting = true; hooks.requestQuit(); break;
    default: break;
  }
}

export function setWindowLabel(id: number, label: unknown): void {
  const win = windowById(id);
  if (!win || win.isDestroyed()) return;
  win.label = label;
  hooks.updateTrayMenu();
}

export async function bell(id: number): Promise<void> {
  const win = windowById(id);
  if (!win || win.isDestroyed() || !win.shell) return;
  if (await win.shell.hasFocus()) return;
  guard('taskbar flash', () => hooks.flash(win));
}

/** The window bridge methods of this module. */
export function registerWindowHandlers(): void {
  handle('winCtl', (id, action) => winCtl(id, action));
  handle('setWindowLabel', (id, label) => setWindowLabel(id, label));
  handle('bell', (id) => bell(id));
}

/** For tests: no windows, first values back. */
export function resetWindowsForTest(): void {
  list.length = 0;
  parkedIds.clear();
  startArgs.clear();
  reloadTimes.clear();
  nextId = 1;
  shellReady = null;
  startHidden = null;
  launchDirUsed = false;
  anyOpened = false;
  deaths.length = 0;
  owed = 0;
  quickEnds = 0;
  recovering = null;
  bridgeUp = null;
  hooks = { ...DEFAULT_HOOKS };
}
