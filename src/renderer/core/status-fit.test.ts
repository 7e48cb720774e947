/*
 * Checks the clock's text in both formats, including midnight and noon, which both show as 12.
 */
import { describe, expect, it } from 'vitest';
import { clockText } from './status-fit';

describe('the clock text', () => {
  it.each([
    [0, 5, 9, true, '12:05:09 AM'],
    [12, 0, 0, true, '12:00:00 PM'],
    [13, 7, 0, true, '1:07:00 PM'],
    [9, 59, 59, true, '9:59:59 AM'],
    [9, 3, 7, false, '09:03:07'],
    [23, 0, 1, undefined, '23:00:01'],
    [9, 3, 7, 'yes', '09:03:07'],
  ])('%i:%i:%i clock12=%s -> %s', (h, m, s, twelve, want) => {
    expect(clockText(new Date(2026, 0, 1, h, m, s), twelve)).toBe(want);
  });
});
