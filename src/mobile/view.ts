// The phone's terminal view: one view for the page's life, sized to the screen the keyboard
// leaves, FIT or PC view per session, flick scrolling with inertia, pinch and pan in PC view,
// and the THIS PHONE rows (text size, interface scale, theme, tube).
import type { Terminal } from '@xterm/xterm';
import type { FitAddon } from '@xterm/addon-fit';
import { arrowKeys, clampZoom, coastStep, DEAD_ZONE_PX, flickStart, pcFontSize, pinchZoom, SAMPLES_KEPT, STOP_COAST, takeLines, ZOOM_SNAP, releaseVelocity, type Sample, type Zoom } from './flick-rules';
import { H, S, send, storeViewMode, toast, typed, viewModeOf } from './shell';
import { LS } from './store';
import { bezelOf, CHROME, effectiveTheme, THEME_CHOICES, THEMES } from './themes';

/**
 * The libraries come as globals, and the imports above are types only. Terminal is required; each
 * addon is optional, and its absence costs one feature and not the view.
 */
type Globals = {
  Terminal: new (o: Record<string, unknown>) => Terminal;
  FitAddon?: { FitAddon: new () => FitAddon };
  WebglAddon?: { WebglAddon: new () => { onContextLoss(fn: () => void): void; dispose(): void } };
  WebLinksAddon?: { WebLinksAddon: new (fn?: (e: MouseEvent, uri: string) => void) => unknown };
};
const G = globalThis as unknown as Globals;

/**
 * Shared by the terminal and fontRatio, which measures this same font; if the two differed, the PC
 * view's font size would be worked out from the wrong letter width.
 */
export const FONT_FAMILY = 'ui-monospace, "SF Mono", Menlo, Consolas, monospace';

/**
 * Unset until makeTerm runs. applyTheme allows for that, but the sizing and scrolling functions do
 * not, so makeTerm has to come before them.
 */
export let term: Terminal;
let fit: FitAddon | null = null;
/**
 * Pan in pixels and scale of the PC view. Changes replace the object and do not edit it, and FIT
 * puts it back to scale 1 at 0, 0.
 */
let zoom: Zoom = { scale: 1, x: 0, y: 0 };

const $ = (id: string) => document.getElementById(id);
const box = () => $('term') as HTMLElement;

export function makeTerm(): Terminal {
  term = new G.Terminal({
    fontFamily: FONT_FAMILY, fontSize: S.prefs.font, lineHeight: 1.1, cursorBlink: true, scrollback: 4000,
    allowProposedApi: true, convertEol: false, scrollOnUserInput: true, macOptionIsMeta: true,
    theme: THEMES[effectiveTheme(S.prefs.theme, S.prefs.pcTheme)],
  });
  if (G.FitAddon) { fit = new G.FitAddon.FitAddon(); term.loadAddon(fit as never); }
  try {
    if (G.WebLinksAddon) term.loadAddon(new G.WebLinksAddon.WebLinksAddon((_e, uri) => { window.open(uri, '_blank', 'noopener,noreferrer'); }) as never);
  } catch { /* links off */ }
  // From here on the order matters: the textarea and the screen element looked up below exist only
  // once the terminal is open.
  term.open(box());
  try {
    // A missing addon is thrown into the same catch as a failed GPU start, so both end in a log
    // line and xterm's own renderer.
    if (!G.WebglAddon) throw new Error('not loaded');
    const gl = new G.WebglAddon.WebglAddon();
    // Disposing the addon when the GPU context is lost makes xterm go back to its own renderer;
    // otherwise the screen would stay blank.
    gl.onContextLoss(() => gl.dispose());
    term.loadAddon(gl as never);
    keepCanvasAtRatio();
  } catch (e) {
    console.log('webgl off:', (e as Error)?.message ?? e);
  }
  const input = box().querySelector('textarea');
  if (input) {
    // xterm reads the keyboard through this hidden textarea, where a phone's capitals and
    // corrections would change what is typed into the shell.
    for (const [k, v] of [['autocapitalize', 'off'], ['autocorrect', 'off'], ['autocomplete', 'off'], ['spellcheck', 'false'], ['enterkeyhint', 'send']]) input.setAttribute(k, v);
  }
  term.onData((d) => typed(d));
  // Fires only when the grid really changes. Code that must announce an unchanged size, such as
  // the pointerdown handler, sends its own resize.
  term.onResize(({ cols, rows }) => { if (S.current !== null && S.authed) send({ t: 'resize', id: S.current, cols, rows }); });
  H.resetTerm = () => { term.reset(); };
  H.writeTerm = (d, done) => { term.write(d, done); };
  return term;
}

/**
 * The GPU painter sizes its canvas by the device-pixel box the browser reports, which a phone's
 * browser may give in CSS pixels: at a ratio of 2.625 the drawing, made for device pixels, then
 * lands magnified and cut. Set after the painter's own observer (so this one runs later), this
 * puts the canvas back at CSS size times the ratio whenever the two disagree by more than rounding.
 */
function keepCanvasAtRatio(): void {
  const canvas = box().querySelector<HTMLCanvasElement>('.xterm-screen canvas:not(.xterm-link-layer)');
  if (!canvas || typeof ResizeObserver === 'undefined') return;
  new ResizeObserver(() => {
    const dpr = window.devicePixelRatio || 1;
    const w = Math.round(canvas.clientWidth * dpr);
    const h = Math.round(canvas.clientHeight * dpr);
    // A zero size means the canvas is not laid out. At ratio 2.625 a canvas 400 CSS pixels wide
    // should be 1050: one of 400 is corrected, one of 1049 is left alone.
    if (!w || !h || (Math.abs(canvas.width - w) <= 2 && Math.abs(canvas.height - h) <= 2)) return;
    canvas.width = w;
    canvas.height = h;
    // Assigning a canvas's width or height clears it, so all rows have to be painted again.
    term.refresh(0, term.rows - 1);
  }).observe(canvas);
}

export function fitNow(): void {
  try { fit?.fit(); } catch { /* no box yet */ }
}

// ---- layout and size -------------------------------------------------------------------------

let refitTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Restarts a 40 ms timer, so a burst of viewport events while the keyboard slides leads to one
 * applySize.
 */
export function refit(): void {
  if (refitTimer) clearTimeout(refitTimer);
  refitTimer = setTimeout(applySize, 40);
}

export function layout(): void {
  const vv = window.visualViewport;
  const h = Math.round(vv ? vv.height : window.innerHeight);
  document.documentElement.style.setProperty('--app-h', `${h}px`);
  // A positive offset means the browser has pushed the page up to show the input; scrolling back
  // keeps the top of the app in sight.
  if (vv && vv.offsetTop > 0) window.scrollTo(0, 0);
  refit();
}

let ratio = 0;
function fontRatio(): number {
  if (ratio) return ratio;
  try {
    const c = document.createElement('canvas').getContext('2d');
    // Measured at 100px, so a W 60 wide gives 0.6 of the font size. A zero width, no context or an
    // exception gives 0.6 as well, and the result is kept for the page's life.
    if (c) { c.font = `100px ${FONT_FAMILY}`; ratio = c.measureText('W').width / 100 || 0.6; } else ratio = 0.6;
  } catch { ratio = 0.6; }
  return ratio;
}

function screenEl(): HTMLElement | null {
  return box().querySelector('.xterm-screen');
}

function drawZoom(): void {
  const el = box().querySelector<HTMLElement>('.xterm');
  if (!el) return;
  el.style.transformOrigin = '0 0';
  // The origin at the top left makes x and y plain pixel offsets. At scale 1 the transform is
  // removed altogether, pan included.
  el.style.transform = zoom.scale === 1 ? '' : `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`;
}

function clampAndDraw(): void {
  const b = box();
  const s = screenEl();
  // offsetWidth and offsetHeight ignore CSS transforms, so the limits come from the unscaled
  // screen and the zoom does not feed back into them.
  zoom = clampZoom(zoom, b.clientWidth, b.clientHeight, s?.offsetWidth ?? 0, s?.offsetHeight ?? 0);
  drawZoom();
}

/**
 * Brings badge, key, font and grid in line with the session's mode. PC view also needs the PC's
 * size for that session; until pcSizes has it, the terminal is laid out as in FIT although the
 * badge already shows.
 */
export function applySize(): void {
  const pc = viewModeOf(S.current) === 'pc';
  box().classList.toggle('pc-view', pc);
  const badge = $('view-badge');
  if (badge) badge.hidden = !pc;
  const key = $('k-view');
  if (key) { key.textContent = pc ? 'FIT' : 'PC'; key.classList.toggle('on', pc); key.title = pc ? 'Back to FIT: the session takes the phone\'s size' : 'PC view: the desktop layout, scaled'; }
  const size = S.current !== null ? S.pcSizes.get(S.current) : undefined;
  if (!pc || !size) {
    zoom = { scale: 1, x: 0, y: 0 };
    drawZoom();
    // The font is set before fitting because the fit divides the box by the current cell size.
    if (term.options.fontSize !== S.prefs.font) term.options.fontSize = S.prefs.font;
    fitNow();
    return;
  }
  const b = box();
  term.options.fontSize = pcFontSize(b.clientWidth, size.cols, fontRatio(), S.prefs.font);
  if (term.cols !== size.cols || term.rows !== size.rows) term.resize(size.cols, size.rows);
  // The font above was chosen by width alone. The height is checked a frame later, when the new
  // font and grid have been laid out.
  requestAnimationFrame(() => {
    const s = screenEl();
    const fs = Number(term.options.fontSize);
    if (s && s.offsetHeight > b.clientHeight - 4) {
      // Shrinks in proportion: font 10 with a 600 px screen in a 484 px box gives 10 * 480 / 600 =
      // 8. The result is at least 3.
      const smaller = Math.max(3, Math.floor((fs * (b.clientHeight - 4)) / s.offsetHeight));
      if (smaller < fs) term.options.fontSize = smaller;
    }
    clampAndDraw();
  });
}

/**
 * Sends a size one row short and then the real one, 24 rows as 23 and then 24, because a size that
 * does not change gives a program no reason to redraw. Left out in PC view, where the grid is the
 * PC's.
 */
export function nudge(): void {
  if (S.current === null || viewModeOf(S.current) === 'pc') return;
  fitNow();
  const id = S.current;
  const { cols, rows } = term;
  send({ t: 'resize', id, cols, rows: Math.max(5, rows - 1) });
  // The id is the one from the start, so switching sessions within the 80 ms does not redirect the
  // message; the size is read when the timer fires.
  setTimeout(() => send({ t: 'resize', id, cols: term.cols, rows: term.rows }), 80);
}

export function refitHard(): void {
  fitNow();
  nudge();
  const b = $('banner');
  if (b) b.hidden = true;
}

export function setViewMode(mode: 'fit' | 'pc'): void {
  const id = S.current;
  if (id === null) return;
  // Stored first, because applySize reads the mode back through viewModeOf.
  storeViewMode(id, mode);
  if (mode === 'pc') {
    send({ t: 'detach', id });
    send({ t: 'attach', id });
    toast('PC VIEW: THE DESKTOP LAYOUT, SCALED. PINCH TO READ, DRAG TO PAN.', 3500);
  } else {
    // Fits before sending, so the message carries the phone's grid and not the PC's.
    applySize();
    send({ t: 'resize', id, cols: term.cols, rows: term.rows });
    setTimeout(nudge, 200);
  }
  applySize();
}

// ---- touch -----------------------------------------------------------------------------------

let coastFrame = 0;
function stopCoast(): void {
  if (coastFrame) cancelAnimationFrame(coastFrame);
  coastFrame = 0;
}

function cellHeight(): number {
  const s = screenEl();
  return s && term.rows ? s.offsetHeight / term.rows : 18;
}

/**
 * Distance that has not yet made up a whole line, handed to takeLines with the next move. A new
 * touch clears it.
 */
let carry = 0;
/** Scrolls a distance (positive: towards newer lines); answers whether anything moved. */
function scrollBy(dist: number): boolean {
  const step = takeLines(carry, dist, cellHeight());
  carry = step.carry;
  // No whole line yet still counts as movement; answering false would end a slow coast between two
  // lines.
  if (step.lines === 0) return true;
  // The alternate buffer has no scrollback, so full-screen programs get arrow keys instead.
  // Whether they moved is unknown here, so the answer is true; in the normal buffer an unchanged
  // viewport means the end was reached.
  if (term.buffer.active.type === 'alternate') {
    if (S.current === null || !S.authed) return false;
    send({ t: 'in', id: S.current, data: arrowKeys(step.lines) });
    return true;
  }
  const before = term.buffer.active.viewportY;
  term.scrollLines(step.lines);
  return term.buffer.active.viewportY !== before;
}

function panBy(dx: number, dy: number): boolean {
  const before = { ...zoom };
  zoom = { ...zoom, x: zoom.x + dx, y: zoom.y + dy };
  clampAndDraw();
  // Compared after clamping, so a pan held at the edge in both directions answers false and ends
  // its coast.
  return zoom.x !== before.x || zoom.y !== before.y;
}

export function installFlick(): void {
  const el = box();
  let start: { x: number; y: number } | null = null;
  let last = { x: 0, y: 0, t: 0 };
  let moved = false;
  let samples: Array<Sample & { dx: number }> = [];
  let pinch: { dist: number; zoom: Zoom; mid: { x: number; y: number } } | null = null;
  // Stays set after the pinch ends, until a touch starts with one finger, so the finger left on
  // the glass does not pan or scroll.
  let pinched = false;
  const dist = (t: TouchList) => Math.hypot(t[0].clientX - t[1].clientX, t[0].clientY - t[1].clientY);
  const mid = (t: TouchList) => {
    const r = el.getBoundingClientRect();
    return { x: (t[0].clientX + t[1].clientX) / 2 - r.left, y: (t[0].clientY + t[1].clientY) / 2 - r.top };
  };
  const pc = () => viewModeOf(S.current) === 'pc';

  // These listeners run in the capture phase, ahead of xterm's own, and the start and move ones
  // are not passive, since a passive listener cannot call preventDefault.
  el.addEventListener('touchstart', (e) => {
    stopCoast();
    if (e.touches.length === 2 && pc()) {
      pinch = { dist: dist(e.touches), zoom: { ...zoom }, mid: mid(e.touches) };
      pinched = true;
      e.preventDefault();
      e.stopPropagation();
      return;
    }
    if (e.touches.length !== 1) return;
    pinched = false;
    const t = e.touches[0];
    start = { x: t.clientX, y: t.clientY };
    last = { x: t.clientX, y: t.clientY, t: e.timeStamp };
    moved = false;
    carry = 0;
    samples = [];
  }, { capture: true, passive: false });

  el.addEventListener('touchmove', (e) => {
    if (pinch && e.touches.length >= 2) {
      // Worked out from the zoom and finger distance at the start of the pinch, not from the last
      // move, so errors do not add up.
      zoom = pinchZoom(pinch.zoom, pinch.dist, dist(e.touches), pinch.mid);
      clampAndDraw();
      e.preventDefault();
      e.stopPropagation();
      return;
    }
    if (!start || pinched || e.touches.length !== 1) return;
    const t = e.touches[0];
    // Inside the dead zone the event passes untouched, so a tap still reaches the terminal. Once
    // the finger has left it, the touch stays a drag even if it comes back.
    if (!moved && Math.abs(t.clientX - start.x) <= DEAD_ZONE_PX && Math.abs(t.clientY - start.y) <= DEAD_ZONE_PX) return;
    moved = true;
    e.preventDefault();
    e.stopPropagation();
    const dx = t.clientX - last.x;
    const dy = last.y - t.clientY; // a finger moving up scrolls towards newer lines
    const dt = Math.max(1, e.timeStamp - last.t);
    // Scrolling counts up as positive while the pan follows the finger, hence the minus sign. PC
    // view at scale 1 scrolls lines as FIT does; 1.001 leaves room for rounding.
    if (pc() && zoom.scale > 1.001) panBy(dx, -dy);
    else scrollBy(dy);
    samples.push({ d: dy, dx, dt, at: e.timeStamp });
    if (samples.length > SAMPLES_KEPT) samples.shift();
    last = { x: t.clientX, y: t.clientY, t: e.timeStamp };
  }, { capture: true, passive: false });

  const end = (e: TouchEvent) => {
    if (pinch && e.touches.length < 2) {
      if (zoom.scale < ZOOM_SNAP) { zoom = { scale: 1, x: 0, y: 0 }; drawZoom(); }
      pinch = null;
      return;
    }
    // A tap, or a finger still down, ends here without a coast.
    if (!start || !moved || e.touches.length > 0) { start = null; return; }
    start = null;
    e.stopPropagation();
    const now = e.timeStamp;
    if (pc() && zoom.scale > 1.001) {
      // The samples carry the vertical distance in d; for the horizontal speed dx is put in its
      // place.
      const vx = releaseVelocity(samples.map((s) => ({ ...s, d: s.dx })), now);
      const vy = releaseVelocity(samples, now);
      // The two speeds count together: 0.05 on both axes is about 0.07 and stays put, 0.06 on both
      // is about 0.085 and coasts.
      if (vx === null || vy === null || Math.hypot(vx, vy) < 0.08) return;
      let vxNow = vx;
      let vyNow = vy;
      coast((dt) => { const a = coastStep(vxNow, dt); const b = coastStep(vyNow, dt); vxNow = a.v; vyNow = b.v; return panBy(a.dist, -b.dist) && Math.hypot(vxNow, vyNow) >= STOP_COAST; });
      return;
    }
    let v = flickStart(releaseVelocity(samples, now));
    if (v === null) return;
    coast((dt) => { const s = coastStep(v!, dt); v = s.v; return scrollBy(s.dist) && Math.abs(v) >= STOP_COAST; });
  };
  el.addEventListener('touchend', end, { capture: true });
  el.addEventListener('touchcancel', end, { capture: true });

  // Touching the terminal in FIT makes this phone its viewer again.
  el.addEventListener('pointerdown', () => {
    if (S.current === null || pc()) return;
    fitNow();
    send({ t: 'resize', id: S.current, cols: term.cols, rows: term.rows });
  });
}

/**
 * Calls step once per frame with the milliseconds since the last one, until it answers false. An
 * earlier coast is stopped first, so two never run together.
 */
function coast(step: (dt: number) => boolean): void {
  stopCoast();
  let prev = performance.now();
  const frame = (t: number) => {
    const dt = t - prev;
    prev = t;
    if (!step(dt)) { coastFrame = 0; return; }
    coastFrame = requestAnimationFrame(frame);
  };
  coastFrame = requestAnimationFrame(frame);
}

// ---- THIS PHONE ------------------------------------------------------------------------------

export function applyTheme(): void {
  const name = effectiveTheme(S.prefs.theme, S.prefs.pcTheme);
  const root = document.documentElement;
  for (const [k, v] of Object.entries(CHROME[name])) root.style.setProperty(k, v);
  const scan = S.prefs.crt ? 0.55 : 0;
  root.style.setProperty('--scan', String(scan));
  // With the tube on this gives 0.8; off, the vignette keeps 0.25 while the scan lines go to 0.
  root.style.setProperty('--vignette', String(scan + 0.25));
  if (term) term.options.theme = THEMES[name];
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', bezelOf(name));
  const sw = $('crt-toggle');
  if (sw) { sw.classList.toggle('on', S.prefs.crt); sw.textContent = S.prefs.crt ? 'ON' : 'OFF'; }
}

export function applyUi(): void {
  document.documentElement.style.setProperty('--ui', String(S.prefs.ui / 100));
  const v = $('ui-val');
  if (v) v.textContent = `${S.prefs.ui}%`;
}

export function setFont(step: number): void {
  S.prefs.font = Math.max(9, Math.min(22, S.prefs.font + step));
  LS.set('qv.font', S.prefs.font);
  const v = $('font-val');
  if (v) v.textContent = String(S.prefs.font);
  // In PC view the preference is not set directly: the refit below lets applySize choose the font
  // for the PC's columns.
  if (viewModeOf(S.current) !== 'pc') term.options.fontSize = S.prefs.font;
  refit();
  // Waits longer than refit's 40 ms, so the nudge announces the grid that the new font gives.
  setTimeout(nudge, 200);
}

export function setUi(step: number): void {
  // Rounded to tens and held to 80 to 150, the range readPrefs accepts; 100 and a step of 10 give
  // 110.
  S.prefs.ui = Math.max(80, Math.min(150, Math.round((S.prefs.ui + step) / 10) * 10));
  LS.set('qv.ui', S.prefs.ui);
  applyUi();
  refit();
  setTimeout(nudge, 200);
}

export function wirePhoneRows(): void {
  $('font-dec')?.addEventListener('click', () => setFont(-1));
  $('font-inc')?.addEventListener('click', () => setFont(1));
  $('ui-dec')?.addEventListener('click', () => setUi(-10));
  $('ui-inc')?.addEventListener('click', () => setUi(10));
  const sel = $('theme-sel') as HTMLSelectElement | null;
  if (sel) {
    sel.replaceChildren(...THEME_CHOICES.map(([v, label]) => { const o = document.createElement('option'); o.value = v; o.textContent = label; return o; }));
    // An unknown stored theme is shown as green, which is also what themeOf draws; the stored
    // value stays until a choice is made.
    sel.value = THEME_CHOICES.some(([v]) => v === S.prefs.theme) ? S.prefs.theme : 'green';
    sel.addEventListener('change', () => { S.prefs.theme = sel.value; LS.set('qv.theme', sel.value); applyTheme(); });
  }
  $('crt-toggle')?.addEventListener('click', () => { S.prefs.crt = !S.prefs.crt; LS.set('qv.crt', S.prefs.crt); applyTheme(); });
  const fv = $('font-val');
  if (fv) fv.textContent = String(S.prefs.font);
  window.addEventListener('resize', layout);
  window.visualViewport?.addEventListener('resize', layout);
  window.visualViewport?.addEventListener('scroll', layout);
  // Turning the phone can report the old measurements at first, so the layout waits 250 ms.
  window.addEventListener('orientationchange', () => setTimeout(layout, 250));
  // Hands these functions to the shell's hook object, next to the two that makeTerm sets.
  H.applyTheme = applyTheme;
  H.applySize = applySize;
  H.nudge = nudge;
  H.refitHard = refitHard;
}
