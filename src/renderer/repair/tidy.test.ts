// The prompt-history tidy on a real (headless) terminal buffer: ghosts of a tall prompt's input
// box above a cut-off copy, the prompt shapes that matter, and every case that must change nothing.
import { Terminal } from '@xterm/headless';
import { describe, expect, it } from 'vitest';
import { norm, plan, rewriteLines, tidy, wrap, REASONS } from './tidy';
import { tidyBufferOf } from './tidy-buffer';

/**
 * The buffer tests write rows into a headless terminal, run plan or tidy over its buffer, and
 * compare the resulting rows or the plan with what is expected. The helpers below build those
 * rows: box frames for ghosts, marked copies for the sent prompt, and a fixed tail that fills the
 * screen so that whatever precedes it lands in history. Position matters, because a copy is
 * rewritten only when it lies wholly above the screen. This width is shared by the drawn boxes and
 * the default terminal, so a frame row takes exactly one terminal row.
 */
const COLS = 60;

/**
 * The terminal parses writes asynchronously, so the promise resolves from the write callback;
 * reading earlier could see a half-filled buffer. No line break follows the last line, so 38
 * unwrapped lines on 10 rows give 38 buffer rows and a baseY of 28. With alt, the switch comes
 * after the lines, which therefore stay in the normal buffer.
 */
async function termWith(lines: string[], o: { rows?: number; cols?: number; scrollback?: number; alt?: boolean } = {}): Promise<Terminal> {
  const t = new Terminal({ cols: o.cols ?? COLS, rows: o.rows ?? 10, scrollback: o.scrollback ?? 1000, allowProposedApi: true });
  await new Promise<void>((r) => t.write(lines.join('\r\n') + (o.alt ? '\x1b[?1049h' : ''), r));
  return t;
}

/**
 * Reads the normal buffer even while the alternate screen is active, history first, then the
 * screen. Trailing blanks are trimmed, so a blank prompt line that copy() writes as two spaces
 * compares equal to an empty string.
 */
function allLines(t: Terminal): string[] {
  const b = t.buffer.normal;
  return Array.from({ length: b.length }, (_, i) => b.getLine(i)!.translateToString(true));
}

/** One frame of the input box as Claude Code paints it around a draft. */
function boxFrame(draft: string[]): string[] {
  // The corners take two columns. A draft row is padded to 59 and closed by the edge in column 60,
  // which holds for draft lines of up to 55 characters.
  const inner = COLS - 2;
  return [`╭${'─'.repeat(inner)}╮`, ...draft.map((l, i) => `│ ${(i === 0 ? '> ' : '  ') + l}`.padEnd(COLS - 1) + '│'), `╰${'─'.repeat(inner)}╯`, '  ? for shortcuts'];
}

/**
 * The reply row is neither a prompt piece nor box chrome, so the upward walk for ghosts stops
 * there.
 */
const BANNER = ['Claude Code v2.1.12', 'Opus 4.5 with high effort', '', '● Earlier reply about something else entirely.', ''];
/**
 * Ten rows, the default screen height: when a test ends with this tail, everything before it is
 * history and may be rewritten.
 */
const SCREEN_TAIL = ['', '● Noted: the whole prompt arrived.', '● It has fourteen steps.', '● Each one names a case.', '', ...boxFrame(['']), ''];
/**
 * The same two-column layout that rewriteLines produces, so a rewritten copy can be compared
 * directly with copy(PROMPT).
 */
const copy = (lines: string[]) => lines.map((l, i) => (i === 0 ? '> ' : '  ') + l);

/**
 * The numbers make each line unique, so every row has one place in the prompt, and each line is
 * short enough not to wrap.
 */
const PROMPT = Array.from({ length: 14 }, (_, i) => `step ${i + 1}: check the parser case number ${100 + i}`);
const SENT = PROMPT.join('\n');

/** Ghost frames of a tall draft: the tops of earlier frames that scrolled above the screen. */
const GHOSTS = [...boxFrame(PROMPT.slice(0, 5)).slice(0, 6), ...boxFrame(PROMPT.slice(0, 9)).slice(0, 8)];

describe('QVTidy on a tall prompt', () => {
  // The buffer starts as 5 banner, 14 ghost, 9 copy and 10 screen rows, so baseY is 28. The
  // rewrite adds 5 rows and 13 ghost rows go, which moves baseY to 20.
  it('takes the ghosts out and puts the full prompt in place of a cut-off copy; the screen rows stay', async () => {
    const t = await termWith([...BANNER, ...GHOSTS, ...copy(PROMPT.slice(0, 9)), ...SCREEN_TAIL]);
    const screenBefore = allLines(t).slice(t.buffer.normal.baseY);
    const r = tidy(tidyBufferOf(t), SENT);
    // Walking up from the copy, the seven pieces of the second frame go, then its top edge,
    // because another piece follows above it, then the five pieces of the first frame: 13 of 14.
    expect(r).toEqual({ ok: true, removed: GHOSTS.length - 1, rewritten: true, reason: '' });
    const after = allLines(t);
    // The box's top edge above the first ghost piece is not a ghost: pending lines above the topmost piece stay.
    expect(after.slice(0, BANNER.length + 1)).toEqual([...BANNER, GHOSTS[0]]);
    expect(after.slice(BANNER.length + 1, BANNER.length + 1 + PROMPT.length)).toEqual(copy(PROMPT));
    expect(after.filter((l) => l.includes('step 1:'))).toHaveLength(1);
    expect(after.slice(t.buffer.normal.baseY)).toEqual(screenBefore);
    // Done once, a second run finds nothing left.
    expect(tidy(tidyBufferOf(t), SENT)).toEqual({ ok: true, removed: 0, rewritten: false, reason: REASONS.clean });
  });

  // In the two quoting cases the walk up from the bottom meets the quote before the real copy. The
  // fourth line is not at the prompt's start; the first line is, but its mark is indented and does
  // not count. The 23-character prompt is one short of MIN_PROMPT.
  it.each([
    ['nothing to tidy', [...BANNER, ...copy(PROMPT), ...SCREEN_TAIL], SENT, REASONS.clean],
    ['a reply below the copy quoting one of its lines', [...BANNER, ...GHOSTS, ...copy(PROMPT.slice(0, 9)), '', '● This is the line I mean:', `  ${PROMPT[3]}`, ...SCREEN_TAIL], SENT, REASONS.notFound],
    ['a reply quoting the prompt\'s first line as a quote', [...BANNER, ...copy(PROMPT.slice(0, 9)), '', '● You began with:', '', `  > ${PROMPT[0]}`, ...SCREEN_TAIL, ...Array(8).fill('● more')], SENT, REASONS.notFound],
    ['a piece that is not the prompt\'s start', [...BANNER, ...GHOSTS, ...copy(PROMPT.slice(0, 9)).map((l) => l.replace(/^> /, '  ')), ...SCREEN_TAIL], SENT, REASONS.notFound],
    ['a prompt of 23 characters', [...BANNER, '> abcdefghij klmnopqrstuvw', ...SCREEN_TAIL], 'abcdefghij klmnopqrstuvw'.slice(0, 23), REASONS.tooShort],
    ['the alternate screen', [...BANNER, ...GHOSTS, ...copy(PROMPT.slice(0, 9)), ...SCREEN_TAIL], SENT, REASONS.alternate],
  ])('%s: the buffer stays as it was', async (name, lines, sent, reason) => {
    // The case name selects the alternate screen, so renaming that row means changing this string
    // too.
    const t = await termWith(lines, { alt: name === 'the alternate screen' });
    const before = allLines(t);
    const r = tidy(tidyBufferOf(t), sent);
    expect(r).toEqual({ ok: reason === REASONS.clean, removed: 0, rewritten: false, reason });
    expect(allLines(t)).toEqual(before);
  });

  it('without buffer access it says so', () => {
    expect(tidy(null, SENT).reason).toBe(REASONS.noBuffer);
  });
});

describe('QVTidy over the prompt shapes', () => {
  it('a prompt with blank lines: rewritten with empty lines where the prompt has them', async () => {
    // The copy shows three of these six lines. The walk steps over its blank row because the row
    // above that is an earlier piece of the prompt.
    const lines = ['first paragraph of the request here', '', 'second paragraph goes on a little', '', '', 'third and last paragraph of it'];
    const sent = lines.join('\r\n');
    const t = await termWith([...BANNER, ...copy(lines.slice(0, 3)), ...SCREEN_TAIL, ...Array(6).fill('● more output')]);
    expect(tidy(tidyBufferOf(t), sent)).toMatchObject({ ok: true, rewritten: true });
    const after = allLines(t);
    const at = after.indexOf('> first paragraph of the request here');
    expect(after.slice(at, at + 6)).toEqual(['> first paragraph of the request here', '', '  second paragraph goes on a little', '', '', '  third and last paragraph of it']);
  });

  it('wrapped lines: a copy whose only difference is a hard wrap inside a word is complete', async () => {
    // Cutting at 45 splits "because" into "bec" and "ause". Completeness is compared with all
    // white space removed, so the blank that joining the rows puts into the word does not matter.
    const long = 'a long line that the terminal had to wrap because it does not fit in sixty columns at all';
    const t = await termWith([...BANNER, ...copy([long.slice(0, 45)]), `  ${long.slice(45)}`, ...SCREEN_TAIL, ...Array(8).fill('● more')]);
    expect(tidy(tidyBufferOf(t), long)).toEqual({ ok: true, removed: 0, rewritten: false, reason: REASONS.clean });
    // Cut off, its rewrite wraps by words at the width, the pieces marked as continuations.
    const t2 = await termWith([...BANNER, ...copy([long.slice(0, 45)]), ...SCREEN_TAIL, ...Array(8).fill('● more')]);
    const pl = plan(tidyBufferOf(t2), long);
    expect(pl.rewrite?.lines).toEqual(rewriteLines(long, COLS - 2, undefined, '>'));
    // At 58 columns the first piece ends after "does" with 57 characters, since " not" would make
    // 61.
    expect(pl.rewrite?.lines.map((l) => l.wrapped)).toEqual([false, true]);
    tidy(tidyBufferOf(t2), long);
    const wrapped = t2.buffer.normal.getLine(BANNER.length + 1)!;
    expect(wrapped.isWrapped).toBe(true);
  });

  it.each([
    ['Claude Code\'s own mark', '❯'],
    ['an older build\'s mark', '>'],
  ])('a cut-off copy behind %s is rewritten behind the same mark', async (_name, mark) => {
    const t = await termWith([...BANNER, `${mark} ${PROMPT[0]}`, `  ${PROMPT[1]}`, ...SCREEN_TAIL, ...Array(8).fill('● more')]);
    expect(tidy(tidyBufferOf(t), SENT)).toMatchObject({ ok: true, rewritten: true });
    const after = allLines(t);
    expect(after.slice(BANNER.length, BANNER.length + PROMPT.length)).toEqual(PROMPT.map((l, i) => (i ? '  ' : `${mark} `) + l));
  });

  it('in a window narrower than the wrap width the rewrite still fits, and a second tidy finds it clean', async () => {
    const cols = 16;
    // The wrap width is 16 - 2 = 14, giving "please check", "every parser" and "case again". Each
    // has at least MIN_FRAG characters, so the second run recognises all three rows.
    const sent = 'please check every parser case again';
    const t = await termWith([...BANNER.map((l) => l.slice(0, cols)), `❯ ${sent.slice(0, 12)}`, '● ok', '', ...Array(12).fill('● more')], { cols });
    expect(tidy(tidyBufferOf(t), sent)).toMatchObject({ ok: true, rewritten: true });
    const after = allLines(t);
    const copyRows = after.slice(after.findIndex((l) => l.startsWith('❯ ')), after.indexOf('● ok'));
    expect(copyRows.join(' ').replace(/[❯\s]/g, '')).toBe(sent.replace(/\s/g, ''));
    expect(tidy(tidyBufferOf(t), sent)).toEqual({ ok: true, removed: 0, rewritten: false, reason: REASONS.clean });
  });

  it('a prompt that repeats a line of itself is read in order, not stopped at the repeat', async () => {
    // In the normalised prompt the repeated line starts at 0 and 57, the second line at 31. The
    // walk takes 57, then 31, then 0, as each position must lie before the last one. The ghost
    // above finds nothing before 0, which ends the copy there.
    const lines = ['run the whole test suite again', 'then fix what fails first', 'run the whole test suite again', 'and report back on it'];
    const t = await termWith([...BANNER, ...boxFrame(lines.slice(0, 3)).slice(0, 4), ...copy(lines.slice(0, 3)), ...SCREEN_TAIL, ...Array(8).fill('● more')]);
    expect(tidy(tidyBufferOf(t), lines.join('\n'))).toEqual({ ok: true, removed: 3, rewritten: true, reason: '' });
    const after = allLines(t);
    const at = after.indexOf(`> ${lines[0]}`);
    expect(after.slice(at, at + 4)).toEqual(copy(lines));
    expect(after.filter((l) => l.includes(lines[0]))).toHaveLength(2);
  });

  it('CJK width: the rewrite wraps by screen columns and loses no character', async () => {
    // The text is 58 characters long but 113 columns wide, so wrapping by string length would put
    // it on one row. By columns, 29 wide characters fill the first row and the rest goes on a
    // second.
    const sent = `请检查这个解析器的所有情况并修复失败的测试用例然后报告结果给我们的团队成员和负责人以便大家都知道进度和问题所在 ok`;
    const t = await termWith([...BANNER, `> ${sent.slice(0, 20)}`, ...SCREEN_TAIL, ...Array(8).fill('● more')]);
    expect(tidy(tidyBufferOf(t), sent)).toMatchObject({ ok: true, rewritten: true });
    const after = allLines(t);
    const at = after.findIndex((l) => l.startsWith('> 请'));
    const rows = after.slice(at, at + 3);
    expect(rows.map((l) => l.slice(2)).join('').replace(/\s/g, '')).toBe(sent.replace(/\s/g, ''));
  });

  it('ghosts on the screen go only when the history can take them all; otherwise only the history\'s', async () => {
    // Two history lines, ghosts above the copy on the screen and in the history.
    const t = await termWith([...boxFrame(PROMPT.slice(0, 3)).slice(1, 4), ...copy(PROMPT.slice(0, 2)), '● reply', ...boxFrame(['']).slice(0, 3)], { rows: 8 });
    // Nine rows on an eight-row screen leave one in history. Three ghosts are found at rows 0 to
    // 2, more than the single line available to pull down, so only row 0 stays in the plan. The
    // copy is on the screen, hence no rewrite.
    const pl = plan(tidyBufferOf(t), PROMPT.slice(0, 3).join('\n'));
    expect(t.buffer.normal.baseY).toBe(1);
    expect(pl.ghosts.every((i) => i < 1)).toBe(true);
    expect(pl).toMatchObject({ ghosts: [0], viewportGhosts: 0, finalInViewport: true, rewrite: null });
  });

  it('at capacity a rewrite longer than the copy is dropped and only the ghosts go', async () => {
    const lines = [...BANNER, ...GHOSTS, ...copy(PROMPT.slice(0, 9)), ...SCREEN_TAIL];
    // History limit plus ten rows equals the 38 lines written, so the buffer is exactly full. The
    // rewrite needs five more rows, and apply splices it in before the ghosts leave, so their rows
    // give it no room.
    const t = await termWith(lines, { scrollback: lines.length - 10 });
    expect(t.buffer.normal.length).toBe(lines.length);
    const pl = plan(tidyBufferOf(t), SENT);
    expect(pl.rewrite).toBeNull();
    expect(pl.ghosts.length).toBeGreaterThan(0);
  });
});

describe('wrap and norm', () => {
  // A line may fill the width exactly, a longer word is cut hard, empty text still gives one line,
  // and doubled blanks collapse because empty words are skipped.
  it.each([
    ['aaa bbb ccc', 7, ['aaa bbb', 'ccc']],
    ['abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['', 10, ['']],
    ['a  b', 10, ['a b']],
  ])('wrap(%j, %i)', (text, width, out) => {
    expect(wrap(text, width)).toEqual(out);
  });
  it('norm makes every run of white space one blank', () => {
    expect(norm('  a \t\n b  ')).toBe('a b');
  });
});
