// The rain's three engines on the page (the backdrop behind the terminals, STORM, the idle
// board) and the screen effects: ALIEN TRANSMISSION and the quiet repaint. While STORM or the
// board owns the screen, the input that ends them reaches nothing else.
import './effects.css';
import { ctx as windowCtx, provide, type PageHelpers, type WindowBridge } from '../core/window-context';
import { MatrixRain, pageRainDeps, type RainCorners, type RainEngine } from './rain';
import { IDLE_OPTIONS, STORM_OPTIONS } from './rain-rules';
import {
  ALIEN_GLYPHS, ALIEN_MS, IDLE_CHECK_MS, IDLE_STATS_MS, MOVE_ACTIVITY_MS, QUIET_TICK_MS,
  alienShare, idleDue, liveTabCounts, quietRepaintDue, rainButton,
} from './effects-rules';
import { el as h } from '../core/dom';
import type { LookApi } from './look';
import type { SettingsApi } from '../core/settings-copy';
import type { SoundApi } from './sound';
import type { StripApi } from '../tabs/strip';
import type { TabsApi } from '../tabs/tabs';
import type { ViewApi } from '../terminal/term-view';

/** The rain, the storm, the idle board and the one-shot effects. */
export interface RainApi {
  stormOn: boolean;
  idleShown: boolean;
  startStorm(): void;
  stopStorm(): void;
  showIdleBoard(): void;
  hideIdleBoard(): void;
  renderIdleStats(): void;
  liveTabCounts(): { live: number; streaming: number };
  updateRainBtn(): void;
  bumpActivity(): void;
  /** The backdrop rain on or off (applyLook). */
  backdropRain(on: boolean): void;
  runAlien(): void;
  stopAlien(): void;
}

const ctx: WindowBridge & PageHelpers & RainApi & Pick<SettingsApi, 'settings' | 'push'> & Pick<TabsApi, 'tabs' | 'activeTab'>
  & Pick<SoundApi, 'Sound'> & Pick<StripApi, 'sayHint'> & Pick<ViewApi, 'repaintAll'> & Pick<LookApi, 'sessCountText'> = windowCtx;

/** The symbol font is named so the canvas finds the glyphs stock fonts lack. */
const ALIEN_FONT_FAMILY = 'Consolas, "Quorvel Symbols", monospace';

/**
 * The three engines are built the first time their rain is started and then kept. Stopping one
 * only halts it, so the next start reuses the same engine on the same canvas.
 */
let termRain: RainEngine | null = null;
let stormRain: RainEngine | null = null;
let idleRainEngine: RainEngine | null = null;
let lastActivity = Date.now();
let lastMove = 0;
let statsTimer: ReturnType<typeof setInterval> | null = null;
let lastQuietRepaint = 0;
/**
 * State of the one alien run: alienFrame is the pending animation frame or 0, alienUntil is the
 * end time or 0 when nothing runs, and alienRun numbers the runs so that a late font load can tell
 * whether its run is still the current one.
 */
let alienFrame = 0;
let alienUntil = 0;
let alienRun = 0;

function layer(id: string): HTMLElement | null { return document.getElementById(id); }

/**
 * Each layer is added only when its id is missing from the page, so a repeated call adds no second
 * copy.
 */
export function ensureEffectsDom(): void {
  if (!layer('storm-layer')) document.body.append(h('div', { id: 'storm-layer', class: 'fx-layer', hidden: true }, h('canvas', { id: 'storm-rain' })));
  if (!layer('idle-layer')) {
    document.body.append(h('div', { id: 'idle-layer', class: 'fx-layer', hidden: true },
      h('canvas', { id: 'idle-rain' }),
      h('div', { class: 'idle-panel' },
        h('div', { class: 'idle-word' }, 'QUORVEL'),
        h('div', { id: 'idle-stats' }, '0 SESSIONS RUNNING'),
        h('div', { class: 'idle-pills' },
          h('button', { id: 'idle-wake', class: 'idle-pill red', title: 'Back to your sessions' }, h('span', { class: 'pill-dot' }), 'WAKE UP'),
          h('button', { id: 'idle-stay', class: 'idle-pill blue', title: 'Stay under - full-screen rain. Your sessions keep running; any key comes back' }, h('span', { class: 'pill-dot' }), 'STAY UNDER')),
        h('div', { class: 'idle-foot' }, 'RED · BACK TO WORK', h('span', { class: 'idle-sep' }, '·'), 'BLUE · KEEP DREAMING'))));
  }
  if (!layer('alien-fx')) document.body.append(h('canvas', { id: 'alien-fx', hidden: true }));
}

function focusActive(): void {
  const t = ctx.activeTab;
  if (t && !t.dead) { try { t.term.focus(); } catch { /* gone */ } }
}

export function updateRainBtn(): void {
  const btn = layer('btn-rain');
  const r = rainButton(ctx.settings, ctx.stormOn);
  ctx.setLbl(btn, r.label);
  btn?.classList.toggle('off', r.dim);
}

/** The glass's round at the corners where the rain's box meets the tube (placed by the look). */
function glassCorners(c: HTMLCanvasElement): RainCorners | null {
  // The flags are a string with one character per corner, '1' meaning that corner meets the glass.
  // "1100" becomes [true, true, false, false]; a missing attribute or "0000" gives null.
  const flags = c.parentElement?.dataset.corners ?? '';
  if (!flags.includes('1')) return null;
  const tube = document.getElementById('tube');
  // parseFloat reads the leading number of the computed radius, so "18px" gives 18. A missing tube
  // gives 0, and an unreadable radius gives NaN; both fail the r > 0 test below and yield null.
  const r = tube ? parseFloat(getComputedStyle(tube).borderTopLeftRadius) : 0;
  const at = [0, 1, 2, 3].map((i) => flags[i] === '1') as [boolean, boolean, boolean, boolean];
  return r > 0 ? { r, at } : null;
}

export function backdropRain(on: boolean): void {
  if (on) {
    const c = layer('term-rain') as HTMLCanvasElement | null;
    if (!termRain && c) termRain = MatrixRain(c, {}, { ...pageRainDeps(), corners: () => glassCorners(c) });
    // The hold is settled here because the observer in installScreenEffects reports changes only.
    // Rain switched on while already covered would otherwise not learn of it.
    termRain?.hold(rainCovered());
    termRain?.start();
  } else termRain?.stop();
}

/** The backdrop is out of sight whole: under the front door, or under the boot menu's opaque screen. */
function rainCovered(): boolean {
  const menu = layer('menu');
  return document.body.classList.contains('door-up') || (!!menu && !menu.hidden);
}

/** While STORM or the board covers the window, the tube's animations beneath it hold still. */
function markOwned(): void {
  document.body.classList.toggle('fx-owned', !!(ctx.stormOn || ctx.idleShown));
}

export function startStorm(): void {
  if (ctx.stormOn) return;
  // The flag is set before markOwned and updateRainBtn run, since both read it.
  ctx.stormOn = true;
  const c = layer('storm-rain') as HTMLCanvasElement | null;
  if (!stormRain && c) stormRain = MatrixRain(c, STORM_OPTIONS);
  layer('storm-layer')?.removeAttribute('hidden');
  stormRain?.start();
  markOwned();
  updateRainBtn();
}

export function stopStorm(): void {
  // With no storm up this returns before touching focus, which lets the input handlers call
  // stopStorm and hideIdleBoard one after the other without asking which is showing.
  if (!ctx.stormOn) return;
  ctx.stormOn = false;
  stormRain?.stop();
  layer('storm-layer')?.setAttribute('hidden', '');
  markOwned();
  updateRainBtn();
  focusActive();
}

export function renderIdleStats(): void {
  const line = layer('idle-stats');
  if (line) line.textContent = ctx.sessCountText(countTabs(), true);
}

/**
 * Provided to the window as liveTabCounts, in place of the imported rule of that name, which needs
 * the tabs and the time passed in. A missing tab list counts as empty.
 */
function countTabs(): { live: number; streaming: number } {
  return liveTabCounts(ctx.tabs ?? [], Date.now());
}

export function showIdleBoard(): void {
  if (ctx.idleShown || ctx.stormOn) return;
  ctx.idleShown = true;
  const c = layer('idle-rain') as HTMLCanvasElement | null;
  if (!idleRainEngine && c) idleRainEngine = MatrixRain(c, IDLE_OPTIONS);
  // The count is written before the layer is revealed, so the board doesn't open on the figures of
  // its last showing.
  renderIdleStats();
  layer('idle-layer')?.removeAttribute('hidden');
  idleRainEngine?.start();
  markOwned();
  // The idleShown guard above keeps this to one timer at a time; hideIdleBoard clears it.
  statsTimer = setInterval(renderIdleStats, IDLE_STATS_MS);
}

export function hideIdleBoard(): void {
  if (!ctx.idleShown) return;
  ctx.idleShown = false;
  if (statsTimer) { clearInterval(statsTimer); statsTimer = null; }
  idleRainEngine?.stop();
  layer('idle-layer')?.setAttribute('hidden', '');
  markOwned();
  // Input swallowed to close the board never gets as far as bumpActivity, so the idle clock is
  // restarted here. Without this the next idle check could still measure from before the board
  // came up.
  lastActivity = Date.now();
  focusActive();
}

export function bumpActivity(): void { lastActivity = Date.now(); }

// ---- input while STORM or the board owns the screen -----------------------------------

function swallowKeyOrWheel(ev: Event): void {
  if (!ctx.stormOn && !ctx.idleShown) return;
  ev.preventDefault();
  // Stopping propagation alone would still let other listeners on the window run; the immediate
  // form bars those registered after this one too.
  ev.stopImmediatePropagation();
  stopStorm();
  hideIdleBoard();
}

function swallowPointer(ev: Event): void {
  if (!ctx.stormOn && !ctx.idleShown) return;
  // A press on a pill passes through untouched. Closing the board at pointerdown would hide the
  // button before its click handler could choose between waking and the storm.
  const onPill = ctx.idleShown && ev.target instanceof Element && !!ev.target.closest('.idle-pill');
  if (onPill) return;
  if (ctx.stormOn) stopStorm();
  ev.preventDefault();
  ev.stopImmediatePropagation();
  hideIdleBoard();
}

// ---- ALIEN TRANSMISSION ---------------------------------------------------------------

function cssVar(name: string, fallback: string): string {
  return getComputedStyle(document.body).getPropertyValue(name).trim() || fallback;
}

export function stopAlien(): void {
  if (alienFrame) cancelAnimationFrame(alienFrame);
  alienFrame = 0;
  alienUntil = 0;
  const c = layer('alien-fx') as HTMLCanvasElement | null;
  if (!c) return;
  c.getContext('2d')?.clearRect(0, 0, c.width, c.height);
  c.hidden = true;
}

/**
 * Restarts the effect from scratch: it ends any earlier run, measures the terminal on screen,
 * copies its visible text, then draws random glyphs over that text on a separate canvas until
 * alienUntil. The terminal's own content is never changed.
 */
export function runAlien(): void {
  stopAlien();
  const tab = ctx.activeTab;
  if (!tab?.term?.element) { ctx.sayHint('alien transmission - no session on screen'); return; }
  const painted = tab.term.element.querySelector('.xterm-screen');
  const r = painted?.getBoundingClientRect();
  if (!r || !r.width || !r.height) { ctx.sayHint('alien transmission - nothing painted to read'); return; }
  if (r.width < 8 || r.height < 8) return;
  const c = layer('alien-fx') as HTMLCanvasElement | null;
  const g = c?.getContext('2d');
  if (!c || !g) return;
  const dpr = window.devicePixelRatio || 1;
  // The canvas is sized in device pixels while the drawing below uses CSS pixels, with
  // setTransform scaling between them. At a ratio of 1.5, a window 1200 wide gets a canvas 1800
  // wide.
  c.width = Math.round(window.innerWidth * dpr);
  c.height = Math.round(window.innerHeight * dpr);
  const cols = tab.term.cols, rows = tab.term.rows;
  // The cell size comes from the painted box, not from font metrics: 960 pixels over 120 columns
  // makes cells 8 wide.
  const cw = r.width / cols, ch = r.height / rows;
  const ph = cssVar('--ph', '#33ff66'), ground = cssVar('--screen-bg', '#000');
  // The rows are read once: the effect never follows a streaming session.
  const buf = tab.term.buffer.active;
  const lines: string[] = [];
  // Counting from viewportY reads the rows scrolled into view rather than the end of the buffer.
  // Trailing blanks are trimmed, and a row the buffer lacks becomes an empty string.
  for (let y = 0; y < rows; y++) lines.push(buf.getLine(buf.viewportY + y)?.translateToString(true) ?? '');
  // Array.from splits by code point, so a glyph stored as a surrogate pair stays whole.
  const glyphs = Array.from(ALIEN_GLYPHS);
  // A cell 20 high gives 16.4, rounded to 16px; small cells stop at 8px.
  const font = `${Math.max(8, Math.round(ch * 0.82))}px ${ALIEN_FONT_FAMILY}`;
  const run = ++alienRun;
  const start = performance.now();
  // The deadline runs from here, not from the first drawn frame, so time spent loading the font
  // counts against it. performance.now shares its time base with the timestamp handed to frame.
  alienUntil = start + ALIEN_MS;
  c.hidden = false;
  ctx.Sound.blipUp();
  ctx.sayHint('alien transmission - decoding');
  const frame = (now: number) => {
    if (now >= alienUntil) { stopAlien(); return; }
    const share = alienShare(now - start);
    g.setTransform(dpr, 0, 0, dpr, 0, 0);
    g.clearRect(0, 0, window.innerWidth, window.innerHeight);
    g.font = font;
    g.textBaseline = 'middle';
    for (let y = 0; y < lines.length; y++) {
      const text = lines[y]!;
      const top = r.top + y * ch;
      for (let x = 0; x < text.length && x < cols; x++) {
        // The draw is repeated per cell and per frame, so the covered cells flicker. At a share of
        // 0.25, about a quarter of the non-blank cells are covered in a given frame.
        if (text[x] === ' ' || Math.random() >= share) continue;
        const left = r.left + x * cw;
        g.globalAlpha = 1;
        g.fillStyle = ground;
        // Paints out the real character before the glyph goes on top. The extra half pixel
        // overlaps the next cell, so fractional cell sizes leave no seam.
        g.fillRect(left, top, cw + 0.5, ch + 0.5);
        g.globalAlpha = 0.55 + Math.random() * 0.45;
        g.fillStyle = ph;
        g.fillText(glyphs[Math.floor(Math.random() * glyphs.length)]!, left, top + ch / 2);
      }
    }
    g.globalAlpha = 1;
    alienFrame = requestAnimationFrame(frame);
  };
  // The symbol font loads on first use; the first frames wait for it rather than draw boxes.
  void (document.fonts?.load(font, '⧉⟁') ?? Promise.resolve()).catch(() => {}).then(() => {
    // A failed load still gets here and draws with the fallback fonts. If run 2 began while run 1
    // was waiting, run 1 finds alienRun at 2 and draws nothing; a zero alienUntil means the effect
    // was stopped meanwhile.
    if (run === alienRun && alienUntil && !alienFrame) alienFrame = requestAnimationFrame(frame);
  });
}

// ---- quiet repaint --------------------------------------------------------------------

function quietTick(): void {
  const tab = ctx.activeTab;
  const due = quietRepaintDue(ctx.settings, {
    hidden: document.visibilityState === 'hidden',
    screenOwned: ctx.stormOn || ctx.idleShown,
    tab,
    hasView: !!tab?.term,
    lastQuietRepaint,
  }, Date.now());
  if (!due || !tab) return;
  // Noted before the attempt, so a repaint that throws still counts as the latest one.
  lastQuietRepaint = Date.now();
  try { ctx.repaintAll(tab); } catch { /* only the picture was at stake */ }
}

/**
 * Meant to run once: a second call would double the intervals and the inline listeners. The layers
 * are created first because the button lookups below skip a missing element silently.
 */
export function installScreenEffects(): void {
  ensureEffectsDom();
  provide({
    startStorm, stopStorm, showIdleBoard, hideIdleBoard, renderIdleStats, updateRainBtn, bumpActivity, backdropRain,
    runAlien, stopAlien, liveTabCounts: countTabs,
  });
  // Ahead of every other key and pointer handler of the window.
  window.addEventListener('keydown', swallowKeyOrWheel, true);
  // The wheel listener must be non-passive, or preventDefault would be ignored and the page could
  // scroll.
  window.addEventListener('wheel', swallowKeyOrWheel, { capture: true, passive: false });
  window.addEventListener('pointerdown', swallowPointer, true);
  for (const t of ['keydown', 'pointerdown', 'wheel'] as const) window.addEventListener(t, bumpActivity, { capture: true, passive: true });
  window.addEventListener('pointermove', () => {
    const now = Date.now();
    // Pointer moves arrive in floods, so at most one per MOVE_ACTIVITY_MS counts as activity.
    if (now - lastMove >= MOVE_ACTIVITY_MS) { lastMove = now; bumpActivity(); }
  }, { capture: true, passive: true });
  // The run's canvas size and cell positions were measured once at its start, so a resize ends it
  // rather than drawing out of place.
  window.addEventListener('resize', () => { if (alienUntil) stopAlien(); });
  layer('idle-wake')?.addEventListener('click', () => hideIdleBoard());
  // The board goes first, so the two full-screen layers are never up together.
  layer('idle-stay')?.addEventListener('click', () => { hideIdleBoard(); startStorm(); });
  layer('hud-storm')?.addEventListener('click', () => startStorm());
  layer('btn-rain')?.setAttribute('title', 'Background rain on/off. Ctrl+Shift+R summons a full-screen rain storm; any key returns to work');
  setInterval(() => {
    if (idleDue(ctx.settings, { boardUp: ctx.idleShown, stormOn: ctx.stormOn, smoke: ctx.vexo?.smoke === true }, Date.now(), lastActivity)) showIdleBoard();
  }, IDLE_CHECK_MS);
  setInterval(quietTick, QUIET_TICK_MS);
  // A rain nobody can see would still cost a frame of the whole window for each of its steps.
  const cover = () => termRain?.hold(rainCovered());
  const watch = new MutationObserver(cover);
  watch.observe(document.body, { attributes: true, attributeFilter: ['class'] });
  const menu = layer('menu');
  if (menu) watch.observe(menu, { attributes: true, attributeFilter: ['hidden'] });
}
