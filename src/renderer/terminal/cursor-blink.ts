// The blinking cursor of views that paint without the GPU. The terminal library blinks their
// cursor with a CSS animation, and the style engine runs such an animation on every frame, about
// 5 % of a core for a window at rest. Here that animation is held still on its first keyframe
// and moved to its second half and back twice a second, which is the same blink at two style
// changes a second; only while the window is visible and focused (an unfocused view shows a
// steady cursor anyway), and never while the page is hidden.
// The view's input box is invisible, yet the browser blinks its text caret all the same, which
// costs two frames a second in every window with a focused view; that caret keeps still.
export const BLINK_HALF_MS = 500;
export const BLINK_OFF_CLASS = 'cursor-blink-off';

// The library's animation is a 1 s cycle whose second half is the cursor's "off" look; a held
// animation with a delay of minus half the cycle shows that half.
export const BLINK_CSS = [
  '.xterm-helper-textarea { caret-animation: manual; }',
  '.xterm-rows .xterm-cursor.xterm-cursor-blink { animation-play-state: paused !important; }',
  `html.${BLINK_OFF_CLASS} .xterm-rows .xterm-cursor.xterm-cursor-blink { animation-delay: -0.5s !important; }`,
].join('\n');

export interface BlinkHooks {
  /** The page is shown and the window has focus. */
  awake(): boolean;
  /** Some view shows a blinking cursor painted by the page. */
  blinking(): boolean;
  setOff(off: boolean): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(h: unknown): void;
}

let hooks: BlinkHooks | null = null;
let timer: unknown = null;
let off = false;

function show(o: boolean): void {
  if (o === off) return;
  off = o;
  hooks?.setOff(o);
}

function step(): void {
  if (!hooks) return;
  show(hooks.blinking() ? !off : false);
}

/** Starts or stops the steps to match the window; the cursor is on whenever they stop. */
export function blinkWake(): void {
  if (!hooks) return;
  const run = hooks.awake();
  if (run && timer === null) timer = hooks.setInterval(step, BLINK_HALF_MS);
  else if (!run && timer !== null) { hooks.clearInterval(timer); timer = null; }
  if (!run) show(false);
}

/** The cursor moved: it shows at once and its cycle starts over, as a freshly drawn cursor's does. */
export function blinkRestart(): void {
  if (!hooks || timer === null) return;
  hooks.clearInterval(timer);
  timer = hooks.setInterval(step, BLINK_HALF_MS);
  show(false);
}

export function startCursorBlink(h: BlinkHooks): void {
  stopCursorBlink();
  hooks = h;
  off = false;
  blinkWake();
}

export function stopCursorBlink(): void {
  if (hooks && timer !== null) hooks.clearInterval(timer);
  if (hooks && off) hooks.setOff(false);
  timer = null;
  off = false;
  hooks = null;
}

/** The page's own wiring: the held animation's style, the page's visibility and focus. */
export function installCursorBlink(): void {
  const style = document.createElement('style');
  style.textContent = BLINK_CSS;
  document.head.append(style);
  startCursorBlink({
    awake: () => document.visibilityState === 'visible' && document.hasFocus(),
    blinking: () => document.querySelector('.xterm-rows.xterm-focus .xterm-cursor.xterm-cursor-blink') !== null,
    setOff: (o) => document.documentElement.classList.toggle(BLINK_OFF_CLASS, o),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  });
  document.addEventListener('visibilitychange', blinkWake);
  window.addEventListener('focus', blinkWake);
  window.addEventListener('blur', blinkWake);
}
