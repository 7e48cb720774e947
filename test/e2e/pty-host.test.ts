// The pty host in real pseudo-terminals: a plain shell and the stand-in Claude Code.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { childEnv } from '../../src/main/sessions/child-env';
import { encodeProjectFolder } from '../../src/main/claude/claude-home';
import { NO_VERIFIED_CLAUDE } from '../../src/main/claude/claude-locator';
import { BAD_SESSION_ID, MAX_COLS, MAX_ROWS, NO_NAME_FLAG_LOG, NO_REMOTE_HOST } from '../../src/main/sessions/pty-args';
import {
  NO_SUCH_SESSION, ptyHost, ptyHostStatus, ptyRecordForTest, resetPtyHostForTest, startPtyHost, stopPtyHost, WINDOW_GONE, type PtyHostHooks, type PtyWindowEvent,
} from '../../src/main/sessions/pty-host';
import { phonePtyHooks, setPhoneHost, type PhoneMessage } from '../../src/main/sessions/phone-adapter';
import { stopPty } from '../../src/main/sessions/pty-stop';
import { procStat } from '../../src/main/sessions/process-session';
import { ALREADY_OPEN } from '../../src/shared/pty-wire';
import { setPlatformForTest } from '../../src/main/platform/index';
import { win32 } from '../../src/main/platform/win32';
import { REAL_TIMERS, type PtyTimers } from '../../src/main/sessions/pty-timers';
import { REPO_ROOT } from '../helpers/bundle';
import { tempDir } from '../helpers/temp';

/**
 * Runs the pty host against real child processes while its windows are plain records that collect
 * the events sent to them. `start` wires the host to the per-test variables, and beforeEach and
 * afterEach renew those variables, the host and the environment, so a test must call `start`
 * before it spawns. A typical test spawns, waits with `until` for text or an event to arrive,
 * acts, and then checks both the host's lists and what each window received. Timing is real, so
 * tests that depend on the host's looks or grace periods shorten them with `faster`, and fixed
 * sleeps are used where something must be shown not to happen.
 */
const FAKE_BIN = path.join(REPO_ROOT, 'test/fake-claude/bin/claude');
const FAKE_MAIN = path.join(REPO_ROOT, 'test/fake-claude/fake-claude.mjs');

/** Real timers run `k` times faster: the 2.5-s looks and the 5-s grace without the wait. */
function faster(k: number): PtyTimers {
  // Only delays shrink; `now` stays the real clock. With k = 25 a 5000-ms grace lasts 200 ms and a
  // 2500-ms look comes after 100 ms.
  return { now: () => Date.now(), setTimeout: (fn, ms, keep) => REAL_TIMERS.setTimeout(fn, ms / k, keep), clearTimeout: REAL_TIMERS.clearTimeout };
}

/**
 * Polls every 20 ms and returns the first truthy value, so callers can take a found event apart
 * directly. 0 and '' count as not there yet. The condition is tried before the deadline is looked
 * at, so it runs at least once, and an exception inside it ends the wait.
 */
async function until<T>(what: () => T | undefined | null | false, label: string, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = what();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What a screen reads: escape sequences gone, cursor moves to the right as blanks. */
function screen(text: string): string {
  // Cursor moves go first, because the general pattern after it would delete them and join the
  // words: `Claude\x1b[1CCode` has to read `Claude Code`. A move without a number counts as one
  // blank.
  return text.replace(/\x1b\[(\d*)C/g, (_m, n: string) => ' '.repeat(Number(n) || 1))
    .replace(/\x1b\][^\x07]*\x07|\x1b\[[0-9;?]*[ -\/]*[@-~]|\x1b[@-_]/g, '');
}
const replayed = (id: number) => screen(ptyHost.replay(id));

interface Win { alive: boolean; events: Array<{ event: PtyWindowEvent; args: unknown[] }> }
/**
 * The hooks read these variables when they are called, not when `start` runs, so a test can change
 * `claudeExe` or a window's `alive` between two spawns.
 */
let wins: Map<number, Win>;
let logLines: string[];
let extraEnv: Record<string, string>;
let claudeExe: string | null;
let exited: number[];

/**
 * Joins the live output a window got for one session, so a marker split over two events is still
 * found. Replay text is not in it.
 */
function dataOf(win: number, id: number): string {
  return wins.get(win)!.events.filter((e) => e.event === 'onPtyData' && e.args[0] === id).map((e) => e.args[1]).join('');
}
/**
 * Gives the argument lists of one kind of event in order of arrival; for `onPtySession` that is
 * the pty id and then the conversation id.
 */
function eventsOf(win: number, event: PtyWindowEvent): unknown[][] {
  return wins.get(win)!.events.filter((e) => e.event === event).map((e) => e.args);
}

/**
 * Starts the host with hooks that answer from the test's variables. `more` is spread last, so a
 * test can replace a single hook and keep the rest.
 */
function start(timers: PtyTimers = REAL_TIMERS, more: Partial<PtyHostHooks> = {}): void {
  startPtyHost({
    // A window that is not in the map counts as closed.
    windowAlive: (w) => wins.get(w)?.alive ?? false,
    toWindow: (w, event, args) => wins.get(w)?.events.push({ event, args }),
    windows: () => [...wins.keys()],
    resolveClaude: async () => (claudeExe ? { ok: true, exe: claudeExe, dir: path.dirname(claudeExe) } : { ok: false, error: NO_VERIFIED_CLAUDE }),
    syncHooks: async () => 'recent',
    // `extraEnv` comes last and so wins over the environment the real function builds.
    childEnv: async (dir) => ({ ...(await childEnv(dir)), ...extraEnv }),
    remoteHostSetting: () => 'claude',
    log: (...parts) => { logLines.push(parts.join(' ')); },
    ptyExited: (id) => exited.push(id),
    // As a user would run it, whoever runs the tests; the root case is its own test.
    bypassRefused: () => false,
    timers,
    ...more,
  });
}

/** The stand-in's session starts, in order (its --help probes left out). */
function sessionStarts(argvLog: string): string[][] {
  // No log file yet means no starts, so a wait can begin before the program has first run.
  if (!fs.existsSync(argvLog)) return [];
  return fs.readFileSync(argvLog, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l).argv as string[])
    .filter((a) => !a.includes('--help'));
}

/**
 * Signal 0 delivers nothing and only checks that the pid can be signalled. A zombie still counts
 * as alive here, unlike in `runs` below.
 */
function pidAlive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch { return false; }
}

let configDir: string;
let savedConfig: string | undefined;
let savedShell: string | undefined;
beforeEach(() => {
  wins = new Map([[1, { alive: true, events: [] }], [2, { alive: true, events: [] }]]);
  logLines = [];
  exited = [];
  configDir = tempDir('qv-claude-config-');
  extraEnv = {};
  claudeExe = FAKE_BIN;
  savedConfig = process.env.CLAUDE_CONFIG_DIR;
  savedShell = process.env.SHELL;
  process.env.CLAUDE_CONFIG_DIR = configDir;
  // A plain sh keeps the user's own shell out of the tests, whose expected output depends on how
  // the shell behaves.
  process.env.SHELL = '/bin/sh';
});
afterEach(() => {
  resetPtyHostForTest();
  // Assigning undefined to a process.env entry would store the text 'undefined', so a variable
  // that was not set has to be deleted.
  if (savedConfig === undefined) delete process.env.CLAUDE_CONFIG_DIR; else process.env.CLAUDE_CONFIG_DIR = savedConfig;
  if (savedShell === undefined) delete process.env.SHELL; else process.env.SHELL = savedShell;
});

/**
 * Creates the folder where transcripts for `cwd` are looked for, under this test's own config
 * folder, so a test can put one there before any session runs.
 */
function projectFolder(cwd: string): string {
  const dir = path.join(configDir, 'projects', encodeProjectFolder(cwd));
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

describe('spawning', () => {
  it('takes a relative folder as the host\'s working folder\'s: the session runs there and learns its conversation id', async () => {
    start(faster(25));
    // After chdir, process.cwd() reports the resolved path, so a temp folder behind a symlink
    // would not equal the answers without realpath.
    const root = fs.realpathSync(tempDir());
    fs.mkdirSync(path.join(root, 'sub'));
    const was = process.cwd();
    process.chdir(root);
    let answers;
    try {
      answers = [await ptyHost.spawn({ cwd: '.' }, 1), await ptyHost.spawn({ cwd: 'sub' }, 1)];
    } finally {
      // The working folder belongs to the whole process, so it is put back even if a spawn throws.
      process.chdir(was);
    }
    expect(answers).toEqual([{ id: 1, cwd: root }, { id: 2, cwd: path.join(root, 'sub') }]);
    await until(() => eventsOf(1, 'onPtySession').length === 2, 'both conversation ids');
    // For each session this checks that its learned id names a transcript in the folder of its own
    // cwd. A session without an id yields a falsy value and fails the comparison.
    expect(ptyHost.list().map((m) => [m.cwd, m.sessionId && fs.existsSync(path.join(projectFolder(m.cwd), `${m.sessionId}.jsonl`))]))
      .toEqual([[root, true], [path.join(root, 'sub'), true]]);
  });

  it('runs a shell that echoes, counts ids from 1 with refused spawns using theirs up, and falls back to home', async () => {
    start();
    // Zero columns and rows are no usable size; the list below shows the session at 120 by 30
    // instead.
    const first = await ptyHost.spawn({ kind: 'shell', cwd: tempDir(), cols: 0, rows: 0 }, 1);
    expect(first).toMatchObject({ id: 1 });
    // A host that starts with a dash would be read by ssh as an option, here one that runs a
    // command. The refusal uses up id 2, so the next session is 3.
    expect(await ptyHost.spawn({ kind: 'remote', host: '-oProxyCommand=touch /tmp/x' }, 1)).toEqual({ error: NO_REMOTE_HOST });
    const second = await ptyHost.spawn({ kind: 'shell', cwd: '/no/such/folder' }, 1);
    expect(second).toEqual({ id: 3, cwd: os.homedir() });
    expect(ptyHost.list().map((m) => [m.id, m.kind, m.cols, m.rows, m.origin, m.onWindow])).toEqual([
      [1, 'shell', 120, 30, 'window', true],
      [3, 'shell', 120, 30, 'window', true],
    ]);
    // The terminal echoes the typed line, which holds `$((40+2))`; `pty-42` can therefore only
    // come from the shell having run it.
    ptyHost.input(1, 'echo pty-$((40+2))\r');
    await until(() => dataOf(1, 1).includes('pty-42'), 'the echo');
    expect(ptyHost.replay(1)).toContain('pty-42');
  });

  it('answers the right error for no claude, a stale path, a bad id and a program that cannot start', async () => {
    start();
    claudeExe = null;
    expect(await ptyHost.spawn({}, 1)).toEqual({ error: NO_VERIFIED_CLAUDE });
    // This path names a file that does not exist yet, and it gets the same error as having no
    // program at all.
    claudeExe = path.join(tempDir(), 'claude');
    expect(await ptyHost.spawn({}, 1)).toEqual({ error: NO_VERIFIED_CLAUDE });
    // Now the file exists but is neither executable nor a program, so the failure comes from
    // starting it and is logged.
    fs.writeFileSync(claudeExe, 'not a program');
    const failed = await ptyHost.spawn({}, 1);
    expect(failed).toEqual({ error: expect.stringContaining('cannot run') });
    expect(logLines.some((l) => l.startsWith('pty spawn failed:'))).toBe(true);
    claudeExe = FAKE_BIN;
    // A resume id goes on the command line, so one that looks like a flag must be turned away.
    expect(await ptyHost.spawn({ resumeId: '--dangerously-skip-permissions' }, 1)).toEqual({ error: BAD_SESSION_ID });
    // Four failed spawns came before this one, and each took an id, so the first that works is 5.
    expect(await ptyHost.spawn({ kind: 'shell' }, 1)).toMatchObject({ id: 5 });
    expect(ptyHost.list()).toHaveLength(1);
  });

  it('passes the flags, and --name only to a build whose help shows it', async () => {
    const argvLog = path.join(tempDir(), 'argv.jsonl');
    extraEnv = { FAKE_CLAUDE_ARGV_LOG: argvLog };
    start();
    const cwd = tempDir();
    const a = await ptyHost.spawn({ cwd, model: 'sonnet', turbo: 'cycle', name: '  PLANS ' }, 1);
    expect(a).not.toHaveProperty('bypassRefused');
    const oldBuild = path.join(tempDir(), 'claude');
    fs.writeFileSync(oldBuild, `#!/bin/sh\nFAKE_CLAUDE_SCENARIO=old-cli exec node ${JSON.stringify(FAKE_MAIN)} "$@"\n`, { mode: 0o755 });
    claudeExe = oldBuild;
    const b = await ptyHost.spawn({ cwd, name: 'PLANS' }, 1);
    // Both banners must be up before the log is read, or a start might not have been written yet.
    // A spawn that failed has no id and ends here as a timeout.
    for (const r of [a, b]) await until(() => 'id' in r && replayed(r.id).includes('Claude Code v'), 'the banner');
    const runs = fs.readFileSync(argvLog, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    const sessions = runs.filter((r) => !r.argv.includes('--help'));
    // The first name arrives trimmed, from `'  PLANS '` to `PLANS`. The old build gets no
    // arguments at all: its name is dropped and it was given no model.
    expect(sessions.map((r) => r.argv)).toEqual([
      ['--model', 'sonnet', '--allow-dangerously-skip-permissions', '--name', 'PLANS'],
      [],
    ]);
    expect(sessions[0].configDir).toBe(configDir);
    expect(logLines).toContain(NO_NAME_FLAG_LOG);
    expect(ptyHost.list().map((m) => m.model)).toEqual(['sonnet', 'default']);
  });

  it('as root, never passes the bypass flags Claude Code would exit on, and says so in its answer', async () => {
    const argvLog = path.join(tempDir(), 'argv.jsonl');
    extraEnv = { FAKE_CLAUDE_ARGV_LOG: argvLog };
    start(REAL_TIMERS, { bypassRefused: () => true });
    const r = await ptyHost.spawn({ cwd: tempDir(), turbo: 'start', resumeId: undefined }, 1);
    if (!('id' in r)) throw new Error('spawn failed');
    expect(r.bypassRefused).toBe(true);
    await until(() => sessionStarts(argvLog).length === 1, 'the start');
    // With `turbo: 'start'` and nothing else asked for, leaving out the bypass flags leaves an
    // empty argument list.
    expect(sessionStarts(argvLog)[0]).toEqual([]);
    await until(() => replayed(r.id).includes('Claude Code v'), 'the banner');
  });
});

describe('a Claude session of the stand-in', () => {
  it('replays its banner to a second viewer, which takes the session over; the search finds its transcript and skips one driven elsewhere', async () => {
    start(faster(25));
    const cwd = tempDir();
    const dir = projectFolder(cwd);
    const other = crypto.randomUUID();
    fs.writeFileSync(path.join(dir, `${other}.jsonl`), '{"type":"system"}\n');
    const resumed = await ptyHost.spawn({ cwd, resumeId: other }, 1);
    const fresh = await ptyHost.spawn({ cwd, title: 'T' }, 1);
    if (!('id' in resumed) || !('id' in fresh)) throw new Error('spawn failed');
    // A resumed conversation is claimed by the time the spawn answers, without any search for a
    // transcript.
    expect(ptyHost.ptyOf(other)).toBe(resumed.id);
    // The conversation driven by the other tab is the newest transcript of the folder.
    const later = (Date.now() + 60_000) / 1000;
    // Waits until the fresh session has written its own file, so that moving the other one's time
    // 60 s ahead makes it the newest of the two. A search that simply took the newest would now
    // pick the wrong one.
    await until(() => fs.readdirSync(dir).length === 2, 'the fresh transcript');
    fs.utimesSync(path.join(dir, `${other}.jsonl`), later, later);

    const [, found] = await until(() => eventsOf(1, 'onPtySession').find((a) => a[0] === fresh.id), 'the session id');
    // The folder holds two transcripts, so the one that is not `other` must be the fresh
    // session's.
    const own = fs.readdirSync(dir).map((n) => n.replace('.jsonl', '')).find((n) => n !== other);
    expect(found).toBe(own);
    expect(ptyHost.ptyOf(own!)).toBe(fresh.id);
    expect(ptyHost.list().map((m) => m.sessionId)).toEqual([other, own]);

    await until(() => replayed(fresh.id).includes('· Claude Max'), 'the banner');
    const seen = await ptyHost.attach(fresh.id, 2);
    expect(seen).toMatchObject({ id: fresh.id, kind: 'claude', cwd, title: 'T', sessionId: own, onWindow: true });
    expect('replay' in seen && screen(seen.replay)).toContain('Claude Code v');
    // Counted after window 2 has attached: any growth from here would mean that output still goes
    // to the former owner.
    const before = dataOf(1, fresh.id).length;
    ptyHost.input(fresh.id, 'hello\r');
    await until(() => screen(dataOf(2, fresh.id)).includes('Noted:'), 'the reply on the new owner');
    expect(dataOf(1, fresh.id).length).toBe(before);
  });

  it('a tab first used long after its start learns its own conversation, never the one another tab in its folder began', async () => {
    // The real program writes its transcript only at the first prompt.
    extraEnv.FAKE_CLAUDE_SCENARIO = 'late-transcript';
    start(faster(25));
    const cwd = tempDir();
    const a = await ptyHost.spawn({ cwd }, 1);
    const b = await ptyHost.spawn({ cwd }, 1);
    if (!('id' in a) || !('id' in b)) throw new Error('spawn failed');
    await until(() => replayed(a.id).includes('· Claude Max') && replayed(b.id).includes('· Claude Max'), 'both banners');
    // Past the twelve quick looks (30 s at this pace).
    await sleep(1600);
    // The tab started second is used first, so matching conversations to tabs by start order would
    // give the wrong answer.
    ptyHost.input(b.id, 'hello from b\r');
    const [, idB] = await until(() => eventsOf(1, 'onPtySession').find((e) => e[0] === b.id), "b's conversation");
    // 900 ms at this pace stands for 22.5 s of the host's timers, time enough for a's own looks to
    // claim b's transcript if they were going to.
    await sleep(900);
    expect(eventsOf(1, 'onPtySession').map((e) => e[0])).toEqual([b.id]);
    ptyHost.input(a.id, 'hello from a\r');
    const [, idA] = await until(() => eventsOf(1, 'onPtySession').find((e) => e[0] === a.id), "a's conversation");
    expect(idA).not.toBe(idB);
    const dir = projectFolder(cwd);
    // The ids differing is not enough: the text typed into each tab shows that each id belongs to
    // the right one.
    expect(fs.readFileSync(path.join(dir, `${idB}.jsonl`), 'utf8')).toContain('hello from b');
    expect(fs.readFileSync(path.join(dir, `${idA}.jsonl`), 'utf8')).toContain('hello from a');
  });

  it('keeps a successor\'s claim on the conversation when the session it replaces ends later', async () => {
    start();
    const cwd = tempDir();
    const id = crypto.randomUUID();
    fs.writeFileSync(path.join(projectFolder(cwd), `${id}.jsonl`), '{"type":"system"}\n');
    const old = await ptyHost.spawn({ cwd, resumeId: id }, 1);
    if (!('id' in old)) throw new Error('spawn failed');
    await until(() => replayed(old.id).includes('Claude Code v'), 'the banner');
    ptyHost.kill(old.id);
    // The release is recorded at the kill, while the old process may still be on its way out. That
    // is what lets the next spawn resume the same conversation at once.
    const killedAt = ptyHost.releasedAt(id)!;
    expect(killedAt).toBeGreaterThan(0);
    const next = await ptyHost.spawn({ cwd, resumeId: id }, 1);
    if (!('id' in next)) throw new Error('spawn failed');
    expect(ptyHost.ptyOf(id)).toBe(next.id);
    await until(() => eventsOf(1, 'onPtyExit').some((a) => a[0] === old.id), 'the old exit');
    // The old session's exit arrives after the successor took the claim, so its clean-up must not
    // remove an entry that now names another pty.
    expect(ptyHost.ptyOf(id)).toBe(next.id);
    // The late exit may move the release time forward but never back before the kill.
    expect(ptyHost.releasedAt(id)!).toBeGreaterThanOrEqual(killedAt);
  });

  it('refuses a second process on a conversation that a session drives, or is still starting, whoever asks', async () => {
    const argvLog = path.join(tempDir(), 'argv.jsonl');
    extraEnv = { FAKE_CLAUDE_ARGV_LOG: argvLog };
    start();
    const cwd = tempDir();
    const id = crypto.randomUUID();
    fs.writeFileSync(path.join(projectFolder(cwd), `${id}.jsonl`), '{"type":"system"}\n');
    // Two windows at once: the first is still in its hook sync when the second asks.
    const [a, b] = await Promise.all([ptyHost.spawn({ cwd, resumeId: id }, 1), ptyHost.spawn({ cwd, resumeId: id }, 2)]);
    expect(a).toMatchObject({ id: 1 });
    expect(b).toEqual({ error: ALREADY_OPEN, live: true });
    // The phone's path goes through the same check, even though it passes no folder.
    expect(await phonePtyHooks().spawn({ resumeId: id })).toEqual({ error: ALREADY_OPEN, live: true });
    expect(await ptyHost.spawn({ cwd, resumeId: id }, 1)).toEqual({ error: ALREADY_OPEN, live: true });
    await until(() => sessionStarts(argvLog).length === 1 && replayed(1).includes('Claude Code v'), 'the first start');
    expect(ptyHost.list().map((m) => m.sessionId)).toEqual([id]);
    // The refusals are backed by the program's own log: one start for four requests.
    expect(sessionStarts(argvLog)).toEqual([['--resume', id]]);
  });

  it('a session whose window closes during its hook sync never starts; a parked window\'s is left for adoption', async () => {
    const argvLog = path.join(tempDir(), 'argv.jsonl');
    extraEnv = { FAKE_CLAUDE_ARGV_LOG: argvLog };
    // Each spawn stops in its hook sync until the test calls the function stored here, which opens
    // a gap in which the windows can go away.
    const held: Array<() => void> = [];
    const parkedWins = new Set<number>();
    start(REAL_TIMERS, {
      syncHooks: () => new Promise<string>((done) => { held.push(() => done('recent')); }),
      windowParked: (w) => parkedWins.has(w),
    });
    const closing = ptyHost.spawn({ cwd: tempDir() }, 1);
    const parking = ptyHost.spawn({ cwd: tempDir() }, 2);
    await until(() => held.length === 2, 'both hook syncs');
    // Both windows are dead by the time the syncs finish. What separates the two cases is that one
    // had its sessions killed and the other was parked.
    wins.get(1)!.alive = false;
    ptyHost.killWindowSessions(1);
    wins.get(2)!.alive = false;
    parkedWins.add(2);
    ptyHost.parkWindowSessions(2);
    for (const done of held) done();
    expect(await closing).toEqual({ error: WINDOW_GONE });
    const kept = await parking;
    if (!('id' in kept)) throw new Error('spawn failed');
    // The surviving session is listed without a window, ready to be taken up by another.
    expect(ptyHost.list().map((m) => [m.id, m.onWindow])).toEqual([[kept.id, false]]);
    expect(ptyHostStatus().running).toBe(1);
    await until(() => replayed(kept.id).includes('Claude Code v'), 'the parked session');
    expect(sessionStarts(argvLog)).toHaveLength(1);
  });
});

describe('stopping', () => {
  it('ends the stand-in with its own Ctrl+C presses; the killed session leaves every list at once but its owner sees it out', async () => {
    start();
    const r = await ptyHost.spawn({ cwd: tempDir() }, 1);
    if (!('id' in r)) throw new Error('spawn failed');
    await until(() => replayed(r.id).includes('Claude Code v'), 'the banner');
    ptyHost.kill(r.id);
    // Checked with no wait in between: the session leaves the list within the kill call, long
    // before its process ends.
    expect(ptyHost.list()).toEqual([]);
    ptyHost.input(r.id, 'dropped\r');
    // The answer is compared without await, so this refusal is given synchronously.
    expect(ptyHost.attach(r.id, 2)).toEqual({ error: NO_SUCH_SESSION });
    // A quit waits for the stop under way: it ends with the child's exit.
    await ptyHost.pendingStops();
    // One exit event with code 0 reaches the owner, though the session was already gone from the
    // list.
    expect(eventsOf(1, 'onPtyExit')).toEqual([[r.id, 0]]);
    expect(exited).toEqual([r.id]);
    // The stand-in's own way out, not a kill.
    expect(screen(dataOf(1, r.id))).toContain('Resume this session with');
    expect(dataOf(1, r.id)).not.toContain('dropped');
  });

  it('hard-kills a session that ignores Ctrl+C once the grace is over, and a shell on the next turn', async () => {
    extraEnv = { FAKE_CLAUDE_SCENARIO: 'stubborn' };
    // At this pace the 5-s grace lasts 200 ms, and the sleep of 100 ms below has to fall inside
    // it.
    start(faster(25));
    const c = await ptyHost.spawn({ cwd: tempDir() }, 1);
    const s = await ptyHost.spawn({ kind: 'shell' }, 1);
    if (!('id' in c) || !('id' in s)) throw new Error('spawn failed');
    await until(() => replayed(c.id).includes('Claude Code v'), 'the banner');
    const done: string[] = [];
    // The record is taken now because the test still uses it after the session has exited.
    const shellRec = ptyRecordForTest(s.id)!;
    void stopPty(ptyRecordForTest(c.id)!, () => done.push('claude'));
    void stopPty(shellRec, () => done.push('shell'));
    await sleep(100);
    // After 100 ms the shell is finished while the stubborn session is still within its grace.
    expect(done).toEqual(['shell']);
    // A second stop on a session that is already stopping waits for the one under way, so its
    // callback has run when this returns.
    await ptyHost.stop(c.id);
    expect(done).toEqual(['shell', 'claude']);
    await until(() => eventsOf(1, 'onPtyExit').length === 2, 'both exits');
    expect(screen(dataOf(1, c.id))).not.toContain('Resume this session with');

    // An exited session is never killed again: its pid may belong to another process by now.
    let kills = 0;
    // Replaces the process's kill with a counter, so a stop on the exited record can be seen to
    // send nothing.
    shellRec.proc.kill = () => { kills++; };
    await stopPty(shellRec);
    expect(kills).toBe(0);
  });
});

describe('a shell that ignores the hang-up', () => {
  // Both ways of ending a session must lead to the same hard kill, so one body runs for each.
  it.each([
    ['a stop', (id: number) => { ptyHost.kill(id); }],
    ['its window closing', (_id: number) => { wins.get(1)!.alive = false; ptyHost.killWindowSessions(1); }],
  ] as const)('is killed after the grace on %s, and a quit waits for that', async (_how, end) => {
    start(faster(10));
    const r = await ptyHost.spawn({ kind: 'shell' }, 1);
    if (!('id' in r)) throw new Error('spawn failed');
    // The marker shows that the trap is in force; ending the shell sooner could let the hang-up
    // kill it and prove nothing.
    ptyHost.input(r.id, "trap '' HUP; echo armed-$((6*7))\r");
    await until(() => dataOf(1, r.id).includes('armed-42'), 'the trap');
    // Taken before the end, since the process is watched after its session has left the list.
    const pid = ptyRecordForTest(r.id)!.proc.pid;
    end(r.id);
    expect(ptyHost.list()).toEqual([]);
    // The grace is 500 ms here, 5 s divided by 10, so 30 ms is well inside it.
    await sleep(30);
    expect(pidAlive(pid)).toBe(true); // the hang-up was ignored: the grace is still running
    await ptyHost.pendingStops();
    await until(() => !pidAlive(pid), 'the shell gone');
    // node-pty reports the exit a moment after the process is gone.
    await until(() => ptyHostStatus().running === 0, 'its exit seen');
  });
});

/** Alive and not a zombie waiting for its parent. */
const runs = (pid: number) => procStat(pid) !== null;

describe.skipIf(process.platform !== 'linux')('a shell tab\'s job that ignores the hang-up, in a process group of its own', () => {
  it.each([
    ['a stop', (id: number) => { ptyHost.kill(id); }],
    ['its window closing', (_id: number) => { wins.get(1)!.alive = false; ptyHost.killWindowSessions(1); }],
    ['the host ending', (_id: number) => { stopPtyHost(); }],
  ] as const)('ends with its tab on %s', async (_how, end) => {
    start(faster(10));
    const r = await ptyHost.spawn({ kind: 'shell' }, 1);
    if (!('id' in r)) throw new Error('spawn failed');
    // The single quotes leave `$$` to the inner sh, and `exec` gives sleep that same pid, so the
    // printed number is the job's. An ignored signal stays ignored across exec, which makes the
    // sleep deaf to the hang-up. The echoed command line cannot match the pattern below, as it has
    // `$$` where digits are expected.
    ptyHost.input(r.id, "sh -c 'trap \"\" HUP; echo job-pid-$$; exec sleep 300' &\r");
    const job = Number((await until(() => /job-pid-(\d+)/.exec(dataOf(1, r.id)), 'the job'))[1]);
    const shell = ptyRecordForTest(r.id)!.proc.pid;
    // Job control gave it a group of its own: a signal to the shell's group alone would miss it.
    expect(procStat(job)!.pgid).not.toBe(shell);
    // For the host ending, `pendingStops` is still awaited after the host was stopped, so stops
    // begun by that call must remain visible to it.
    end(r.id);
    await ptyHost.pendingStops();
    await until(() => !runs(job) && !runs(shell), 'the job and its shell gone');
  });
});

describe('viewers', () => {
  it('gives the size to the latest viewer and tells the others; a phone host that throws changes nothing', async () => {
    start();
    const emitted: PhoneMessage[] = [];
    let listChanges = 0;
    let phoneData = '';
    setPhoneHost({
      emit: (_rec, m) => { emitted.push(m); },
      data: (_rec, _id, text) => { phoneData += text; },
      ptyListChanged: () => { listChanges++; },
    });
    const phone = phonePtyHooks();
    const r = await ptyHost.spawn({ kind: 'shell', cols: 80, rows: 24 }, 1);
    if (!('id' in r)) throw new Error('spawn failed');
    expect(listChanges).toBe(1);

    // Five calls give three messages. The window's 100 by 40 and the phone's first 90 by 30 count;
    // the repeated 90 by 30 changes nothing, and 1 by 30 is too narrow to be taken. The restore
    // goes back to 100 by 40, the window's last accepted size, not to the refused one.
    ptyHost.resize(r.id, 100, 40, 'window');
    phone.resize(r.id, 90, 30);
    phone.resize(r.id, 90, 30);
    ptyHost.resize(r.id, 1, 30, 'window');
    phone.restoreSize(r.id);
    expect(emitted).toEqual([
      { t: 'resized', id: r.id, cols: 100, rows: 40, by: 'window' },
      { t: 'resized', id: r.id, cols: 90, rows: 30, by: 'phone' },
      { t: 'resized', id: r.id, cols: 100, rows: 40, by: 'restore' },
    ]);
    // The window hears of the phone's change and the restore, but not of the size it set itself.
    expect(eventsOf(1, 'onPtyResized')).toEqual([[r.id, 90, 30, 'phone'], [r.id, 100, 40, 'restore']]);
    expect(phone.meta(r.id)).toMatchObject({ cols: 100, rows: 40 });

    ptyHost.patchMeta(r.id, { title: 'x'.repeat(60), model: '' });
    // A title of 60 characters is cut to 40 and an empty model becomes `default`. The patch
    // changes two fields but counts as one list change.
    expect(phone.meta(r.id)).toMatchObject({ title: 'x'.repeat(40), model: 'default' });
    expect(listChanges).toBe(2);

    phone.addRemote(r.id, 'a phone');
    // Both callbacks now throw. `data` stores the text first, so the wait below can still see what
    // the phone was sent.
    setPhoneHost({ data: (_rec, _id, text) => { phoneData += text; throw new Error('phone trouble'); }, emit: () => { throw new Error('phone trouble'); } });
    phone.input(r.id, 'echo to-$((2*3))\r');
    await until(() => phoneData.includes('to-6'), 'output to the phone');
    ptyHost.resize(r.id, 70, 20, 'window');
    // The size was applied although telling the phone about it threw.
    expect(phone.meta(r.id)).toMatchObject({ cols: 70, rows: 20, phones: 1 });
  });

  it('holds spawn and resize sizes to the caps and ignores sizes that are not whole numbers', async () => {
    start();
    const r = await ptyHost.spawn({ kind: 'shell', cols: 1e9, rows: 1e9 }, 1);
    if (!('id' in r)) throw new Error('spawn failed');
    expect(ptyRecordForTest(r.id)).toMatchObject({ cols: MAX_COLS, rows: MAX_ROWS });
    // Leaves the capped size first, so the caps seen at the end come from the resize and not from
    // the spawn.
    ptyHost.resize(r.id, 80, 24, 'window');
    // The first pair is whole and too large, so it is capped. The fraction, the infinity and the
    // string are ignored, which leaves the capped size in place.
    for (const [c, w] of [[1e9, 1e9], [80.5, 24], [Infinity, 24], ['80', 24]] as const) ptyHost.resize(r.id, c, w, 'window');
    ptyHost.input(r.id, 'stty size\r');
    // `stty size` prints rows before columns, and it asks the terminal itself, so the size is
    // checked beyond the host's own record.
    await until(() => replayed(r.id).includes(`${MAX_ROWS} ${MAX_COLS}`), 'the capped size in the pty');
    expect(ptyRecordForTest(r.id)).toMatchObject({ cols: MAX_COLS, rows: MAX_ROWS });
  });

  it('leaves a phone-started session unsized when its last phone leaves, and announces it to the first live window', async () => {
    start();
    // With window 1 closed, the announcement has to pass over it and reach window 2.
    wins.get(1)!.alive = false;
    const phone = phonePtyHooks();
    const r = await phone.spawn({ kind: 'shell', cols: 50, rows: 20 });
    if (!('id' in r)) throw new Error('spawn failed');
    expect(phone.meta(r.id)).toMatchObject({ origin: 'phone', onWindow: false, cols: 50, rows: 20 });
    // No window has ever given this session a size, so there is nothing to go back to and 50 by 20
    // stays.
    phone.restoreSize(r.id);
    expect(phone.meta(r.id)).toMatchObject({ cols: 50, rows: 20 });
    phone.announce(r.id);
    expect(eventsOf(2, 'onPtyAdopt')).toEqual([[expect.objectContaining({ id: r.id, origin: 'phone' })]]);
    expect(eventsOf(1, 'onPtyAdopt')).toEqual([]);
    // An id that no session has gives an empty replay and a null record instead of an exception.
    expect(phone.replay(999)).toBe('');
    expect(phone.meta(999)).toBeNull();
  });

  it('ends a closed window\'s sessions at once and leaves a phone\'s unadopted one running', async () => {
    start();
    const mine = await ptyHost.spawn({ kind: 'shell' }, 1);
    const kept = await ptyHost.spawn({ kind: 'shell' }, 2);
    const phones = await phonePtyHooks().spawn({ kind: 'shell' });
    if (!('id' in mine) || !('id' in kept) || !('id' in phones)) throw new Error('spawn failed');
    // Fetched before the kill so that the child's exit can still be followed on it.
    const rec = ptyRecordForTest(mine.id)!;
    wins.get(1)!.alive = false;
    ptyHost.killWindowSessions(1);
    expect(ptyHost.list().map((m) => m.id)).toEqual([kept.id, phones.id]);
    expect(ptyHost.attach(mine.id, 2)).toEqual({ error: NO_SUCH_SESSION });
    await until(() => rec.exited, 'the killed child');
    // `?.` would also give undefined for a missing record; the list checked above is what shows
    // that the session is still there.
    expect(ptyRecordForTest(kept.id)?.exited).toBeUndefined();
  });

  it('keeps a parked window\'s sessions when another window closes, for the next window to adopt', async () => {
    start();
    const parked = await ptyHost.spawn({ kind: 'shell' }, 1);
    const other = await ptyHost.spawn({ kind: 'shell' }, 2);
    if (!('id' in parked) || !('id' in other)) throw new Error('spawn failed');
    wins.get(1)!.alive = false;
    ptyHost.parkWindowSessions(1);
    wins.get(2)!.alive = false;
    // Closing window 2 must end its own session only. The parked one has no live window either at
    // this point, so being without a window cannot be the test for killing.
    ptyHost.killWindowSessions(2);
    expect(ptyHost.list().map((m) => m.id)).toEqual([parked.id]);
    expect(ptyHost.list()[0]).toMatchObject({ onWindow: false });
    expect(ptyRecordForTest(parked.id)?.exited).toBeUndefined();
  });

  it('writes long input to a console pty in small pieces, whole and in order', async () => {
    start();
    const r = await ptyHost.spawn({ kind: 'shell' }, 1);
    if (!('id' in r)) throw new Error('spawn failed');
    const rec = ptyRecordForTest(r.id)!;
    const writes: string[] = [];
    const write = rec.proc.write.bind(rec.proc);
    // Notes each piece and still passes it to the real terminal, so both the cutting and the
    // result in the shell can be checked.
    rec.proc.write = (d: string | Buffer) => { writes.push(String(d)); write(d); };
    // Switched after the spawn: the shell is an ordinary local one, and just the handling of its
    // input follows the win32 rules.
    setPlatformForTest(win32);
    try {
      // The arrow keys straddle the 50-unit mark: they move whole into the next piece.
      ptyHost.input(r.id, `echo ${'x'.repeat(43)}\x1b[D\x1b[C${'y'.repeat(80)}-end\r`);
      // Sent straight after the long line, so it has to queue behind pieces that may not be
      // written yet.
      ptyHost.input(r.id, 'echo second\r');
      await until(() => dataOf(1, r.id).includes('second\r\n'), 'both lines');
    } finally {
      setPlatformForTest(null);
    }
    expect(writes.every((w) => w.length <= 50)).toBe(true);
    expect(writes.join('')).toBe(`echo ${'x'.repeat(43)}\x1b[D\x1b[C${'y'.repeat(80)}-end\recho second\r`);
    // `echo ` and 43 x's make 48 units. The next arrow key takes three, 49 to 51, so cutting at 50
    // would split its escape sequence; the first piece ends at 48 instead.
    expect(writes[0]).toBe(`echo ${'x'.repeat(43)}`);
    expect(writes[1].startsWith('\x1b[D\x1b[C')).toBe(true);
    expect(dataOf(1, r.id)).toContain(`${'y'.repeat(80)}-end\r\n`);
  });

  it('holds a session\'s output while any viewer has it paused', async () => {
    start();
    const r = await ptyHost.spawn({ kind: 'shell' }, 1);
    if (!('id' in r)) throw new Error('spawn failed');
    ptyHost.input(r.id, 'echo ready\r');
    await until(() => dataOf(1, r.id).includes('ready'), 'the prompt');
    // Each pause is held under its viewer's own name, so two holds are now in place.
    ptyHost.pause(r.id, 'window:1');
    ptyHost.pause(r.id, 'phone:a');
    ptyHost.input(r.id, 'echo held-$((1+1))\r');
    await sleep(250);
    // One of the two holds is lifted. The check after the next sleep shows that the phone's hold
    // alone still keeps the output back.
    ptyHost.resume(r.id, 'window:1');
    await sleep(250);
    expect(dataOf(1, r.id)).not.toContain('held-2');
    ptyHost.resume(r.id, 'phone:a');
    // Output made during the pause is delayed, not lost: it arrives once the last hold is gone.
    await until(() => dataOf(1, r.id).includes('held-2'), 'the held output');
  });
});
