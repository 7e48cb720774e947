// The pure rules of model truth: output made readable, the banner and reply patterns, and the
// typed-line tracker.
import { describe, expect, it } from 'vitest';
import { familyFrom, isModelValue } from '../../shared/model-value';
import { isModelCommand, isUsageAsk, lastBanner, lastReply, newReply, readableOutput, replyLines, splitOpenEscape, submitsOnlyCommands, trackTyped } from './model-rules';

describe('output made readable', () => {
  // readableOutput drops the count in a cursor move: three columns to the right still give one
  // blank, because the whole sequence is a single match. A title is matched up to its closing BEL,
  // so its words never reach the readers as text.
  it.each([
    ['a move right is one blank inside its row', 'Set\x1b[1Cmodel\x1b[3Cto', 'Set model to'],
    ['a move to another row is a line feed', 'Opus\x1b[5;1Hnext', 'Opus\nnext'],
    ['a title is one line feed', '\x1b]0;✳ Claude Code\x07Opus', '\nOpus'],
    ['a colour is nothing, a private mode a line feed', '\x1b[38;5;2mA\x1b[?25lB', 'A\nB'],
    ['a move to a column is one blank, a colour inside the row nothing', 'Kept model\x1b[17Gas\x1b[20G\x1b[38;2;177;185;249mOpus 5.6\x1b[39m', 'Kept model as Opus 5.6'],
    ['controls but tab, line feed and carriage return', 'a\x07b\tc\r\nd\x01', 'a\nb\tc\r\nd\n'],
  ])('%s', (_what, raw, want) => {
    expect(readableOutput(raw)).toBe(want);
  });

  // Only a sequence still open at the very end is split off. In the fourth row the final letter C
  // closes the sequence, so the end pattern finds nothing and the carry is empty. The two parts
  // joined always give the input back.
  it.each([
    ['a control sequence cut short', 'Opus\x1b[2', ['Opus', '\x1b[2']],
    ['a lone ESC', 'Opus\x1b', ['Opus', '\x1b']],
    ['a title cut short', 'x\x1b]0;title', ['x', '\x1b]0;title']],
    ['a whole sequence is kept', 'Opus\x1b[2C', ['Opus\x1b[2C', '']],
    ['plain text', 'Opus 4.5', ['Opus 4.5', '']],
  ])('holds back %s for the next chunk', (_what, raw, want) => {
    expect(splitOpenEscape(raw)).toEqual(want);
  });
});

describe('the start banner and the reply to /model', () => {
  // Line feeds between the words are accepted because readableOutput puts them there for cursor
  // moves. An unknown effort word gives no banner at all, rather than one with a null effort: the
  // pattern then needs the "·" directly after the version.
  it.each([
    ['Fable 5 with high effort · Claude Max', { family: 'fable', effort: 'high' }],
    ['Opus 4.5 · Claude Pro', { family: 'opus', effort: null }],
    ['SONNET 4.5 (1M context) with xhigh effort  ·  Claude Team', { family: 'sonnet', effort: 'xhigh' }],
    ['Haiku\n4.5\nwith\nlow\neffort\n·\nClaude', { family: 'haiku', effort: 'low' }],
    ['Opus 4.5 · Claude Max ... later Sonnet 4.5 · Claude Max', { family: 'sonnet', effort: null }],
    ['Opus 4.5 with enormous effort · Claude', null],
    ['Welcome to Claude Code', null],
  ])('%j', (text, want) => {
    expect(lastBanner(text)).toEqual(want);
  });

  // At most 80 characters after the verb are kept. With 90 x's in front, "opus" falls outside the
  // match, so the reply is found but names no family.
  it.each([
    ['⎿ Set model to Sonnet 4.5\n', 'sonnet'],
    ['⎿ Kept model as Opus 4.5 (rate limited - try again later)\n', 'opus'],
    // The family is taken in the order fable, opus, sonnet, haiku, not by its place in the line.
    ['Set model to opus, then sonnet\n', 'opus'],
    ['Set model to sonnet, then opus\n', 'opus'],
    ['Now using Haikus everywhere\n', 'haiku'],
    ['Set model to claude-x-1\n', null],
    ['Switched to\nOpus\n', null],
    [`Set model to ${'x'.repeat(90)} opus\n`, null],
  ])('%j names %s', (text, family) => {
    // A missing reply and a reply without a family both read as null here; the next table checks
    // for no reply at all.
    expect(lastReply(text)?.family ?? null).toBe(family);
  });

  // "unset" fails on the word boundary before "set", and the last row fails because no line feed
  // has ended it.
  it.each(['Model not changed\n', 'unset model to opus\n', 'Setmodel to opus\n', 'Kept model as Op'])('%j is no reply (yet)', (text) => {
    expect(lastReply(text)).toBeNull();
  });

  it('a later reply wins over an earlier one', () => {
    expect(lastReply('Set model to Opus 4.5\n\nKept model as Sonnet 4.5\n')?.family).toBe('sonnet');
  });
});

describe('a reply among repainted ones', () => {
  // Counts replies by key, the form newReply expects for what was on screen. A count is needed
  // because the same reply can stand there more than once.
  const shownOf = (text: string) => {
    const m = new Map<string, number>();
    for (const l of replyLines(text)) m.set(l.key, (m.get(l.key) ?? 0) + 1);
    return m;
  };
  const OLD = '  ⎿  Set model to Haiku 5.5 and saved as your default\n  ⎿  Kept model as Sonnet 5.6\n';
  // In the third row the shown count for "kept model as|sonnet" is 1. The repaint uses it up, so
  // the second line with that key finds 0 and counts as new.
  it.each<[string, string, string | null]>([
    ['only the repainted rows', OLD, null],
    ['the repaint, then the new reply', `${OLD}  ⎿  Set model to Opus 5.6 and saved\n`, 'opus'],
    ['a new reply worded as a repainted one, after the repaint', `${OLD}  ⎿  Kept model as Sonnet 5.6\n`, 'sonnet'],
    ['a reply cut off before its line ends', `${OLD}  ⎿  Set model to Op`, null],
  ])('%s', (_name, chunk, family) => {
    expect(newReply(replyLines(chunk), shownOf(OLD))?.family ?? null).toBe(family);
  });
});

describe('the typed line', () => {
  // DEL removes the character before it: "/modx" becomes "/mod", and "el" completes "/model".
  // Paste marks are stripped as escapes, so pasted text is tracked like typed text.
  it.each([
    ['letters then Enter', '', '/model opus\r', '', ['/model opus']],
    ['backspaces edit it', '', '/modx\x7fel\r', '', ['/model']],
    ['arrows and other keys leave it alone', '/mo', '\x1b[D\x1b[Cdel\x1bOP', '/model', []],
    ['a bracketed paste submits its ended lines', '', '\x1b[200~/usage\rmore\x1b[201~', 'more', ['/usage']],
    ['controls are ignored', 'a', '\x01\x02b', 'ab', []],
    ['a line feed submits too', 'x', '\n', '', ['x']],
  ])('%s', (_what, before, data, after, submitted) => {
    expect(trackTyped(before, data)).toEqual({ lineBuf: after, submitted });
  });

  // The input has 106 characters; the cap drops the oldest 26 and keeps 74 x's plus the six of
  // "/model".
  it('keeps only the last 80 characters of a long line', () => {
    const r = trackTyped('', 'x'.repeat(100) + '/model');
    expect(r.lineBuf).toBe('x'.repeat(74) + '/model');
    expect(r.lineBuf.length).toBe(80);
  });

  it.each([
    ['/model', true, false], ['/model opus', true, false], ['   /MODEL sonnet', true, false], ['/models', false, false],
    ['say /model', false, false], ['/usage', false, true], ['/usa', false, true], ['/US', false, true], ['/usefoo', false, true],
    ['/usage now', false, true], ['/us 2', false, false], ['/usa-ge', false, false],
  ])('%j: model %s, usage %s', (line, model, usage) => {
    expect([isModelCommand(line), isUsageAsk(line)]).toEqual([model, usage]);
  });

  // The last row's kept tail is "/" plus 79 z's, exactly 80 characters. A line at the cap counts
  // as a prompt, whatever it starts with.
  it.each([
    ['a typed slash command', '/usag', 'e\r', true],
    ['two commands in one paste', '', '/help\r/effort low\r', true],
    ['a prompt', 'fix the bug', '\r', false],
    ['a command then a prompt', '', '/help\rhello\r', false],
    ['nothing submitted', '/model', 'x', false],
    ['a bare Enter', '', '\r', false],
    ['a long prompt whose kept tail starts with a slash', 'x'.repeat(70), `${'y'.repeat(30)}/${'z'.repeat(79)}\r`, false],
  ])('%s: only commands %s', (_what, before, data, want) => {
    expect(submitsOnlyCommands(before, data)).toBe(want);
  });
});

describe('model values', () => {
  // A model value is typed into the session after "/model ", so a carriage return inside it would
  // submit a second line.
  it.each([
    ['opus', true], ['claude-opus-4-5-20251101', true], ['sonnet[1m]', true], ['default', true],
    ['-p', false], ['opus now', false], ['opus\r/exit', false], ['', false], ['x'.repeat(201), false],
  ])('%j is a model value: %s', (v, ok) => {
    expect(isModelValue(v)).toBe(ok);
  });

  it.each([['Claude-Opus-4', 'opus'], ['haiku or fable', 'fable'], ['gpt', null], [42, null]])('familyFrom(%j) = %s', (t, f) => {
    expect(familyFrom(t)).toBe(f);
  });
});
