/*
 * Checks the front door's pure rules in Vitest without building a page. Tables of inputs cover the
 * row and failure texts, and single cases cover the reopen row, the media choice, the ready line
 * and the rain. Random sources are passed in as fixed functions, which makes the rain's results
 * exact.
 */
import { describe, expect, it } from 'vitest';
import {
  failText, nextRainRow, rainColumns, readyStatus, reopenRow, rowText, startsMedia, statusClass, storedChoice, verdictMessage,
} from './front-door-model';

describe('front door rows', () => {
  // Unknown steps are upper-cased, unknown statuses take the info tag and a missing message
  // becomes empty. The constructor/toString case guards the own-key lookup: a plain index would
  // find inherited members instead of falling back.
  it.each([
    ['preflight', 'working', 'Locating Claude Code', '[ .... ] LOCATING CLAUDE CODE - LOCATING CLAUDE CODE'],
    ['foo', 'ok', 'bar baz', '[  OK  ] FOO - BAR BAZ'],
    ['media-claude.md', 'weird', 'x', '[ .... ] CLAUDE NOTE - X'],
    ['summary', 'fail', undefined, '[ FAIL ] VERDICT - '],
    ['boot', 'ok', verdictMessage('2.1.0', 812), '[  OK  ] SELF-TEST - CLAUDE CODE 2.1.0 VERIFIED IN 812MS'],
    ['constructor', 'toString', 'proto keys are words', '[ .... ] CONSTRUCTOR - PROTO KEYS ARE WORDS'],
  ])('%s/%s', (step, status, message, want) => expect(rowText(step, status, message)).toBe(want));

  it('colours the five statuses and the plain colour for the rest', () => {
    expect(['ok', 'warn', 'fail', 'info', 'working', 'odd'].map(statusClass)).toEqual(['st-ok', 'st-warn', 'st-fail', 'st-info', 'st-working', 'st-other']);
  });
});

describe('front door rules', () => {
  it('reopen row: entries with a folder, a tooltip of at most 12', () => {
    // Of these 17 entries 15 have a folder; the nameless one and the null must not count.
    const tabs = [
      ...Array.from({ length: 15 }, (_, i) => ({ cwd: `/p/${i}`, name: i === 0 ? 'first' : undefined })),
      { name: 'no folder' }, null,
    ];
    const r = reopenRow(tabs);
    expect(r.label).toBe('⧉ REOPEN LAST TABS (15)');
    const lines = r.tooltip.split('\n');
    expect(lines[0]).toBe('The tabs that were open on THIS PC last time:');
    // The tooltip is cut to 12 tabs below its heading, while the label still counts all 15.
    expect(lines.slice(1)).toHaveLength(12);
    expect(lines[1]).toBe('first  /p/0');
    expect(reopenRow([]).count).toBe(0);
    expect(reopenRow('nope').count).toBe(0);
  });

  it.each([
    [{ why: 'x', tail: 'line1\nline2' }, 'x\n\nLAST OUTPUT:\nline1\nline2'],
    [{ why: 'only' }, 'only'],
    [null, 'unknown failure'],
  ])('failure text %#', (answer, want) => expect(failText(answer)).toBe(want));

  it('media starts only for a choice asked now, once', () => {
    // The second argument says whether media tools were already started, so a retry must not start
    // them again.
    expect(startsMedia({ mode: 'advanced', media: true, askedNow: true }, false)).toBe(true);
    expect(startsMedia({ mode: 'advanced', media: true, askedNow: true }, true)).toBe(false);
    // A stored choice from an earlier launch installs nothing.
    expect(startsMedia(storedChoice({ choice: { mode: 'advanced', media: true } }), false)).toBe(false);
    expect(storedChoice(null)).toEqual({ mode: 'default', media: false, askedNow: false });
  });

  it('ready status in both voices', () => {
    expect(readyStatus(false, ' media tools installing in the background.')).toBe('ready. jack in. media tools installing in the background.');
    expect(readyStatus(true, '')).toBe('ready.');
  });

  it('rain: a column per 16 px starting from -50 to 0, restarting only past the bottom', () => {
    // 100 / 16 gives 6 whole columns, and 0.999 * -50 = -49.95 floors to -50.
    expect(rainColumns(100, () => 0.999)).toEqual(Array(6).fill(-50));
    expect(rainColumns(15)).toEqual([]);
    // Row 6 is at 96 px, not past 100, so even a high draw moves on to 7. Row 7 is at 112 px and
    // restarts only when the draw exceeds 0.975.
    expect(nextRainRow(6, 100, () => 0.99)).toBe(7);
    expect(nextRainRow(7, 100, () => 0.99)).toBe(0);
    expect(nextRainRow(7, 100, () => 0.5)).toBe(8);
  });
});
