// Font and interface zoom: Ctrl with plus, minus or 0, and Ctrl+wheel. The interface scale follows
// the font so the bars keep their proportion to the text.
import { FACTORY } from '../core/settings-copy';
import { ctx as windowCtx } from '../core/window-context';
import type { SettingsApi } from '../core/settings-copy';
import type { StripApi } from '../tabs/strip';

const ctx: SettingsApi & Pick<StripApi, 'sayHint'> = windowCtx;

/** The terminal font size range, px. */
export const ZOOM_FONT = { min: 8, max: 32 } as const;
/** The interface scale range (the same as SETUP's interface-scale slider). */
export const ZOOM_UI = { min: 0.8, max: 1.6 } as const;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback;
}

/** One zoom step from a font size and scale; null when the font is already at its limit. */
export function zoomStep(f0: number, u0: number, step: number): { font: number; ui: number } | null {
  const font = clamp(f0 + step, ZOOM_FONT.min, ZOOM_FONT.max);
  if (font === f0) return null;
  const ui = clamp(Math.round(((u0 * font) / f0) * 100) / 100, ZOOM_UI.min, ZOOM_UI.max);
  return { font, ui };
}

export function zoomBy(step: number): void {
  const f0 = num(ctx.settings?.fontSize, FACTORY.fontSize as number);
  const u0 = num(ctx.settings?.uiScale, FACTORY.uiScale as number);
  const next = zoomStep(f0, u0, step);
  if (!next) return;
  ctx.push({ fontSize: next.font, uiScale: next.ui });
  ctx.sayHint(`zoom - text ${next.font}px, interface ${Math.round(next.ui * 100)}%  (ctrl+0 resets)`);
}

export function zoomReset(): void {
  const font = FACTORY.fontSize as number;
  const ui = FACTORY.uiScale as number;
  ctx.push({ fontSize: font, uiScale: ui });
  ctx.sayHint(`zoom reset - text ${font}px, interface ${Math.round(ui * 100)}%`);
}

/** Ctrl+wheel without Shift or Alt: one step per wheel event; over an open overlay it scrolls the overlay. */
export function handleZoomWheel(ev: WheelEvent): void {
  if (!ev.ctrlKey || ev.shiftKey || ev.altKey) return;
  if (document.querySelector('.overlay.open')) { scrollUnder(ev); return; }
  ev.preventDefault();
  ev.stopPropagation();
  zoomBy((ev.deltaY < 0 ? 1 : -1) * wheelNotches(ev));
}

/** The smallest mouse-wheel delta seen: one notch (120 px in Chromium on X11, 100 on some systems). */
export interface NotchMemory { px: number }
const notch: NotchMemory = { px: 0 };
/** Deltas under this come from a touchpad: one step per event, as they always were. */
const TOUCHPAD_PX = 50;

/**
 * The notches one wheel event carries: Chromium folds notches that arrive while the page is busy
 * (a zoom step repaints every view) into one event with their deltas added up.
 */
export function wheelNotches(ev: Pick<WheelEvent, 'deltaY' | 'deltaMode'>, mem: NotchMemory = notch): number {
  const a = Math.abs(ev.deltaY);
  if (ev.deltaMode !== 0 || a < TOUCHPAD_PX) return 1;
  if (!mem.px || a < mem.px) mem.px = a;
  return Math.max(1, Math.round(a / mem.px));
}

/** The page never lets Ctrl+wheel zoom itself, so the overlay's scrolling is done here. */
function scrollUnder(ev: WheelEvent): void {
  for (let el = ev.target instanceof Element ? ev.target : null; el; el = el.parentElement) {
    const oy = getComputedStyle(el).overflowY;
    if ((oy === 'auto' || oy === 'scroll') && el.scrollHeight > el.clientHeight) { el.scrollBy(0, ev.deltaY); return; }
    if (el.classList.contains('overlay')) return;
  }
}
