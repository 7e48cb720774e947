/*
 * Runs `splitInput` over a table of texts, limits and exact expected pieces, from plain text to
 * escape sequences and a surrogate pair.
 */
import { describe, expect, it } from 'vitest';
import { splitInput } from './pty-input';

describe('input pieces for a console pty', () => {
  it.each([
    ['short text stays whole', 'hello', 50, ['hello']],
    ['long text is cut at the limit', 'a'.repeat(120), 50, ['a'.repeat(50), 'a'.repeat(50), 'a'.repeat(20)]],
    ['a bracketed-paste mark is never split', 'abcd\x1b[200~xy', 6, ['abcd', '\x1b[200~', 'xy']],
    ['arrow keys stay whole', '\x1b[A\x1b[B\x1bOA', 4, ['\x1b[A', '\x1b[B', '\x1bOA']],
    ['an OSC string stays whole even past the limit', 'a\x1b]52;c;aGVsbG8=\x07b', 5, ['a', '\x1b]52;c;aGVsbG8=\x07', 'b']],
    ['a surrogate pair is never split', 'ab😀', 3, ['ab', '😀']],
  ])('%s', (_label, text, max, want) => {
    const pieces = splitInput(text, max);
    expect(pieces).toEqual(want);
    // No unit may be lost at a cut: 'ab😀' is 4 units, so max 3 cuts before the pair.
    expect(pieces.join('')).toBe(text);
  });
});
