/*
 * Runs the archive's readers against real transcript files on disk. The setup gives each test a
 * fresh profile and its own Claude folder, and clears the archive's module-wide hooks and history
 * cache. A test then writes JSONL transcripts with a chosen size and modification time, installs
 * hooks where the clock or live state matters, and compares the answer exactly. Files must exist
 * before the call that reads them, and times are counted back from one fixed moment, so order and
 * ages don't depend on when the suite runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scratchProfile, tempDir } from '../../../test/helpers/temp';
import { encodeProjectFolder } from '../claude/claude-home';
import { hostPaths } from '../paths';
import {
  historyList, lastUserPrompt, listSessions, realModelFromJsonl, resetArchiveForTest, resolveContinue, setArchiveHooks,
} from './session-archive';
import { resetSettingsForTest, setHostKey } from '../stores/settings';

const CWD = '/work/demo.app';
const MIN = 60_000;
const NOW = Date.parse('2026-06-01T12:00:00Z');
let home: string;
/**
 * Read while the module loads, before the first beforeEach points the variable at a temporary
 * folder.
 */
const savedEnv = process.env.CLAUDE_CONFIG_DIR;

// The history cache and the hooks live in the archive module, so without these resets one test's
// live state or cached titles would reach the next.
beforeEach(() => {
  scratchProfile();
  resetSettingsForTest();
  resetArchiveForTest();
  home = tempDir('qv-claude-');
  process.env.CLAUDE_CONFIG_DIR = home;
});
afterEach(() => { process.env.CLAUDE_CONFIG_DIR = savedEnv; });

/**
 * `more` is spread beside `message`, not into it, because `timestamp` and `isMeta` are top-level
 * fields of a record.
 */
const user = (content: unknown, more: object = {}) => ({ type: 'user', message: { role: 'user', content }, ...more });
const assistant = (model = 'claude-opus-4-5') => ({ type: 'assistant', message: { model, content: [{ type: 'text', text: 'ok' }] } });

/** Writes a transcript of the given records (or raw text), padded to `size` bytes, dated `ageMs` before NOW. */
function tx(opts: { cwd?: string; project?: string; id?: string; records?: unknown[]; raw?: string; size?: number; ageMs?: number }): string {
  // `project` names the folder directly; otherwise the working folder goes through the same
  // encoding the tests expect the archive to look under.
  const dir = path.join(home, 'projects', opts.project ?? encodeProjectFolder(opts.cwd ?? CWD));
  fs.mkdirSync(dir, { recursive: true });
  const id = opts.id ?? randomUUID();
  let text = opts.raw ?? (opts.records ?? []).map((r) => JSON.stringify(r) + '\n').join('');
  if (opts.size !== undefined) {
    // Counted in bytes, since the archive's limits are byte sizes. The one-line record of
    // user('hi') takes 57 bytes with its newline, so size 200 adds 142 x's and a newline. That
    // last line is not JSON and so yields no prompt, summary or model.
    const pad = opts.size - Buffer.byteLength(text);
    if (pad < 1) throw new Error('fixture too big for its size');
    text += 'x'.repeat(pad - 1) + '\n';
  }
  const file = path.join(dir, `${id}.jsonl`);
  fs.writeFileSync(file, text);
  // utimesSync takes seconds, not milliseconds. The time is set after the write, which would
  // otherwise stamp the file with the real clock.
  const t = (NOW - (opts.ageMs ?? 0)) / 1000;
  fs.utimesSync(file, t, t);
  return id;
}

/**
 * A log that was never written reads as empty, so the checks that nothing was logged also hold
 * when no log file exists.
 */
const mainLog = () => { try { return fs.readFileSync(hostPaths().mainLog, 'utf8'); } catch { return ''; } };

describe('listSessions', () => {
  it('lists transcripts of at least 200 bytes, the 15 newest, newest first', async () => {
    // The newest file of all, but one byte under the floor: it must be missing because of its
    // size, not its age.
    const small = tx({ records: [user('hi')], size: 199, ageMs: 0 });
    const floor = tx({ records: [user('hi')], size: 200, ageMs: 1 });
    // Aged 2 to 16 minutes, so they are already in newest-first order. Together with the 200-byte
    // file 16 qualify, and the cap of 15 drops the oldest.
    const ids = Array.from({ length: 15 }, (_, i) => tx({ records: [user(`p${i}`)], size: 300, ageMs: (i + 2) * MIN }));
    const got = await listSessions(CWD);
    expect(got.map((e) => e.id)).toEqual([floor, ...ids.slice(0, 14)]);
    expect(got.some((e) => e.id === small)).toBe(false);
    // 200 / 1024 is about 0.2, which rounds to 0 KB.
    expect(got[0]).toMatchObject({ sizeKb: 0, mtimeMs: NOW - 1, name: null, label: null, preview: 'hi' });
  });

  // Each row gives the records and the expected preview. In the row with a "summary" typed block
  // the line matches the quick text test for summaries, but the parsed record has no top-level
  // summary string, so the same line must still be tried as a prompt. In the last row 45 pairs of
  // "w " make exactly 90 characters, so the trailing space survives the cut.
  it.each([
    ['a summary anywhere in the head beats any prompt',
      [user('first'), { type: 'summary', summary: 'The summary' }], 'The summary'],
    ['an injected command is passed over for the next real prompt',
      [user('<command-name>/clear</command-name>'), user('  real   prompt\n here ')], 'real prompt here'],
    ['blocks: the first text block',
      [user([{ type: 'image' }, { type: 'text', text: 'from a block' }, { type: 'text', text: 'second' }])], 'from a block'],
    ['a user record that also holds a "summary" typed block is still read for its prompt',
      [user([{ type: 'summary', text: 'x' }, { type: 'text', text: 'real one' }])], 'real one'],
    ['neither summary nor prompt', [assistant(), user([{ type: 'tool_result', content: 'x' }])], '(no preview)'],
    ['a long prompt is cut to 90', [user('w '.repeat(100))], 'w '.repeat(45)],
  ])('preview: %s', async (_n, records, want) => {
    // Padding lifts the short records over the 200-byte floor; below it the list would be empty
    // and have no first entry.
    tx({ records, size: 2000 });
    expect((await listSessions(CWD))[0].preview).toBe(want);
  });

  it('sees only the first 64 KiB', async () => {
    // This single line is longer than the 65,536-byte head, so the summary and prompt after it are
    // never reached.
    const filler = { type: 'assistant', message: { content: 'y'.repeat(70_000) } };
    tx({ records: [filler, { type: 'summary', summary: 'too late' }, user('too late')] });
    expect((await listSessions(CWD))[0].preview).toBe('(no preview)');
  });

  it('maps the folder by its encoding, takes the home folder without one, and is quiet when nothing is there', async () => {
    const id = tx({ cwd: '/srv/My Work.x', records: [user('there')], size: 400 });
    expect((await listSessions('/srv/My Work.x')).map((e) => e.id)).toEqual([id]);
    // A relative folder is the host's working folder's, as a session started there has it.
    expect((await listSessions(path.relative(process.cwd(), '/srv/My Work.x'))).map((e) => e.id)).toEqual([id]);
    expect(await listSessions('/nowhere/at all')).toEqual([]);
    const mine = tx({ cwd: os.homedir(), records: [user('at home')], size: 400 });
    expect((await listSessions('')).map((e) => e.id)).toEqual([mine]);
    // A missing folder is an ordinary case: it gives an empty list without a log line.
    expect(mainLog()).not.toMatch(/listSessions failed/);
  });

  it('carries names, labels and whether a session here drives it, of the moment', async () => {
    const id = tx({ records: [user('named')], size: 400 });
    // Outer spaces are trimmed from a name, while the double space inside it stays.
    setHostKey('sessionNames', { [id]: '  my  name  ' });
    setHostKey('sessionLabels', { [id]: 'ALPHA' });
    expect((await listSessions(CWD))[0]).toMatchObject({ name: 'my  name', label: 'ALPHA', live: false });
    // Live state is asked for on each call, so a hook set after the first list shows in the
    // second.
    setArchiveHooks({ isLive: (x) => x === id });
    expect((await listSessions(CWD))[0]).toMatchObject({ live: true });
  });
});

describe('resolveContinue', () => {
  it.each([
    // minutes since written, open here, released minutes ago → looksLive
    [2, false, null, true],
    [2, false, 10, false],
    [2, false, 40, true],
    [2, true, null, true],
    [6, false, null, false],
  ] as const)('written %i min ago, open %s, released %s min ago → looksLive %s', async (age, open, rel, want) => {
    // Being open here settles the matter. Otherwise a recent release explains a fresh file:
    // written 2 minutes ago and released 10 minutes ago is not live, but a release 40 minutes ago
    // no longer counts, and the file's age decides again.
    const id = tx({ records: [user('go on')], size: 300, ageMs: age * MIN });
    tx({ records: [user('older')], size: 300, ageMs: 60 * MIN });
    setArchiveHooks({
      now: () => NOW,
      isLive: (x) => open && x === id,
      releasedAt: (x) => (rel !== null && x === id ? NOW - rel * MIN : undefined),
    });
    expect(await resolveContinue(CWD)).toEqual({ id, ageMs: age * MIN, preview: 'go on', openInQuorvel: open, looksLive: want });
  });

  it('answers null for a folder without a listed conversation', async () => {
    tx({ records: [user('tiny')], size: 150 });
    expect(await resolveContinue(CWD)).toBeNull();
  });
});

describe('historyList', () => {
  it('keeps every named conversation and the 150 newest others, newest first', async () => {
    // Over 1000 minutes old, so older than all 200 unnamed files; only their names can keep them
    // in the list.
    const named = [0, 1, 2].map((i) => tx({ cwd: '/old', records: [user(`named ${i}`)], size: 500, ageMs: (1000 + i) * MIN }));
    const others = Array.from({ length: 200 }, (_, i) =>
      tx({ cwd: `/p${i % 7}`, records: [user(`u${i}`)], size: 500, ageMs: i * MIN }));
    setHostKey('sessionNames', Object.fromEntries(named.map((id, i) => [id, `N${i}`])));
    const got = await historyList();
    // 150 unnamed plus 3 named: named conversations don't use up the cap.
    expect(got).toHaveLength(153);
    expect(got.map((e) => e.id)).toEqual([...others.slice(0, 150), ...named]);
    expect(got[150]).toMatchObject({ name: 'N0', title: 'named 0', project: '-old' });
  });

  it('reads cwd, title, model and live state from head and tail', async () => {
    // The title search must pass the caveat, the command output and the block whose text is a
    // number before it reaches the build prompt, whose spaces are then folded.
    const id = tx({
      records: [
        { type: 'system', cwd: '/real/cwd' },
        user('Caveat: the messages below were generated'),
        user('<local-command-stdout>'),
        user([{ type: 'text', text: 42 }, { type: 'text', text: '  fix   the build ' }]),
        assistant('claude-sonnet-4-5'),
      ],
      raw: undefined,
    });
    tx({ project: 'p2', records: [{ cwd: '/x' }, { type: 'summary', summary: 'Summed up' }, user('ignored')], size: 5000, ageMs: MIN });
    // The history finds the model by text in the file's tail, not by record type: spaces around
    // the colon are accepted, and the later id in capitals is passed over.
    const model = tx({ project: 'p3', raw: '{"cwd":"/y"}\n' + JSON.stringify(user('m')) + '\n{"model" :  "claude-haiku-4-5"}\n{"model":"claude-OPUS"}\n', size: 400, ageMs: 2 * MIN });
    setArchiveHooks({ isLive: (x) => x === id });
    const got = await historyList();
    expect(got.find((e) => e.id === id)).toMatchObject({ cwd: '/real/cwd', title: 'fix the build', model: 'claude-sonnet-4-5', live: true });
    expect(got.find((e) => e.project === 'p2')).toMatchObject({ title: 'Summed up', cwd: '/x', model: null, live: false });
    expect(got.find((e) => e.id === model)).toMatchObject({ model: 'claude-haiku-4-5' });
  });

  it('leaves out unnamed untitled stubs under 4,000 bytes', async () => {
    const stub = tx({ records: [assistant()], size: 3999 });
    const big = tx({ records: [assistant()], size: 4000 });
    const namedStub = tx({ records: [assistant()], size: 3999 });
    setHostKey('sessionNames', { [namedStub]: 'kept' });
    const got = await historyList();
    // All three files carry the same time, so both sides are sorted by id instead of relying on
    // the listing's order.
    expect(got.map((e) => e.id).sort()).toEqual([big, namedStub].sort());
    expect(got.find((e) => e.id === namedStub)?.title).toBe('(no prompt captured)');
    expect(got.some((e) => e.id === stub)).toBe(false);
  });

  it('reads a file again only when its time changes', async () => {
    const id = tx({ records: [user('before')], size: 400 });
    const file = path.join(home, 'projects', encodeProjectFolder(CWD), `${id}.jsonl`);
    expect((await historyList())[0].title).toBe('before');
    const t = fs.statSync(file).mtime;
    fs.writeFileSync(file, JSON.stringify(user('after')) + '\n' + 'x'.repeat(400));
    // The content and size have changed but the old time is put back, so the cached title must
    // still be answered. One second more on the clock makes the entry stale.
    fs.utimesSync(file, t, t);
    expect((await historyList())[0].title).toBe('before');
    fs.utimesSync(file, new Date(t.getTime() + 1000), new Date(t.getTime() + 1000));
    expect((await historyList())[0].title).toBe('after');
  });

  it('passes over a folder it cannot list, and answers empty without projects', async () => {
    expect(await historyList()).toEqual([]);
    const id = tx({ records: [user('fine')], size: 400 });
    // The link points to itself, so opening it as a folder fails; the other project must still be
    // listed. It comes after the first transcript, which creates the projects folder.
    fs.symlinkSync('loop', path.join(home, 'projects', 'loop'));
    expect((await historyList()).map((e) => e.id)).toEqual([id]);
  });
});

describe('lastUserPrompt', () => {
  const ID = '11111111-2222-4333-8444-555555555555';

  it('walks back past tool results, injected and meta records to the last real prompt', async () => {
    // Read from the end, the meta record, the reminder, the tool result and the reply are skipped
    // in turn. The t2 record then answers with its text blocks joined by a newline, and the image
    // is left out.
    tx({
      id: ID,
      records: [
        user('older prompt', { timestamp: 't1' }),
        user([{ type: 'text', text: 'line one' }, { type: 'image' }, { type: 'text', text: 'line two' }], { timestamp: 't2' }),
        assistant(),
        user([{ type: 'tool_result', content: 'out' }]),
        user('<system-reminder>x</system-reminder>'),
        user('injected', { isMeta: true }),
      ],
      raw: undefined,
    });
    expect(await lastUserPrompt(ID, CWD)).toEqual({ text: 'line one\nline two', timestamp: 't2', file: `${ID}.jsonl` });
  });

  it('answers from the folder\'s newest transcript when the id is not there, and never walks out of the folder', async () => {
    // Deliberately not the newest, so "older" can only come from looking the id up by its own file
    // name.
    tx({ id: ID, records: [user('older')], ageMs: 5 * MIN });
    tx({ records: [user('newest')], ageMs: MIN });
    const other = tx({ cwd: '/elsewhere', records: [user('secret')] });
    const unknown = '99999999-2222-4333-8444-555555555555';
    expect((await lastUserPrompt(unknown, CWD))?.text).toBe('newest');
    expect((await lastUserPrompt(ID, CWD))?.text).toBe('older');
    // Joined to the folder, both strings would lead to the existing transcript in the other
    // project. The second starts with a well-formed id, so the whole string has to be checked, not
    // just its beginning.
    for (const sneaky of [`../${encodeProjectFolder('/elsewhere')}/${other}`, `${ID}/../../${encodeProjectFolder('/elsewhere')}/${other}`]) {
      expect((await lastUserPrompt(sneaky, CWD))?.text).toBe('newest');
    }
  });

  it('answers null quietly for a missing folder or a transcript without prompts', async () => {
    expect(await lastUserPrompt(ID, '/none')).toBeNull();
    tx({ id: ID, records: [assistant()] });
    expect(await lastUserPrompt(ID, CWD)).toBeNull();
    expect(mainLog()).not.toMatch(/lastUserPrompt failed/);
  });
});

describe('realModelFromJsonl', () => {
  it("reads the conversation's own transcript by its id, never the folder's newest", async () => {
    // The last of the two replies counts. Neither has a timestamp, so the age falls back to the
    // file's time, 3 minutes.
    const own = tx({ records: [assistant('claude-sonnet-4-5'), assistant('claude-fable-1-0')], ageMs: 3 * MIN });
    tx({ records: [assistant('claude-opus-4-5')], ageMs: 1 * MIN });
    setArchiveHooks({ now: () => NOW });
    expect(await realModelFromJsonl(CWD, own)).toEqual({ raw: 'claude-fable-1-0', model: 'fable', file: `${own}.jsonl`, ageMs: 3 * MIN });
    // Without an id there is no fallback to the newest transcript, unlike lastUserPrompt.
    expect(await realModelFromJsonl(CWD)).toBeNull();
    expect(await realModelFromJsonl('/none', own)).toBeNull();
  });

  it('a switch Claude Code confirmed in the transcript stands over the older reply and the newer records that name no model', async () => {
    // Recorded from the real program: a reply on Opus, "/model sonnet", then mode records.
    const raw = fs.readFileSync(path.join(__dirname, '../../../test/fixtures/transcripts/switch-then-modes-2.1.358.jsonl'), 'utf8');
    const id = tx({ raw, ageMs: 0 });
    const switchedAt = Date.parse('2026-12-30T18:57:07.025Z');
    // The file itself is dated NOW, far from this clock, so an age of exactly 60,000 ms can only
    // come from the switch record's own time.
    setArchiveHooks({ now: () => switchedAt + 60_000 });
    expect(await realModelFromJsonl(CWD, id)).toMatchObject({ model: 'sonnet', ageMs: 60_000 });
  });

  it('looks further back than its first read when the last records are large', async () => {
    // Larger than the first tail read of 131,072 bytes, which therefore holds no model. The next
    // read is four times as long, 524,288 bytes, and covers the whole file with the reply at its
    // start.
    const big = { type: 'api-request-blob', message: 'x'.repeat(300_000) };
    const id = tx({ records: [{ ...assistant('claude-haiku-4-5'), timestamp: new Date(NOW - MIN).toISOString() }, big] });
    setArchiveHooks({ now: () => NOW });
    expect(await realModelFromJsonl(CWD, id)).toMatchObject({ model: 'haiku', ageMs: MIN });
  });
});
