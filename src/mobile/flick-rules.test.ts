/*
 * Checks the touch arithmetic with small hand-computable numbers. Distances, times and box sizes
 * go in as arguments, and whatever must survive between events, such as the line carry or the
 * coasting speed, is returned and passed back in by the caller, as the drag and coast tests do.
 */
import { describe, expect, it } from 'vitest';
import { arrowKeys, clampZoom, coastStep, flickStart, MAX_FLICK, pcFontSize, pinchZoom, releaseVelocity, takeLines } from './flick-rules';

describe('the phone touch numbers', () => {
  it('slow drags add up to whole lines instead of being lost', () => {
    let carry = 0;
    let lines = 0;
    for (let i = 0; i < 9; i++) {
      // 6 px of an 18 px line is a third, so a line comes out on every third step. Dropping the
      // returned carry would give no lines at all.
      const step = takeLines(carry, 6, 18);
      lines += step.lines;
      carry = step.carry;
    }
    expect(lines).toBe(3);
    // -20 / 18 is about -1.11; cutting towards zero gives -1 and leaves a negative carry, so both
    // directions behave alike.
    expect(takeLines(0, -20, 18)).toEqual({ lines: -1, carry: expect.closeTo(-2 / 18, 6) });
  });

  it('the lift speed comes from the last 120 ms only; a still lift or a slow one does not coast', () => {
    const s = [{ d: 90, dt: 10, at: 0 }, { d: 30, dt: 10, at: 900 }, { d: 30, dt: 10, at: 950 }];
    // At 1000 the last two samples are 100 and 50 ms old: 60 px over 20 ms is 3. At 1200 they are
    // 300 and 250 ms old, so none is left.
    expect(releaseVelocity(s, 1000)).toBe(3);
    expect(releaseVelocity(s, 1200)).toBeNull();
    expect(flickStart(0.05)).toBeNull();
    expect(flickStart(50)).toBe(MAX_FLICK);
    expect(flickStart(-50)).toBe(-MAX_FLICK);
  });

  it('a coast follows the clock: one 48 ms frame moves as far as longer ones capped at 48, and it decays', () => {
    const a = coastStep(2, 48);
    expect(coastStep(2, 500)).toEqual(a);
    expect(a.v).toBeLessThan(2);
    // The second frame must start from the first one's returned speed. With k as the decay over 16
    // ms, (1 - k) + k(1 - k) = 1 - k², the same as one 32 ms frame, apart from floating-point
    // rounding.
    const twoFrames = coastStep(coastStep(2, 16).v, 16).dist + coastStep(2, 16).dist;
    expect(twoFrames).toBeCloseTo(coastStep(2, 32).dist, 9);
  });

  it('arrow keys for a full-screen program: down towards newer, never more than 40 a step', () => {
    expect(arrowKeys(2)).toBe('\x1b[B\x1b[B');
    expect(arrowKeys(-1)).toBe('\x1b[A');
    expect(arrowKeys(100)).toBe('\x1b[B'.repeat(40));
  });

  it('zoom: bounded 1 to 4, the midpoint stays put, offsets keep the box covered', () => {
    expect(pinchZoom({ scale: 1, x: 0, y: 0 }, 100, 1000, { x: 50, y: 50 }).scale).toBe(4);
    expect(pinchZoom({ scale: 2, x: 0, y: 0 }, 100, 10, { x: 50, y: 50 }).scale).toBe(1);
    // The scale doubles, so x = 50 - (50 - 0) * 2 = -50 and y = 40 - 40 * 2 = -40.
    expect(pinchZoom({ scale: 1, x: 0, y: 0 }, 100, 200, { x: 50, y: 40 })).toEqual({ scale: 2, x: -50, y: -40 });
    // At scale 2 the content is 600 by 600 in a 300 by 400 box, so x may run from -300 to 0 and y
    // from -200 to 0.
    expect(clampZoom({ scale: 2, x: 10, y: -900 }, 300, 400, 300, 300)).toEqual({ scale: 2, x: 0, y: -200 });
    expect(clampZoom({ scale: 1, x: -40, y: -40 }, 300, 400, 300, 300)).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it('the PC view text size fits the columns, never under 3 nor over the preference', () => {
    // 10 px are set aside first: 360 / (120 * 0.6) = 5. With 1000 columns the result is 0, raised
    // to the floor of 3.
    expect(pcFontSize(370, 120, 0.6, 13)).toBe(5);
    expect(pcFontSize(370, 1000, 0.6, 13)).toBe(3);
    expect(pcFontSize(2000, 80, 0.6, 13)).toBe(13);
  });
});
