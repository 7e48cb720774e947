// The falling-glyph rain (`MatrixRain`): one canvas in layout pixels, glyphs stamped from an
// atlas drawn once per colour and font, at most one step per `stepMs`, none while the page is
// hidden. A step costs one stamp per column, whatever the window's size. Between steps a timer
// waits, so the page is asked for a frame only when a step is due, not at the display's rate.
import { advanceHead, fadeSteps, rainColumns, rainOptions, type RainOptions } from './rain-rules';

export interface RainEngine {
  start(): void;
  stop(): void;
  /** Held, a running engine asks for no frames and keeps its picture: something opaque covers it. */
  hold(held: boolean): void;
  readonly running: boolean;
}

/** The page facilities the engine uses; a test hands in its own frames and clock. */
export interface RainDeps {
  /** The frame for `fn`: the first display frame once `afterMs` (0: the next) has passed. */
  requestFrame(fn: (t: number) => void, afterMs?: number): number;
  cancelFrame(h: number): void;
  hidden(): boolean;
  /** The rain colour, read at every step. */
  colour(): string;
  random(): number;
  /**
   * Corners of the canvas to keep clear, outside a quarter circle of radius `r` (the glass's
   * corners, where the canvas meets them); none when absent. Cleared by the engine after each
   * step: a rounded clip on the canvas would cost the compositor more on every frame.
   */
  corners?(): RainCorners | null;
}

/** Top left, top right, bottom right, bottom left. */
export interface RainCorners { r: number; at: readonly [boolean, boolean, boolean, boolean] }

export const RAIN_COLOUR_FALLBACK = '#3aff6e';

/** A timer gives way to the frames this much early, so a step lands on the frame that is due. */
const FRAME_LEAD_MS = 12;

/** Animation frames after a timer: one handle for both, so a cancel stops whichever is pending. */
function timedFrames(): Pick<RainDeps, 'requestFrame' | 'cancelFrame'> {
  let next = 0;
  const live = new Map<number, { timer?: ReturnType<typeof setTimeout>; raf?: number }>();
  const frame = (id: number, fn: (t: number) => void) => {
    live.set(id, { raf: requestAnimationFrame((t) => { live.delete(id); fn(t); }) });
  };
  return {
    requestFrame(fn, afterMs = 0) {
      const id = ++next;
      const wait = afterMs - FRAME_LEAD_MS;
      if (wait <= 0) frame(id, fn);
      else live.set(id, { timer: setTimeout(() => { if (live.has(id)) frame(id, fn); }, wait) });
      return id;
    },
    cancelFrame(id) {
      const h = live.get(id);
      live.delete(id);
      if (h?.timer !== undefined) clearTimeout(h.timer);
      if (h?.raf !== undefined) cancelAnimationFrame(h.raf);
    },
  };
}

export function pageRainDeps(): RainDeps {
  return {
    ...timedFrames(),
    hidden: () => document.visibilityState === 'hidden',
    colour: () => getComputedStyle(document.body).getPropertyValue('--boot-rain').trim() || RAIN_COLOUR_FALLBACK,
    random: Math.random,
  };
}

/** Clears each listed corner outside its quarter circle. */
function clearCorners(g: CanvasRenderingContext2D, w: number, h: number, c: RainCorners): void {
  const r = Math.min(c.r, w / 2, h / 2);
  g.globalCompositeOperation = 'destination-out';
  g.fillStyle = '#000';
  const spots: Array<[number, number, number, number]> = [[0, 0, 1, 1], [w, 0, -1, 1], [w, h, -1, -1], [0, h, 1, -1]];
  g.beginPath();
  spots.forEach(([x, y, dx, dy], i) => {
    if (!c.at[i]) return;
    // From the corner along one edge to where the round begins, round to the other edge, back.
    g.moveTo(x, y);
    g.lineTo(x + dx * r, y);
    g.arcTo(x, y, x, y + dy * r, r);
    g.closePath();
  });
  g.fill();
  g.globalCompositeOperation = 'source-over';
}

interface Atlas { canvas: HTMLCanvasElement; key: string; tileW: number; tileH: number; count: number }

export function MatrixRain(canvas: HTMLCanvasElement, options: Partial<RainOptions> = {}, deps: RainDeps = pageRainDeps()): RainEngine {
  const o = rainOptions(options);
  const glyphs = Array.from(o.glyphs);
  const keep = fadeSteps(o.fade);
  const g = canvas.getContext('2d');
  let heads: number[] = [];
  let frame = 0;
  let lastStep = -Infinity;
  let running = false;
  let held = false;
  let watch: ResizeObserver | null = null;
  /** The parent changed size: the next frame sizes the canvas (never inside the size notice itself). */
  let resized = false;
  let atlas: Atlas | null = null;
  // Where each of the last `keep` steps stamped its glyphs (x, top pairs), so each is erased
  // outright once faded, instead of lingering as a haze that partial erasing never removes.
  let ring: Int32Array[] = [];
  let ringCount: number[] = [];
  let stepNo = 0;

  function size(): void {
    const parent = canvas.parentElement;
    if (!parent) return;
    const cs = getComputedStyle(parent);
    const w = Math.max(0, Math.floor(parent.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight)));
    const h = Math.max(0, Math.floor(parent.clientHeight - parseFloat(cs.paddingTop) - parseFloat(cs.paddingBottom)));
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
      resetRing();
    }
    const n = Math.max(1, Math.floor(w / o.cell));
    if (heads.length !== n) {
      heads = rainColumns(w, o.cell, deps.random);
      resetRing();
    }
  }

  function resetRing(): void {
    const per = Math.max(1, heads.length) * o.speed * 2;
    ring = Array.from({ length: keep }, () => new Int32Array(per));
    ringCount = new Array<number>(keep).fill(0);
  }

  function atlasFor(colour: string): Atlas | null {
    const key = `${colour}|${o.font}`;
    if (atlas?.key === key) return atlas;
    const c = document.createElement('canvas');
    const a = c.getContext('2d');
    if (!a) return null;
    a.font = o.font;
    const widest = Math.max(...glyphs.map((ch) => a.measureText(ch).width));
    const tileW = Math.max(o.cell, Math.ceil(widest));
    const tileH = o.cell + Math.ceil(o.cell / 4); // room below the baseline
    c.width = tileW * glyphs.length;
    c.height = tileH;
    a.font = o.font;
    a.fillStyle = colour;
    a.textBaseline = 'alphabetic';
    glyphs.forEach((ch, i) => a.fillText(ch, i * tileW, o.cell));
    atlas = { canvas: c, key, tileW, tileH, count: glyphs.length };
    return atlas;
  }

  function step(): void {
    if (!g) return;
    const w = canvas.width, h = canvas.height;
    const at = atlasFor(deps.colour());
    // Every pixel keeps 1 - fade of its opacity: trails fade to clear and never tint what is under.
    g.globalCompositeOperation = 'destination-out';
    g.fillStyle = `rgba(0,0,0,${o.fade})`;
    g.fillRect(0, 0, w, h);
    g.globalCompositeOperation = 'source-over';
    const slot = stepNo % keep;
    stepNo++;
    const cells = ring[slot]!;
    // Each erase covers the glyph's own cell (the last column's reaches the edge): what a stamp
    // spilled into a neighbouring cell goes when that cell's own glyph is erased.
    const lastX = (heads.length - 1) * o.cell;
    for (let k = 0; k < ringCount[slot]!; k += 2) {
      const x = cells[k]!;
      g.clearRect(x, cells[k + 1]!, x >= lastX ? w - x : o.cell, o.cell);
    }
    let n = 0;
    for (let i = 0; i < heads.length; i++) {
      for (let s = 0; s < o.speed; s++) {
        const base = (heads[i]! + s) * o.cell;
        if (!at || base <= 0 || base - o.cell >= h) continue;
        const x = i * o.cell, top = base - o.cell;
        const gi = Math.floor(deps.random() * at.count);
        g.drawImage(at.canvas, gi * at.tileW, 0, at.tileW, at.tileH, x, top, at.tileW, at.tileH);
        cells[n++] = x;
        cells[n++] = top;
      }
      heads[i] = advanceHead(heads[i]!, o, h, deps.random);
    }
    ringCount[slot] = n;
    const c = deps.corners?.();
    if (c && c.r > 0) clearCorners(g, w, h, c);
  }

  function loop(t: number): void {
    if (!running || held) return;
    if (resized) { resized = false; size(); }
    const due = o.stepMs - (t - lastStep);
    // A hidden page gets no frames: the one asked for comes when it shows again.
    if (deps.hidden() || due > 0) { frame = deps.requestFrame(loop, deps.hidden() ? o.stepMs : due); return; }
    lastStep = t;
    step();
    frame = deps.requestFrame(loop, o.stepMs);
  }

  return {
    get running() { return running; },
    start() {
      if (running) return;
      running = true;
      size();
      if (canvas.parentElement && typeof ResizeObserver !== 'undefined') {
        watch = new ResizeObserver(() => { resized = true; });
        watch.observe(canvas.parentElement);
      }
      if (!held) frame = deps.requestFrame(loop);
    },
    hold(h) {
      if (h === held) return;
      held = h;
      if (!running) return;
      if (held) deps.cancelFrame(frame);
      else frame = deps.requestFrame(loop);
    },
    stop() {
      if (!running) return;
      running = false;
      deps.cancelFrame(frame);
      watch?.disconnect();
      watch = null;
      g?.clearRect(0, 0, canvas.width, canvas.height);
      resetRing();
    },
  };
}
