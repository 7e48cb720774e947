// The least of the other window modules (tab strip, look, sound, rain, remote tab)
// that keeps start-up and the tabs running.
// Each real module overrides its slots through `provide`; none of this is built twice.
import { ctx as windowCtx, provide, type PageHelpers, type SoundEngine, type TabRecord } from './window-context';
import type { SettingsApi } from './settings-copy';
import type { TabsApi } from './tabs';
import type { TrafficApi } from './pty-traffic';

// The surfaces of those modules. Until each lands, this file holds its surface and least form.

/** The tab strip. */
export interface StripApi {
  /** Builds the strip element, appends it to the row, arms its drag, wires the bell. */
  buildTabEl(tab: TabRecord): HTMLElement;
  /** Writes a title into a strip element's title area (as text). */
  renderTabTitle(tab: TabRecord): void;
  sayHint(message: string, ms?: number): void;
  updateTabTip(tab: TabRecord): void;
  updateTabOverflow(): void;
  fitOneTab(tab: TabRecord): void;
  startRename(tab: TabRecord): void;
}

/** The look: settings classes on the page, the tube's power-on. */
export interface LookApi {
  applyLook(): void;
  powerOnTube(): void;
}

export interface SoundApi {
  soundsOn: boolean;
  Sound: SoundEngine;
  updateSoundBtn(): void;
}

/** The rain, the storm and the idle board. */
export interface RainApi {
  stormOn: boolean;
  idleShown: boolean;
  stopStorm(): void;
  hideIdleBoard(): void;
}

/** The remote tab. */
export interface RemoteTabApi {
  /** Wires the remote tab's web panel when the holder has one. */
  wireRemotePanel(tab: TabRecord): void;
}

const ctx: PageHelpers & Pick<SettingsApi, 'settings'> & Pick<TabsApi, 'activeTab' | 'activateTab' | 'closeTab' | 'refreshTab'>
  & StripApi & SoundApi & Pick<TrafficApi, 'publishMeta'> = windowCtx;

export const TAB_HINT = 'double-click a tab to rename';

// ---- tab strip

function renderTabTitle(tab: TabRecord): void {
  const area = tab.el?.querySelector('.tab-title');
  if (area) area.textContent = tab.title;
}

function updateTabTip(tab: TabRecord): void {
  if (tab.el) tab.el.title = `${tab.title}\n${tab.cwd}\nDouble-click to rename`;
  ctx.publishMeta(tab);
}

function buildTabEl(tab: TabRecord): HTMLElement {
  const el = document.createElement('div');
  el.className = 'tab';
  const title = document.createElement('span');
  title.className = 'tab-title';
  const refresh = document.createElement('span');
  refresh.className = 'tab-refresh';
  refresh.textContent = '↻';
  refresh.title = "Refresh - restart this tab's process and resume the same conversation";
  const close = document.createElement('span');
  close.className = 'tab-x';
  close.textContent = '✕';
  close.title = 'Close';
  el.append(title, refresh, close);
  tab.el = el;
  renderTabTitle(tab);
  el.addEventListener('mousedown', (ev) => {
    if ((ev.target as Element).closest('.tab-x, .tab-refresh, .tab-rename')) return;
    if (ev.button === 1) { ev.preventDefault(); ctx.closeTab(tab); return; }
    if (ctx.activeTab !== tab) { ctx.Sound.blipUp(); ctx.activateTab(tab); }
  });
  close.addEventListener('click', () => ctx.closeTab(tab));
  refresh.addEventListener('click', () => ctx.refreshTab(tab));
  document.getElementById('tab-row')?.append(el);
  ctx.updateTabTip(tab);
  return el;
}

let hintTimer: ReturnType<typeof setTimeout> | null = null;

function sayHint(message: string, ms = 3200): void {
  const hint = document.getElementById('hint');
  if (!hint) return;
  hint.textContent = message;
  hint.classList.add('said');
  if (hintTimer) clearTimeout(hintTimer);
  hintTimer = setTimeout(() => {
    hint.textContent = TAB_HINT;
    hint.classList.remove('said');
    hintTimer = null;
  }, ms);
}

// ---- look and sound

function applyLook(): void {
  const s = ctx.settings ?? {};
  document.body.classList.toggle('no-bar', s.sessionBar === false);
  document.body.classList.toggle('cwd-off', !['top', 'bar', 'bottom'].includes(String(s.cwdPos)));
  document.getElementById('btn-bar')?.classList.toggle('on', s.sessionBar !== false);
  document.getElementById('btn-crt')?.classList.toggle('off', s.crt === false);
  document.getElementById('btn-rain')?.classList.toggle('on', s.matrixRain === true);
}

function updateSoundBtn(): void {
  const btn = document.getElementById('btn-sound');
  ctx.setLbl(btn, ctx.soundsOn ? 'SND:ON' : 'SND:OFF');
  btn?.classList.toggle('off', !ctx.soundsOn);
}

const silent = () => {};

export function installWindowStubs(): void {
  provide({
    buildTabEl,
    renderTabTitle,
    sayHint,
    updateTabTip,
    updateTabOverflow: silent,
    fitOneTab: silent,
    startRename: silent,
    applyLook,
    powerOnTube: () => document.body.classList.add('tube-on'),
    Sound: { key: silent, enter: silent, blipUp: silent, blipDown: silent, bell: silent, chime: silent, powerOn: silent },
    updateSoundBtn,
    doorKeys: () => false,
    stopStorm: silent,
    hideIdleBoard: silent,
    wireRemotePanel: silent,
  });
}
