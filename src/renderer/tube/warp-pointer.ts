// The pointer under the barrel warp. The filter draws at each point of the screen what lies a
// little further in; the page still hit-tests and reports mouse positions on the flat layout.
// So every mouse event over the warped screen is given the position of what the eye sees
// there, read from the map and strength the filter really uses. No window state beyond that.
import { warpGreen, warpRed } from './look-rules';
import { WARP_FILTER_ID } from './warp';

/** Where the content drawn at (x, y) of a w × h warp map stands, for displacement scale `scale`. */
export function warpSource(x: number, y: number, w: number, h: number, scale: number): [number, number] {
  if (!(scale > 0) || w < 2 || h < 2 || x < 0 || y < 0 || x >= w || y >= h) return [x, y];
  // The map pixel under the point, with the map's own rounding: the filter reads that pixel.
  const px = Math.floor(x), py = Math.floor(y);
  const nx = (2 * px) / (w - 1) - 1, ny = (2 * py) / (h - 1) - 1;
  const r = warpRed(nx, ny), g = warpGreen(nx, ny);
  return [x + scale * (r / 255 - 0.5), y + scale * (g / 255 - 0.5)];
}

/** The filter as it stands: its strength, the map's size, and the box it lies over; null while it bends nothing. */
function liveWarp(doc: Document): { scale: number; w: number; h: number; box: DOMRect } | null {
  const body = doc.body;
  if (!body?.classList.contains('crt') || !body.classList.contains('warp')) return null;
  const filter = doc.getElementById(WARP_FILTER_ID);
  const disp = filter?.querySelector('feDisplacementMap');
  const image = filter?.querySelector('feImage');
  const screen = doc.getElementById('screen');
  if (!disp || !image || !screen || !image.getAttribute('href')) return null;
  const scale = Number(disp.getAttribute('scale'));
  const w = Number(image.getAttribute('width')), h = Number(image.getAttribute('height'));
  if (!(scale > 0) || !(w > 1) || !(h > 1)) return null;
  if (!getComputedStyle(screen).filter.includes(WARP_FILTER_ID)) return null;
  return { scale, w, h, box: screen.getBoundingClientRect() };
}

const MOUSE_EVENTS = ['mousedown', 'mousemove', 'mouseup', 'click', 'dblclick', 'auxclick', 'contextmenu', 'wheel'] as const;

/** Gives one mouse event the position the eye sees under it; answers whether it moved it. */
export function mapMouseEvent(ev: MouseEvent, doc: Document = document): boolean {
  const warp = liveWarp(doc);
  if (!warp) return false;
  const { box } = warp;
  // The map lies over the screen's box one pixel per layout pixel, stretched to the box.
  const fx = box.width / warp.w, fy = box.height / warp.h;
  const lx = (ev.clientX - box.left) / fx, ly = (ev.clientY - box.top) / fy;
  const [sx, sy] = warpSource(lx, ly, warp.w, warp.h, warp.scale);
  const dx = (sx - lx) * fx, dy = (sy - ly) * fy;
  if (!dx && !dy) return false;
  const set = (k: string, v: number) => Object.defineProperty(ev, k, { value: v, configurable: true });
  set('clientX', ev.clientX + dx); set('clientY', ev.clientY + dy);
  set('pageX', ev.pageX + dx); set('pageY', ev.pageY + dy);
  set('x', ev.x + dx); set('y', ev.y + dy);
  set('offsetX', ev.offsetX + dx); set('offsetY', ev.offsetY + dy);
  return true;
}

/** Maps every mouse event of the page before any other listener sees it. */
export function installWarpPointer(win: Window = window): void {
  for (const type of MOUSE_EVENTS) win.addEventListener(type, (ev) => { mapMouseEvent(ev as MouseEvent, win.document); }, { capture: true, passive: true });
}
