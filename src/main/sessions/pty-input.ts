// Input to a Windows console pty goes in small pieces a few milliseconds apart: ConPTY is known
// to lose parts of a long paste written in one go. A piece never splits an escape sequence or a
// surrogate pair, so every key and every bracketed-paste mark arrives whole.

const INPUT_CHUNK_MAX = 50;
export const INPUT_CHUNK_GAP_MS = 5;

const ESC = '\x1b';

/** Length of the indivisible unit that starts at `i`. */
function unitAt(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) return 2;
  if (text[i] !== ESC || i + 1 >= text.length) return 1;
  const kind = text[i + 1];
  if (kind === '[') {
    let j = i + 2;
    while (j < text.length) {
      const f = text.charCodeAt(j);
      if (f >= 0x40 && f <= 0x7e) return j - i + 1;
      j++;
    }
    return text.length - i;
  }
  if (kind === ']' || kind === 'P' || kind === '_') {
    // String sequences end at BEL or ESC "\".
    for (let j = i + 2; j < text.length; j++) {
      if (text[j] === '\x07') return j - i + 1;
      if (text[j] === ESC && text[j + 1] === '\\') return j - i + 2;
    }
    return text.length - i;
  }
  if (kind === 'O' && i + 2 < text.length) return 3;
  return 2;
}

/** Pieces of at most `max` units; a single sequence longer than that stays one piece. */
export function splitInput(text: string, max = INPUT_CHUNK_MAX): string[] {
  const out: string[] = [];
  let start = 0;
  let i = 0;
  while (i < text.length) {
    const n = unitAt(text, i);
    if (i + n - start > max && i > start) { out.push(text.slice(start, i)); start = i; }
    i += n;
  }
  if (i > start) out.push(text.slice(start, i));
  return out;
}
