// The numbers of the phone's touch handling: whole-line scrolling with a carry, the lift's
// velocity, the coast's decay, arrow keys for full-screen programs, and the PC view's zoom.

export const DEAD_ZONE_PX = 4;
export const SAMPLES_KEPT = 6;
export const SAMPLE_WINDOW_MS = 120;
export const MIN_COAST = 0.08;
export const STOP_COAST = 0.02;
export const MAX_FLICK = 6;
export const DECAY = 0.998;
export const FRAME_CAP_MS = 48;
export const MAX_ARROWS = 40;
export const ZOOM_MIN = 1;
export const ZOOM_MAX = 4;
export const ZOOM_SNAP = 1.05;

/** Whole lines out of the carry (towards zero); positive scrolls towards newer lines. */
export function takeLines(carry: number, dist: number, cellH: number): { lines: number; carry: number } {
  const total = carry + dist / (cellH > 0 ? cellH : 18);
  const lines = Math.trunc(total);
  return { lines, carry: total - lines };
}

export interface Sample { d: number; dt: number; at: number }

/** The lift's speed in px/ms from the samples of its last 120 ms; null when none is recent. */
export function releaseVelocity(samples: readonly Sample[], now: number): number | null {
  const recent = samples.filter((s) => now - s.at <= SAMPLE_WINDOW_MS);
  if (!recent.length) return null;
  const t = recent.reduce((a, s) => a + s.dt, 0);
  return t > 0 ? recent.reduce((a, s) => a + s.d, 0) / t : null;
}

/** One coasting frame: the distance it moves and the velocity after it; time follows the clock, capped per frame. */
export function coastStep(v: number, dtMs: number): { dist: number; v: number } {
  const dt = Math.min(FRAME_CAP_MS, Math.max(0, dtMs));
  const k = DECAY ** dt;
  return { dist: (v * (1 - k)) / (1 - DECAY), v: v * k };
}

/** A flick's starting speed, bounded; below the threshold there is no coast (null). */
export function flickStart(v: number | null): number | null {
  if (v === null || Math.abs(v) < MIN_COAST) return null;
  return Math.max(-MAX_FLICK, Math.min(MAX_FLICK, v));
}

/** Lines of a flick in a full-screen program as arrow keys: down towards newer, at most 40 a step. */
export function arrowKeys(lines: number): string {
  const n = Math.min(MAX_ARROWS, Math.abs(lines));
  return (lines > 0 ? '\x1b[B' : '\x1b[A').repeat(n);
}

export interface Zoom { scale: number; x: number; y: number }

/** Offsets held so the scaled terminal covers its box; an axis that fits whole sits at 0. */
export function clampZoom(z: Zoom, w: number, h: number, cw: number, ch: number): Zoom {
  const axis = (o: number, box: number, size: number) => (size <= box ? 0 : Math.min(0, Math.max(box - size, o)));
  return { scale: z.scale, x: axis(z.x, w, cw * z.scale), y: axis(z.y, h, ch * z.scale) };
}

/** The pinch keeps the point under the fingers' midpoint still. */
export function pinchZoom(start: Zoom, startDist: number, dist: number, mid: { x: number; y: number }): Zoom {
  const scale = Math.max(ZOOM_MIN, Math.min(ZOOM_MAX, start.scale * (dist / (startDist || 1))));
  const f = scale / start.scale;
  return { scale, x: mid.x - (mid.x - start.x) * f, y: mid.y - (mid.y - start.y) * f };
}

/** The text size that draws `cols` columns across the box, between 3 and the preference. */
export function pcFontSize(boxWidth: number, cols: number, ratio: number, pref: number): number {
  const size = Math.floor((boxWidth - 10) / (cols * (ratio > 0 ? ratio : 0.6)));
  return Math.max(3, Math.min(pref, size));
}
