// The window's chrome: title-bar buttons, the status-bar switches and the table of the buttons
// SETUP can hide, full screen, and the
// commands that reach the window from the tray and from a folder opened elsewhere.
import { ctx as windowCtx, settingText, type PageHelpers, type WindowBridge } from './window-context';
import { afterSettings, type SettingsApi } from './settings-copy';
import type { MenuApi } from '../front-door/boot-menu';
import type { OverlayApi } from '../overlays/index';
import type { UsageApi } from '../hud/usage-readout';
import type { SetupApi } from '../setup/index';
import type { RainApi } from '../tube/screen-effects';
import type { SoundApi } from '../tube/sound';
import type { TabsApi } from '../tabs/tabs';
import type { ViewApi } from '../terminal/term-view';

export interface SbButton {
  key: string;
  label: string;
  /** SETUP's checkbox for the key. */
  checkbox: string;
  /** The button or group it hides. */
  target: string;
}

/** Status-bar buttons SETUP can hide, in order; SETUP itself is never among them. */
export const SB_BTNS: readonly SbButton[] = Object.freeze([
  { key: 'sbBtnStuck', label: "? I'M STUCK", checkbox: 'set-sb-stuck', target: 'btn-stuck' },
  { key: 'sbBtnUsage', label: 'USAGE', checkbox: 'set-sb-usage', target: 'btn-usage' },
  { key: 'sbBtnSound', label: 'SND', checkbox: 'set-sb-sound', target: 'btn-sound' },
  { key: 'sbBtnCrt', label: 'CRT', checkbox: 'set-sb-crt', target: 'btn-crt' },
  { key: 'sbBtnRain', label: 'RAIN', checkbox: 'set-sb-rain', target: 'btn-rain' },
  { key: 'sbBtnStorm', label: 'RABBIT HOLE', checkbox: 'set-sb-storm', target: 'hud-storm' },
  { key: 'sbBtnHud', label: 'HUD', checkbox: 'set-sb-hud', target: 'btn-hud' },
  { key: 'sbBtnDejavu', label: 'DÉJÀ VU', checkbox: 'set-sb-dejavu', target: 'dejavu-group' },
  { key: 'sbBtnBar', label: 'BAR', checkbox: 'set-sb-bar', target: 'btn-bar' },
  { key: 'sbBtnFull', label: 'FULL', checkbox: 'set-sb-full', target: 'btn-full' },
  { key: 'sbBtnEffort', label: 'EFFORT', checkbox: 'set-sb-effort', target: 'effort-group' },
  { key: 'sbBtnTurbo', label: '⏵⏵ TURBO', checkbox: 'set-sb-turbo', target: 'btn-turbo' },
]);

/** A status-bar button shows unless the copy holds exactly false for its key. */
export function sbBtnOn(key: string): boolean {
  return ctx.settings?.[key] !== false;
}

export interface ChromeApi {
  /** The full-screen state last reported, null before the first report. */
  lastFsState: boolean | null;
}

const ctx: WindowBridge & PageHelpers & ChromeApi & SettingsApi & SoundApi & RainApi & Pick<ViewApi, 'refit'>
  & Pick<OverlayApi, 'closeOverlays' | 'continueInto' | 'openResumeOverlay' | 'openConfirm'> & Pick<MenuApi, 'lastKnownCwd'>
  & Pick<UsageApi, 'requestUsage'> & Pick<SetupApi, 'openSettings'> & Pick<TabsApi, 'createTab'> = windowCtx;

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
