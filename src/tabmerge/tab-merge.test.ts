/*
 * Exercises transcript reading, the search for a conversation by its screen text, combining tabs
 * and planning a split, all on real files in temporary folders. `transcript` writes files where
 * `projectDir` looks for them, which CLAUDE_CONFIG_DIR redirects to a new folder for each test.
 * `windowOf` stands in for the window: it answers from fixed data and records its requests in
 * order, so tests can check what was typed or closed and when. Its clock is fixed, which makes the
 * names of written files predictable, while transcript ages are set against the real clock.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp';
import type { ControlReply, TabInfo } from '../shared/tab-control-records';
import { combine, digest, findByScreen, prepareSplit, projectDir, readTurns, type MergeContext } from './tab-merge';

/**
 * A session id doubles as the name of its transcript, `<id>.jsonl` in the project folder of the
 * tab's directory.
 */
const ID_A = '11111111-1111-4111-8111-111111111111';
const ID_B = '22222222-2222-4222-8222-222222222222';

let saved: string | undefined;
let home = '';
// A fresh folder per test keeps the transcripts of one test out of the searches of the next.
beforeEach(() => { saved = process.env.CLAUDE_CONFIG_DIR; home = tempDir('qv-merge-home-'); process.env.CLAUDE_CONFIG_DIR = home; });
// A variable that was unset has to be deleted: assigning undefined to `process.env` would store
// the text 'undefined'.
afterEach(() => { if (saved === undefined) delete process.env.CLAUDE_CONFIG_DIR; else process.env.CLAUDE_CONFIG_DIR = saved; });

/**
 * One transcript entry as a line of JSON. `more` is spread last, so it can replace the shared
 * timestamp or add a flag such as `isSidechain`.
 */
const line = (type: string, content: unknown, more: Record<string, unknown> = {}) =>
  JSON.stringify({ type, timestamp: '2025-01-31T09:00:00Z', message: { role: type, content }, ...more });

/**
 * Writing again under the same folder and id replaces the earlier transcript, which the split test
 * relies on.
 */
function transcript(cwd: string, id: string, lines: string[], ageMs = 0): string {
  const file = path.join(projectDir(cwd), `${id}.jsonl`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, lines.join('\n') + '\n');
  // `utimesSync` takes seconds, not milliseconds. The age is set after the write, which itself
  // stamps the file with the present time.
  const t = (Date.now() - ageMs) / 1000;
  fs.utimesSync(file, t, t);
  return file;
}

/**
 * A live Claude tab without a session id; left that way as a source, its conversation has to be
 * found through its screen.
 */
const tab = (id: number, more: Partial<TabInfo> = {}): TabInfo => ({
  id, index: id, title: `tab${id}`, label: '', kind: 'claude', cwd: '/work/p', model: 'default', active: false, sessionId: null, dead: false, busy: false, ...more,
});

/** A window that lists these tabs, shows this screen, and records what is typed and closed. */
function windowOf(tabs: TabInfo[], screen = '', sendOk = true) {
  const asked: Array<{ op: string; args: Record<string, unknown> }> = [];
  const ask = async (op: string, args: Record<string, unknown> = {}): Promise<ControlReply> => {
    asked.push({ op, args });
    if (op === 'list') return { ok: true, tabs };
    if (op === 'screen') return { ok: true, text: screen };
    // The refusal is a reply and not a rejection, so the code under test must look at `ok` to
    // notice it.
    if (op === 'send') return sendOk ? { ok: true } : { ok: false, status: 409, error: 'THE INPUT LINE HOLDS A DRAFT' };
    return { ok: true };
  };
  const lines: string[] = [];
  // File names are made from this time: 09:05:07.123 becomes `09-05-07`, with the milliseconds
  // dropped and dashes for colons.
  const ctx: MergeContext = { ask, userData: tempDir('qv-merge-data-'), log: (l) => lines.push(l), now: () => new Date('2025-01-31T09:05:07.123Z') };
  return { ctx, asked, lines };
}

describe('reading a transcript', () => {
  it('keeps the said words: no side chains, reminders, command wrappers or interruptions; long turns trimmed', () => {
    const { turns, first, last } = readTurns([
      line('user', 'hello there', { timestamp: '2025-01-01T00:00:00Z' }),
      line('assistant', [{ type: 'tool_use', name: 'x' }, { type: 'text', text: 'hi' }, { type: 'text', text: '' }]),
      line('user', '<system-reminder>\nsecret\n</system-reminder>'),
      line('user', '<command-name>/model</command-name>'),
      line('user', '[Request interrupted by user]'),
      line('assistant', 'side', { isSidechain: true }),
      'not json',
      line('system', 'x', { timestamp: '2025-02-01T00:00:00Z' }),
      line('user', 'x'.repeat(10_000), { timestamp: '2025-01-02T00:00:00Z' }),
    ].join('\n'));
    // Three of the nine lines remain. The assistant's turn loses its tool call and its empty part,
    // leaving the 2 characters of `hi`. The turn of 10,000 characters keeps 3000 at each end
    // around a 17-character mark with a line break on either side, so 19 in between.
    expect(turns.map((t) => [t.who, t.text.length])).toEqual([['USER', 11], ['CLAUDE', 2], ['USER', 3000 + 19 + 3000]]);
    expect(turns[2].text.split('\n')[1]).toBe('[... trimmed ...]');
    // `last` is the time of the last kept turn in file order, not the latest date: the assistant's
    // turn before it carries 31 January, and the system line of 1 February is passed over.
    expect([first, last]).toEqual(['2025-01-01T00:00:00Z', '2025-01-02T00:00:00Z']);
  });

  it('keeps the first turn, the gap line and the newest turns that fit in 60000 characters', async () => {
    // User and assistant take turns, beginning with the user. The number in front makes a turn
    // recognisable after trimming; texts run from 1000 characters (`0:`) to 1002 (`199:`).
    const lines = Array.from({ length: 200 }, (_, i) => line(i % 2 ? 'assistant' : 'user', `${i}:${'z'.repeat(998)}`));
    const file = transcript('/work/p', ID_A, lines);
    const d = await digest(file, { ...tab(3), sessionId: ID_A });
    expect(d.messages).toBe(200);
    // The piece before the first heading is the head of the digest, so it is cut off and the
    // blocks are turns.
    const blocks = d.text.split('\n### ').slice(1);
    expect(blocks[0]).toMatch(/^USER\n0:/);
    // The first turn is kept whatever the size, so it does not count among the newest ones.
    const kept = blocks.length - 1;
    // The gap counts what is neither the first turn nor among the newest: with 50 of those kept it
    // would read 149.
    expect(d.text).toContain(`[... ${200 - 1 - kept} older messages left out; full transcript: ${file} ...]`);
    expect(blocks[blocks.length - 1]).toMatch(/^CLAUDE\n199:/);
    // A turn with its heading comes to about 1010 characters. The bound allows one turn beyond the
    // 60,000, so `kept` can be 60 at most.
    expect(kept * 1010).toBeLessThanOrEqual(60_000 + 1010);
    // Start and end of the conversation are equal because the lines share the default timestamp of
    // `line`.
    expect(d.text.split('\n').slice(0, 5)).toEqual([
      '# Merged from Quorvel tab "tab3"', `Source tab id 3, folder /work/p, session ${ID_A}.`,
      `Conversation 2025-01-31T09:00:00Z to 2025-01-31T09:00:00Z (UTC), 200 messages. Transcript: ${file}`, '', '---',
    ]);
  });
});

describe('finding a conversation by its screen', () => {
  // The second sentence holds quotes, which are escaped in the JSON of the transcript but plain on
  // the screen, so a bare text comparison with the file would miss it.
  const said = ['Refactor the config parser so that it reads every key', 'The parser now reads "quoted" keys as well as plain ones', 'Tests pass for the nested sections too, all of them'];
  // The sentences sit between box borders and behind a prompt mark, as drawn in a terminal. The
  // last line is long too, but stands in no transcript.
  const screen = ['╭────╮', ...said.map((s) => `│ > ${s} │`), 'esc to interrupt · ctrl+t to show todos and other things'].join('\n');
  const body = said.map((s) => line('user', s));

  // Columns: case, files as id, lines and age in milliseconds, ids claimed by other tabs, expected
  // id. In the last case the newer file holds one sentence and the file a second older holds
  // three; the hits outweigh the age.
  it.each([
    ['the transcript that holds three lines', [[ID_A, body, 0]], [], ID_A],
    ['never one another tab claims', [[ID_A, body, 0]], [ID_A], null],
    ['never one changed four days ago', [[ID_A, body, 4 * 86_400_000]], [], null],
    ['the one with more hits', [[ID_A, body.slice(0, 1), 0], [ID_B, body, 1000]], [], ID_B],
  ] as const)('takes %s', async (_what, files, claimed, want) => {
    for (const [id, lines, age] of files) transcript('/work/p', id, [...lines], age);
    const m = await findByScreen(projectDir('/work/p'), screen, new Set(claimed));
    expect(m ? path.basename(m.file, '.jsonl') : null).toBe(want);
  });

  it('a screen with one long line matches nothing, and the combine names the folder it searched', async () => {
    transcript('/work/p', ID_A, body);
    // Neither tab has a session id, so the screen is searched. Its one sentence does stand in the
    // transcript, but a single line is too little to settle on a file.
    const w = windowOf([tab(1), tab(2)], `│ > ${said[0]} │`);
    await expect(combine(w.ctx, { from: '1', into: '2' })).rejects.toMatchObject({
      status: 404, message: `could not find tab 1's conversation file (no session id, and its screen text matched no transcript in ${projectDir('/work/p')})`,
    });
  });
});

describe('combine and split', () => {
  it('combines by session id: writes the merge file, types the prompt into the target, then closes the source', async () => {
    transcript('/work/p', ID_A, [line('user', 'plan the picnic'), line('assistant', 'bring bread')]);
    const src = tab(1, { title: '✳ Refactor', sessionId: ID_A });
    const w = windowOf([src, tab(2, { label: 'api' })]);
    // Tabs can be named by title or label in any case: `refactor` finds `✳ Refactor`, whose
    // leading mark is left out, and `API` finds the label `api`. The spaces around the note are
    // gone in the prompt below.
    const r = await combine(w.ctx, { from: 'refactor', into: 'API', closeSource: true, note: '  keep it short ' });
    expect(r).toMatchObject({ from: { id: 1, title: 'Refactor' }, into: 2, found: 'session id', messages: 2, sourceClosed: true });
    expect(path.basename(r.mergeFile)).toBe('2025-01-31T09-05-07-tab1.md');
    expect(fs.readFileSync(r.mergeFile, 'utf8')).toContain('### USER\nplan the picnic\n\n### CLAUDE\nbring bread\n');
    const sent = w.asked.filter((a) => a.op === 'send');
    expect(sent).toEqual([{ op: 'send', args: { id: '2', enter: true, text:
      `COMBINE TABS: I merged my other Quorvel tab "Refactor" into this one. Its conversation is in ${r.mergeFile} . Read that whole file now. `
      + 'Then, in a few lines: what that tab decided, what it built or sent, and what is still open. Treat it as part of this conversation from here on, '
      + 'do not redo work it finished, and keep going on whatever I ask next. Note: keep it short' } }]);
    // No `screen` request, since the session id was enough. The close comes after the send, so the
    // source tab is still there if the prompt is not taken.
    expect(w.asked.map((a) => a.op)).toEqual(['list', 'send', 'close']);
    expect(w.lines).toEqual([`combine tabs: tab 1 -> tab 2, 2 msgs via session id, file ${r.mergeFile}, closed=true`]);
  });

  it('keeps the source open and the merge file when the target does not take the prompt', async () => {
    transcript('/work/p', ID_A, [line('user', 'a')]);
    const w = windowOf([tab(1, { sessionId: ID_A }), tab(2)], '', false);
    await expect(combine(w.ctx, { from: '1', into: '2', closeSource: true })).rejects.toMatchObject({
      status: 500, message: 'wrote the merge file but could not type into the target tab: THE INPUT LINE HOLDS A DRAFT',
    });
    expect(w.asked.map((a) => a.op)).toEqual(['list', 'send']);
    // The merge file is written before the prompt is typed, and a refused prompt does not remove
    // it.
    expect(fs.readdirSync(path.join(w.ctx.userData, 'merges'))).toHaveLength(1);
  });

  // Columns: request, tabs, status, message. In the third case `api` fits two labels once case is
  // ignored, and the name is refused like an unknown one instead of one tab being picked.
  it.each([
    [{ from: '1', into: '1' }, [tab(1)], 400, 'pick two different tabs'],
    [{ from: '9', into: '1' }, [tab(1)], 404, 'no tab "9" (use the tab id from list tabs)'],
    [{ from: '1', into: 'api' }, [tab(1), tab(2, { label: 'api' }), tab(3, { label: 'API' })], 404, 'no tab "api" (use the tab id from list tabs)'],
    [{ from: '1', into: '2' }, [tab(1, { kind: 'shell' }), tab(2)], 400, 'the source tab is a shell tab; only Claude tabs have a conversation to merge'],
    [{ from: '1', into: '2' }, [tab(1), tab(2, { kind: 'shell' })], 409, 'the target tab must be a live Claude tab'],
    [{ from: '1', into: '2' }, [tab(1), tab(2, { dead: true })], 409, 'the target tab must be a live Claude tab'],
  ])('refuses a combine %j', async (ask, tabs, status, message) => {
    await expect(combine(windowOf(tabs).ctx, ask)).rejects.toMatchObject({ status, message });
  });

  it('plans a split: the topic made one-spaced, the label its first 28 characters, an empty conversation refused', async () => {
    transcript('/work/p', ID_A, [line('user', 'the invoice dispute and the logo')]);
    const w = windowOf([tab(4, { sessionId: ID_A, active: true })]);
    // `active` stands for the tab whose `active` flag is set, here tab 4.
    const plan = await prepareSplit(w.ctx, { from: 'active', topic: '  the   invoice dispute with the printing company  ' });
    // `the invoice dispute with the` is exactly 28 characters long; the notice still quotes the
    // whole topic.
    expect(plan.label).toBe('the invoice dispute with the');
    expect(plan.notice).toBe('SPLIT TOPIC: "the invoice dispute with the printing company" now lives in its own tab ("the invoice dispute with the"). '
      + 'Leave that topic to that tab from here on and keep this one on what is left. Reply in one line.');
    expect(path.basename(plan.splitFile)).toBe('2025-01-31T09-05-07-split-tab4.md');
    await expect(prepareSplit(w.ctx, { from: '4', topic: '   ' })).rejects.toMatchObject({ status: 400 });
    // Replaces the transcript with a lone reminder. Reading drops it, so no turn is left to split
    // from.
    transcript('/work/p', ID_A, [line('user', '<system-reminder>x</system-reminder>')]);
    await expect(prepareSplit(w.ctx, { from: '4', topic: 'x' })).rejects.toMatchObject({ status: 404, message: "tab 4's conversation is empty" });
    // Tab 4 does have the title `tab4`, but a split does not find its source by title the way the
    // combine above does.
    await expect(prepareSplit(w.ctx, { from: 'tab4', topic: 'x' })).rejects.toMatchObject({ status: 404, message: 'no tab "tab4"' });
  });
});
