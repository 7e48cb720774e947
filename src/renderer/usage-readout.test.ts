// The readout's countdown text.
import { expect, it } from 'vitest';
import { fmtCountdown } from './usage-readout';

// Units round down: 3700 s reads 1H 1M, dropping 40 s; negatives read 0M.
it.each([
  [86_400 + 3600 + 1, '1D 1H'],
  [3600 + 100, '1H 1M'],
  [59, '0M'],
  [-5, '0M'],
])('%d seconds read %s', (s, want) => {
  expect(fmtCountdown(s)).toBe(want);
});
