// The window's chrome: title-bar buttons, the status-bar switches, full screen, and the
// commands that reach the window from the tray and from a folder opened elsewhere.
import { ctx as windowCtx, settingText, type PageHelpers, type WindowBridge } from './window-context';
import { afterSettings, type SettingsApi } from './settings-copy';
import type { MenuApi } from './boot-menu';
import type { OverlayApi } from './overlays/index';
import type { PanelsApi } from './panel-stubs';
import type { TabsApi } from './tabs';
import type { ViewApi } from './term-view';
import type { RainApi, SoundApi } from './window-stubs';

export interface ChromeApi {
  /** The full-screen state last reported, null before the first report. */
  lastFsState: boolean | null;
}

const ctx: WindowBridge & PageHelpers & ChromeApi & SettingsApi & SoundApi & RainApi & Pick<ViewApi, 'refit'>
  & Pick<OverlayApi, 'closeOverlays' | 'continueInto' | 'openResumeOverlay' | 'openConfirm'> & Pick<MenuApi, 'lastKnownCwd'>
  & Pick<PanelsApi, 'requestUsage' | 'openSettings'> & Pick<TabsApi, 'createTab'> = windowCtx;

function on(sel: string, fn: () => void): void {
  document.querySelector(sel)?.addEventListener('click', fn);
}

function winCtl(action: string): void {
  try { ctx.vexo.winCtl(action); } catch { /* no window to act on */ }
}

export const NO_TRAY_ASK = 'THIS SYSTEM HAS NO TRAY TO KEEP QUORVEL IN, SO IT CANNOT STAY RUNNING WITHOUT ITS WINDOW. CONFIRM QUITS QUORVEL AND ENDS EVERY SESSION, THE PHONE\'S TOO; CANCEL KEEPS THIS WINDOW OPEN.';

/** Whether the host has a tray icon; a host that cannot say is taken to have one, as before. */
async function trayPresent(): Promise<boolean> {
  try { return (await ctx.vexo.trayPresent()) !== false; } catch { return true; }
}

/**
 * The power button and the title bar's close. With STAY IN THE TRAY or phone access on the close
 * would park the window in the tray; where there is none the user chooses: quit, or keep the window.
 */
export async function powerOff(): Promise<void> {
  const s = ctx.settings;
  const parks = s?.closeToTray === true || s?.phoneAccess === true;
  if (parks && !(await trayPresent())) {
    ctx.openConfirm(NO_TRAY_ASK, () => winCtl('quit'));
    return;
  }
  winCtl('close');
}

export function flipSound(): void {
  ctx.soundsOn = !ctx.soundsOn;
  ctx.updateSoundBtn();
  if (ctx.soundsOn) ctx.Sound.blipUp();
}

export function onFullScreen(state: unknown): void {
  const fs = state === true;
  document.body.classList.toggle('fullscreen', fs);
  const btn = document.getElementById('btn-full');
  btn?.classList.toggle('on', fs);
  ctx.setLbl(btn, fs ? '⛶ EXIT' : '⛶ FULL');
  if (ctx.lastFsState !== null && ctx.lastFsState !== fs) ctx.Sound.blipUp();
  ctx.lastFsState = fs;
  ctx.refit();
}

function pressButton(id: string): void {
  (document.getElementById(id) as HTMLButtonElement | null)?.click();
}

/** A tray command: end STORM, the idle board and every overlay first, then the command. */
export function trayCmd(cmd: unknown): void {
  ctx.stopStorm();
  ctx.hideIdleBoard();
  ctx.closeOverlays();
  switch (cmd) {
    case 'continue-last': void ctx.continueInto(ctx.lastKnownCwd()); break;
    case 'resume-picker': void ctx.openResumeOverlay(); break;
    case 'usage': ctx.requestUsage(); break;
    case 'selftest': ctx.openSettings(); pressButton('set-selftest'); break;
    case 'setup': ctx.openSettings(); break;
    case 'check-updates': ctx.openSettings(); pressButton('set-update-check'); break;
  }
}

export function openDir(dir: unknown): void {
  if (typeof dir !== 'string' || !dir) return;
  void ctx.createTab({ kind: 'claude', cwd: dir, model: settingText('model', 'default') });
}

export function installChrome(): void {
  on('#tb-min', () => winCtl('minimize'));
  on('#tb-max', () => winCtl('maximize'));
  on('#tb-close', () => { void powerOff(); });
  on('#btn-sound', flipSound);
  on('#btn-crt', () => ctx.push({ crt: ctx.settings?.crt === false }));
  on('#btn-rain', () => {
    if (ctx.stormOn) return;
    ctx.push({ matrixRain: ctx.settings?.matrixRain !== true });
  });
  on('#btn-bar', () => ctx.push({ sessionBar: ctx.settings?.sessionBar === false }));
  on('#btn-full', () => winCtl('fullscreen'));
  on('#btn-power', () => { ctx.Sound.blipDown(); void powerOff(); });
  ctx.vexo.onFullScreen(onFullScreen);
  // A folder or tray command that comes before boot has read the settings waits for them,
  // so it neither reads a missing copy nor saves a tab list over the one not yet read.
  ctx.vexo.onOpenDir((dir: unknown) => afterSettings(() => openDir(dir)));
  if (typeof ctx.vexo.onTrayCmd === 'function') {
    ctx.vexo.onTrayCmd((cmd: unknown) => afterSettings(() => trayCmd(cmd)));
  }
}
