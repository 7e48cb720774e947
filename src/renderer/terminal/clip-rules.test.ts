/*
 * Checks the text rules of the clipboard and two neighbours, path quoting and zoom steps, as
 * tables of input and exact expected result. Nothing here needs a window or a host: each case
 * calls one function and compares what it returns. The clipboard tag is also checked against a
 * slow second implementation, so a slip in the fast integer arithmetic shows up as a mismatch.
 */
import { describe, expect, it } from 'vitest';
import { cleanPaste, clipTag, copiedText, readOsc52 } from './clip-rules';
import { quoteForSession } from './typed-paths';
import { zoomStep } from './zoom';

/** The tag's rule written out with plain numbers: h = (h x 31 + c) as a signed 32-bit integer. */
function clipTagSlow(text: string): string {
  let h = 0;
  // BigInt keeps the product exact before it is wrapped to 32 bits. The loop walks code points but
  // adds only the first code unit of each, so it agrees with clipTag only for text without
  // surrogate pairs.
  for (const c of text) h = Number(BigInt.asIntN(32, BigInt(h) * 31n + BigInt(c.charCodeAt(0))));
  return (h >>> 0).toString(16).padStart(8, '0');
}

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

describe('the clipboard tag', () => {
  // For 'abc': 97, then 97 x 31 + 98 = 3105, then 3105 x 31 + 99 = 96354, which is 17862 in
  // hexadecimal, padded to eight digits. The two long inputs push the sum past 32 bits.
  it.each([['abc', '00017862'], ['', '00000000'], ['\uffff'.repeat(8), '31f52f80'], ['a'.repeat(1000), clipTagSlow('a'.repeat(1000))]])('%#', (text, tag) => {
    expect(clipTag(text)).toBe(tag);
  });

  it('words its receipt with the locale\'s grouping', () => {
    expect(copiedText(1)).toBe('copied 1 character');
    expect(copiedText(12345)).toBe(`copied ${(12345).toLocaleString()} characters`);
  });
});

describe('pasted text', () => {
  it.each([
    ['keeps plain text, tabs and line ends', 'a\tb\r\nc\n', 'a\tb\r\nc\n'],
    ['drops an early bracket end and the keys after it stay text', 'x\x1b[201~rm -rf ~\r', 'xrm -rf ~\r'],
    ['drops the 8-bit bracket marks too', 'a\x9b200~b\x9b201~c', 'abc'],
    ['drops colour, cursor and title sequences', '\x1b[31mred\x1b[0m \x1b]0;title\x07t \x1b]52;c;eA==\x1b\\done', 'red t done'],
    ['drops other ESC pairs and a lone ESC', 'a\x1bcb\x1b', 'ab'],
    ['keeps what follows an unended string', 'a\x1b]0;no end here', 'a0;no end here'],
  ])('%s', (_n, text, want) => {
    expect(cleanPaste(text)).toBe(want);
  });
});

describe('OSC 52', () => {
  it.each([
    ['no separator', 'c', { kind: 'none' }],
    ['a read request', 'c;?', { kind: 'read' }],
    ['an empty text', 'c;', { kind: 'none' }],
    ['not base64', 'c;%%%%', { kind: 'undecodable', len: 4 }],
    ['UTF-8 text, its padding left off', `p;${b64('héllo ✓').replace(/=+$/, '')}`, { kind: 'text', text: 'héllo ✓' }],
    ['malformed UTF-8 as the replacement character', `c;${Buffer.from([0x61, 0xff]).toString('base64')}`, { kind: 'text', text: 'a\ufffd' }],
  ])('%s', (_n, payload, want) => {
    // The unpadded case has 10 bytes, so 14 base64 characters remain and readOsc52 must put two
    // '=' back before decoding.
    expect(readOsc52(payload)).toEqual(want);
  });
});

describe('a path typed into a session', () => {
  const nasty = '/tmp/it\'s $(touch PWNED) `id` "q".pdf';
  it.each([
    ['claude', '/home/me/a.png', false, '/home/me/a.png'],
    ['claude', '/tmp/My Shot.png', false, '"/tmp/My Shot.png"'],
    ['claude', '/tmp/the "final" cut.mp4', false, `'/tmp/the "final" cut.mp4'`],
    ['claude', nasty, false, '"/tmp/it\'s $(touch PWNED) `id` \\"q\\".pdf"'],
    ['shell', '/tmp/My Shot.png', false, "'/tmp/My Shot.png'"],
    ['shell', nasty, false, "'/tmp/it'\\''s $(touch PWNED) `id` \"q\".pdf'"],
    ['remote', nasty, true, "'/tmp/it'\\''s $(touch PWNED) `id` \"q\".pdf'"],
    ['shell', 'C:\\Users\\me\\it\'s $(calc) ‘x’.txt', true, "'C:\\Users\\me\\it''s $(calc) ‘‘x’’.txt'"],
    ['shell', '-rf.txt', false, "'./-rf.txt'"],
    ['shell', '-rf.txt', true, "'.\\-rf.txt'"],
  ])('%s on windows=%s: %s', (kind, p, win, want) => {
    expect(quoteForSession(p, kind as 'claude' | 'shell' | 'remote', win as boolean)).toBe(want);
  });
});

describe('a zoom step', () => {
  it.each([
    [20, 1.48, 1, { font: 21, ui: 1.55 }],
    [20, 1.48, -1, { font: 19, ui: 1.41 }],
    [31, 1.58, 1, { font: 32, ui: 1.6 }],
    [9, 0.8, -1, { font: 8, ui: 0.8 }],
    [32, 1.6, 1, null],
    [8, 0.8, -1, null],
  ])('%s px at %s, step %s', (f, u, step, want) => {
    // Font and interface scale stop at their own limits: 1.58 + 0.07 is held at 1.6 while the font
    // still grows. Null comes only once neither can move.
    expect(zoomStep(f, u, step)).toEqual(want);
  });
});
