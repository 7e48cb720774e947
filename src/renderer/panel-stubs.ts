// The window panels as far as start-up and the tabs need them. FACTORY, SB_BTNS and sbBtnOn
// are the real thing; the operations are the least that keeps those paths running, until
// the panels' own modules replace them through `provide`.
import { DEFAULTS_BASE, RESET_KEEPS } from '../shared/settings-defaults';
import { ctx as windowCtx, provide } from './window-context';
import type { SettingsApi } from './settings-copy';

/** The settings reset copy: every default but the keys a reset keeps. */
export const FACTORY: Readonly<Record<string, unknown>> = Object.freeze(
  Object.fromEntries(Object.entries(DEFAULTS_BASE).filter(([k]) => !(RESET_KEEPS as readonly string[]).includes(k))),
);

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

/** The panels' surface: SETUP, the usage and model readouts, TURBO, the admin marker, tab control. */
export interface PanelsApi {
  openSettings(): void;
  requestUsage(force?: boolean): void;
  populateModels(force?: boolean): Promise<void>;
  updateModelSelect(): void;
  paintTurbo(): void;
  /** The readouts of the active tab, emptied when the last tab closes. */
  clearReadouts(): void;
  /** Tab control's window half (tab-control.ts). */
  installTabControl(): void;
}

const ctx: Pick<SettingsApi, 'settings'> = windowCtx;

// ---- least forms of the panel operations; the overlay frame fills the overlay slots

const silent = () => {};

export function installPanelStubs(): void {
  provide({
    clearReadouts: silent,
  });
}
