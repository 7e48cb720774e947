/*
 * Pins the text rules behind the overlays with fixed inputs: the age wording, the choice CONTINUE
 * makes, the archive search and the parts of an archive row. The functions are called directly,
 * without a page or a host. Expected strings are written out in full, so a change of wording or
 * rounding shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryEntry } from '../../shared/session-records';
import { WARN_OPEN_ELSEWHERE, WARN_OPEN_HERE, continueStep } from './continue-rule';
import { filterHistory, historyRow } from './history-rule';
import { timeAgo } from './time-ago';

const NOW = 1_800_000_000_000;
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('timeAgo', () => {
  // Rounding is to the nearest unit, not down: 30 s is 0.5 min and gives 1M, 3590 s is 59.8 min
  // and gives 60M because the switch to hours comes at 3600 s. A stamp in the future (-500) is
  // clamped to 1 s and reads 0M.
  it.each([
    [0, '0M AGO'],
    [20, '0M AGO'],
    [30, '1M AGO'],
    [59, '1M AGO'],
    [59 * 60 + 50, '60M AGO'],
    [3600, '1H AGO'],
    [90 * 60, '2H AGO'],
    [36 * 3600, '2D AGO'],
    [-500, '0M AGO'],
  ])('%i s ago → %s', (s, want) => expect(timeAgo(NOW - s * 1000, NOW)).toBe(want));

  it('reads a missing time as just now', () => expect(timeAgo(Number(undefined), NOW)).toBe('0M AGO'));
});

describe('continueStep', () => {
  it.each([
    ['no conversation', null, { kind: 'fresh' }],
    ['a failed answer', 'oops', { kind: 'fresh' }],
    ['quiet newest', { id: ID, looksLive: false, openInQuorvel: false }, { kind: 'resume', id: ID }],
    ['open in a tab here', { id: ID, looksLive: true, openInQuorvel: true }, { kind: 'pick', warning: WARN_OPEN_HERE }],
    ['written 4 minutes ago by something else', { id: ID, looksLive: true, openInQuorvel: false }, { kind: 'pick', warning: WARN_OPEN_ELSEWHERE }],
    ['an id that is not a conversation id', { id: '--dangerous', looksLive: false }, { kind: 'fresh' }],
  ])('%s', (_n, check, want) => expect(continueStep(check)).toEqual(want));
});

/**
 * `mtime` falls as `i` grows, so a list built in index order is newest first.
 */
const entry = (i: number, more: Partial<HistoryEntry> = {}): HistoryEntry => ({
  id: `id-${i}`, name: null, label: null, title: `title ${i}`, cwd: `/work/p${i}`, model: null,
  mtime: NOW - i, project: `-work-p${i}`, live: false, ...more,
});

describe('filterHistory', () => {
  const list = [
    entry(0, { label: 'BRAVO-7', title: 'refactor parser' }),
    entry(1, { name: 'Build Fixer' }),
    entry(2, { cwd: null, project: '-srv-Special' }),
    ...Array.from({ length: 100 }, (_, i) => entry(i + 3)),
  ];

  // The list holds 103 entries, yet an empty query returns 80, so the result is capped. 'title 5'
  // finds 11: number 5 and 50 to 59.
  it.each([
    ['', 80, 'id-0'],
    ['bravo', 1, 'id-0'],
    ['BUILD f', 1, 'id-1'],
    ['special', 1, 'id-2'],
    ['title 5', 11, 'id-5'],
    ['nothing like it', 0, undefined],
  ])('%j → %i rows, first %s', (q, n, first) => {
    const got = filterHistory(list, q);
    expect(got).toHaveLength(n);
    expect(got[0]?.id).toBe(first);
  });

  it('does not trim the query', () => expect(filterHistory(list, ' parser')).toHaveLength(1));
});

describe('historyRow', () => {
  // A name beats a label, and a label beats the title; the title moves to the subtitle unless it
  // is already the headline.
  it.each([
    [{ name: 'Mine', label: 'ALPHA' }, { headline: 'Mine', headKind: 'name', subtitle: 'title 0' }],
    [{ label: 'ALPHA' }, { headline: 'ALPHA', headKind: 'label', subtitle: 'title 0' }],
    [{}, { headline: 'title 0', headKind: 'title', subtitle: null }],
  ])('%j', (more, want) => expect(historyRow(entry(0, more))).toMatchObject(want));

  it('shows the model without its family prefix, in capitals, and the project when no folder', () => {
    expect(historyRow(entry(0, { model: 'claude-opus-4-5', cwd: null }))).toMatchObject({ model: 'OPUS-4-5', folder: '-work-p0' });
  });
});
