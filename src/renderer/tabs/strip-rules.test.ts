import { describe, expect, it } from 'vitest';
import { asksQuestion, BELL_GAP_MS, bellRings, cleanName, folderLeaf } from './strip-rules';

describe('the ASKING decision reads question texts, not prose', () => {
  it.each([
    ['Do you want to proceed?', true],
    ['│ Do you want to make this edit to notes.md? │ / ❯ 1. Yes / 2. No', true],
    ['Allow Bash to run `ls`?', true],
    ['Overwrite the file? (y/N)', true],
    ['Enter to confirm · Esc to cancel', true],
    ['Do you trust the files in this folder?', true],
    ['I will allow up to three attempts to pass.', false],
    ['You can allow the linter to fix it / then rerun.', false],
    ['Done. / Do you want to proceed?', true],
    ['Would you like to see the diff', false],
    ['', false],
  ])('%j -> %s', (tail, want) => {
    expect(asksQuestion(tail)).toBe(want);
  });
});

describe('rename names and the bell pace', () => {
  it.each([
    ['  release notes  ', 'release notes'],
    ['a\u0007b\u001b[31mc\u007f', 'ab[31mc'],
    ['x'.repeat(40), 'x'.repeat(28)],
    ['\t \n', ''],
  ])('cleanName(%j) -> %j', (raw, want) => expect(cleanName(raw)).toBe(want));

  it('the folder leaf ignores trailing separators', () => {
    expect(folderLeaf('C:\\work\\alpha\\')).toBe('alpha');
    expect(folderLeaf('/home/u/beta//')).toBe('beta');
  });

  it('a flood of bells rings once per gap', () => {
    let last: number | undefined;
    let rang = 0;
    for (let i = 0; i < 1000; i++) if (bellRings(last, 5000)) { last = 5000; rang++; }
    expect(rang).toBe(1);
    expect(bellRings(last, 5000 + BELL_GAP_MS)).toBe(true);
  });
});
