// The status bar's one-row fit (a tight pass, then a scale-down in steps; a wrap only when both
// fail, so no control is ever clipped) and the clock, whose type shrinks instead of growing the bar.
import { ctx as windowCtx, provide } from './window-context';
import type { SettingsApi } from './settings-copy';

export interface StatusFitApi {
  fitStatusBar(): void;
  statusBarWraps(): boolean;
  renderClock(): void;
  fitClock(): void;
}

const ctx: SettingsApi & StatusFitApi = windowCtx;

/** The scale-down steps of the bar, tried in turn after the tight pass. */
export const SB_FIT_STEPS = ['0.95', '0.90', '0.85', '0.80', '0.75', '0.70'] as const;
/** The clock's type never shrinks below this share of its size. */
export const CLOCK_MIN_FIT = 0.62;
export const CLOCK_TICK_MS = 1000;
/** The clock refits this long after the last resize. */
export const CLOCK_REFIT_MS = 80;

const bar = () => document.getElementById('statusbar');
const clock = () => document.getElementById('clock');

function statusBarWraps(): boolean {
  const b = bar();
  if (!b || b.children.length < 2) return false;
  const first = b.firstElementChild as HTMLElement;
  const last = b.lastElementChild as HTMLElement;
  return last.offsetTop > first.offsetTop;
}

function fitStatusBar(): void {
  const b = bar();
  if (!b) return;
  b.classList.remove('sb-tight');
  b.style.removeProperty('--sbfit');
  if (ctx.settings?.autoFit === false) return;
  if (!ctx.statusBarWraps()) return;
  b.classList.add('sb-tight');
  if (!ctx.statusBarWraps()) return;
  for (const f of SB_FIT_STEPS) {
    b.style.setProperty('--sbfit', f);
    if (!ctx.statusBarWraps()) return;
  }
  b.style.removeProperty('--sbfit');
}

/** The clock's text for a time: 12-hour only when the setting is exactly true. */
export function clockText(d: Date, twelve: unknown): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const h = d.getHours();
  if (twelve === true) return `${h % 12 || 12}:${two(d.getMinutes())}:${two(d.getSeconds())} ${h < 12 ? 'AM' : 'PM'}`;
  return `${two(h)}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

let clockLen = -1;

function renderClock(): void {
  const el = clock();
  if (!el) return;
  const text = clockText(new Date(), ctx.settings?.clock12);
  el.textContent = text;
  if (text.length !== clockLen) {
    clockLen = text.length;
    ctx.fitClock();
  }
}

function fitClock(): void {
  const el = clock();
  if (!el) return;
  el.style.setProperty('--clock-fit', '1');
  const avail = el.clientWidth;
  const need = el.scrollWidth;
  if (avail > 0 && need > avail) el.style.setProperty('--clock-fit', String(Math.max(CLOCK_MIN_FIT, avail / need)));
}

export function installStatusFit(): void {
  provide({ fitStatusBar, statusBarWraps, renderClock, fitClock });
  clock()?.addEventListener('click', () => {
    ctx.push({ clock12: ctx.settings?.clock12 !== true });
    clockLen = -1;
    ctx.renderClock();
  });
  let refit: ReturnType<typeof setTimeout> | null = null;
  window.addEventListener('resize', () => {
    ctx.fitStatusBar();
    if (refit) clearTimeout(refit);
    refit = setTimeout(() => { refit = null; ctx.fitClock(); }, CLOCK_REFIT_MS);
  });
  ctx.renderClock();
  setInterval(() => ctx.renderClock(), CLOCK_TICK_MS);
}
