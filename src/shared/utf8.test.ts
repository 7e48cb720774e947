// The page's count of text it was sent must be the host's count of the bytes it encoded.
import { describe, expect, it } from 'vitest';
import { utf8Length } from './utf8';

describe('utf8Length', () => {
  it.each([
    ['', 0], ['plain ascii\r\n', 13], ['é', 2], ['日本語', 9], ['🚀', 4], ['\ufeff', 3],
    // Lone halves of a pair, as output cut between two chunks arrives: the encoder writes U+FFFD.
    ['a\ud83d', 4], ['\ude80b', 4], ['\ud83d\ud83d\ude80', 7], ['\ude80\ud83d', 6],
  ])('%j is %i bytes, as the encoder makes it', (text, n) => {
    expect(utf8Length(text)).toBe(n);
    expect(new TextEncoder().encode(text).length).toBe(n);
  });
});
