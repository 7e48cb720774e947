// The desktop shell: the browser found once, windows opened by id, handles looked up by id.
import type Protocol from 'devtools-protocol';
import { errText } from '../files';
import { browserConnection, browserRunning, launchConfig, openBrowserWindow, setWindowIdOf, standInAddress, stopBrowser, type LaunchChoice, type LaunchConfig, type WindowIdOf } from './browser';
import { adoptTarget, type ShellTimers, type ShellWindow, type ShellWindowEvents } from './shell-window';

export type { ShellWindow, ShellWindowEvents, WindowState } from './shell-window';
export { onBrowserGone, type BrowserEnd } from './browser';

export interface ShellConfig extends LaunchChoice {
  /** Reads the window id out of a page address. */
  windowIdOf: WindowIdOf;
  timers?: ShellTimers;
  /** The page (on the window's own origin) the browser opens first; the window's own page when absent. */
  standInFile?: string;
}

let config: ShellConfig | null = null;
let launch: LaunchConfig | null = null;
const handles = new Map<number, ShellWindow>();

export type ShellReady = { ok: true; exe: string; headless: boolean } | { ok: false; error: string };

/** Finds the browser; the answer's error names the cure. Nothing starts until the first window. */
export function startShell(c: ShellConfig): ShellReady {
  config = c;
  const found = launchConfig(c);
  if (!found.ok) return found;
  launch = found.config;
  setWindowIdOf(c.windowIdOf);
  c.log(`shell: browser ${launch.exe} (from ${found.from})${launch.headless ? ', headless: no display' : ''}`);
  return { ok: true, exe: launch.exe, headless: launch.headless };
}

export interface OpenWindowOptions {
  events: ShellWindowEvents;
  console: boolean;
  minSize?: { width: number; height: number };
  fixedTitle?: string;
  background?: { r: number; g: number; b: number };
}

/**
 * Opens a window for the page at `url` (full address, token in the fragment). The browser's
 * command line carries only a stand-in address with the window id; the real one goes over the pipe.
 */
export async function openWindow(windowId: number, url: string, o: OpenWindowOptions): Promise<ShellWindow> {
  if (!config || !launch) throw new Error('the desktop shell has not been started');
  const u = new URL(url);
  const standIn = standInAddress(u.origin, config.standInFile ?? u.pathname, windowId);
  const match = await openBrowserWindow(launch, windowId, standIn);
  const events: ShellWindowEvents = {
    ...o.events,
    onClosed: () => { handles.delete(windowId); o.events.onClosed?.(); },
  };
  const win = await adoptTarget(match, { url, standInUrl: standIn, events, console: o.console, minSize: o.minSize, fixedTitle: o.fixedTitle, background: o.background, timers: config.timers, log: config.log });
  if (!win.destroyed()) handles.set(windowId, win);
  return win;
}

export function shellWindow(windowId: number): ShellWindow | null {
  const w = handles.get(windowId);
  return w && !w.destroyed() ? w : null;
}

/** The disk path of a File the expression yields in that window's page, or null. */
export async function evaluateFilePath(windowId: number, expression: string): Promise<string | null> {
  const w = shellWindow(windowId);
  if (!w) return null;
  try { return await w.filePath(expression); } catch (e) {
    config?.log('shell: file path lookup failed:', errText(e));
    return null;
  }
}

/** The browser's processes with their CPU time in seconds (for the process figures); empty when not running. */
export async function browserProcesses(): Promise<Array<{ type: string; id: number; cpuTime: number }>> {
  const cdp = browserConnection();
  if (!cdp) return [];
  try { return (await cdp.send('SystemInfo.getProcessInfo')).processInfo; } catch { return []; }
}

/** The browser's GPU as it reports it (devices, driver problems), or null. */
export async function browserGpu(): Promise<Protocol.SystemInfo.GPUInfo | null> {
  const cdp = browserConnection();
  if (!cdp) return null;
  try { return (await cdp.send('SystemInfo.getInfo')).gpu; } catch { return null; }
}

export function shellStatus(): { started: boolean; browser: string | null; headless: boolean; running: boolean; windows: number } {
  return { started: !!launch, browser: launch?.exe ?? null, headless: launch?.headless ?? false, running: browserRunning(), windows: handles.size };
}

export async function stopShell(): Promise<void> {
  await stopBrowser();
  handles.clear();
}
