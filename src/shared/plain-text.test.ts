/*
 * Runs plainText over escape sequences, stray controls, line ends and non-string input, comparing
 * the exact text left; a hyperlink loses its address but keeps its label.
 */
import { describe, expect, it } from 'vitest';
import { plainText } from './plain-text';

describe('plainText', () => {
  // Each row is input, `keepLines`, result. CR CR LF must give one LF, not three.
  it.each([
    ['\x1b[1;31mred\x1b[0m', false, 'red'],
    ['bad\x1b[2J\x1b[Hcwd', false, 'badcwd'],
    ['bell\x07 nul\x00 c1\x9b31m', false, 'bell nul c1'],
    ['\x1b]0;title\x07after', false, 'after'],
    ['\x1b]8;;http://x\x1b\\link\x1b]8;;\x1b\\', false, 'link'],
    ['\x9b2Jclear\x1b(Bdone\x1b=', false, 'cleardone'],
    ['a\tb\u0000c\u0085d\u007f', false, 'a bcd'],
    ['one\r\r\ntwo\rthree\n', true, 'one\ntwo\nthree\n'],
    ['one\r\ntwo', false, 'one two'],
    [undefined, false, ''],
    [42, false, '42'],
  ])('%j', (input, keep, want) => expect(plainText(input, keep)).toBe(want));
});
