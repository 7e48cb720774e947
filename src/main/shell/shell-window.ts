// One browser window as the host drives it: state, focus, close, page capture, the dropped
// file's path, and the signals of its page (load, failure, console, crash, hang, full screen).
import type Protocol from 'devtools-protocol';
import type { Clock, Intervals } from '../../shared/timers';
import { errText } from '../files';
import { onTargetEvent, type TargetMatch } from './browser';
import { guardPanels, type PanelGuardEvents } from './panel-guard';

export type WindowState = Protocol.Browser.WindowState;

/** A page that has not answered a ping for this long counts as hung. */
const HANG_AFTER_MS = 10_000;
/** How often the page is pinged (and the window's state read for full-screen changes). */
const PING_EVERY_MS = 2_500;

export interface ShellTimers extends Intervals, Clock {
  pingEveryMs?: number;
  hangAfterMs?: number;
}

export const REAL_TIMERS: ShellTimers = {
  setInterval: (fn, ms) => { const t = setInterval(fn, ms); t.unref(); return t; },
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  now: () => Date.now(),
};

export interface ShellWindowEvents extends PanelGuardEvents {
  onLoad?(): void;
  onLoadFailed?(code: string, description: string, url: string): void;
  onConsole?(level: string, message: string, file: string, line: number): void;
  onCrashed?(details: Record<string, unknown>): void;
  /**
   * The window's page loaded again without the address the host gave it (a reload, a step back in
   * its history): its token is spent or gone, so the host gives it a new address.
   */
  onAddressLost?(): void;
  onUnresponsive?(): void;
  onResponsive?(): void;
  onStateChanged?(state: WindowState): void;
  /** The page asked for a new window (refused by the shell); its address. */
  onPopup?(url: string): void;
  onClosed?(): void;
}

export interface ShellWindow {
  readonly targetId: string;
  destroyed(): boolean;
  getState(): Promise<WindowState | null>;
  setState(state: WindowState): Promise<boolean>;
  focus(): Promise<void>;
  hasFocus(): Promise<boolean>;
  /** Whether the page held the keyboard when last asked (the host asks every few seconds). */
  hadFocus(): boolean;
  close(): Promise<void>;
  /** A PNG of the page, or null. */
  capture(): Promise<Buffer | null>;
  /** The disk path of the File the expression yields in the page's main frame, or null. */
  filePath(expression: string): Promise<string | null>;
  evaluate(expression: string): Promise<unknown>;
  /** Loads the page again at a new address (a crashed or reloaded page); false when it failed. */
  navigate(url: string): Promise<boolean>;
}

export interface OpenOptions {
  /** The full page address, token in the fragment; it travels only over the pipe. */
  url: string;
  /** The address the browser was started on, whose load is replaced at once. */
  standInUrl?: string;
  events: ShellWindowEvents;
  /** Console lines wanted (diagnostics on). */
  console: boolean;
  minSize?: { width: number; height: number };
  /** The window's title, which the page may not change. */
  fixedTitle?: string;
  background?: { r: number; g: number; b: number };
  timers?: ShellTimers;
  log(...parts: unknown[]): void;
}

function consoleLevel(type: string): string {
  if (type === 'error' || type === 'assert') return 'error';
  if (type === 'warning') return 'warning';
  if (type === 'debug') return 'debug';
  return 'info';
}

function fileOf(url: string | undefined): string {
  if (!url) return '';
  const noQuery = url.split(/[?#]/)[0];
  return noQuery.slice(noQuery.lastIndexOf('/') + 1);
}

function remoteText(o: Protocol.Runtime.RemoteObject): string {
  if (o.type === 'string') return String(o.value);
  if ('value' in o && o.value !== undefined) return typeof o.value === 'object' ? JSON.stringify(o.value) : String(o.value);
  return o.description ?? o.type;
}

/** Never write a page address with its token into a log. */
function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at >= 0 ? url.slice(0, at) : url;
}

/** The page's script cannot retitle the window: document.title reads the fixed title and ignores writes. */
function titleLock(title: string): string {
  return `Object.defineProperty(document, 'title', { configurable: false, get: () => ${JSON.stringify(title)}, set: () => {} });`;
}

/** Takes over an attached page target: listens to it, loads the real page, answers the handle. */
export async function adoptTarget(m: TargetMatch, o: OpenOptions): Promise<ShellWindow> {
  const { cdp, sessionId, targetId } = m;
  const timers = o.timers ?? REAL_TIMERS;
  const ev = o.events;
  let gone = false;
  let browserWindowId: number | null = null;
  let lastState: WindowState | null = null;
  let pingOut: number | null = null;
  let hung = false;
  // A crashed page answers no ping until it loads again; that is a crash, not a hang.
  let crashed = false;
  let hadFocus = false;
  let ping: unknown = null;
  const offs: Array<() => void> = [];

  const markGone = () => {
    if (gone) return;
    gone = true;
    if (ping !== null) timers.clearInterval(ping);
    for (const off of offs.splice(0)) off();
    ev.onClosed?.();
  };

  offs.push(onTargetEvent((id, kind, detail) => {
    if (id !== targetId) return;
    if (kind === 'crashed') {
      crashed = true;
      pingOut = null;
      hung = false;
      ev.onCrashed?.((detail ?? {}) as Record<string, unknown>);
    } else markGone();
  }));
  cdp.onClose(markGone);

  const inSession = <T>(fn: (p: T) => void) => (p: T, sid: string | undefined) => { if (sid === sessionId) fn(p); };
  let firstLoadDone = false;
  // The stand-in's own load, before the host moved it, is no load of the window's page.
  offs.push(cdp.on('Page.loadEventFired', inSession(() => { if (!firstLoadDone) return; crashed = false; ev.onLoad?.(); })));
  offs.push(cdp.on('Page.windowOpen', inSession(({ url }) => ev.onPopup?.(url))));
  // Our own navigation reports its failure with the browser's error text; later loads (a reload)
  // only show as an error page that names the address it could not reach.
  let navigating = false;
  // Error pages already told: the stand-in address, and the address our own navigation failed on.
  const told = new Set<string>(o.standInUrl ? [o.standInUrl] : []);
  // The window's own page, loaded by anyone but the host (whose addresses carry a fragment).
  let ownPage = '';
  try { const u = new URL(o.url); ownPage = u.origin + u.pathname; } catch { /* no address to watch */ }
  offs.push(cdp.on('Page.frameNavigated', inSession(({ frame }) => {
    if (!frame.parentId && firstLoadDone && !navigating && !frame.unreachableUrl && !frame.urlFragment && ownPage && frame.url.split('?')[0] === ownPage) {
      ev.onAddressLost?.();
      return;
    }
    if (frame.parentId || !frame.unreachableUrl || navigating) return;
    const url = withoutFragment(frame.unreachableUrl);
    if (told.delete(url)) return;
    ev.onLoadFailed?.('ERR_FAILED', 'the page could not be loaded', url);
  })));
  if (o.console) {
    offs.push(cdp.on('Runtime.consoleAPICalled', inSession((p) => {
      const top = p.stackTrace?.callFrames[0];
      ev.onConsole?.(consoleLevel(p.type), p.args.map(remoteText).join(' '), fileOf(top?.url), (top?.lineNumber ?? -1) + 1);
    })));
    offs.push(cdp.on('Runtime.exceptionThrown', inSession(({ exceptionDetails: d }) => {
      const text = d.exception ? remoteText(d.exception) : d.text;
      ev.onConsole?.('error', text, fileOf(d.url), d.lineNumber + 1);
    })));
  }

  const send = cdp.send.bind(cdp);
  const windowId = async (): Promise<number | null> => {
    if (browserWindowId !== null) return browserWindowId;
    try { browserWindowId = (await send('Browser.getWindowForTarget', { targetId })).windowId; } catch { /* gone or refused */ }
    return browserWindowId;
  };

  const getBounds = async (): Promise<Protocol.Browser.Bounds | null> => {
    const id = await windowId();
    if (id === null) return null;
    try { return (await send('Browser.getWindowBounds', { windowId: id })).bounds; } catch { return null; }
  };
  const getState = async (): Promise<WindowState | null> => {
    const b = await getBounds();
    return b ? b.windowState ?? 'normal' : null;
  };
  // The browser knows no smallest size for a window, so one made smaller is put back.
  const holdMinSize = async (b: Protocol.Browser.Bounds) => {
    const min = o.minSize;
    if (!min || (b.windowState ?? 'normal') !== 'normal' || b.width === undefined || b.height === undefined) return;
    if (b.width >= min.width && b.height >= min.height) return;
    const id = await windowId();
    if (id === null) return;
    await send('Browser.setWindowBounds', { windowId: id, bounds: { width: Math.max(b.width, min.width), height: Math.max(b.height, min.height) } }).catch(() => {});
  };

  const tick = () => {
    if (gone) return;
    const now = timers.now();
    if (pingOut !== null) {
      if (!hung && now - pingOut >= (timers.hangAfterMs ?? HANG_AFTER_MS)) { hung = true; ev.onUnresponsive?.(); }
      return;
    }
    if (!crashed) {
      pingOut = now;
      // The ping also notes whether the page held the keyboard: a crash takes it away with the page.
      send('Runtime.evaluate', { expression: 'document.hasFocus()', returnByValue: true }, sessionId).then((r) => {
        pingOut = null;
        hadFocus = r.result.value === true;
        if (hung) { hung = false; ev.onResponsive?.(); }
      }, () => { pingOut = null; });
    }
    void getBounds().then((b) => {
      if (!b || gone) return;
      const s = b.windowState ?? 'normal';
      if (lastState !== null && s !== lastState) ev.onStateChanged?.(s);
      lastState = s;
      return holdMinSize(b);
    });
  };
  if (!gone) ping = timers.setInterval(tick, timers.pingEveryMs ?? PING_EVERY_MS);

  // All sent at once (the pipe keeps their order), but the page is moved as soon as its events and
  // its title lock hold: the rest is waited for after the move, so the window's load does not wait
  // on a renderer that is still starting up.
  const first = Promise.allSettled([
    send('Page.enable', undefined, sessionId),
    o.fixedTitle !== undefined ? send('Page.addScriptToEvaluateOnNewDocument', { source: titleLock(o.fixedTitle) }, sessionId) : null,
  ]);
  const rest = Promise.allSettled([
    // Until the page paints its own, the window shows this instead of the browser's white.
    o.background ? send('Emulation.setDefaultBackgroundColorOverride', { color: { ...o.background, a: 1 } }, sessionId).catch(() => {}) : null,
    o.console ? send('Runtime.enable', undefined, sessionId) : null,
    (async () => {
      try {
        const origin = new URL(o.url).origin;
        await send('Browser.grantPermissions', { origin, permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] });
      } catch (e) {
        o.log('shell: clipboard permission not granted:', errText(e));
      }
    })(),
  ]);
  for (const r of await first) if (r.status === 'rejected') throw r.reason;
  const navigate = async (url: string): Promise<boolean> => {
    navigating = true;
    try {
      const nav = await send('Page.navigate', { url }, sessionId);
      if (!nav.errorText) return true;
      told.add(withoutFragment(url));
      ev.onLoadFailed?.(nav.errorText, 'the page could not be loaded', withoutFragment(url));
      return false;
    } finally {
      navigating = false;
    }
  };
  // Loads count from the move on: its answer comes when the new page has committed.
  const moved = navigate(o.url).then(() => { firstLoadDone = true; });
  // The panel guard comes with the move: no panel exists before the page has booted over its
  // bridge, and its look at documents would otherwise hold the window's own page request too.
  const guard = guardPanels(cdp, sessionId, { onPanelLoad: (name, loaded) => ev.onPanelLoad?.(name, loaded) }, o.log);
  const [settled, unguard] = await Promise.all([rest, guard, moved]);
  offs.push(unguard);
  for (const r of settled) if (r.status === 'rejected') throw r.reason;
  lastState = await getState();

  const handle: ShellWindow = {
    targetId,
    destroyed: () => gone,
    getState,
    async setState(state) {
      const id = await windowId();
      if (id === null || gone) return false;
      try {
        // A minimised or full-screen window goes through normal first, as the browser wants.
        const now = await getState();
        if (now && now !== 'normal' && state !== 'normal' && now !== state) await send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } });
        await send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: state } });
        if (lastState !== state) { lastState = state; ev.onStateChanged?.(state); }
        return true;
      } catch (e) {
        o.log('shell: window state change failed:', errText(e));
        return false;
      }
    },
    async focus() {
      if (gone) return;
      if ((await getState()) === 'minimized') await handle.setState('normal');
      try { await send('Target.activateTarget', { targetId }); } catch { /* gone */ }
      // The window being in front is not enough: the keyboard must go to the page, not the frame.
      try { await send('Page.bringToFront', undefined, sessionId); } catch { /* gone */ }
    },
    hadFocus: () => hadFocus,
    async hasFocus() {
      if (gone) return false;
      try {
        const r = await send('Runtime.evaluate', { expression: 'document.hasFocus()', returnByValue: true }, sessionId);
        return r.result.value === true;
      } catch { return false; }
    },
    async close() {
      if (gone) return;
      try { await send('Target.closeTarget', { targetId }); } catch { markGone(); }
    },
    async capture() {
      if (gone) return null;
      try { return Buffer.from((await send('Page.captureScreenshot', { format: 'png' }, sessionId)).data, 'base64'); } catch { return null; }
    },
    async filePath(expression) {
      if (gone) return null;
      let objectId: string | undefined;
      try {
        const r = await send('Runtime.evaluate', { expression, returnByValue: false }, sessionId);
        if (r.exceptionDetails || r.result.subtype === 'null') return null;
        objectId = r.result.objectId;
        if (!objectId) return null;
        const { path } = await send('DOM.getFileInfo', { objectId }, sessionId);
        return path || null;
      } catch {
        return null;
      } finally {
        if (objectId) void send('Runtime.releaseObject', { objectId }, sessionId).catch(() => {});
      }
    },
    async navigate(url) {
      if (gone) return false;
      try { return await navigate(url); } catch (e) {
        o.log('shell: loading the window page again failed:', errText(e));
        return false;
      }
    },
    async evaluate(expression) {
      const r = await send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId);
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      return r.result.value;
    },
  };
  return handle;
}
