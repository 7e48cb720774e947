// The tray: its icon through the platform's helper, the menu rebuilt on every change it shows
// and every 60 s, and what each entry does.
import path from 'node:path';
import type { Intervals } from '../../shared/timers';
import { handle } from '../../bridge/host-registry';
import { appRoot } from '../app-info';
import { errText } from '../files';
import { host, onBeforeQuit, requestQuit } from '../lifecycle';
import { log } from '../log';
import { loginGet, loginWrite } from './login-item';
import { broadcastSettings, setHostKey, settings } from '../stores/settings';
import { loadState } from '../stores/state';
import { platformTrayHelper, type TrayHelper, type TrayHelperEvents } from './tray-helper';
import { buildTrayMenu, recentFolders, trayTooltip, type TrayItem, type UsageLike } from './tray-menu';
import { createWindow, showAll, trayCmd, trayOpenFolder, windows } from './windows';

/** The menu is rebuilt this often so usage, window states and the version line are never stale. */
const TRAY_REBUILD_MS = 60_000;

export interface TrayHooks extends Intervals {
  startHelper(iconPath: string, ev: TrayHelperEvents): TrayHelper | null;
  /** The last usage result the host holds. */
  lastUsage(): UsageLike | null;
  loginGet(): Promise<boolean>;
  loginWrite(on: boolean): Promise<{ ok: true } | { ok: false; error: string }>;
}

const DEFAULT_HOOKS: TrayHooks = {
  startHelper: (icon, ev) => platformTrayHelper(icon, ev),
  lastUsage: () => null,
  loginGet: () => loginGet(),
  loginWrite: (on) => loginWrite(on),
  // This timer keeps the host alive, as the tray does.
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

let hooks: TrayHooks = { ...DEFAULT_HOOKS };
let tray: TrayHelper | null = null;
let timer: unknown = null;
let loginOn = false;
let lastMenu: TrayItem[] = [];

export function setTrayHooks(more: Partial<TrayHooks>): void {
  hooks = { ...hooks, ...more };
}

export function trayStatus(): { present: boolean; loginOn: boolean; menu: TrayItem[] } {
  return { present: !!tray, loginOn, menu: lastMenu };
}

async function refreshLogin(): Promise<void> {
  const was = loginOn;
  try { loginOn = await hooks.loginGet(); } catch { loginOn = false; }
  if (loginOn !== was) updateTrayMenu();
}

function currentTrayMenu(): TrayItem[] {
  const s = settings();
  return buildTrayMenu({
    windows: windows().map((w) => ({ visible: !w.isDestroyed(), label: w.label })),
    defaultCwd: typeof s.defaultCwd === 'string' ? s.defaultCwd : '',
    recent: recentFolders(s),
    usage: hooks.lastUsage(),
    model: s.model,
    verifiedVersion: loadState().verifiedVersion,
    matrixRain: s.matrixRain === true,
    loginOn,
  });
}

/** Nothing when there is no tray. */
export function updateTrayMenu(): void {
  if (!tray) return;
  try {
    lastMenu = currentTrayMenu();
    tray.setMenu(trayTooltip(hooks.lastUsage()), lastMenu);
  } catch (e) {
    log('tray: menu rebuild failed:', errText(e));
  }
}

function iconClick(): void {
  const live = windows().filter((w) => !w.isDestroyed());
  if (live.length) showAll(true);
  else createWindow();
}

/** The bridge's loginSet: write, rebuild the menu either way, answer the state now in force. */
export async function loginSetFromWindow(on: unknown): Promise<boolean> {
  const r = await hooks.loginWrite(on === true);
  if (!r.ok) log('login:set failed:', r.error);
  await refreshLogin();
  updateTrayMenu();
  return loginOn;
}

/** The login-item bridge methods (they share the tray's view of the switch). */
export function registerTrayHandlers(): void {
  handle('loginGet', async () => { await refreshLogin(); return loginOn; });
  handle('loginSet', (_w, on) => loginSetFromWindow(on));
  // The window asks before its power button parks anything: there may be no tray to park in.
  handle('trayPresent', () => !!tray);
}

async function toggleLogin(): Promise<void> {
  const r = await hooks.loginWrite(!loginOn);
  if (!r.ok) log('login toggle failed:', r.error);
  await refreshLogin();
  updateTrayMenu();
}

export async function onTrayClick(id: string): Promise<void> {
  const [kind, ...rest] = id.split(':');
  const arg = rest.join(':');
  switch (kind) {
    case 'window': {
      const w = windows()[Number(arg)];
      if (w && !w.isDestroyed()) { w.show(); w.focus(); }
      break;
    }
    case 'open': if (arg) trayOpenFolder(arg); break;
    case 'browse': {
      const picked = await tray?.pickFolder();
      if (picked) trayOpenFolder(picked);
      break;
    }
    case 'cmd': trayCmd(arg); break;
    case 'rain':
      setHostKey('matrixRain', !(settings().matrixRain === true));
      broadcastSettings();
      break;
    case 'login': await toggleLogin(); break;
    case 'new-window': createWindow(); break;
    case 'show-all': showAll(false); break;
    case 'quit': host.quitting = true; requestQuit(); break;
    default: break;
  }
}

/** At app ready; never in a smoke run. */
export function createTray(): void {
  if (host.SMOKE || tray) return;
  const helper = hooks.startHelper(path.join(appRoot(), 'assets', 'tray.png'), {
    onClick: (id) => { void onTrayClick(id).catch((e) => log('tray: click failed:', errText(e))); },
    onIconClick: iconClick,
    onGone: (why) => {
      log(`tray: helper ${why}; the host runs on without a tray`);
      tray = null;
    },
    log,
  });
  if (!helper) {
    log('tray: this system has no notification-area icon here; the host runs on without a tray');
    return;
  }
  tray = helper;
  timer = hooks.setInterval(() => { updateTrayMenu(); void refreshLogin(); }, TRAY_REBUILD_MS);
  onBeforeQuit(stopTray);
  updateTrayMenu();
  void refreshLogin();
}

/** The taskbar flash goes through the tray's helper where there is one; elsewhere nothing flashes. */
export function flashTaskbar(title: string): void {
  tray?.flash(title);
}

/** The system folder dialog of the tray's helper; null where there is no helper. */
export function trayPickFolder(): Promise<string | null> | null {
  return tray ? tray.pickFolder() : null;
}

export function stopTray(): void {
  if (timer !== null) hooks.clearInterval(timer);
  timer = null;
  tray?.stop();
  tray = null;
}

/** For tests. */
export function resetTrayForTest(): void {
  stopTray();
  hooks = { ...DEFAULT_HOOKS };
  loginOn = false;
  lastMenu = [];
}
