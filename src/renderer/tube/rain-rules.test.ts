/*
 * Checks the rain's arithmetic and the rules for when screen effects run. Random draws and clock
 * readings are passed in as fixed values, so each threshold can be tested on both sides without
 * timers or a canvas.
 */
import { describe, expect, it } from 'vitest';
import { advanceHead, fadeSteps, FADE_FLOOR, rainColumns, rainOptions, RAIN_DEFAULTS } from './rain-rules';
import { alienShare, idleDue, idleMinutes, liveTabCounts, quietRepaintDue, rainButton } from './effects-rules';

describe('rain rules', () => {
  it('options: 0 and missing take the default, except reset where only missing does', () => {
    expect(rainOptions({ fade: 0, cell: 0 })).toEqual(RAIN_DEFAULTS);
    expect(rainOptions({ reset: 0 }).reset).toBe(0);
    expect(Array.from(RAIN_DEFAULTS.glyphs)).toHaveLength(48);
  });

  it('columns: at least one, staggered up to 60 rows above the top', () => {
    // A width of 5 holds no whole 16-pixel cell, yet one column remains; 100 / 16 gives 6. The
    // draw is scaled by -60 and floored, so 0.999 lands on -60.
    expect(rainColumns(5, 16, () => 0.5)).toEqual([-30]);
    expect(rainColumns(100, 16, () => 0.999)).toEqual(Array(6).fill(-60));
  });

  it('a head past the bottom restarts only when the draw beats reset; reset 0 restarts at once', () => {
    // With the default cell of 16 and speed 2, head 5 last stamps at (5 + 1) × 16 = 96, still
    // within 100, so it advances whatever the draw. Head 6 reaches 112 and may restart, but only
    // if the draw exceeds 0.97.
    const o = rainOptions({ speed: 2 });
    expect(advanceHead(5, o, 100, () => 0.99)).toBe(7);
    expect(advanceHead(6, o, 100, () => 0.99)).toBe(0);
    expect(advanceHead(6, o, 100, () => 0.5)).toBe(8);
    expect(advanceHead(6, rainOptions({ speed: 2, reset: 0 }), 100, () => 0.01)).toBe(0);
  });

  it('a glyph is erased once its opacity would fall under the floor', () => {
    for (const fade of [0.08, 0.045, 0.06]) {
      // Both sides are checked so that the erase comes neither early nor late: for 0.08 the count
      // is 43, as 42 steps still leave just over 0.03.
      const k = fadeSteps(fade);
      expect((1 - fade) ** k).toBeLessThan(FADE_FLOOR);
      expect((1 - fade) ** (k - 1)).toBeGreaterThanOrEqual(FADE_FLOOR);
    }
  });
});

describe('screen effect rules', () => {
  const on = { idleRain: true, idleRainMins: 1 };
  const free = { boardUp: false, stormOn: false, smoke: false };

  it('idle minutes: 0 or missing give 10, held to 1…600', () => {
    expect([idleMinutes({}), idleMinutes({ idleRainMins: 0 }), idleMinutes({ idleRainMins: 1000 }), idleMinutes({ idleRainMins: 0.2 })]).toEqual([10, 10, 600, 1]);
  });

  it('the board opens after the idle time, never over STORM, in a smoke run or with idleRain off', () => {
    expect(idleDue(on, free, 60_000, 0)).toBe(true);
    expect(idleDue(on, free, 59_999, 0)).toBe(false);
    // The elapsed time is far beyond the limit, so each flag alone must be what blocks the board.
    for (const st of [{ ...free, stormOn: true }, { ...free, smoke: true }, { ...free, boardUp: true }]) expect(idleDue(on, st, 1e9, 0)).toBe(false);
    expect(idleDue({ ...on, idleRain: false }, free, 1e9, 0)).toBe(false);
    expect(idleDue(null, free, 1e9, 0)).toBe(false);
  });

  it('counts live tabs and those with output in the last 5 s', () => {
    // At 10 000 the first tab's output is 1 s old and the second's 6 s. The dead tab has the
    // newest output, and the last has no `ptyId`; neither counts as live.
    const tabs = [
      { dead: false, ptyId: 1, lastOut: 9000 }, { dead: false, ptyId: 2, lastOut: 4000 },
      { dead: true, ptyId: 3, lastOut: 9999 }, { dead: false, ptyId: null },
    ];
    expect(liveTabCounts(tabs, 10_000)).toEqual({ live: 2, streaming: 1 });
  });

  it('the quiet repaint waits 2 s after output, 5 s after the last, and skips hidden or covered windows', () => {
    const tab = { dead: false, ptyId: 1, lastOut: 10_000 };
    const st = { hidden: false, screenOwned: false, tab, hasView: true, lastQuietRepaint: 0 };
    expect(quietRepaintDue({}, st, 12_000)).toBe(true);
    expect(quietRepaintDue({}, st, 11_999)).toBe(false);
    // Output is 2 999 ms old here, enough by itself; the last repaint, 4 999 ms ago, is what holds
    // this one back.
    expect(quietRepaintDue({}, { ...st, lastQuietRepaint: 8000 }, 12_999)).toBe(false);
    expect(quietRepaintDue({}, { ...st, hidden: true }, 20_000)).toBe(false);
    expect(quietRepaintDue({}, { ...st, screenOwned: true }, 20_000)).toBe(false);
    expect(quietRepaintDue({ quietRepaint: false }, st, 20_000)).toBe(false);
    // A tab with no recorded output is not held back by the wait after output.
    expect(quietRepaintDue({}, { ...st, tab: { dead: false, ptyId: 1 } }, 20_000)).toBe(true);
  });

  it('the RAIN button and the alien share', () => {
    expect(rainButton({ matrixRain: true }, false)).toEqual({ label: 'RAIN:ON', dim: false });
    expect(rainButton({ matrixRain: 'yes' }, false)).toEqual({ label: 'RAIN:OFF', dim: true });
    expect(rainButton({}, true)).toEqual({ label: 'RAIN:STORM', dim: false });
    // Halfway to 2600 only a quarter is left, so the share does not fall in a straight line;
    // beyond the end it stays at 0.
    expect([alienShare(0), alienShare(1300), alienShare(2600), alienShare(9999)]).toEqual([1, 0.25, 0, 0]);
  });
});
