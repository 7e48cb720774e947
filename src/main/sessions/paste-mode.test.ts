// The bracketed-paste mode read from a session's output, chunk by chunk.
import { describe, expect, it } from 'vitest';
import { feedPasteMode, newPasteMode } from './paste-mode';

/**
 * All chunks go through one mode in order, so a tail left by one chunk is joined to the next; `on`
 * is read after the last.
 */
const run = (chunks: string[]) => {
  const mode = newPasteMode();
  const changes = chunks.map((c) => feedPasteMode(mode, c));
  return { on: mode.on, changes };
};

describe('bracketed-paste mode from output', () => {
  it.each([
    ['turned on', ['\x1b[?2004h'], true],
    ['on, then off', ['\x1b[?2004hprompt> ', 'bye\x1b[?2004l'], false],
    ['among other modes in one sequence', ['\x1b[?1049;2004;25h'], true],
    ['other modes leave it', ['\x1b[?2004h\x1b[?1049l\x1b[?25l'], true],
    ['a full reset ends it', ['\x1b[?2004h', 'x\x1bc'], false],
    ['a similar number is not it', ['\x1b[?20041h\x1b[?200h'], false],
    ['plain text naming it', ['[?2004h'], false],
  ])('%s', (_what, chunks, on) => {
    expect(run(chunks).on).toBe(on);
  });

  it.each([
    ['after the ESC', ['\x1b', '[?2004h']],
    ['inside the number', ['abc\x1b[?20', '04h']],
    ['before the final letter', ['\x1b[?2004', 'h'], ],
    ['over three chunks', ['\x1b[', '?2004', 'h']],
  ])('a sequence cut %s is still read', (_what, chunks) => {
    // Each chunk short of the final letter only lengthens the tail, so it reports false. Three
    // chunks give false, false, true.
    const r = run(chunks);
    expect(r.on).toBe(true);
    expect(r.changes).toEqual([...chunks.slice(1).map(() => false), true]);
  });

  it('says when it changed, and only then', () => {
    expect(run(['\x1b[?2004h', 'text', '\x1b[?2004h', '\x1b[?2004l']).changes).toEqual([true, false, false, true]);
  });

  it('a stray ESC followed by text keeps nothing back', () => {
    const mode = newPasteMode();
    // The text from the last ESC on is kept only while it could still become a mode sequence; "q"
    // rules that out.
    feedPasteMode(mode, 'a\x1bq');
    expect(mode.tail).toBe('');
    // This one is a valid unfinished sequence, but its 203 characters exceed the 64 a tail may
    // hold, so it is dropped.
    feedPasteMode(mode, `\x1b[?${'1;'.repeat(100)}`);
    expect(mode.tail).toBe('');
  });
});
