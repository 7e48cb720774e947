// The window's look: `applyLook` puts every look setting onto the page in one fixed order, after
// every change, so a repeated call changes nothing. Themes, skins and wording are in themes.ts
// and skins.ts; the marks and variables in look-rules.ts; the warp filter in warp.ts.
import './look.css';
import type { ITheme } from '@xterm/xterm';
import { DEFAULTS_BASE } from '../../shared/settings-defaults';
import { ctx as windowCtx, provide, type PageHelpers, type TabRecord, type WindowBridge } from '../core/window-context';
import { bodyMarks, buttonStyle, lookVars, rainCorners, warpKey, warpOn, warpScale } from './look-rules';
import { plainVoice, sessCountText, skinChange, skinName, VOICE, type TabCounts } from './skins';
import { lampColor, terminalPalette, themeName } from './themes';
import { makeWarpFilter, mapUrl, setWarpMap, type WarpFilter } from './warp';
import { SB_BTNS, sbBtnOn } from '../core/chrome';
import type { ModelControlsApi } from '../model/model-controls';
import type { SettingsApi } from '../core/settings-copy';
import type { SoundApi } from './sound';
import type { StatusFitApi } from '../core/status-fit';
import type { StripApi } from '../tabs/strip';
import type { TabsApi } from '../tabs/tabs';
import type { ViewApi } from '../terminal/term-view';

/** The look: settings onto the page, the skins, the wording, the tube's power-on. */
export interface LookApi {
  applyLook(): void;
  applyVoice(): void;
  applySkin(name: string): void;
  skinName(): string;
  plainVoice(): boolean;
  /** A theme's terminal palette (the settings' theme when none is named). */
  terminalPalette(name?: string): ITheme;
  /** The palette a new view takes. */
  themePalette(): ITheme;
  sessCountText(c: TabCounts, long: boolean): string;
  updateWarpSize(): void;
  powerOnTube(): void;
}

/** Slots of modules that may not be in this build; each step that needs one skips without it. */
interface LookNeighbours {
  /** The backdrop rain on or off (the rain module). */
  backdropRain?(on: boolean): void;
  updateRainBtn?(): void;
  applyDialOrder?(): void;
  renderHud?(): void;
}

const ctx: WindowBridge & PageHelpers & Pick<SettingsApi, 'settings' | 'push'> & Pick<TabsApi, 'tabs'> & Pick<SoundApi, 'Sound' | 'soundsOn'>
  & Pick<ViewApi, 'refit'> & Pick<StatusFitApi, 'fitStatusBar'> & Pick<StripApi, 'updateTabOverflow'> & Pick<ModelControlsApi, 'updateModelSelect'>
  & LookNeighbours = windowCtx;

export const WARP_QUIET_MS = 120;
export const BOOTING_MS = 600;
export const POWER_SOUND_MS = 60;

/** The page content of each wording element before its first change. */
const tubeWording = new WeakMap<Element, { html: string; nodes: Node[] }>();
/** What each view was last handed, so a repeated look leaves the views alone. */
const viewLook = new WeakMap<TabRecord, { palette: ITheme; fontSize: number }>();
/** "partial" palettes, one object per theme, so the same look hands the same palette. */
const partialPalettes = new Map<string, ITheme>();

let warp: WarpFilter | null = null;
let warpTimer: ReturnType<typeof setTimeout> | null = null;
let warpGen = 0;
let lastWarpSize = '';
let tubeOn = false;

const s = () => ctx.settings;
const call = (fn: (() => void) | undefined) => { try { fn?.(); } catch (e) { console.warn('look step failed:', e); } };

// ---- page parts the look adds ---------------------------------------------------------

function div(id: string, cls?: string): HTMLElement {
  const d = document.createElement('div');
  d.id = id;
  if (cls) d.className = cls;
  return d;
}

/** The tube around the screen (bent layers inside it, glass above), the warp filter, the lamp, the rain canvas. */
export function ensureTubeDom(): void {
  const screen = document.getElementById('screen');
  if (screen && !document.getElementById('tube')) {
    const tube = div('tube');
    screen.before(tube);
    tube.append(screen, div('flicker', 'tube-layer'), div('glare', 'tube-layer'), div('sweep', 'tube-layer'), div('glass'), div('power-flash'));
    screen.append(div('scanlines', 'tube-layer'), div('vignette', 'tube-layer'));
  }
  if (!document.getElementById('warp-svg')) {
    warp = makeWarpFilter();
    document.body.append(warp.svg);
  }
  const title = document.getElementById('tb-title');
  if (title && !document.getElementById('power-lamp')) {
    const lamp = document.createElement('span');
    lamp.id = 'power-lamp';
    title.before(lamp);
  }
  const tube = document.getElementById('tube');
  if (tube && screen && !document.getElementById('term-rain')) {
    const box = div('term-rain-box');
    const c = document.createElement('canvas');
    c.id = 'term-rain';
    box.append(c);
    screen.before(box);
    document.getElementById('dimmer') ?? tube.append(div('dimmer'));
  }
}

/** The rain's box lies under the terminal area, which sits inside the screen. */
export function placeRainBox(): void {
  const box = document.getElementById('term-rain-box');
  const terms = document.getElementById('terms');
  const tube = document.getElementById('tube');
  if (!box || !terms || !tube) return;
  // Layout offsets, not the painted boxes: measured during the power-on, when the screen is
  // drawn squeezed to a line, painted boxes would leave the rain a few pixels high for good.
  let x = 0, y = 0;
  let e: HTMLElement | null = terms;
  while (e && e !== tube) {
    x += e.offsetLeft; y += e.offsetTop;
    const p = e.offsetParent as HTMLElement | null;
    if (p && p !== tube) { x += p.clientLeft; y += p.clientTop; }
    e = p;
  }
  if (e !== tube) return;
  const w = terms.offsetWidth, h = terms.offsetHeight;
  const want = { left: `${x}px`, top: `${y}px`, width: `${w}px`, height: `${h}px` };
  for (const [k, v] of Object.entries(want)) if (box.style.getPropertyValue(k) !== v) box.style.setProperty(k, v);
  const corners = rainCorners(x, y, w, h, tube.clientWidth, tube.clientHeight).map(Number).join('');
  if (box.dataset.corners !== corners) box.dataset.corners = corners;
}

// ---- wording --------------------------------------------------------------------------

export function applyVoice(): void {
  const plain = plainVoice(s());
  document.body.classList.toggle('plain', plain);
  for (const row of VOICE) {
    for (const el of Array.from(document.querySelectorAll(row.selector))) {
      let tube = tubeWording.get(el);
      if (!tube) {
        tube = { html: el.innerHTML, nodes: Array.from(el.childNodes, (n: Node) => n.cloneNode(true)) };
        tubeWording.set(el, tube);
      }
      if (plain) {
        if (el.textContent !== row.plain || el.children.length) el.textContent = row.plain;
      } else if (el.innerHTML !== tube.html) {
        el.replaceChildren(...tube.nodes.map((n) => n.cloneNode(true)));
      }
    }
  }
}

// ---- palette --------------------------------------------------------------------------

function paletteFor(name?: string): ITheme {
  const p = terminalPalette(s(), name);
  if (s()?.colorMode !== 'partial') return p;
  const key = themeName(name ?? s()?.theme);
  const held = partialPalettes.get(key);
  if (held && Object.keys(p).every((k) => held[k as keyof ITheme] === p[k as keyof ITheme])) return held;
  partialPalettes.set(key, p);
  return p;
}

function fontSize(): number {
  const f = s()?.fontSize;
  return typeof f === 'number' && f > 0 ? f : DEFAULTS_BASE.fontSize;
}

/** Every view (dead ones too) takes the theme's palette and the font size. */
function pushViewLook(): void {
  const palette = paletteFor();
  const size = fontSize();
  for (const tab of ctx.tabs ?? []) {
    const had = viewLook.get(tab);
    if (had && had.palette === palette && had.fontSize === size) continue;
    try {
      if (had?.palette !== palette) tab.term.options.theme = palette;
      if (had?.fontSize !== size) tab.term.options.fontSize = size;
      viewLook.set(tab, { palette, fontSize: size });
    } catch (e) { console.warn('view look failed:', e); }
  }
}

// ---- warp -----------------------------------------------------------------------------

export function updateWarpSize(): void {
  const set = s();
  const screen = document.getElementById('screen');
  if (!set || set.crt === false || set.crtWarp === false || !warp || !screen) return;
  warp.disp.setAttribute('scale', String(warpScale(set)));
  const { w, h, key } = warpKey(screen.clientWidth, screen.clientHeight);
  if (warpTimer) { clearTimeout(warpTimer); warpTimer = null; }
  // No map is made for a warp that bends nothing; the first strength above zero makes it.
  if (key === lastWarpSize || !warpOn(set)) return;
  warpTimer = setTimeout(() => {
    warpTimer = null;
    const gen = ++warpGen;
    void makeMap(gen, w, h, key);
  }, WARP_QUIET_MS);
}

async function makeMap(gen: number, w: number, h: number, key: string): Promise<void> {
  let url = '';
  try {
    url = await mapUrl(w, h);
    const img = new Image();
    img.src = url;
    await img.decode();
  } catch (e) {
    console.warn('warp map failed:', e);
    return;
  }
  // A map overtaken by a newer one is never shown.
  if (gen !== warpGen || !warp) { URL.revokeObjectURL(url); return; }
  lastWarpSize = key;
  setWarpMap(warp, url, w, h);
  // The filter is built anew with the loaded map: one built while it loaded shifts the picture.
  if (document.body.classList.contains('warp')) {
    document.body.classList.remove('warp');
    requestAnimationFrame(() => { if (warpOn(s())) document.body.classList.add('warp'); });
  }
}

// ---- applyLook ------------------------------------------------------------------------

export function applyLook(): void {
  const set = s();
  const body = document.body;
  // 1-2. Wording; the DEJA VU help chip.
  call(applyVoice);
  document.getElementById('deja-help-chip')?.classList.toggle('retired', set?.dejaHelpSeen === true);
  // 3-5, 8, 11, 13-14, 18. Every mark.
  for (const [mark, on] of bodyMarks(set, ctx.vexo?.nativeOverlay === true)) if (mark !== 'plain') body.classList.toggle(mark, on);
  if (body.dataset.btn !== buttonStyle(set)) body.dataset.btn = buttonStyle(set);
  // 6. Backdrop rain.
  call(placeRainBox);
  call(() => ctx.backdropRain?.(set?.matrixRain === true));
  // 7. Variables.
  const root = document.documentElement.style;
  for (const [k, v] of Object.entries(lookVars(set))) if (root.getPropertyValue(k) !== v) root.setProperty(k, v);
  // 8. Lamp colour (yellow's when it is off).
  const lamp = lampColor(set) ?? '#ffd23e';
  if (root.getPropertyValue('--lamp') !== lamp) root.setProperty('--lamp', lamp);
  // 9. Warp.
  call(updateWarpSize);
  // 10. Palette and font size into every view.
  call(pushViewLook);
  // 12. CRT, RAIN and BAR buttons.
  const crtBtn = document.getElementById('btn-crt');
  ctx.setLbl(crtBtn, set?.crt !== false ? 'CRT:ON' : 'CRT:OFF');
  crtBtn?.classList.toggle('off', set?.crt === false);
  call(ctx.updateRainBtn);
  document.getElementById('btn-bar')?.classList.toggle('on', set?.sessionBar !== false);
  // 13. The HUD button is dim unless the rail is on.
  document.getElementById('btn-hud')?.classList.toggle('off', set?.hudRail !== true);
  // 15. Dials and model control.
  call(ctx.applyDialOrder);
  call(ctx.updateModelSelect);
  // 16. Status-bar buttons, settled before the fit measures the bar.
  for (const b of SB_BTNS) document.getElementById(b.target)?.toggleAttribute('hidden', !sbBtnOn(b.key));
  // 17-19. Fits, then the views and the rail.
  call(ctx.fitStatusBar);
  call(ctx.updateTabOverflow);
  call(ctx.refit);
  call(ctx.renderHud);
}

export function applySkin(name: string): void {
  const change = skinChange(name);
  if (!change) return;
  ctx.soundsOn = change.sounds === true;
  ctx.push(change);
}

// ---- power-on -------------------------------------------------------------------------

export function powerOnTube(): void {
  if (tubeOn) return;
  tubeOn = true;
  document.body.classList.add('tube-on');
  if (s()?.crt !== false) {
    const screen = document.getElementById('screen');
    screen?.classList.add('booting');
    setTimeout(() => screen?.classList.remove('booting'), BOOTING_MS);
  }
  setTimeout(() => ctx.Sound.powerOn(), POWER_SOUND_MS);
}

export function installLook(): void {
  ensureTubeDom();
  const screen = document.getElementById('screen');
  // The rain's box moves on the next frame: resized inside this notice, the rain's own size
  // watcher would be left with a notice the browser reports as an error.
  let placing = 0;
  const placeSoon = () => { if (!placing) placing = requestAnimationFrame(() => { placing = 0; placeRainBox(); }); };
  if (screen && typeof ResizeObserver !== 'undefined') new ResizeObserver(() => { updateWarpSize(); placeSoon(); }).observe(screen);
  const terms = document.getElementById('terms');
  if (terms && typeof ResizeObserver !== 'undefined') new ResizeObserver(placeSoon).observe(terms);
  provide({
    applyLook,
    applyVoice,
    applySkin,
    skinName: () => skinName(s()),
    plainVoice: () => plainVoice(s()),
    terminalPalette: (name?: string) => paletteFor(name),
    sessCountText: (c: TabCounts, long: boolean) => sessCountText(c, long, plainVoice(s())),
    updateWarpSize,
    themePalette: () => paletteFor(),
    powerOnTube,
  });
}
