// What the look makes of the settings, as plain values: the body's marks, the root's variables,
// the warp strength and the barrel-warp map. No DOM here; look.ts puts them on the page.
import { themeName } from './themes';

type Settings = Readonly<Record<string, unknown>> | null | undefined;

export const BUTTON_STYLES = ['brackets', 'hairline', 'double', 'dashed', 'thick'] as const;

/** Every theme mark the body can carry (only one at a time). */
export const THEME_MARKS = ['theme-green', 'theme-amber', 'theme-white', 'theme-hud', 'theme-slate', 'theme-brennic', 'theme-paper', 'theme-ice'];

/** A number setting: a finite number, else the fallback (and 0 too when `zeroIsMissing`). */
function num(v: unknown, fallback: number, zeroIsMissing = false): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return fallback;
  return zeroIsMissing && v === 0 ? fallback : v;
}

/** The body's on/off marks, in the order the look applies them (class name → on). */
export function bodyMarks(s: Settings, nativeOverlay: boolean): Array<[string, boolean]> {
  // Booleans the look's table gives no reading of count as on unless exactly false.
  const crt = s?.crt !== false;
  const theme = `theme-${themeName(s?.theme)}`;
  const cwd = ['top', 'bar', 'bottom'].includes(String(s?.cwdPos)) ? String(s?.cwdPos) : 'off';
  return [
    ['plain', false], // set by the wording step; listed so a test can see every mark
    ['frame-modern', s?.windowTheme === 'modern' || s?.windowTheme === 'native'],
    ['native-overlay', nativeOverlay],
    ...THEME_MARKS.map((m): [string, boolean] => [m, m === theme]),
    ['crt', crt],
    ['no-bar', s?.sessionBar === false],
    ['btn-fill', s?.buttonFill !== false],
    ['flash-wide', s?.bracketFlashWide !== false],
    ['rigid', s?.screenShape === 'rigid'],
    ['warp', warpOn(s)],
    ['sweep-off', s?.crtSweep !== true],
    // A flicker of strength 0 shows nothing; its animation would still tick the compositor.
    ['flicker-off', num(s?.flickerIntensity, 0.2) <= 0],
    ['rain', s?.matrixRain === true],
    ['led-off', s?.ledColor === 'off'],
    ...(['top', 'bar', 'bottom', 'off'] as const).map((p): [string, boolean] => [`cwd-${p}`, p === cwd]),
    ['model-button', s?.modelControl === 'button'],
    ['model-dropdown', s?.modelControl !== 'button'],
    ['hud-on', s?.hudRail === true],
    ['auto-fit', s?.autoFit !== false],
    ['sb-center', s?.sbAlign === 'center'],
    ['hud-center', s?.hudAlign === 'center'],
    ['hud-spread', s?.hudAlign === 'spread'],
    ['tab-scrollbar', s?.tabScrollbar !== false],
    ['bright', num(s?.brightness, 1, true) > 1],
  ];
}

/** The body's button-style value: written unchanged, missing counts as brackets. */
export function buttonStyle(s: Settings): string {
  const v = s?.buttonStyle;
  return v === undefined || v === null || v === '' ? 'brackets' : String(v);
}

/** The interface scale's range: a settings file may hold anything, the chrome only this. */
export const UI_SCALE = { min: 0.8, max: 1.6 } as const;

/** The interface scale the chrome takes: missing or 0 counts as 1.2, the rest held to its range. */
export function uiScaleOf(s: Settings): number {
  return Math.min(UI_SCALE.max, Math.max(UI_SCALE.min, num(s?.uiScale, 1.2, true)));
}

/** The root's number variables. */
export function lookVars(s: Settings): Record<string, string> {
  return {
    '--crt': String(num(s?.crtIntensity, 0)),
    '--flicker': String(num(s?.flickerIntensity, 0.2)),
    '--ui-scale': String(uiScaleOf(s)),
    '--brightness': String(num(s?.brightness, 1, true)),
    // The veil's opacity: brightness b below 1 multiplies every colour by b.
    '--dim': String(Math.max(0, Math.round((1 - num(s?.brightness, 1, true)) * 1000) / 1000)),
  };
}

/**
 * Whether the warp's filter is on: under the CRT mark, with the warp on and a strength that
 * bends anything. A filter of scale 0 shows the picture unchanged, yet every change beneath it
 * runs it over the whole screen again.
 */
export function warpOn(s: Settings): boolean {
  return s?.crt !== false && s?.crtWarp !== false && warpScale(s) > 0;
}

/** The displacement scale of the warp: round(intensity × 24), missing intensity counting as 0.5. */
export function warpScale(s: Settings): number {
  return Math.round(num(s?.warpIntensity, 0.5) * 24);
}

/**
 * Which corners of the rain's box meet a corner of the tube (top left, top right, bottom right,
 * bottom left): there the rain keeps the glass's round, since the tube does not clip (look.css).
 */
export function rainCorners(x: number, y: number, w: number, h: number, tubeW: number, tubeH: number): [boolean, boolean, boolean, boolean] {
  const left = x <= 1, top = y <= 1, right = x + w >= tubeW - 1, bottom = y + h >= tubeH - 1;
  return [top && left, top && right, bottom && right, bottom && left];
}

/** The map's size key for a content box (0 counts as 800 × 600). */
export function warpKey(w: number, h: number): { w: number; h: number; key: string } {
  const ww = Math.round(w) || 800, hh = Math.round(h) || 600;
  return { w: ww, h: hh, key: `${ww}x${hh}` };
}

/**
 * The barrel-warp map, RGBA, one pixel per layout pixel: red moves x, green moves y, 128 moves
 * nothing. The middles of the edges take content from further in; centre and corners stay.
 */
/** The map's red and green at a point, each of x and y scaled to -1…1 across the map. */
export function warpRed(nx: number, ny: number): number { return Math.round(127.5 + 127.5 * (-nx * (1 - ny * ny))); }
export function warpGreen(nx: number, ny: number): number { return Math.round(127.5 + 127.5 * (-ny * (1 - nx * nx))); }

export function genWarpMap(w: number, h: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(w * h * 4);
  const sx = w > 1 ? 2 / (w - 1) : 0, sy = h > 1 ? 2 / (h - 1) : 0;
  let i = 0;
  for (let y = 0; y < h; y++) {
    const ny = h > 1 ? y * sy - 1 : 0;
    for (let x = 0; x < w; x++) {
      const nx = w > 1 ? x * sx - 1 : 0;
      out[i] = warpRed(nx, ny);
      out[i + 1] = warpGreen(nx, ny);
      out[i + 2] = 128;
      out[i + 3] = 255;
      i += 4;
    }
  }
  return out;
}
