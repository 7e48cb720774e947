// The telemetry rail down the right edge of the tube: CPU, memory, Claude usage and GPU dials
// over the host's 2-s record, with a foot for the GPU warning light and the session count.
// The rail draws nothing of its own accord: it repaints when told to (renderHud).
import './hud.css';
import type { SysStats, UsageReport, UsageSuccess } from '../../shared/usage-records';
import { el } from '../core/dom';
import {
  dialOrderOf, hottest, hudPoolFor, hudPoolLabels, nextPin, type DialKey, type HudLimit,
} from './hud-dial-rules';
import { ctx as windowCtx, provide, type WindowBridge } from '../core/window-context';
import type { LookApi } from '../tube/look';
import type { SoundApi } from '../tube/sound';
import type { SettingsApi } from '../core/settings-copy';
import type { TabsApi } from '../tabs/tabs';

export type { HudLimit };

/**
 * What the rail publishes on the shared window context. The data fields live there rather than in
 * module variables, and installHud seeds them before the first repaint can read them.
 */
export interface HudApi {
  /** The GPU's state as the rail's foot says it. */
  gpuHealth(): { text: string; bad: boolean };
  /** The last telemetry record; `cpu` and `mem` null before the first. */
  hudStats: Partial<Omit<SysStats, 'cpu' | 'mem'>> & { cpu: number | null; mem: number | null };
  /** The usage windows that last fed the dial, or null before the first feed. */
  hudLimits: HudLimit[] | null;
  /** When the endpoint last fed the dial (ms); 0 before. */
  hudEndpointAt: number;
  /** The windows the dial could show at its last paint. */
  hudPool: HudLimit[];
  /**
   * Percent of the window now on the dial, worked out afresh by poolStep at each repaint; null
   * when there are no limits to show.
   */
  hudUsagePct: number | null;
  renderHud(): void;
  /**
   * Resolves without throwing when the fetch fails; the windows already held then stay on the
   * dial. The force flag is handed on to the host's fetch.
   */
  feedHudUsage(force?: boolean): Promise<void>;
  /** The active tab's model changed, by any road. */
  onModelFlip(): void;
  /**
   * Takes the settings key, such as hudDialCpu, not the short order key cpu.
   */
  dialOn(key: string): boolean;
  dialsOnCount(): number;
  dialOrder(): DialKey[];
  renderDialOrderUI(): void;
  dialsNote(message?: string): void;
}

export const FEED_FIRST_MS = 5000;
/**
 * The interval starts at install alongside the first-feed timer, so the timed feeds fall at about
 * 5 s, 60 s, 120 s and so on.
 */
export const FEED_EVERY_MS = 60_000;
export const HUD_FEED_DELAY_MS = 250;
export const NOTE_RESET_MS = 4000;
/**
 * Percentages from which a dial turns red; the limit itself counts, so memory at exactly 90 is
 * already in alarm.
 */
export const ALARM = { cpu: 70, mem: 90, use: 85, gpu: 90 } as const;

/**
 * One row ties a dial's setting, its SETUP checkbox, its page elements and its order key together.
 * The ids must match those in buildHud. The GPU canvas is hud-gpuload because hud-gpu is the text
 * in the foot.
 */
export const HUD_DIALS = [
  { key: 'hudDialCpu', control: 'set-dial-cpu', cell: 'hud-cpu-cell', canvas: 'hud-cpu', order: 'cpu', chip: 'CPU' },
  { key: 'hudDialMem', control: 'set-dial-mem', cell: 'hud-mem-cell', canvas: 'hud-mem', order: 'mem', chip: 'MEMORY' },
  { key: 'hudDialUse', control: 'set-dial-use', cell: 'hud-use-cell', canvas: 'hud-use', order: 'use', chip: 'CLAUDE' },
  { key: 'hudDialGpu', control: 'set-dial-gpu', cell: 'hud-gpu-cell', canvas: 'hud-gpuload', order: 'gpu', chip: 'GPU' },
] as const;
const DIAL_ORDER_CELLS: Record<DialKey, string> = { cpu: 'hud-cpu-cell', mem: 'hud-mem-cell', use: 'hud-use-cell', gpu: 'hud-gpu-cell' };
const DIAL_ORDER_NAMES: Record<DialKey, string> = { cpu: 'CPU', mem: 'MEMORY', use: 'CLAUDE', gpu: 'GPU' };
/**
 * A session counts as streaming while its last output is less than this many milliseconds old.
 */
const STREAMING_MS = 5000;

export interface HudTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  now(): number;
}

/**
 * Time goes through this table so that a caller can replace the clock; each entry looks up the
 * window's function at the moment of the call.
 */
let timers: HudTimers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  now: () => Date.now(),
};

/**
 * Merges over the present table, so a partial set keeps the other functions. Timers already
 * started are not moved, so replace them before installHud to catch the first feed.
 */
export function setHudTimers(t: Partial<HudTimers>): void {
  timers = { ...timers, ...t };
}

const ctx: WindowBridge & HudApi & Pick<SettingsApi, 'settings' | 'push'> & Pick<TabsApi, 'tabs' | 'activeTab'>
  & Pick<SoundApi, 'Sound'> & Pick<LookApi, 'applyLook' | 'sessCountText'> & { checkFlipBack?: () => void; keepGoodUsage?: (r: UsageSuccess) => void } = windowCtx;

/**
 * The window labels last written to the log, joined; a feed with the same labels in the same order
 * adds no new note.
 */
let hudLabelSig = '';
/**
 * Label of the pinned window, or null for AUTO. It is kept in memory here and not pushed to the
 * settings.
 */
let hudUsePin: string | null = null;
let hudUseLabelText = 'CLAUDE';
let noteTimer: unknown = null;

const $ = (id: string) => document.getElementById(id);

function note(text: string): void {
  try { ctx.vexo.logNote(text); } catch { /* a lost note is no reason to stop */ }
}

// ---- the page --------------------------------------------------------------------------------

function cell(id: string, canvas: string, name: string, extra?: HTMLElement | null, hidden = false): HTMLElement {
  // The label and value ids are derived from the canvas id, and the repaint finds them by those
  // names: hud-cpu gives hud-cpu-lbl and hud-cpu-v. The canvas size given here holds until
  // drawGauge fits it to the screen.
  const c = el('div', { id, class: 'hud-cell' },
    el('canvas', { id: canvas, class: 'hud-gauge', width: '118', height: '86' }),
    el('div', { class: 'hud-lblrow' }, el('span', { id: `${canvas}-lbl`, class: 'hud-lbl' }, name), el('span', { id: `${canvas}-v`, class: 'hud-v' }, '--')),
    extra ?? null);
  c.hidden = hidden;
  return c;
}

export function buildHud(root: HTMLElement | null = document.getElementById('terms')): void {
  // A second call finds the rail in place and leaves it alone, so no id is doubled.
  if (!root || $('hud')) return;
  const machineTip = "Click: the whole machine, or Quorvel's own share of it";
  const none = el('div', { id: 'hud-none', class: 'hud-none' }, el('div', {}, 'NO DIALS'), el('div', {}, 'SETUP · LOOK'), el('div', {}, 'TELEMETRY'));
  none.hidden = true;
  const gpuBox = el('div', { id: 'hud-gpu-box', class: 'hud-box', title: 'The terminal is no longer drawing on the graphics card. This is what the text-scramble bug looks like from the inside - try DÉJÀ VU.' },
    el('div', { id: 'hud-gpu', class: 'hud-box-v' }, '--'), el('div', { class: 'hud-box-l' }, 'GPU'));
  // Stays hidden until renderGpu finds something wrong to report.
  gpuBox.hidden = true;
  const model = el('div', { id: 'hud-model', class: 'hud-model', title: 'The model this session is running. The dial above shows whichever limit window is closest to its cap, which is often shared across models.' }, 'RUNNING --');
  // An existing sess-help-chip is moved into the foot with whatever listeners it has; a new button
  // is made only when there is none.
  root.append(el('div', { id: 'hud', class: 'hud' },
    el('div', { class: 'hud-title' }, '◈ TELEMETRY'),
    cell('hud-cpu-cell', 'hud-cpu', 'CPU'),
    cell('hud-mem-cell', 'hud-mem', 'MEM'),
    cell('hud-use-cell', 'hud-use', 'CLAUDE', model),
    cell('hud-gpu-cell', 'hud-gpuload', 'GPU', null, true),
    none,
    el('div', { class: 'hud-foot' }, gpuBox,
      el('div', { class: 'hud-box hud-sess-box' }, el('div', { id: 'hud-sess', class: 'hud-box-v' }, '0 LIVE'),
        el('div', { class: 'hud-box-l' }, 'SESSIONS ', $('sess-help-chip') ?? el('button', { id: 'sess-help-chip', class: 'help-chip' }, '?'))))));
  // These lookups search the document, so root must already be attached to it. The GPU canvas gets
  // its title in renderGpuLoad, since that depends on the reading.
  $('hud-cpu')!.title = machineTip;
  $('hud-mem')!.title = machineTip;
  $('hud-use')!.title = 'Click to cycle the limit windows. A pinned window is marked ▸; AUTO always shows whichever one is closest to its cap.';
}

// ---- the dials -------------------------------------------------------------------------------

function themeColours(): { ph: string; dim: string } {
  // Read at each call, because the colours are part of the drawing key: a change of theme then
  // redraws a dial whose reading stood still.
  const st = getComputedStyle(document.body);
  return { ph: st.getPropertyValue('--ph').trim() || '#3aff6e', dim: st.getPropertyValue('--ph-dim').trim() || '#1c6b34' };
}

/** What each dial canvas last showed. */
const drawn = new WeakMap<HTMLCanvasElement, string>();

/**
 * Paints one dial: a dim track, the lit arc, eleven ticks and the figure. A null reading leaves
 * the arc out and shows two dashes.
 */
export function drawGauge(canvas: HTMLCanvasElement | null, pct: number | null, alarmAt?: number): void {
  if (!canvas) return;
  const w = canvas.clientWidth;
  const h = canvas.clientHeight;
  // A canvas without layout, such as one in a hidden cell, has no size. Returning before the key
  // is stored lets the next repaint draw it once it shows.
  if (!w || !h) return;
  const ratio = window.devicePixelRatio || 1;
  // The bitmap is sized in device pixels: a dial 118 wide at a ratio of 1.5 gets 177, which keeps
  // the lines sharp on scaled displays.
  const bw = Math.round(w * ratio);
  const bh = Math.round(h * ratio);
  const { ph, dim } = themeColours();
  // Readings outside 0 to 100 are clamped so the arc cannot overrun its track; NaN and infinities
  // count as no reading.
  const v = typeof pct === 'number' && Number.isFinite(pct) ? Math.min(100, Math.max(0, pct)) : null;
  // A dial drawn again from the same reading would be the same picture: the rail repaints every
  // 2 s, and a canvas drawn over is composited again even when not a pixel changed.
  const key = `${bw}x${bh}|${w}x${h}|${v}|${alarmAt}|${ph}|${dim}`;
  // Setting a canvas's width or height wipes it, so a resized dial must be painted even if its key
  // were the same. The skip applies only when the size is unchanged.
  if (canvas.width !== bw || canvas.height !== bh) { canvas.width = bw; canvas.height = bh; }
  else if (drawn.get(canvas) === key) return;
  const g = canvas.getContext('2d');
  if (!g) return;
  // Stored only once a context is in hand, so a failed attempt is not taken for a finished
  // picture.
  drawn.set(canvas, key);
  // The clear works in device pixels, so the old scale has to go first. The scale set after it
  // lets the rest of the drawing use CSS pixels.
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.clearRect(0, 0, bw, bh);
  g.setTransform(ratio, 0, 0, ratio, 0, 0);
  const cx = w / 2;
  const cy = 0.6 * h;
  const r = Math.min(w / 2, 0.58 * h) - 6;
  // Canvas angles run clockwise from three o'clock, so the track starts at 135 degrees, lower
  // left, and sweeps 270 to the lower right, leaving the gap at the bottom. A reading of 50 ends
  // straight up.
  const a0 = 0.75 * Math.PI;
  const sweep = 1.5 * Math.PI;
  g.lineCap = 'round';
  g.lineWidth = 6;
  g.globalAlpha = 0.35;
  g.strokeStyle = dim;
  g.beginPath(); g.arc(cx, cy, r, a0, a0 + sweep); g.stroke();
  g.globalAlpha = 1;
  // A caller that gives no alarm level keeps the theme colour at any reading.
  const colour = v !== null && alarmAt !== undefined && v >= alarmAt ? '#ff4b3a' : ph;
  if (v !== null && v > 0) {
    g.strokeStyle = colour;
    g.shadowColor = colour;
    g.shadowBlur = 9;
    g.beginPath(); g.arc(cx, cy, r, a0, a0 + sweep * (v / 100)); g.stroke();
    // The glow belongs to the arc; left on, it would blur the ticks and the figure too.
    g.shadowBlur = 0;
  }
  g.globalAlpha = 0.6;
  g.strokeStyle = dim;
  g.lineWidth = 1;
  g.lineCap = 'butt';
  // One tick for each ten percent, both ends included, so 27 degrees apart, drawn just inside the
  // track.
  for (let i = 0; i <= 10; i++) {
    const a = a0 + (sweep * i) / 10;
    g.beginPath();
    g.moveTo(cx + Math.cos(a) * (r - 8), cy + Math.sin(a) * (r - 8));
    g.lineTo(cx + Math.cos(a) * (r - 12), cy + Math.sin(a) * (r - 12));
    g.stroke();
  }
  g.globalAlpha = 1;
  g.fillStyle = colour;
  g.font = `bold ${Math.max(12, Math.round(0.26 * h))}px Consolas, monospace`;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  // The figure is rounded while the alarm tests the exact value: 84.6 on the usage dial reads 85
  // in the theme colour.
  g.fillText(v === null ? '--' : String(Math.round(v)), cx, cy);
}

/**
 * A dial is on unless its setting is exactly false, so a missing key, or settings not yet loaded,
 * counts as on.
 */
export function dialOn(key: string): boolean {
  return ctx.settings?.[key] !== false;
}

/**
 * Counts the settings, not the visible cells: a GPU dial that is on but hidden for want of a
 * reading still counts.
 */
export function dialsOnCount(): number {
  return HUD_DIALS.filter((d) => dialOn(d.key)).length;
}

export function dialOrder(): DialKey[] {
  return dialOrderOf(ctx.settings?.hudDialOrder);
}

/**
 * Moves the cells by CSS order, 1 to 4, and leaves the page's own element order as it was built.
 */
export function applyDialOrder(): void {
  dialOrder().forEach((k, i) => { const c = $(DIAL_ORDER_CELLS[k]); if (c) c.style.order = String(i + 1); });
}

/**
 * Reads which cells are hidden, so it has to run after their visibility is set, as renderHud does.
 * Other values of the setting leave the margins to the stylesheet.
 */
export function applyHudAlign(): void {
  const align = ctx.settings?.hudAlign;
  const cells = dialOrder().map((k) => $(DIAL_ORDER_CELLS[k])).filter((c): c is HTMLElement => !!c);
  // Cleared on hidden cells as well, or a cell that comes back would bring a margin from an
  // earlier alignment.
  for (const c of cells) c.style.marginTop = '';
  const shown = cells.filter((c) => !c.hidden);
  if (align === 'center' && shown[0]) shown[0].style.marginTop = 'auto';
  if (align === 'spread') for (const c of shown) c.style.marginTop = 'auto';
}

/**
 * Fetched anew at each use, because onSysStats replaces the whole record and a kept reference
 * would go stale.
 */
const s = () => ctx.hudStats;
const known = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Both decides and applies the cell's visibility. Either a load reading or a usable pair of memory
 * figures is enough; a total of zero does not count, which also keeps renderGpuLoad from dividing
 * by it.
 */
export function gpuCellShown(): boolean {
  const st = s();
  const show = dialOn('hudDialGpu') && (known(st.gpuLoad) || (!!st.gpuVramTotal && known(st.gpuVramUsed)));
  const c = $('hud-gpu-cell');
  if (c) setHidden(c, !show);
  return show;
}

export function renderGpuLoad(): void {
  // Relies on gpuCellShown having run first in the same repaint.
  if ($('hud-gpu-cell')?.hidden) return;
  const st = s();
  // The setting alone is not enough: without both memory figures the dial falls back to the load.
  const vram = ctx.settings?.hudGpuSrc === 'vram' && !!st.gpuVramTotal && known(st.gpuVramUsed);
  // With 6144 used of 8192 the dial stands at 75 and the text, each figure divided by 1024, reads
  // 6.0/8.0G.
  const value = vram ? Math.min(100, Math.max(0, Math.round((100 * (st.gpuVramUsed as number)) / (st.gpuVramTotal as number)))) : known(st.gpuLoad) ? st.gpuLoad : null;
  const canvas = $('hud-gpuload') as HTMLCanvasElement | null;
  drawGauge(canvas, value, ALARM.gpu);
  setText('hud-gpuload-lbl', vram ? 'VRAM' : 'GPU');
  setText('hud-gpuload-v', value === null ? '--'
    : vram ? `${((st.gpuVramUsed as number) / 1024).toFixed(1)}/${((st.gpuVramTotal as number) / 1024).toFixed(1)}G` : `${value}%`);
  // Marked as turnable only when both faces have a reading to show.
  $('hud-gpu-cell')?.classList.toggle('turnable', !!st.gpuVramTotal && known(st.gpuVramUsed) && known(st.gpuLoad));
  if (canvas) {
    canvas.title = st.gpuName
      ? `${st.gpuName} - ${vram ? 'video memory in use' : 'how busy the card is'}. Click to turn it over. Sampled every 5s`
      : 'GPU load. Click to turn it over';
  }
}

export function gpuHealth(): { text: string; bad: boolean } {
  const st = s();
  // Closed and dead tabs are left out, and so are tabs marked off, which would otherwise be
  // counted as fallen.
  const live = ctx.tabs.filter((t) => !t.dead && !t.closed && !t.gl?.off);
  // A tab has fallen back when it holds neither an addon nor a parked mark; one with no gl record
  // at all counts too.
  const fallen = live.filter((t) => !t.gl?.addon && !t.gl?.parked);
  let text: string;
  let bad = false;
  // Software rendering outranks the count of fallen tabs, so only one of the two is named.
  if (st.gpuAccel === false) { text = 'SOFTWARE'; bad = true; }
  else if (fallen.length) { text = `FALLBACK ${fallen.length}/${live.length}`; bad = true; }
  else if (!live.length) text = st.gpuAccel === null || st.gpuAccel === undefined ? '--' : 'HARDWARE';
  else text = 'HARDWARE';
  // Added to whichever text was chosen: one fallen tab of three and two deaths read FALLBACK 1/3
  // ×2. Deaths alone also make the state bad, even when it says HARDWARE.
  if ((st.gpuDeaths ?? 0) > 0) { text += ` ×${st.gpuDeaths}`; bad = true; }
  return { text, bad };
}

/**
 * The box is a warning light: it is written at each repaint but visible only while the state is
 * bad.
 */
export function renderGpu(): void {
  const { text, bad } = gpuHealth();
  setText('hud-gpu', text);
  const box = $('hud-gpu-box');
  if (box) { setHidden(box, !bad); box.classList.toggle('bad', bad); }
}

/** Written only on a change: writing the same value still makes the page restyle the rail. */
function setHidden(e: HTMLElement, hidden: boolean): void {
  if (e.hidden !== hidden) e.hidden = hidden;
}

function setText(id: string, text: string): void {
  const e = $(id);
  if (e && e.textContent !== text) e.textContent = text;
}

// ---- the usage dial --------------------------------------------------------------------------

function activeModel(): { live: boolean; model: string | null } {
  const t = ctx.activeTab;
  if (!t || t.dead || t.closed) return { live: false, model: null };
  // An empty model and the word default both become null, which hudPoolFor takes as every window.
  // Upper case is needed because the family words it looks for are matched that way.
  const m = typeof t.model === 'string' && t.model && t.model !== 'default' ? t.model.toUpperCase() : null;
  return { live: true, model: m };
}

function poolStep(): void {
  // Everything derived is reset first, so each early return below leaves an empty dial rather than
  // the last tab's figures.
  hudUseLabelText = 'CLAUDE';
  ctx.hudUsagePct = null;
  ctx.hudPool = [];
  const limits = ctx.hudLimits;
  if (!limits || !limits.length) return;
  const pool = hudPoolFor(limits, activeModel().model);
  ctx.hudPool = pool;
  // A pin that the new tab's pool lacks is dropped for good: after a pinned OPUS window and a
  // visit to a SONNET tab, the dial is back on AUTO.
  if (hudUsePin !== null && !pool.some((w) => w.label === hudUsePin)) hudUsePin = null;
  const shown = (hudUsePin !== null ? pool.find((w) => w.label === hudUsePin) : null) ?? hottest(pool);
  if (!shown) return;
  ctx.hudUsagePct = shown.percent;
  // indexOf works here because the shown window is the very object held in the pool. Names are
  // made for the whole pool at once, since a name may need its tail to differ from another.
  hudUseLabelText = hudPoolLabels(pool)[pool.indexOf(shown)] + (hudUsePin !== null ? ' ▸' : '');
}

/**
 * Fetches the usage windows, stores them and repaints. Every way out before the store leaves
 * hudLimits and hudEndpointAt untouched.
 */
export async function feedHudUsage(force = false): Promise<void> {
  // No request is made while the rail or its usage dial is off.
  if (!ctx.settings || ctx.settings.hudRail !== true || !dialOn('hudDialUse')) return;
  let r: UsageReport | null;
  try { r = await ctx.vexo.fetchUsage(force); } catch { r = null; }
  if (!r || r.available !== true || !Array.isArray(r.limits)) return;
  // The readout shows the newest reading the window holds, whichever reader fetched it.
  try { ctx.keepGoodUsage?.(r); } catch { /* the readout's own trouble */ }
  // Entries without a finite percent are left out, since the comparisons in hottest could not rank
  // them. Labels go to upper case, the form in which the pin and the log signature compare them.
  const windows: HudLimit[] = r.limits
    .filter((l) => typeof l?.percent === 'number' && Number.isFinite(l.percent))
    .map((l) => ({ label: String(l.label).toUpperCase(), percent: l.percent as number, severity: l.severity, isActive: l.isActive, resetsAt: l.resetsAt }));
  // A reply with no usable window is treated like a failed one and keeps the last good windows.
  if (!windows.length) return;
  const sig = windows.map((w) => w.label).join(' | ');
  if (sig !== hudLabelSig) {
    hudLabelSig = sig;
    note(`USAGE WINDOWS ${windows.length}: ${sig}`);
  }
  // Must be set before the repaint, because poolStep builds the pool from it.
  ctx.hudLimits = windows;
  ctx.hudEndpointAt = timers.now();
  renderHud();
  try { ctx.checkFlipBack?.(); } catch { /* the offer's own trouble */ }
}

/**
 * Repaints at once from the windows already held, so the dial follows the new model without
 * waiting; the forced feed then repaints with fresh figures.
 */
export function onModelFlip(): void {
  renderHud();
  void feedHudUsage(true);
}

// ---- the whole rail --------------------------------------------------------------------------

/** The session line in the skin's voice (the business skins say OPEN and WORKING). */
function sessionCount(): string {
  const now = timers.now();
  // The loose comparison rejects both null and undefined but keeps an id of 0.
  const live = ctx.tabs.filter((t) => !t.dead && !t.closed && t.ptyId != null);
  const streaming = live.filter((t) => typeof t.lastOut === 'number' && now - t.lastOut < STREAMING_MS).length;
  return ctx.sessCountText({ live: live.length, streaming }, false);
}

const SESS_MIN_PX = 7;

/** The session box holds one line: a text wider than the box steps its type down rather than wrap. */
function fitSessLine(): void {
  const e = $('hud-sess');
  // Measuring forces a layout, so it is done only when the text differs from the one last fitted.
  if (!e || e.dataset.fitFor === e.textContent) return;
  e.dataset.fitFor = e.textContent ?? '';
  // The earlier inline size is removed first, so a shorter text starts again from the stylesheet's
  // size instead of staying small.
  e.style.fontSize = '';
  let px = parseFloat(getComputedStyle(e).fontSize) || 10;
  // Goes down in half pixels and stops at the floor even if the text is still too wide: from 10 px
  // that is six steps at most.
  while (e.scrollWidth > e.clientWidth && px > SESS_MIN_PX) {
    px -= 0.5;
    e.style.fontSize = `${px}px`;
  }
}

/**
 * The one repaint for the whole rail. It can be called at any time, since it does nothing until
 * the settings are loaded and the rail is on.
 */
export function renderHud(): void {
  if (!ctx.settings || ctx.settings.hudRail !== true) return;
  // Comes first because the dial, its label and the turnable mark below all read what it works
  // out.
  poolStep();
  const cells: Record<DialKey, HTMLElement | null> = { cpu: $('hud-cpu-cell'), mem: $('hud-mem-cell'), use: $('hud-use-cell'), gpu: $('hud-gpu-cell') };
  if (cells.cpu) setHidden(cells.cpu, !dialOn('hudDialCpu'));
  if (cells.mem) setHidden(cells.mem, !dialOn('hudDialMem'));
  if (cells.use) setHidden(cells.use, !dialOn('hudDialUse'));
  // Sets the GPU cell's visibility before the alignment, which shares the space among visible
  // cells.
  gpuCellShown();
  applyHudAlign();
  const st = s();
  // The app's own share is shown only when it has a reading; otherwise the dial and its label both
  // go back to the whole machine.
  const appCpu = ctx.settings.hudCpuSrc === 'app' && known(st.appCpu);
  const appMem = ctx.settings.hudMemSrc === 'app' && known(st.appMem);
  const cpu = appCpu ? st.appCpu! : st.cpu;
  const mem = appMem ? st.appMem! : st.mem;
  // A missing cell passes this test too, and drawGauge then returns on the null canvas.
  if (!cells.cpu?.hidden) drawGauge($('hud-cpu') as HTMLCanvasElement, cpu, ALARM.cpu);
  if (!cells.mem?.hidden) drawGauge($('hud-mem') as HTMLCanvasElement, mem, ALARM.mem);
  if (!cells.use?.hidden) drawGauge($('hud-use') as HTMLCanvasElement, ctx.hudUsagePct, ALARM.use);
  setText('hud-cpu-lbl', appCpu ? 'OUR CPU' : 'CPU');
  setText('hud-mem-lbl', appMem ? 'OUR MEM' : 'MEM');
  setText('hud-cpu-v', known(cpu) ? `${cpu}%` : '--');
  setText('hud-mem-v', known(mem) ? `${mem}%` : '--');
  setText('hud-use-v', known(ctx.hudUsagePct) ? `${Math.round(ctx.hudUsagePct)}%` : '--');
  setText('hud-use-lbl', hudUseLabelText);
  cells.cpu?.classList.toggle('turnable', known(st.appCpu));
  cells.mem?.classList.toggle('turnable', known(st.appMem));
  cells.use?.classList.toggle('turnable', ctx.hudPool.length > 1);
  renderGpuLoad();
  const none = $('hud-none');
  // The NO DIALS text appears when no cell is visible, which can also happen with the GPU dial on
  // but without a reading.
  if (none) setHidden(none, Object.values(cells).some((c) => c && !c.hidden));
  const am = activeModel();
  setText('hud-model', `RUNNING ${am.live ? am.model ?? 'DEFAULT' : '--'}`);
  setText('hud-sess', sessionCount());
  fitSessLine();
  renderGpu();
}

/**
 * Turns a dial to its next face. The direction matters for the usage ring alone; the others have
 * two faces, so either way is the same switch.
 */
export function hudCycle(which: 'cpu' | 'mem' | 'use' | 'gpuload', dir: number): void {
  const st = s();
  if (which === 'use') {
    // With one window the pin and AUTO would show the same thing, so there is nothing to turn.
    if (ctx.hudPool.length < 2) return;
    hudUsePin = nextPin(ctx.hudPool, hudUsePin, dir);
  } else if (which === 'cpu') {
    if (!known(st.appCpu)) return;
    ctx.push({ hudCpuSrc: ctx.settings?.hudCpuSrc === 'app' ? 'system' : 'app' });
  } else if (which === 'mem') {
    if (!known(st.appMem)) return;
    ctx.push({ hudMemSrc: ctx.settings?.hudMemSrc === 'app' ? 'system' : 'app' });
  } else {
    if (!st.gpuVramTotal) return;
    ctx.push({ hudGpuSrc: ctx.settings?.hudGpuSrc === 'vram' ? 'load' : 'vram' });
  }
  // Reached only when a dial really turned; the early returns above stay silent.
  ctx.Sound.blipUp();
  renderHud();
}

// ---- SETUP > LOOK > TELEMETRY ---------------------------------------------------------------

export function dialsNote(message?: string): void {
  // An older reset still pending would wipe a newer message before its time.
  if (noteTimer !== null) timers.clearTimeout(noteTimer);
  noteTimer = null;
  const n = $('set-dials-note');
  if (!n) return;
  if (message) {
    n.textContent = message;
    n.classList.add('warn');
    // Calls itself without a message, which takes off the warning style and restores the standing
    // line.
    noteTimer = timers.setTimeout(() => { noteTimer = null; dialsNote(); }, NOTE_RESET_MS);
    return;
  }
  n.classList.remove('warn');
  const count = dialsOnCount();
  // The count comes from the settings, so it is given even while the rail is off.
  n.textContent = ctx.settings?.hudRail !== true
    ? `THE RAIL IS OFF - these choose what shows when you switch it back on (${count} of ${HUD_DIALS.length})`
    : `${count} OF ${HUD_DIALS.length} DIALS ON - at least one stays; switch the rail itself off to hide it all`;
}

export function renderDialOrderUI(): void {
  const box = $('set-dial-order');
  if (!box) return;
  const order = dialOrder();
  // The whole row is rebuilt each time, so every button's handler holds the position and order
  // that match what is on screen.
  box.replaceChildren(...order.map((k, i) => {
    const up = el('button', { class: 'chip-up', title: 'Move this dial up the rail', disabled: i === 0 }, '▴');
    const down = el('button', { class: 'chip-down', title: 'Move this dial down the rail', disabled: i === order.length - 1 }, '▾');
    const move = (d: number) => (ev: Event) => {
      ev.stopPropagation();
      const j = i + d;
      if (j < 0 || j >= order.length) return;
      const next = [...order];
      // Swaps two neighbours in a copy: moving use up in cpu,mem,use,gpu stores cpu,use,mem,gpu.
      [next[i], next[j]] = [next[j], next[i]];
      // Stored as one comma-separated text, the form dialOrderOf reads back.
      ctx.push({ hudDialOrder: next.join(',') });
      renderDialOrderUI();
      ctx.Sound.blipUp();
    };
    up.addEventListener('click', move(-1));
    down.addEventListener('click', move(1));
    return el('span', { class: 'dial-chip' }, up, el('span', {}, DIAL_ORDER_NAMES[k]), down);
  }));
}

/** The SETUP rows' controls, by delegation: SETUP builds the rows, this gives them their behaviour. */
function onSetupChange(ev: Event): void {
  const t = ev.target as HTMLInputElement | HTMLSelectElement | null;
  // The listener sits on the document and hears changes from all controls, so those with other ids
  // fall through to the return below.
  if (!t?.id || !ctx.settings) return;
  if (t.id === 'set-hud') {
    ctx.push({ hudRail: (t as HTMLInputElement).checked });
    dialsNote();
    return;
  }
  if (t.id === 'set-hudalign') {
    ctx.push({ hudAlign: t.value });
    ctx.Sound.blipUp();
    return;
  }
  const dial = HUD_DIALS.find((d) => d.control === t.id);
  if (!dial) return;
  const on = (t as HTMLInputElement).checked;
  // The setting has not been pushed yet, so the count still includes this dial: a count of 1 means
  // it is the last one on.
  if (!on && dialsOnCount() <= 1) {
    // The browser has already cleared the box by the time of the event, so the tick is put back by
    // hand.
    (t as HTMLInputElement).checked = true;
    dialsNote('THAT IS THE LAST DIAL - switch the rail off above to hide the whole thing');
    ctx.Sound.blipDown();
    return;
  }
  ctx.push({ [dial.key]: on });
  dialsNote();
  renderHud();
  // Comes after the push, because feedHudUsage refuses while the dial's setting is still false.
  if (on && dial.key === 'hudDialUse') void feedHudUsage(true);
}

/** The look's part of the rail: shown only while `hudRail` is true, aligned, ordered, repainted. */
export function applyHudLook(): void {
  // Settings not yet loaded count as off, as they do in renderHud.
  const on = ctx.settings?.hudRail === true;
  document.body.classList.toggle('hud-on', on);
  document.body.classList.toggle('hud-fit', ctx.settings?.autoFit !== false);
  $('btn-hud')?.classList.toggle('off', !on);
  const rail = $('hud');
  if (rail) rail.hidden = !on;
  // Set even while the rail is hidden, so the order is right when it comes back.
  applyDialOrder();
  renderHud();
}

export function onSysStats(stats: unknown): void {
  if (!stats || typeof stats !== 'object') return;
  // The record is replaced, not merged: a reading absent from the new one shows as dashes rather
  // than its old value.
  ctx.hudStats = stats as HudApi['hudStats'];
  renderHud();
}

export function installHud(): void {
  // The page comes first, because the listeners below attach to canvases that must exist by then.
  buildHud();
  provide({
    hudStats: { cpu: null, mem: null },
    hudLimits: null,
    hudEndpointAt: 0,
    hudPool: [],
    hudUsagePct: null,
    renderHud, feedHudUsage, gpuHealth, onModelFlip, dialOn, dialsOnCount, dialOrder, renderDialOrderUI, dialsNote,
  });
  // The look applies the rail's part with the rest of it, whichever module holds the look.
  const look = ctx.applyLook;
  // The earlier applyLook is held in a constant before it is replaced; calling it through ctx
  // inside the wrapper would call the wrapper itself. It must therefore be provided before this
  // runs.
  provide({ applyLook: () => { look(); applyHudLook(); } });
  for (const [id, which] of [['hud-cpu', 'cpu'], ['hud-mem', 'mem'], ['hud-use', 'use'], ['hud-gpuload', 'gpuload']] as const) {
    const c = $(id);
    c?.addEventListener('click', () => hudCycle(which, 1));
    // The right button turns the dial backwards, so the browser's menu and any handler further up
    // are kept out.
    c?.addEventListener('contextmenu', (ev) => { ev.preventDefault(); ev.stopPropagation(); hudCycle(which, -1); });
  }
  $('btn-hud')?.addEventListener('click', () => {
    if (!ctx.settings) return;
    ctx.push({ hudRail: ctx.settings.hudRail !== true });
    // The short wait lets the pushed setting arrive, since the feed checks hudRail. When the click
    // switched the rail off, that same check ends the feed.
    timers.setTimeout(() => { void feedHudUsage(false); }, HUD_FEED_DELAY_MS);
  });
  if ($('btn-hud')) $('btn-hud')!.title = 'HUD telemetry rail - live CPU, memory and Claude usage dials';
  // Listening on the document means the SETUP rows may be built or rebuilt later without attaching
  // anything to them.
  document.addEventListener('change', onSetupChange);
  // A new size changes each dial's drawing key, so the repaint draws them afresh at the new
  // resolution.
  window.addEventListener('resize', () => renderHud());
  ctx.vexo.onSysStats(onSysStats);
  timers.setTimeout(() => { void feedHudUsage(false); }, FEED_FIRST_MS);
  // Runs for the life of the page; while the rail or the usage dial is off each tick ends without
  // a request.
  timers.setInterval(() => { void feedHudUsage(false); }, FEED_EVERY_MS);
}
