/*
 * Checks the reading of the input line at three depths: the rule on hand-written and recorded
 * rows, the same rule on a headless terminal fed by a live pty, and the gate that decides whether
 * text may be typed. Rows lead to a state, and only the empty state lets `typeWhenReady` send
 * anything. The pty cases wait for a state before each write, since output arrives asynchronously.
 * The gate cases swap the bridge and the Enter timer for recorders, so they compare what was sent,
 * in order.
 */
import fs from 'node:fs';
import path from 'node:path';
import xterm from '@xterm/headless';
import type { Terminal } from '@xterm/xterm';
import * as nodePty from 'node-pty';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../../test/helpers/bundle';
import { tempDir } from '../../../test/helpers/temp';
import { GATE_REFUSALS, inputLineState } from './input-gate-rules';
import { ENTER_AFTER_PASTE_MS, screenRows, setGateTimer, typeWhenReady } from './input-gate';
import { ctx, type TabRecord } from '../core/window-context';

/**
 * Four rows: upper edge, prompt row, lower edge, footer. The edge must sit directly above the
 * prompt or the rule skips that prompt, so cases put their extra rows before the whole box.
 * Padding keeps the frame straight for up to ten characters.
 */
const BOX = (inner: string) => ['╭────────────╮', `│ > ${inner.padEnd(10)} │`, '╰────────────╯', '  ? for shortcuts'];

describe('the input line read from screen rows', () => {
  // The quoted "> " row matches the prompt pattern, but the row above it is "● Here:" and no edge,
  // so the scan passes it and ends at none. In the second-line draft the prompt row is blank, and
  // "more" is found only by reading on down to the lower edge.
  it.each([
    ['an empty box', ['● Done.', '', ...BOX('')], 'empty'],
    ['an empty line between rules (newer builds)', ['────────────', '> ', '────────────', '  ? for shortcuts'], 'empty'],
    ['a one-line draft', BOX('fix the'), 'draft'],
    ['a draft on its second line', ['╭────────────╮', '│ >          │', '│   more     │', '╰────────────╯'], 'draft'],
    ['a quoted "> " line of a reply is not the input line', ['● Here:', '> quoted text', '', 'working'], 'none'],
    ['a permission menu above the box', ['Do you want to make this edit?', '❯ 1. Yes', '  2. No', ...BOX('')], 'question'],
    ['the trust question', ['Do you trust the files in this folder?', ' ❯ 1. Yes, proceed', '   2. No, exit', '', ' Enter to confirm · Esc to exit'], 'question'],
    ['a usage screen', [' Settings:  Status   Config   Usage', '', ' Current session  24% used', '', ' Esc to cancel'], 'question'],
    ['a plain shell', ['$ ls', 'notes.md', '$ '], 'none'],
    ['nothing', [], 'none'],
  ])('%s', (_label, rows, want) => {
    expect(inputLineState(rows)).toBe(want);
  });

  // Recorded from the real program (2.1.358): the bypass question drawn at the top of a 40-row
  // screen, and the input box of a session started with --name.
  const recorded = (name: string) => fs.readFileSync(path.join(REPO_ROOT, 'test/fixtures/screens', name), 'utf8').split('\n');
  // Blank rows at the bottom are dropped before the last 16 are taken; counted from the foot of a
  // 40-row screen, a question at its top could fall outside them. The named session needs the edge
  // pattern to accept text between two runs of rule characters.
  it.each([
    ['the bypass question on a tall screen', 'bypass-warning-2.1.358.txt', 'question'],
    ["a named session's input box, its name in the upper edge", 'named-input-2.1.358.txt', 'empty'],
  ])('%s', (_label, file, want) => {
    expect(inputLineState(recorded(file))).toBe(want);
  });

  // There are 2 + 40 + 4 = 46 rows, so the 16 that are read start at index 30: twelve filler lines
  // and the box. The old question at index 0 no longer counts.
  it('reads only the last rows, however long the screen', () => {
    const rows = ['Do you want to proceed?', '❯ 1. Yes', ...Array(40).fill('● line'), ...BOX('')];
    expect(inputLineState(rows)).toBe('empty');
  });
});

describe('the input line of the stand-in Claude Code in a real pty', () => {
  const runs: nodePty.IPty[] = [];
  // `splice(0)` empties the list while handing over its processes, so a later test does not kill
  // them again. Killing one that has already exited may throw, which is ignored.
  afterEach(() => { for (const p of runs.splice(0)) { try { p.kill('SIGKILL'); } catch { /* gone */ } } });

  // The pty and the terminal must have the same 80 by 24 size, or the program's drawing would wrap
  // and land on other rows than it intended.
  function run(scenario: string) {
    const term = new xterm.Terminal({ cols: 80, rows: 24, allowProposedApi: true });
    const env = { ...process.env, CLAUDE_CONFIG_DIR: tempDir('qv-gate-cfg-'), FAKE_CLAUDE_SCENARIO: scenario } as Record<string, string>;
    const p = nodePty.spawn(path.join(REPO_ROOT, 'test/fake-claude/bin/claude'), [], { name: 'xterm-256color', cols: 80, rows: 24, cwd: tempDir('qv-gate-cwd-'), env });
    runs.push(p);
    p.onData((d) => term.write(d));
    const state = () => inputLineState(screenRows(term as unknown as Terminal));
    // Polls every 20 ms for up to 8 seconds, and on a timeout puts the rows it last saw into the
    // error.
    const until = async (want: string) => {
      const end = Date.now() + 8000;
      while (state() !== want) {
        if (Date.now() > end) throw new Error(`wanted ${want}, screen:\n${screenRows(term as unknown as Terminal).join('\n')}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    return { p, until };
  }

  it('follows the screen: empty, a draft, cleared, a usage screen, back', async () => {
    const r = run('default');
    await r.until('empty');
    r.p.write('hello there');
    await r.until('draft');
    // One DEL for each of the 11 characters of "hello there"; fewer would leave a draft.
    r.p.write('\x7f'.repeat(11));
    await r.until('empty');
    r.p.write('/usage\r');
    await r.until('question');
    r.p.write('\x1b');
    await r.until('empty');
  });

  it('reads the folder-trust question as a question', async () => {
    const r = run('trust');
    await r.until('question');
    r.p.write('\x1b[B');
    await new Promise((res) => setTimeout(res, 100));
    r.p.write('\r');
    await r.until('empty');
  });
});

describe('typing through the gate', () => {
  // Waits for the terminal's write callback, because `write` parses later and the gate would
  // otherwise read a blank screen. Pastes and bridge writes land in one `sent` array, pastes with
  // a prefix, so their order and their road both show.
  async function tabShowing(rows: string[], over: Partial<TabRecord> = {}) {
    const term = new xterm.Terminal({ cols: 40, rows: 8, allowProposedApi: true });
    await new Promise<void>((r) => term.write(rows.join('\r\n'), r));
    const sent: string[] = [];
    // The page's view brackets a paste itself when the session asked; here it is only recorded.
    Object.assign(term, { paste: (d: string) => sent.push(`paste:${d}`) });
    ctx.vexo = { write: (_id: number, d: string) => sent.push(d) } as unknown as typeof ctx.vexo;
    const tab = { kind: 'claude', ptyId: 7, dead: false, closed: false, term, ...over } as unknown as TabRecord;
    return { tab, term, sent };
  }

  // The last two rows show a blank box on purpose: the refusal comes from the tab's kind and dead
  // flag, which the gate checks before it reads the screen.
  it.each<[string, string[], string, Partial<TabRecord>?]>([
    ['a draft', BOX('half typed'), GATE_REFUSALS.draft],
    ['a question', ['Do you want to proceed?', '❯ 1. Yes', '  2. No'], GATE_REFUSALS.question],
    ['a shell tab', BOX(''), GATE_REFUSALS.notClaude, { kind: 'shell' }],
    ['an ended session', BOX(''), GATE_REFUSALS.ended, { dead: true }],
  ])('refuses over %s and types nothing', async (_label, rows, reason, over = {}) => {
    const { tab, sent } = await tabShowing(rows, over);
    expect(typeWhenReady(tab, '/model opus', { enter: true })).toEqual({ ok: false, reason });
    expect(sent).toEqual([]);
  });

  it('a raw command goes as one line, its carriage return last', async () => {
    const { tab, sent } = await tabShowing(BOX(''));
    // The carriage return inside the text becomes a space and the escape sequence disappears,
    // which leaves the appended one as the only thing that can submit.
    expect(typeWhenReady(tab, '/rename a\rb\x1b[201~c', { enter: true })).toEqual({ ok: true });
    expect(sent).toEqual(['/rename a bc\r']);
  });

  it('a paste goes cleaned as one paste; its Enter waits, and goes only onto the pasted draft', async () => {
    const pending: Array<() => void> = [];
    // Holds the delayed Enter back, so the screen can change between the paste and the moment the
    // test runs the callback.
    setGateTimer((fn, ms) => { expect(ms).toBe(ENTER_AFTER_PASTE_MS); pending.push(fn); });
    const { tab, term, sent } = await tabShowing(BOX(''));
    const shows = (rows: string[]) => new Promise<void>((r) => term.write(`\x1b[2J\x1b[H${rows.join('\r\n')}`, r));
    typeWhenReady(tab, 'line one\nline two\x1b[201~\x1b[31m', { paste: true, enter: true });
    expect(sent).toEqual(['paste:line one\nline two']);
    // The recorded paste draws nothing, so the draft it would produce is drawn by hand; the
    // callback sends Enter only when it reads one.
    await shows(BOX('line one'));
    pending.shift()!();
    expect(sent.at(-1)).toBe('\r');
    // A question opened meanwhile, or the screen lost its input line: no Enter into either.
    for (const screen of [['Do you want to proceed?', '❯ 1. Yes'], ['  ❯ No, exit', '    Yes, I accept', '', '', '']]) {
      await shows(BOX(''));
      typeWhenReady(tab, 'again', { paste: true, enter: true });
      await shows(screen);
      pending.shift()!();
      // The paste is still the last entry after the callback has run, so no carriage return
      // followed it.
      expect(sent.at(-1)).toBe('paste:again');
    }
  });
});
