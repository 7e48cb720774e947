/*
 * Checks how Claude Code's executable is found, chosen and asked for its version, using fake
 * programs in temporary folders. Each locating test sets the platform and the environment first,
 * then creates or removes files and asks again, so the answer shows which place wins. Saved state
 * supplies the remembered paths, and the fakes' call logs show what was run and with which
 * environment. Stubs and the platform override are cleared after each test so that they don't
 * reach the next one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeCalls, fakeExe, win32World, type Win32World } from '../../../test/helpers/fake-exe';
import { scratchProfile, tempDir } from '../../../test/helpers/temp';
import { locateClaude, NO_VERIFIED_CLAUDE, notClaudeCode, probeVersion, resolveClaude } from './claude-locator';
import { setPlatformForTest } from '../platform/index';
import { posix } from '../platform/posix';
import { win32 } from '../platform/win32';
import { saveState } from '../stores/state';

describe('notClaudeCode', () => {
  // The folder name must stand between two separators, of either kind and in any letter case.
  // "WindowsAppsX" fails for the extra letter, and the last row because nothing comes before the
  // name.
  it.each([
    ['C:\\Users\\ann\\AppData\\Local\\Microsoft\\WindowsApps\\claude.exe', true],
    ['C:\\Users\\ann\\AppData\\Local\\anthropicclaude\\app-1.0\\claude.exe', true],
    ['C:/Users/ann/AppData/Local/Microsoft/windowsapps/claude.exe', true],
    ['C:\\Users\\ann\\.local\\bin\\claude.exe', false],
    ['C:\\WindowsAppsX\\claude.exe', false],
    ['WindowsApps\\claude.exe', false],
  ])('%s', (p, want) => expect(notClaudeCode(p)).toBe(want));
});

describe('locateClaude on Windows', () => {
  let w: Win32World;
  // programs() joins these folders into the fake registry answer when it is called, so a test must
  // fill the list first.
  const pathDirs: string[] = [];
  beforeEach(() => {
    scratchProfile();
    w = win32World(tempDir('qv-loc-'));
    for (const [k, v] of Object.entries(w.env)) vi.stubEnv(k, v);
    setPlatformForTest(win32);
    // The one array serves all tests of this block, so it is emptied in place.
    pathDirs.length = 0;
  });
  afterEach(() => { vi.unstubAllEnvs(); setPlatformForTest(null); });

  /** reg.exe gives `dirs` as the user's PATH; where.exe answers `whereOut`. */
  function programs(whereOut: string[]): void {
    // Only the query for the user's key gets a Path value; the rule with exit code 1 stands for a
    // key that has none.
    w.fake(path.join(w.sys32, 'reg.exe'), [
      { when: 'HKCU', out: `\r\nHKEY_CURRENT_USER\\Environment\r\n    Path    REG_EXPAND_SZ    ${pathDirs.join(';')}\r\n` },
      { code: 1 },
    ]);
    w.fake(path.join(w.sys32, 'where.exe'), whereOut.length ? [{ out: whereOut.map((l) => `${l}\r\n`).join('') }] : [{ code: 1 }]);
  }

  it('takes the first existing place in the engine order, the proven path second', async () => {
    // The official place is only named here and its file comes later. Each step then adds a place
    // that outranks the last winner: WinGet's link, the saved path, the official folder.
    const places = {
      winget: w.touch(path.join(w.local, 'Microsoft', 'WinGet', 'Links', 'claude.exe')),
      programs: w.touch(path.join(w.local, 'Programs', 'Claude Code', 'claude.exe')),
      proven: w.touch(path.join(w.root, 'D', 'cc', 'claude.exe')),
      official: path.join(w.home, '.local', 'bin', 'claude.exe'),
    };
    programs([]);
    expect(await locateClaude()).toBe(places.winget);
    saveState({ claudePath: places.proven });
    expect(await locateClaude()).toBe(places.proven);
    w.touch(places.official);
    expect(await locateClaude()).toBe(places.official);
    // Found without asking the system.
    expect(w.calls().filter((c) => c.exe.endsWith('where.exe'))).toEqual([]);
  });

  it('then looks in the registry PATH folders, then asks where.exe', async () => {
    const onPath = path.join(w.root, 'tools');
    // The first folder is never made, so the search has to go on past a PATH entry without an
    // executable.
    pathDirs.push(path.join(w.root, 'empty'), onPath);
    const viaWhere = w.touch(path.join(w.root, 'where', 'claude.exe'));
    programs([viaWhere]);
    expect(await locateClaude()).toBe(viaWhere);
    // where.exe would still offer its own path, but the PATH folders are tried before it is asked.
    const found = w.touch(path.join(onPath, 'claude.exe'));
    expect(await locateClaude()).toBe(found);
  });

  it('never takes the Claude desktop app, and answers none when nothing else exists', async () => {
    const store = w.touch(path.join(w.local, 'Microsoft', 'WindowsApps', 'claude.exe'));
    const old = w.touch(path.join(w.local, 'AnthropicClaude', 'claude.exe'));
    pathDirs.push(path.dirname(store), path.dirname(old));
    // The old installer's exe is offered as the saved path, through PATH and by where.exe, and the
    // file exists, so only notClaudeCode can turn it down. The "gone" path below has an acceptable
    // name but no file.
    saveState({ claudePath: old });
    programs([store, old, path.join(w.root, 'gone', 'claude.exe')]);
    expect(await locateClaude()).toBeNull();
  });

  it('answers none when neither reg.exe nor where.exe exists', async () => {
    // programs() was not called, so neither fake exists; the failed lookups must end in null, not
    // in a rejected promise.
    expect(await locateClaude()).toBeNull();
  });
});

describe('locateClaude on this system', () => {
  afterEach(() => { vi.unstubAllEnvs(); setPlatformForTest(null); });

  it('looks in ~/.local/bin, the proven path, npm global bin, then PATH', async () => {
    scratchProfile();
    setPlatformForTest(posix);
    const root = tempDir('qv-locp-');
    const log = path.join(root, 'calls.jsonl');
    // HOME, the npm prefix and PATH all point into the temporary root, so a claude installed for
    // the person running the tests is not picked up from them.
    vi.stubEnv('HOME', path.join(root, 'home'));
    vi.stubEnv('npm_config_global_prefix', path.join(root, 'npm'));
    vi.stubEnv('PATH', path.join(root, 'bin'));
    // The places are filled from the last searched to the first, so each new file must win over
    // those already there.
    const onPath = fakeExe(path.join(root, 'bin', 'claude'), log);
    expect(await locateClaude()).toBe(onPath);
    const npm = fakeExe(path.join(root, 'npm', 'bin', 'claude'), log);
    expect(await locateClaude()).toBe(npm);
    const local = fakeExe(path.join(root, 'home', '.local', 'bin', 'claude'), log);
    expect(await locateClaude()).toBe(local);
  });
});

describe('resolveClaude', () => {
  afterEach(() => { vi.unstubAllEnvs(); setPlatformForTest(null); });

  it('runs the proven exe while it exists, passes over a stale one, and names the cure when nothing is found', async () => {
    scratchProfile();
    setPlatformForTest(posix);
    const root = tempDir('qv-res-');
    vi.stubEnv('HOME', root);
    vi.stubEnv('PATH', path.join(root, 'bin'));
    vi.stubEnv('npm_config_global_prefix', root);
    // This folder is neither on PATH nor a place the locator searches, so only the saved
    // verifiedExe can lead to it.
    const proven = fakeExe(path.join(root, 'proven', 'claude'), path.join(root, 'log'));
    saveState({ verifiedExe: proven });
    expect(await resolveClaude()).toEqual({ ok: true, exe: proven, dir: path.dirname(proven) });
    // The saved path stays in the state; without its file it fails the existence check, and the
    // locator then finds nothing either.
    fs.rmSync(proven);
    expect(await resolveClaude()).toEqual({ ok: false, error: NO_VERIFIED_CLAUDE });
    // The bin folder is both the PATH entry and the npm prefix's bin, so the locator finds this
    // exe although the saved path is still stale.
    const found = fakeExe(path.join(root, 'bin', 'claude'), path.join(root, 'log'));
    expect(await resolveClaude()).toMatchObject({ ok: true, exe: found });
  });
});

describe('probeVersion', () => {
  afterEach(() => { vi.unstubAllEnvs(); setPlatformForTest(null); });

  it('answers the trimmed version, run with the child environment of the exe folder', async () => {
    setPlatformForTest(posix);
    const root = tempDir('qv-probe-');
    const log = path.join(root, 'calls.jsonl');
    // Stands for the app being started from inside a Claude Code session; the child must not
    // inherit the variable.
    vi.stubEnv('CLAUDECODE', '1');
    const exe = fakeExe(path.join(root, 'cc', 'claude'), log, [{ out: '  2.1.3 (Claude Code)\n' }]);
    expect(await probeVersion(exe)).toBe('2.1.3 (Claude Code)');
    const [call] = fakeCalls(log);
    expect(call.args).toEqual(['--version']);
    expect(call.env.CLAUDECODE).toBeUndefined();
    expect(call.env.COLORTERM).toBe('truecolor');
    // probeVersion passes the exe's own folder to childEnv, which is how it comes to be on the
    // child's PATH.
    expect(call.env.PATH.split(':')).toContain(path.join(root, 'cc'));
  });

  // The first row prints a version and still gives null, since a non-zero exit outweighs the text.
  // Blank output trims to an empty string, and the 5000 ms hang outlasts the 400 ms limit given
  // below.
  it.each([
    ['a non-zero exit', [{ out: '2.1.3', code: 1 }]],
    ['empty output', [{ out: '  \n' }]],
    ['a time-out', [{ out: '2.1.3', hangMs: 5000 }]],
  ])('answers none on %s', async (_what, rules) => {
    const root = tempDir('qv-probe-');
    const exe = fakeExe(path.join(root, 'claude'), path.join(root, 'log'), rules);
    expect(await probeVersion(exe, 400)).toBeNull();
  });

  it('answers none when the exe cannot start', async () => {
    // The temporary folder is new and holds no such file, so the start itself fails, and that too
    // must come back as null.
    expect(await probeVersion(path.join(tempDir(), 'claude'))).toBeNull();
  });
});
