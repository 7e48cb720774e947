// The readout's countdown text; which tabs' output the capture reads.
import { expect, it } from 'vitest';
import { feedUsage, fmtCountdown, openUsageAsk, setUsageTimers } from './usage-readout';
import type { TabRecord } from '../core/window-context';

// Only the two largest units show: 90,001 s gives 1D 1H and its last second is dropped, 3700 s
// gives 1H 1M. A reset time already passed is clamped to zero.
it.each([
  [86_400 + 3600 + 1, '1D 1H'],
  [3600 + 100, '1H 1M'],
  [59, '0M'],
  [-5, '0M'],
])('%d seconds read %s', (s, want) => {
  expect(fmtCountdown(s)).toBe(want);
});

it.each([
  ['a Claude tab, no ask', 'claude', false, true],
  ['a shell tab, no ask', 'shell', false, false],
  ['a shell tab with an open ask', 'shell', true, true],
  ['a remote tab, no ask', 'remote', false, false],
])('%s: captured %s', (_name, kind, ask, captured) => {
  let now = 1_000_000;
  const pending: Array<() => void> = [];
  // The fake setTimeout only stores its callback, so the parse never runs and usageBuf, which a
  // parse that finds windows empties, can still be inspected.
  setUsageTimers({ now: () => now, setTimeout: (fn) => { pending.push(fn); return pending.length; }, clearTimeout: () => {} });
  const tab = { kind, usageBuf: '', usageTimer: null, expectUsage: 0, usageAskedBy: '' } as unknown as TabRecord;
  if (ask) openUsageAsk(tab, 'typed');
  // 100 ms is well inside the 6000 ms ask window, so the ask opened above still counts.
  now += 100;
  feedUsage(tab, '\x1b[2J Current session\r\n 39% used\r\n');
  expect([tab.usageBuf.includes('39% used'), pending.length > 0]).toEqual([captured, captured]);
});
