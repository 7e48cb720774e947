// GPU painting of the window's terminal views.
//
// A page holds at most 16 live WebGL contexts (the 17th kills the oldest) and a disposed painter keeps
// its context until garbage collection, so only a small warm set of tabs paints on the GPU and every
// painter we let go has its context forced lost at once. All painters of one font share a glyph atlas:
// when it repacks, a view that does not repaint draws the wrong glyphs, so every atlas change repaints.

import type { Clock, Intervals, Timeouts } from '../../shared/timers';
import type { GlRecord } from '../core/records';

export const GL_WARM = 3;
/** One repack fires several atlas events; they share one repaint pass this long after the first. */
export const ATLAS_PASS_MS = 60;
/** Atlases are rebuilt this often, and failed attaches retried. */
export const SWEEP_MS = 120_000;
/** A flapping bar or a window drag resizes the session once, this long after it settles. */
export const REFIT_DEBOUNCE_MS = 80;
/** Automatic re-attaches after context losses, 2 s, 4 s and 6 s apart. */
export const GL_RETRIES = 3;
export const GL_RETRY_STEP_MS = 2000;

type Listener<T> = (cb: (v: T) => void) => { dispose(): void };

/** What this module needs of a GPU painter (the WebGL addon). */
export interface Painter {
  dispose(): void;
  clearTextureAtlas?(): void;
  onContextLoss?: Listener<void>;
  onAddTextureAtlasCanvas?: Listener<unknown>;
  onChangeTextureAtlas?: Listener<unknown>;
}

/** What this module needs of a terminal view. */
export interface GlTerm {
  readonly element?: HTMLElement;
  readonly rows: number;
  loadAddon(addon: never): void;
  refresh(start: number, end: number): void;
  focus?(): void;
}

export type { GlRecord };

/** The tab fields the painting rules read and write (a subset of the window's tab record). */
export interface GlTab {
  term: GlTerm | null;
  fit: { fit(): void } | null;
  gl: GlRecord | null;
  dead: boolean;
  atlasDirty: boolean;
  lastShown?: number;
}

/** The painter the window's views got last: the GPU's, or the software one and why. */
export interface PainterState {
  painter: 'webgl' | 'software';
  why: string | null;
}

export interface GlTimers extends Timeouts, Intervals, Clock {
  frame(fn: () => void): void;
  /** Monotonic milliseconds (the `lastShown` clock). */
  now(): number;
  /** Wall-clock milliseconds. */
  wallNow(): number;
}

export interface GlHooks {
  tabs(): readonly GlTab[];
  activeTab(): GlTab | null;
  /** Whether the settings' rain is on, for the log lines. */
  rainOn(): boolean;
  logNote(text: string): void;
  /** Makes a GPU painter; null when the platform has none. */
  makePainter: (() => Painter) | null;
  /** Called after a debounced window resize has refitted (the clock and the HUD dials re-measure). */
  afterWindowRefit?(): void;
  /** The window to hear resize events from, and the terminals area to observe; absent in tests. */
  win?: Window;
  termsArea?: HTMLElement;
  timers?: Partial<GlTimers>;
}

const realTimers: GlTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  frame: (fn) => { if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn()); else setTimeout(fn, 16); },
  now: () => performance.now(),
  wallNow: () => Date.now(),
};

let hooks: GlHooks | null = null;
let timers: GlTimers = realTimers;
let atlasEvents = 0;
let atlasRepaints = 0;
let atlasRepaintTimer: unknown = null;
let lastSweepAt = 0;
let refitTimer: unknown = null;
let termsFitTimer: unknown = null;
let sweepTimer: unknown = null;
let areaObserver: ResizeObserver | null = null;
const retryTimers = new WeakMap<GlRecord, unknown>();
const NO_WEBGL2 = 'this page has no WebGL2';
/** What the window's last painter start came to; the HUD and ABOUT read it through glStatus. */
let lastPainter: PainterState = { painter: 'webgl', why: null };
/** The fallback is logged once per window, however often a later start fails again. */
let fallbackLogged = false;
const onWindowResize = () => scheduleWindowRefit();

export function startGl(h: GlHooks): void {
  stopGl();
  hooks = h;
  timers = { ...realTimers, ...h.timers };
  atlasEvents = 0;
  atlasRepaints = 0;
  lastSweepAt = 0;
  lastPainter = h.makePainter ? { painter: 'webgl', why: null } : { painter: 'software', why: NO_WEBGL2 };
  fallbackLogged = false;
  sweepTimer = timers.setInterval(sweepAtlases, SWEEP_MS);
  h.win?.addEventListener('resize', onWindowResize);
  if (h.termsArea && typeof ResizeObserver === 'function') {
    areaObserver = new ResizeObserver(() => scheduleAreaRefit());
    areaObserver.observe(h.termsArea);
  }
}

export function stopGl(): void {
  if (!hooks) return;
  timers.clearInterval(sweepTimer);
  for (const t of [atlasRepaintTimer, refitTimer, termsFitTimer]) if (t != null) timers.clearTimeout(t);
  atlasRepaintTimer = refitTimer = termsFitTimer = sweepTimer = null;
  hooks.win?.removeEventListener('resize', onWindowResize);
  areaObserver?.disconnect();
  areaObserver = null;
  hooks = null;
}

export function glStatus() {
  const tabs = hooks?.tabs() ?? [];
  let on = 0, off = 0, parked = 0, fallen = 0;
  for (const t of tabs) {
    if (!t.gl) continue;
    if (t.gl.off) off++;
    else if (t.gl.addon) on++;
    else if (t.gl.parked) parked++;
    else fallen++;
  }
  return {
    warm: GL_WARM, on, off, parked, fallen, tabs: tabs.length, atlasEvents, atlasRepaints, lastSweepAt,
    available: !!hooks?.makePainter, ...lastPainter,
  };
}

export type GlStatus = ReturnType<typeof glStatus>;

// ---- helpers ----

function note(text: string): void {
  try { hooks?.logNote(text); } catch { /* a lost log line is no reason to stop painting */ }
}

/** A view could not get the GPU painter: it paints in software, and the window says so once. */
function fellBack(why: string): void {
  lastPainter = { painter: 'software', why };
  if (fallbackLogged) return;
  fallbackLogged = true;
  note(`GL unavailable: tabs paint in software (${why})`);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function glOnText(): string {
  const tabs = hooks?.tabs() ?? [];
  return `glOn=${tabs.filter((t) => t.gl?.addon).length}/${tabs.length}`;
}

function placeOf(gl: GlRecord): string {
  const i = (hooks?.tabs() ?? []).findIndex((t) => t.gl === gl);
  return i < 0 ? '?' : String(i + 1);
}

function screenOf(term: GlTerm | null | undefined): HTMLElement | null {
  try { return term?.element?.querySelector<HTMLElement>('.xterm-screen') ?? null; } catch { return null; }
}

function canvasesOf(screen: HTMLElement): HTMLCanvasElement[] {
  return Array.from(screen.querySelectorAll('canvas'));
}

/** Repaints every row of a view from its buffer. */
export function repaintAll(term: GlTerm | null | undefined): void {
  if (!term) return;
  try { term.refresh(0, Math.max(0, term.rows - 1)); } catch { /* ignored: the next write repaints */ }
}

function isClosed(term: GlTerm): boolean {
  // A view whose box has left the page belongs to a closed tab (a retry may come due after the close).
  const el = term.element;
  return !!el && el.isConnected === false;
}

// ---- the operations ----

/** Makes a tab's GPU painting record. `attach` works on this record and its view. */
export function makeGlRecord(view: { term: GlTerm | null }): GlRecord {
  const gl: GlRecord = { addon: null, retries: 0, off: false, parked: false, attach: () => attachWebgl({ term: view.term, gl }), liveCanvases: 0, watch: null };
  return gl;
}

export function attachWebgl(view: { term: GlTerm | null; gl: GlRecord | null }): void {
  const { term, gl } = view;
  if (!hooks || !term || !gl || gl.addon || gl.off || gl.parked || isClosed(term)) return;
  const make = hooks.makePainter;
  if (!make) { fellBack(NO_WEBGL2); return; }
  dropStaleGlCanvases(term);
  let painter: Painter;
  try {
    painter = make();
    term.loadAddon(painter as never);
  } catch (e) {
    gl.addon = null;
    fellBack(`the GPU painter could not start: ${errorText(e)}`);
    return;
  }
  lastPainter = { painter: 'webgl', why: null };
  gl.addon = painter;
  const onLoss = () => {
    if (gl.addon !== painter) return; // released by us, or already handled
    try { painter.dispose(); } catch { /* ignored */ }
    gl.addon = null;
    dropStaleGlCanvases(term);
    note(`GL context lost tab=${placeOf(gl)} retry=${gl.retries + 1} ${glOnText()} rain=${hooks?.rainOn() ? 'true' : 'false'}`);
    if (gl.retries < GL_RETRIES) {
      gl.retries++;
      const t = timers.setTimeout(() => { retryTimers.delete(gl); gl.attach(); }, GL_RETRY_STEP_MS * gl.retries);
      retryTimers.set(gl, t);
    } else {
      gl.retries++;
      fellBack(`the GPU context was lost ${gl.retries} times`);
    }
  };
  // Chromium tells the addon about a lost context only after waiting 3 s for a restore; the canvas
  // itself says so at once, and the tab must paint in software from that moment.
  const screen = screenOf(term);
  if (screen) for (const c of canvasesOf(screen)) c.addEventListener('webglcontextlost', onLoss, { once: true });
  try { painter.onContextLoss?.(onLoss); } catch { /* a painter without the event is still used */ }
  try { painter.onAddTextureAtlasCanvas?.(() => scheduleAtlasRepaint()); } catch { /* ignored */ }
  try { painter.onChangeTextureAtlas?.(() => scheduleAtlasRepaint()); } catch { /* ignored */ }
  calibrateAndWatch(view as { term: GlTerm; gl: GlRecord });
}

export function calibrateAndWatch(view: { term: GlTerm; gl: GlRecord }): void {
  const { term, gl } = view;
  const screen = screenOf(term);
  if (!screen) return;
  timers.frame(() => timers.frame(() => {
    if (!gl.addon) return;
    const n = canvasesOf(screen).length;
    if (n > gl.liveCanvases) gl.liveCanvases = n;
  }));
  if (gl.watch || typeof MutationObserver !== 'function') return;
  gl.watch = new MutationObserver((batch) => {
    if (!gl.addon || gl.liveCanvases === 0) return;
    if (!batch.some((m) => Array.from(m.addedNodes).some((n) => n.nodeName === 'CANVAS'))) return;
    const all = canvasesOf(screen);
    const extra = all.length - gl.liveCanvases;
    if (extra <= 0) return;
    // A painter appends its canvases last, so the oldest ones are the orphans.
    for (const c of all.slice(0, extra)) c.remove();
    note(`STALE CANVAS dropped=${extra} live=${gl.liveCanvases} tab=${hooks?.tabs().length ?? 0} ${glOnText()} rain=${hooks?.rainOn() ? 'true' : 'false'}`);
    repaintAll(term);
  });
  gl.watch.observe(screen, { childList: true });
}

export function releaseGl(tab: { term: GlTerm | null; gl: GlRecord | null }): void {
  const gl = tab.gl;
  if (!gl || !gl.addon) return;
  const contexts: WebGLRenderingContextBase[] = [];
  try {
    const screen = screenOf(tab.term);
    if (screen) {
      for (const c of canvasesOf(screen)) {
        const ctx = (c.getContext('webgl2') ?? c.getContext('webgl')) as WebGLRenderingContextBase | null;
        if (ctx) contexts.push(ctx);
      }
    }
  } catch { /* ignored */ }
  const painter = gl.addon as Painter;
  gl.addon = null; // first, so the painter's own loss handler sees a release, not a fault
  try { painter.dispose(); } catch { /* ignored */ }
  for (const ctx of contexts) {
    try { ctx.getExtension('WEBGL_lose_context')?.loseContext(); } catch { /* ignored */ }
  }
}

/** The tab is closing: stop its canvas watch and any pending re-attach, then free its context. */
export function closeGl(tab: { term: GlTerm | null; gl: GlRecord | null }): void {
  const gl = tab.gl;
  if (!gl) return;
  gl.watch?.disconnect();
  gl.watch = null;
  const t = retryTimers.get(gl);
  if (t != null) { timers.clearTimeout(t); retryTimers.delete(gl); }
  releaseGl(tab);
}

export function dropStaleGlCanvases(term: GlTerm | null | undefined): void {
  const screen = screenOf(term);
  if (!screen) return;
  for (const c of canvasesOf(screen)) { try { c.remove(); } catch { /* ignored */ } }
}

export function scheduleAtlasRepaint(): void {
  atlasEvents++;
  if (atlasRepaintTimer != null) return;
  atlasRepaintTimer = timers.setTimeout(() => {
    atlasRepaintTimer = null;
    atlasRepaints++;
    const active = hooks?.activeTab() ?? null;
    let painted = 0, deferred = 0;
    for (const t of hooks?.tabs() ?? []) {
      if (t.dead || !t.term) continue;
      if (t === active) { repaintAll(t.term); painted++; } else { t.atlasDirty = true; deferred++; }
    }
    note(`ATLAS repack events=${atlasEvents} repaints=${atlasRepaints} painted=${painted} deferred=${deferred} ${glOnText()}`);
  }, ATLAS_PASS_MS);
}

/** The order in which live tabs claim the warm set: active first, then most recently shown. */
export function warmOrder<T extends GlTab>(tabs: readonly T[], active: GlTab | null): T[] {
  const live = tabs.filter((t) => !t.dead && t.term && t.gl && !t.gl.off);
  return live
    .map((t, i) => ({ t, i }))
    .sort((a, b) => {
      if (a.t === active) return -1;
      if (b.t === active) return 1;
      return (b.t.lastShown ?? 0) - (a.t.lastShown ?? 0) || a.i - b.i;
    })
    .map((x) => x.t);
}

export function rebalanceGl(): Set<GlTab> {
  const woken = new Set<GlTab>();
  if (!hooks) return woken;
  const order = warmOrder(hooks.tabs(), hooks.activeTab());
  const warm = new Set(order.slice(0, GL_WARM));
  // Wake before parking, so the shared atlas always has a live owner.
  for (const t of order) {
    const gl = t.gl!;
    if (warm.has(t) && gl.parked) {
      gl.parked = false;
      gl.retries = 0;
      gl.attach();
      woken.add(t);
    }
  }
  let parked = 0;
  for (const t of order) {
    const gl = t.gl!;
    if (!warm.has(t) && !gl.parked) {
      gl.parked = true;
      releaseGl(t);
      dropStaleGlCanvases(t.term);
      parked++;
    }
  }
  if (woken.size || parked) note(`GL warm set woke=${woken.size} parked=${parked} ${glOnText()}`);
  return woken;
}

export function sweepAtlases(): void {
  lastSweepAt = timers.wallNow();
  for (const t of hooks?.tabs() ?? []) {
    if (t.dead || !t.gl || t.gl.off) continue;
    if (t.gl.addon) { try { (t.gl.addon as Painter).clearTextureAtlas?.(); } catch { /* ignored */ } }
    else t.gl.attach();
  }
}

export function unscramble(): number {
  let n = 0;
  for (const t of hooks?.tabs() ?? []) {
    if (t.dead || !t.term) continue;
    if (t.gl) {
      releaseGl(t);
      t.gl.retries = 0;
      t.gl.attach();
      if (t.gl.addon) { try { (t.gl.addon as Painter).clearTextureAtlas?.(); } catch { /* ignored */ } }
    }
    try { t.fit?.fit(); } catch { /* ignored */ }
    repaintAll(t.term);
    n++;
  }
  return n;
}

export function takeTheExit(): number {
  let n = 0;
  for (const t of hooks?.tabs() ?? []) {
    if (t.dead || !t.gl || t.gl.off) continue;
    t.gl.off = true;
    releaseGl(t);
    dropStaleGlCanvases(t.term);
    repaintAll(t.term);
    n++;
  }
  return n;
}

export function refit(): void {
  timers.frame(() => {
    const t = hooks?.activeTab();
    if (!t?.fit) return;
    try { t.fit.fit(); } catch { /* ignored */ }
  });
}

export function scheduleWindowRefit(): void {
  if (refitTimer != null) timers.clearTimeout(refitTimer);
  refitTimer = timers.setTimeout(() => {
    refitTimer = null;
    refit();
    try { hooks?.afterWindowRefit?.(); } catch { /* ignored */ }
  }, REFIT_DEBOUNCE_MS);
}

export function scheduleAreaRefit(): void {
  if (termsFitTimer != null) timers.clearTimeout(termsFitTimer);
  termsFitTimer = timers.setTimeout(() => { termsFitTimer = null; refit(); }, REFIT_DEBOUNCE_MS);
}
