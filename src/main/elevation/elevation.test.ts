/*
 * Drives the hand-over between a normal and an elevated copy in layers: the Windows commands
 * against fake programs, the tab plan as a plain function, the whole road with injected hooks,
 * then the arguments and files the next copy reads. The road tests share `quits`, `lockHeld` and
 * `clock`: the hooks that `wire` installs write them, and the assertions read them to see whether
 * this copy would quit, who may take the lock and how much time went by. State and marker files
 * live in a scratch profile made anew for each of those tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { win32World, type Win32World } from '../../../test/helpers/fake-exe';
import { scratchProfile, tempDir } from '../../../test/helpers/temp';
import { hostPaths } from '../paths';
import { DECLINED, NO_RELAUNCH_HERE, posixElevation, win32Elevation, type ElevationOps } from '../platform/elevation';
import { loadState, saveState } from '../stores/state';
import { carryArgs, readCarriedArgs } from './carried-args';
import {
  elevateAtLaunch, elevateDrop, elevateRelaunch, ERRORS, MARKER_TIMEOUT_MS, resetElevationForTest, setElevationHooks, settleHandover, type ElevationHooks,
} from './elevation';
import { makePlan, takeRestoreTabs, takeTabSnapshot, TAB_SNAPSHOT } from './handover';

/**
 * Pads the number to the twelve digits of a UUID's last group, so ID(1) ends in 000000000001. The
 * shape matters: the plan drops a session id that is not a UUID.
 */
const ID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

describe('the Windows side, against fake programs that record their argv', () => {
  let w: Win32World;
  beforeEach(() => {
    w = win32World(tempDir('qv-elev-win-'));
    for (const [k, v] of Object.entries(w.env)) vi.stubEnv(k, v);
  });
  // The stubs change this process's own environment, so without this the fake system folders would
  // still be set for the suites below.
  afterEach(() => { vi.unstubAllEnvs(); });
  // A function, since `w` gets its value in `beforeEach`; a constant here would read it while the
  // suite is still being collected.
  const ps = () => path.join(w.sys32, 'WindowsPowerShell', 'v1.0', 'powershell.exe');

  it('starts the elevated copy through Start-Process -Verb RunAs, each argument in its own quotes', async () => {
    w.fake(ps());
    const r = await win32Elevation.startElevated("C:\\Program Files\\Quorvel\\Quorvel.exe", ['--elevated-child', "--quorvel-profile=D:\\Ann's profile"]);
    expect(r).toEqual({ ok: true });
    // Two layers of quotes: the double ones keep a path with a space together as one argument, and
    // the single ones are PowerShell's literal string, in which the apostrophe of the profile path
    // has to be doubled.
    expect(w.calls()[0]!.args).toEqual(['-NoProfile', '-NonInteractive', '-Command',
      `Start-Process -FilePath 'C:\\Program Files\\Quorvel\\Quorvel.exe' -ArgumentList '"--elevated-child"','"--quorvel-profile=D:\\Ann''s profile"' -Verb RunAs`]);
  });

  it('a declined rights prompt answers the declined error', async () => {
    w.fake(ps(), [{ code: 1, err: 'The operation was canceled by the user.' }]);
    expect(await win32Elevation.startElevated('C:\\Q\\Quorvel.exe', ['--elevated-child'])).toEqual({ ok: false, error: DECLINED });
  });

  it('starts the normal copy through Explorer once this process has ended, hidden', async () => {
    w.fake(ps());
    expect(win32Elevation.startNormalAfter('C:\\Q\\Quorvel.exe', ['ignored'], 4242)).toEqual({ ok: true });
    // The start answers before the program it launched has recorded its call, so the call is
    // polled for.
    await vi.waitFor(() => expect(w.calls()).toHaveLength(1), { timeout: 5000 });
    // The wait on pid 4242 ends after 60 s at the latest, and a process that is already gone
    // raises no visible error, so Explorer is started either way. Only the program path reaches
    // Explorer; the 'ignored' argument does not appear.
    expect(w.calls()[0]!.args).toEqual(['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command',
      `Wait-Process -Id 4242 -Timeout 60 -ErrorAction SilentlyContinue; Start-Process explorer.exe -ArgumentList '"C:\\Q\\Quorvel.exe"'`]);
  });

  it.each([
    ['0x3', 'inline'], ['0x2', 'noinput'], ['0x1', 'window'], ['0x0', 'off'], ['0X3', 'inline'],
  ])('sudo registry value %s is %s', async (value, mode) => {
    // Has to exist first: without sudo.exe the mode is 'missing' and the registry is not asked at
    // all, as the next test shows.
    w.touch(path.join(w.sys32, 'sudo.exe'));
    w.fake(path.join(w.sys32, 'reg.exe'), [{ out: `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Sudo\r\n    Enabled    REG_DWORD    ${value}\r\n` }]);
    expect(await win32Elevation.sudoMode()).toBe(mode);
    expect(w.calls()[0]!.args).toEqual(['query', 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Sudo', '/v', 'Enabled']);
  });

  it('no sudo.exe is "missing" without a registry query; a failed query is "off"', async () => {
    // The scripted failure is laid out before the first question but must stay unused there, hence
    // the zero calls. It is spent on the second question, once sudo.exe exists.
    w.fake(path.join(w.sys32, 'reg.exe'), [{ code: 1 }]);
    expect(await win32Elevation.sudoMode()).toBe('missing');
    expect(w.calls()).toHaveLength(0);
    w.touch(path.join(w.sys32, 'sudo.exe'));
    expect(await win32Elevation.sudoMode()).toBe('off');
  });

  // The SID S-1-16-12288 marks high integrity. The last row prints that same SID but exits with 1,
  // so the exit code must count before the output does.
  it.each([
    ['a High integrity token', 'Mandatory Label\\High Mandatory Level  Label  S-1-16-12288', 0, true],
    ['a Medium integrity token', 'Mandatory Label\\Medium Mandatory Level  Label  S-1-16-8192', 0, false],
    ['a failing whoami', 'S-1-16-12288', 1, false],
  ])('is elevated with %s: %s', (_label, out, code, want) => {
    w.fake(path.join(w.sys32, 'whoami.exe'), [{ out, code }]);
    expect(win32Elevation.isElevated()).toBe(want);
  });
});

describe('the hand-over plan', () => {
  const newest = (table: Record<string, string[]>) => async (cwd: string) => table[cwd] ?? [];

  // Each row gives the folders shown, the live sessions, each folder's conversations newest first,
  // and the plan wanted. In the third row ID(1) is the newest in /a but a live session runs it, so
  // the dead tab gets ID(3). In the last row '--evil' is refused, its tab is treated like a dead
  // one, 'nope' is passed over and ID(6) is taken.
  it.each([
    ['two tabs on one folder: the first takes the newest, the second starts fresh',
      ['/a', '/a'], [], { '/a': [ID(1)] }, [{ cwd: '/a', sessionId: ID(1) }, { cwd: '/a', sessionId: null }]],
    ['live tabs keep their own conversations, even two on one folder',
      ['/a', '/a'], [{ cwd: '/a', sessionId: ID(2), mine: true }, { cwd: '/a', sessionId: ID(1), mine: true }], { '/a': [ID(1), ID(2)] },
      [{ cwd: '/a', sessionId: ID(2) }, { cwd: '/a', sessionId: ID(1) }]],
    ['a dead tab never takes a conversation a live session runs',
      ['/a', '/a'], [{ cwd: '/a', sessionId: ID(1), mine: true }], { '/a': [ID(1), ID(3)] },
      [{ cwd: '/a', sessionId: ID(1) }, { cwd: '/a', sessionId: ID(3) }]],
    ['other windows\' sessions come after the asking window\'s tabs',
      ['/a'], [{ cwd: '/b', sessionId: ID(4), mine: false }, { cwd: '/a', sessionId: ID(5), mine: true }], {},
      [{ cwd: '/a', sessionId: ID(5) }, { cwd: '/b', sessionId: ID(4) }]],
    ['a folder without conversations, and junk folder entries', ['/c', '', 7, null], [], {}, [{ cwd: '/c', sessionId: null }]],
    ['nothing', [], [], {}, []],
    ['a session id that is not a UUID is never carried', [], [{ cwd: '/a', sessionId: '--evil', mine: false }], { '/a': ['nope', ID(6)] }, [{ cwd: '/a', sessionId: ID(6) }]],
  ])('%s', async (_label, folders, sessions, table, want) => {
    expect(await makePlan(folders, sessions, newest(table))).toEqual(want);
  });
});

describe('the hand-over road, with injected programs and clock', () => {
  let quits: number[];
  let lockHeld: boolean;
  let clock: number;
  beforeEach(() => {
    scratchProfile();
    quits = [];
    lockHeld = true;
    clock = 0;
  });
  // The hooks and the busy flag belong to the module and outlive a test, so one case's fakes would
  // otherwise leak into the next.
  afterEach(() => resetElevationForTest());

  // Later spreads win: a case is a normal, installed copy unless its own `ops` or `more` say
  // otherwise. `installed` is true because a drop is refused without it.
  function wire(ops: Partial<ElevationOps>, more: Partial<ElevationHooks> = {}) {
    const full: ElevationOps = { ...posixElevation, isElevated: () => false, ...ops };
    setElevationHooks({
      ops: () => full,
      launch: () => ({ file: '/usr/bin/node', args: ['/app/main.js'], installed: true }),
      sessions: () => [{ cwd: '/a', sessionId: ID(1), mine: true }],
      conversations: async () => [],
      releaseLock: () => { lockHeld = false; },
      retakeLock: async () => { lockHeld = true; return true; },
      quitIn: (ms) => { quits.push(ms); },
      env: () => ({ QUORVEL_PROFILE: '/p', CLAUDE_CONFIG_DIR: '/c' }),
      pid: () => 4242,
      // Each wait moves the clock on at once: 90 s of polls pass in no time.
      later: (fn, ms) => { clock += ms; queueMicrotask(fn); },
      now: () => clock,
      ...more,
    });
  }

  it('a marker that comes: the plan is saved, the lock let go, this copy quits 400 ms later', async () => {
    const mark = hostPaths().elevatedMark;
    fs.writeFileSync(mark, 'stale');
    let argsSeen: string[] = [];
    wire({
      startElevated: async (_f, args) => {
        argsSeen = args;
        expect(fs.existsSync(mark)).toBe(false); // the stale marker went first
        // The lock must be free before the new copy starts, since that copy asks for it while this
        // one is still running.
        expect(lockHeld).toBe(false);
        // Written from a timer, after the start has answered, so the first look misses it and a
        // later poll finds it. This is why the case swaps in a real `later`: the usual one polls
        // in microtasks, which would use up the whole 90 s before any timer could fire.
        setTimeout(() => fs.writeFileSync(mark, new Date().toISOString()), 0);
        return { ok: true };
      },
    }, { later: (fn, ms) => setTimeout(fn, Math.min(ms, 5)) });
    expect(await elevateRelaunch(1, ['/a'])).toEqual({ ok: true });
    expect(quits).toEqual([400]);
    expect(argsSeen).toEqual(['/app/main.js', '--elevated-child', '--quorvel-profile=/p', '--claude-config-dir=/c', '--handover-from=4242']);
    // The plan has to outlive a successful hand-over, as the new copy reads it from the state;
    // only the failing roads empty it.
    expect(loadState().restoreTabs).toEqual([{ cwd: '/a', sessionId: ID(1) }]);
  });

  it.each([
    ['already elevated', { isElevated: () => true }, ERRORS.already],
    ['the start declined', { startElevated: async () => ({ ok: false as const, error: DECLINED }) }, DECLINED],
    ['no marker within 90 s', { startElevated: async () => ({ ok: true as const }) }, ERRORS.noMarker],
    ['no relaunch on this system', {}, NO_RELAUNCH_HERE],
  ])('%s: nothing lost, the lock back, the plan empty', async (_label, ops, error) => {
    // The already elevated row returns before any plan is written, so it needs this empty list to
    // meet the same assertion as the rows that save a plan and then wipe it.
    saveState({ restoreTabs: [] });
    wire(ops);
    const before = clock;
    expect(await elevateRelaunch(1, ['/a'])).toEqual({ ok: false, error });
    expect(lockHeld).toBe(true);
    expect(quits).toEqual([]);
    expect(loadState().restoreTabs).toEqual([]);
    // The clock moves only by the waits: 225 polls of 400 ms make exactly 90,000 ms, and the look
    // after the last one gives up.
    if (error === ERRORS.noMarker) expect(clock - before).toBeGreaterThanOrEqual(MARKER_TIMEOUT_MS);
  });

  it.each([
    ['not elevated', { isElevated: (): boolean => false }, {}, ERRORS.notElevated],
    ['a development run', { isElevated: (): boolean => true }, { launch: () => ({ file: 'node', args: ['main.js'], installed: false }) }, ERRORS.notInstalled],
  ])('a drop refused: %s, no plan written', async (_label, ops, more, error) => {
    wire(ops, more);
    expect(await elevateDrop(1, ['/a'])).toEqual({ ok: false, error });
    // Undefined rather than an empty list: both refusals come before the plan is made, so the
    // state is not touched.
    expect(loadState().restoreTabs).toBeUndefined();
  });

  it('a drop: the normal copy is told to wait for this one, the plan saved, quit in 300 ms; a failed start empties the plan', async () => {
    let seen: { args: string[]; pid: number } | null = null;
    wire({ isElevated: () => true, startNormalAfter: (_f, args, pid) => { seen = { args, pid }; return { ok: true }; } });
    expect(await elevateDrop(1, ['/a'])).toEqual({ ok: true });
    // No elevated mark here, and the pid appears twice: in the arguments, for the new copy to wait
    // on, and on its own, for whatever starts that copy.
    expect(seen).toEqual({ args: ['/app/main.js', '--quorvel-profile=/p', '--claude-config-dir=/c', '--handover-from=4242'], pid: 4242 });
    expect(quits).toEqual([300]);
    expect(loadState().restoreTabs).toEqual([{ cwd: '/a', sessionId: ID(1) }]);
    resetElevationForTest();
    quits = [];
    wire({ isElevated: () => true, startNormalAfter: () => ({ ok: false, error: 'spawn EACCES' }) });
    expect(await elevateDrop(1, ['/a'])).toEqual({ ok: false, error: 'spawn EACCES' });
    // The first half's plan was still in the state and the second run saved its own before the
    // start failed, so an empty list proves that the failure wiped it.
    expect(loadState().restoreTabs).toEqual([]);
    expect(quits).toEqual([]);
  });

  it.each([
    ['declined', { startElevated: async () => ({ ok: false as const, error: DECLINED }) }, 'go', `continuing non-elevated: ${DECLINED}`],
    ['started but never ready', { startElevated: async () => ({ ok: true as const }) }, 'go', 'continuing non-elevated: elevated copy never reported ready'],
    ['up', { startElevated: async () => { fs.writeFileSync(hostPaths().elevatedMark, 'x'); return { ok: true as const }; } }, 'quit', null],
  ])('the ask for rights at launch, %s', async (_label, ops, want, line) => {
    wire(ops);
    expect(await elevateAtLaunch()).toBe(want);
    // On 'quit' the lock stays free for the elevated copy; on 'go' this copy runs on and must hold
    // it again. In the 'up' row the marker is there before the start answers, so the first look
    // finds it.
    expect(lockHeld).toBe(want === 'go');
    const log = fs.readFileSync(path.join(hostPaths().logDir, 'main.log'), 'utf8');
    expect(log).toContain('elevate-at-launch is on; asking for administrator');
    if (line) expect(log).toContain(line);
  });

  it('the new copy writes its marker and waits for the copy that handed over to be gone', async () => {
    wire({});
    // Answers true at 3, 2 and 1, with a 200 ms wait after each, then false at 0. That fourth call
    // still counts down, which leaves -1.
    let alive = 3;
    await settleHandover(true, 4242, () => alive-- > 0);
    expect(alive).toBe(-1);
    expect(fs.existsSync(hostPaths().elevatedMark)).toBe(true);
  });
});

describe('the places a copy carries to the next', () => {
  it('round-trips the profile, Claude Code\'s folder, the debug switch and the pid; a carried value wins', () => {
    const args = carryArgs({ QUORVEL_PROFILE: '/p q', CLAUDE_CONFIG_DIR: '/c', VEXO_DEBUG: '1' }, 77);
    const env: Record<string, string | undefined> = { QUORVEL_PROFILE: '/default' };
    expect(readCarriedArgs(['node', 'main.js', '--elevated-child', ...args], env)).toEqual({ handoverFrom: 77 });
    expect(env).toEqual({ QUORVEL_PROFILE: '/p q', CLAUDE_CONFIG_DIR: '/c', VEXO_DEBUG: '1' });
    // A negative pid is no pid, and a profile switch with nothing after the equals sign is
    // skipped, so the value set by the earlier call stays.
    expect(readCarriedArgs(['--handover-from=-3', '--quorvel-profile='], env)).toEqual({ handoverFrom: null });
    expect(env.QUORVEL_PROFILE).toBe('/p q');
  });
});

describe('the lists the next copy takes once', () => {
  beforeEach(() => { scratchProfile(); });

  it('takeRestoreTabs answers the plan once; an empty plan does not write the state file', () => {
    saveState({ restoreTabs: [{ cwd: '/a', sessionId: null }, '/old-form'] as never });
    expect(takeRestoreTabs()).toEqual([{ cwd: '/a', sessionId: null }, '/old-form']);
    // Taken after the first call, which had to write the emptied list. The second call finds
    // nothing to hand out, so the file's time must not move.
    const written = fs.statSync(hostPaths().stateFile).mtimeMs;
    expect(takeRestoreTabs()).toEqual([]);
    expect(fs.statSync(hostPaths().stateFile).mtimeMs).toBe(written);
  });

  // The last row is valid JSON but for the leading mark, which `JSON.parse` rejects. A snapshot
  // that can't be read must not be moved aside, or its tabs would be lost unread.
  it.each([
    ['missing', null],
    ['not JSON', '{"lastTabs": ['],
    ['with a byte-order mark', '\ufeff{"lastTabs": [{"cwd": "/a"}]}'],
  ])('a snapshot %s answers nothing and stays where it is', (_label, text) => {
    const file = path.join(hostPaths().appDir, TAB_SNAPSHOT);
    if (text !== null) fs.writeFileSync(file, text);
    expect(takeTabSnapshot()).toEqual([]);
    expect(fs.existsSync(file)).toBe(text !== null);
  });

  it('a snapshot is read once, moved aside under its consumed name, its entries completed', () => {
    const dir = hostPaths().appDir;
    fs.writeFileSync(path.join(dir, TAB_SNAPSHOT), JSON.stringify({
      takenAt: '2026-12-01T10:00:00Z',
      lastTabs: [{ cwd: '/a', sessionId: ID(1), name: 'fix', kind: 'claude', model: 'opus' }, { kind: 'shell' }, { cwd: '/b' }],
    }));
    // The shell entry is dropped and the bare /b entry gets its missing fields filled in, so two
    // of three come back. The log line below counts the file's entries instead: 3 tabs, 1 with a
    // session id. The 1234 passed in ends up in the consumed file's name.
    expect(takeTabSnapshot(1234)).toEqual([
      { kind: 'claude', cwd: '/a', model: 'opus', sessionId: ID(1), name: 'fix' },
      { kind: 'claude', cwd: '/b', model: 'default', sessionId: null, name: null },
    ]);
    expect(fs.existsSync(path.join(dir, 'restore-snapshot.consumed-1234.json'))).toBe(true);
    expect(takeTabSnapshot()).toEqual([]);
    expect(fs.readFileSync(path.join(hostPaths().logDir, 'main.log'), 'utf8')).toContain('TAB SNAPSHOT consumed: 3 tabs, 1 with session ids (taken 2026-12-01T10:00:00Z)');
  });
});

