/*
 * Pins the notch count as unsigned and never below 1 here: in mode 0, 149 gives 1 and 151 gives 2.
 */
import { describe, expect, it } from 'vitest';
import { wheelNotches } from './zoom';

describe('wheel zoom', () => {
  it.each([
    [100, 0, 1], [-100, 0, 1], [200, 0, 2], [-400, 0, 4], [3, 0, 1], [149, 0, 1], [151, 0, 2], [3, 1, 1], [-9, 2, 1],
  ])('deltaY %s in mode %s is %s notch(es)', (deltaY, deltaMode, n) => {
    expect(wheelNotches({ deltaY, deltaMode })).toBe(n);
  });
});
