// The UTF-8 length of text, as the host's encoder counts it: a lone surrogate is the three bytes of
// the replacement character. No DOM and no Node imports here: the page counts text it was sent
// this way, so both ends of flow control agree on every byte.

export function utf8Length(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) { n += 1; continue; }
    // A whole pair: two units, four bytes.
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) { n += 2; i++; continue; }
    }
    n += 2;
  }
  return n;
}
