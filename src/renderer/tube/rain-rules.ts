// The rain's arithmetic: options, columns, a step's heads, and when a drawn glyph has faded far
// enough to be erased outright. No DOM here; rain.ts draws.

export interface RainOptions {
  glyphs: string;
  cell: number;
  stepMs: number;
  fade: number;
  speed: number;
  reset: number;
  font: string;
}

export const RAIN_GLYPHS = 'アイウエオカキクケコサシスセソタチツテト0123456789ABCDEF<>[]{}|/\\=+*';

export const RAIN_DEFAULTS: Readonly<RainOptions> = Object.freeze({
  glyphs: RAIN_GLYPHS, cell: 16, stepMs: 80, fade: 0.08, speed: 1, reset: 0.97, font: '14px Consolas, monospace',
});

export const STORM_OPTIONS: Partial<RainOptions> = Object.freeze({ cell: 13, stepMs: 35, fade: 0.045, speed: 2, reset: 0.88, font: '15px Consolas, monospace' });
export const IDLE_OPTIONS: Partial<RainOptions> = Object.freeze({ cell: 14, stepMs: 50, fade: 0.06, reset: 0.93 });

/**
 * Repeated partial erasing never reaches transparent (8-bit alpha sticks at a few units: a
 * permanent haze), so a glyph is erased outright once its opacity would be below this.
 */
export const FADE_FLOOR = 0.03;

/** Each missing or 0 option takes its default; `reset` only when missing. */
export function rainOptions(o: Partial<RainOptions> = {}): RainOptions {
  const pick = <K extends keyof RainOptions>(k: K): RainOptions[K] => (o[k] ? o[k]! : RAIN_DEFAULTS[k]);
  return {
    glyphs: pick('glyphs'), cell: pick('cell'), stepMs: pick('stepMs'), fade: pick('fade'), speed: pick('speed'),
    reset: o.reset === undefined ? RAIN_DEFAULTS.reset : o.reset, font: pick('font'),
  };
}

/** n columns (at least one), each head up to 60 rows above the top. */
export function rainColumns(width: number, cell: number, random: () => number = Math.random): number[] {
  const n = Math.max(1, Math.floor(width / cell));
  return Array.from({ length: n }, () => Math.floor(random() * -60));
}

/** After a step's glyphs: a head past the bottom restarts at row 0 with a chance of 1 - reset, else advances. */
export function advanceHead(head: number, o: RainOptions, height: number, random: () => number = Math.random): number {
  if ((head + o.speed - 1) * o.cell > height && random() > o.reset) return 0;
  return head + o.speed;
}

/** Steps after which a glyph is erased: the first at which its opacity is under the floor. */
export function fadeSteps(fade: number): number {
  if (fade >= 1) return 1;
  return Math.max(1, Math.ceil(Math.log(FADE_FLOOR) / Math.log(1 - fade)));
}
