import { describe, expect, it } from 'vitest';
import { lineSplitter } from './line-splitter';

describe('lineSplitter', () => {
  it.each([
    ['whole lines', ['a\nb\n'], ['a', 'b']],
    ['a line cut across chunks', ['{"st', 'ep":1}\n'], ['{"step":1}']],
    ['a last line without a line feed still counts', ['a\nb'], ['a', 'b']],
    ['CRLF lines keep their CR for the reader to trim', ['a\r\n'], ['a\r']],
    ['empty lines are passed on', ['\n\nx\n'], ['', '', 'x']],
    ['nothing after the last line feed', ['a\n', ''], ['a']],
  ])('%s', (_n, chunks, want) => {
    const got: string[] = [];
    const s = lineSplitter((l) => got.push(l));
    for (const c of chunks) s.push(c);
    s.end();
    s.end();
    expect(got).toEqual(want);
  });
});
