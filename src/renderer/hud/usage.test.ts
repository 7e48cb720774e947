// The usage screen parser and gate over the screens the Part describes, framed and bare.
import { describe, expect, it } from 'vitest';
import { captureText, gate, looksLikeUsageScreen, parseUsage, readCapture, type UsageScreenItem } from './usage';

const item = (label: string, pct: number, resets: string | null = null): UsageScreenItem => ({ label, pct, resets });

describe('readCapture: the output and the screen it drew', () => {
  // "Rese s 5pm" does not match the reset pattern, and the search below a figure ends after three
  // non-empty lines. From "40% used" those are the garbled line, the next heading and "62% used",
  // so the session gets null rather than the weekly window's "Mon 9am".
  const OUT = 'Current session\n40% used\nRese s 5pm\nCurrent week (all models)\n62% used\nResets Mon 9am\nUs ge credits\n24% used\n$1 spent · Resets Jan 1\n';
  const WHOLE = ['Current session', '40% used', 'Resets 5pm', 'Current week (all models)', '62% used', 'Resets Mon 9am', 'Usage credits', '24% used', '$1 spent · Resets Jan 1'];
  // Rows without a usage screen parse to no windows, so readCapture falls back to the output, just
  // as it does with null rows. Only the first case can recover "5pm" and "Usage credits".
  it.each<[string, string[] | null, UsageScreenItem[]]>([
    ['the whole screen: its words, not the repaint-garbled output', WHOLE,
      [item('Current session', 40, '5pm'), item('Current week (all models)', 62, 'Mon 9am'), item('Usage credits', 24, 'Jan 1')]],
    ['a screen already closed: the output', ['❯ ', '? for shortcuts'],
      [item('Current session', 40, null), item('Current week (all models)', 62, 'Mon 9am'), item('Us ge credits', 24, 'Jan 1')]],
    ['no view: the output', null,
      [item('Current session', 40, null), item('Current week (all models)', 62, 'Mon 9am'), item('Us ge credits', 24, 'Jan 1')]],
  ])('%s', (_name, rows, want) => {
    expect(readCapture(OUT, rows)).toEqual(want);
  });

  it('a view showing only the lower part, the first shown label cut off: the windows above and that label from the output', () => {
    // The label is repaired first because readCapture joins the two sources by label: "Usage
    // credits" on the screen has to be found in the output.
    const out = OUT.replace('Us ge', 'Usage');
    // The rows begin at "62% used", so the first shown window has no heading and is called USAGE.
    // The next one, "Usage credits", is found at index 2 of the output; the window at index 1
    // lends its label to the 62, and the one at index 0 is put in front.
    expect(readCapture(out, WHOLE.slice(4))).toEqual([item('Current session', 40, null), item('Current week (all models)', 62, 'Mon 9am'), item('Usage credits', 24, 'Jan 1')]);
    // A lone "Usage credits" window is not accepted as a usage screen: its label has none of the
    // known words and there is no second window. The result therefore comes wholly from the
    // output.
    expect(readCapture(out, WHOLE.slice(6))).toEqual([item('Current session', 40, null), item('Current week (all models)', 62, 'Mon 9am'), item('Usage credits', 24, 'Jan 1')]);
  });
});

describe('parseUsage', () => {
  // Blank rows do not use up the look-back, so the framed heading is still found. With "1234%
  // used" the pattern takes at most three digits, 234, which is capped to 100, and the leftover 1
  // stays in the label. "Opus limit" is exactly the fourth line above its figure, the furthest
  // that is searched. The disk line does parse here; refusing it is left to the gate.
  it.each<[string, string, UsageScreenItem[]]>([
    ['a framed screen with blank rows',
      '│ Current session │\n\n\n\n\n\n│ ██████▒▒░░░   39% │\n│ Resets 5pm │', [item('Current session', 39, '5pm')]],
    ['a half block left in front of a bare figure', '│ Current session │\n▌39%', []],
    ['heading, figure and reset on three lines',
      'Current week (all models)\n52% used\nResets Mon 9am', [item('Current week (all models)', 52, 'Mon 9am')]],
    ['a label inline, no look-back', 'Weekly limit 80% used', [item('Weekly limit', 80)]],
    ['a bare figure under a heading not beginning with current', 'Breakdown by tool\n12%', []],
    ['a disk report line', 'Filesystem /dev/sda1\n11% used', [item('Filesystem /dev/sda1', 11)]],
    ['nothing above at all', '11% used', [item('USAGE', 11)]],
    ['figures over 100', 'Session A 250% used\nSession B 1234% used', [item('Session A', 100), item('Session B 1', 100)]],
    ['lines holding %, resets or used are passed over for the label',
      'Opus limit\nresetsomething soon\n5% of budget\nreused cache\n40% used', [item('Opus limit', 40)]],
    ['the same window painted twice keeps its first place and its last figures',
      'Current session\n40% used\nCurrent week\n10% used\nCurrent session\n45% used\nResets 6pm', [item('Current session', 45, '6pm'), item('Current week', 10, '6pm')]],
    ['an absent text', undefined as unknown as string, []],
  ])('%s', (_name, text, want) => {
    expect(parseUsage(text)).toEqual(want);
  });

  it('keeps at most 8 windows', () => {
    // The letter makes each label distinct, since equal labels would be merged before the cut to 8
    // and the test would no longer reach the limit.
    const text = Array.from({ length: 10 }, (_, i) => `Limit number${String.fromCharCode(65 + i)} ${i}% used`).join('\n');
    expect(parseUsage(text).map((i) => i.pct)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it('a screen painted word by word with cursor moves and styles parses as one painted whole', () => {
    const whole = ' Current session\n ██████░░░░   24% used\n Resets 5pm\n';
    const pieces = `\x1b[2J\x1b[3;1H Current\x1b[1Csession\x1b[4;1H ██████░░░░\x1b[3C24%\x1b[1Cused\x1b[5;1H\x1b[1mResets\x1b[22m\x1b[1C5pm\x1b[?25h`;
    expect(parseUsage(captureText(pieces))).toEqual(parseUsage(captureText(whole)));
    // The comparison above would also pass if both texts parsed to nothing, so the expected window
    // is spelled out too.
    expect(parseUsage(captureText(pieces))).toEqual([item('Current session', 24, '5pm')]);
  });
});

describe('looksLikeUsageScreen and gate', () => {
  // A label beginning with "current" is enough by itself. A known word needs a reset beside it,
  // and unknown labels need at least two windows, one with a reset.
  it.each<[UsageScreenItem[] | undefined, boolean]>([
    [undefined, false],
    [[item('Current session', 3)], true],
    [[item('Weekly Opus', 3, 'Mon')], true],
    [[item('Weekly total', 3, 'Mon')], false], // weekly is not the word week
    [[item('A', 1), item('B', 2, 'Mon')], true],
    [[item('Filesystem', 11)], false],
  ])('%j looks like a usage screen: %s', (items, want) => {
    expect(looksLikeUsageScreen(items)).toBe(want);
  });

  // Without a reset or a known word this does not look like a usage screen, so only an open ask
  // can let it through.
  const thin = [item('USAGE', 11)];
  const real = [item('Current session', 24, '5pm')];
  // An ask always feeds the dial when there are windows, even thin ones. The popup needs an ask as
  // well: one by button opens it even with autoPop off, while a typed one depends on autoPop.
  it.each([
    [[], true, 'button', true, false, false],
    [thin, false, 'button', true, false, false],
    [real, false, '', true, true, false],
    [real, true, 'button', false, true, true],
    [thin, true, 'typed', true, true, true],
    [thin, true, '', true, true, true],
    [thin, true, 'typed', false, true, false],
  ])('items %j asked %s by %j autoPop %s: feedDial %s, pop %s', (items, asked, askedBy, autoPop, feedDial, pop) => {
    expect(gate({ items, asked, askedBy, autoPop })).toEqual({ feedDial, pop });
  });
});
