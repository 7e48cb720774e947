/*
 * Checks how Path values are read from registry output, then how the win32 platform finds and runs
 * programs. The second group works in a temporary folder tree: the stubbed environment variables
 * point the place lookups there, fake executables print prepared output, and w.calls() gives back
 * the arguments and working folder they were started with. Each test gets a fresh world, and the
 * hook afterwards removes the stubs and the held start places so neither leaks into the next.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixture, win32World, type Win32World } from '../../../test/helpers/fake-exe';
import { tempDir } from '../../../test/helpers/temp';
import { openWebAddress, setPlatformForTest } from './index';
import { fixStartPlaces, resetStartPlacesForTest } from './places';
import { expandRefs, parseRegPath, splitRegPath, win32 } from './win32';

const HKCU = 'HKCU\\Environment';
const HKLM = 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment';

describe('registry PATH output', () => {
  // The value comes back raw: spaces, empty pieces and %NAME% references survive here, because
  // splitRegPath deals with them later.
  it.each([
    ['reg-query-hkcu-path.txt', '%USERPROFILE%\\AppData\\Local\\Microsoft\\WindowsApps;C:\\Users\\ann\\.local\\bin; c:\\tools ;%NOPE%\\bin;;'],
    ['reg-query-hklm-path.txt', 'C:\\Windows\\system32;C:\\Windows;C:\\Tools\\;C:\\Program Files\\Git\\cmd'],
    ['reg-query-no-value.txt', null],
  ])('%s', (name, want) => expect(parseRegPath(fixture(name))).toBe(want));

  it('reads name and type in any case, and not a line that merely mentions Path', () => {
    expect(parseRegPath('    path    reg_expand_sz    C:\\x')).toBe('C:\\x');
    // The pattern wants white space straight after Path, so the PathExt line is passed over and
    // the search goes on to the next line.
    expect(parseRegPath('    PathExt    REG_SZ    .COM\r\n    Path    REG_SZ    C:\\y\r\n')).toBe('C:\\y');
    expect(parseRegPath('    Path    REG_DWORD    0x1')).toBeNull();
  });

  it('trims pieces, drops empty ones and expands set variables only', () => {
    const env = { USERPROFILE: 'C:\\Users\\ann', EMPTY: '' };
    // The blanks around c:\tools go and the two empty pieces at the end vanish, while %NOPE% stays
    // because env has no such name.
    expect(splitRegPath(parseRegPath(fixture('reg-query-hkcu-path.txt'))!, env)).toEqual([
      'C:\\Users\\ann\\AppData\\Local\\Microsoft\\WindowsApps', 'C:\\Users\\ann\\.local\\bin', 'c:\\tools', '%NOPE%\\bin',
    ]);
    // An empty variable counts as unset, so its reference stays in the text; two references side
    // by side are still replaced one by one.
    expect(expandRefs('%EMPTY%\\a;%USERPROFILE%%USERPROFILE%', env)).toBe('%EMPTY%\\a;C:\\Users\\annC:\\Users\\ann');
  });
});

describe('win32 programs and places', () => {
  let w: Win32World;
  beforeEach(() => {
    const world = win32World(tempDir('qv-win-'));
    for (const [k, v] of Object.entries(world.env)) vi.stubEnv(k, v);
    w = world;
  });
  afterEach(() => { vi.unstubAllEnvs(); resetStartPlacesForTest(); });

  it('queries the user key, then the machine key, or the reverse; a failing key adds nothing', async () => {
    w.fake(path.join(w.sys32, 'reg.exe'), [
      { when: 'HKCU', out: fixture('reg-query-hkcu-path.txt') },
      { when: 'HKLM', out: fixture('reg-query-hklm-path.txt') },
    ]);
    // freshPathDirs passes no environment of its own, so %USERPROFILE% is expanded from
    // process.env and must be stubbed.
    vi.stubEnv('USERPROFILE', 'C:\\Users\\ann');
    const user = ['C:\\Users\\ann\\AppData\\Local\\Microsoft\\WindowsApps', 'C:\\Users\\ann\\.local\\bin', 'c:\\tools', '%NOPE%\\bin'];
    const machine = ['C:\\Windows\\system32', 'C:\\Windows', 'C:\\Tools\\', 'C:\\Program Files\\Git\\cmd'];
    expect(await win32.freshPathDirs(false)).toEqual([...user, ...machine]);
    expect(await win32.freshPathDirs(true)).toEqual([...machine, ...user]);
    // Both queries start together, so their calls may be recorded in either order and are sorted
    // before comparing; the order of the result comes from the key list instead.
    expect(w.calls().slice(0, 2).map((c) => c.args).sort()).toEqual([['query', HKCU, '/v', 'Path'], ['query', HKLM, '/v', 'Path']]);

    // Exit code 1 makes the run not ok, so the user key yields an empty list and the machine
    // folders still come through.
    w.fake(path.join(w.sys32, 'reg.exe'), [
      { when: 'HKCU', out: fixture('reg-query-no-value.txt'), code: 1 },
      { when: 'HKLM', out: fixture('reg-query-hklm-path.txt') },
    ]);
    expect(await win32.freshPathDirs(false)).toEqual(machine);
  });

  it('answers no folders when reg.exe is missing', async () => {
    // A program that cannot be started resolves as a failed result and does not reject, so both
    // keys simply give nothing.
    expect(await win32.freshPathDirs(true)).toEqual([]);
  });

  it('runs where.exe from System32 and takes its lines in order', async () => {
    w.fake(path.join(w.sys32, 'where.exe'), [{ out: fixture('where-claude.txt') }]);
    expect(await win32.lookUpClaude()).toEqual([
      'C:\\Users\\ann\\.local\\bin\\claude.exe', 'C:\\Users\\ann\\AppData\\Local\\Microsoft\\WindowsApps\\claude.exe',
    ]);
    const [call] = w.calls();
    expect(call.args).toEqual(['claude.exe']);
    expect(call.cwd).toBe(w.sys32);

    w.fake(path.join(w.sys32, 'where.exe'), [{ out: fixture('where-not-found.txt'), code: 1 }]);
    expect(await win32.lookUpClaude()).toEqual([]);
  });

  it('finds Git Bash, PowerShell 7 and winget in their places, first place first', () => {
    expect([win32.gitBashExe(), win32.pwshExe(), win32.toolInstaller()]).toEqual([null, null, null]);
    // The second-choice places are filled first and the preferred ones afterwards, so the changed
    // answer proves the order of the search.
    const localBash = w.touch(path.join(w.local, 'Programs', 'Git', 'bin', 'bash.exe'));
    const storePwsh = w.touch(path.join(w.local, 'Microsoft', 'WindowsApps', 'pwsh.exe'));
    expect([win32.gitBashExe(), win32.pwshExe()]).toEqual([localBash, storePwsh]);
    const bash = w.touch(path.join(w.programFiles, 'Git', 'bin', 'bash.exe'));
    const pwsh = w.touch(path.join(w.programFiles, 'PowerShell', '7', 'pwsh.exe'));
    expect([win32.gitBashExe(), win32.pwshExe()]).toEqual([bash, pwsh]);
    // winget has no other place than LOCALAPPDATA.
    w.touch(path.join(w.programFiles, 'winget.exe'));
    expect(win32.toolInstaller()).toBeNull();
    const winget = w.touch(path.join(w.local, 'Microsoft', 'WindowsApps', 'winget.exe'));
    expect(win32.toolInstaller()?.exe).toBe(winget);
  });

  it('opens a web address through the URL handler of System32, as one argument', async () => {
    w.fake(path.join(w.sys32, 'rundll32.exe'));
    setPlatformForTest(win32);
    try {
      expect(openWebAddress('https://example.invalid/a b?q="x"&r=$(id)', () => {})).toBe(true);
      // openWebAddress returns before the started program has recorded its call, so the test polls
      // for it.
      await vi.waitFor(() => expect(w.calls()).toHaveLength(1), { timeout: 5000 });
      // The space and the double quotes arrive percent-encoded, and $(id) arrives as plain text
      // because no shell reads the argument.
      expect(w.calls()[0].args).toEqual(['url.dll,FileProtocolHandler', 'https://example.invalid/a%20b?q=%22x%22&r=$(id)']);
    } finally { setPlatformForTest(null); }
  });

  it('takes Windows PowerShell from System32 when there, else by name, and holds it once the host started', () => {
    expect(win32.psExe()).toBe('powershell.exe');
    const ps = w.touch(path.join(w.sys32, 'WindowsPowerShell', 'v1.0', 'powershell.exe'));
    expect(win32.psExe()).toBe(ps);
    fixStartPlaces();
    // Moving SystemRoot would change a fresh lookup; the same path coming back shows that
    // fixStartPlaces holds the earlier answer.
    vi.stubEnv('SystemRoot', path.join(w.root, 'Elsewhere'));
    expect(win32.psExe()).toBe(ps);
  });

  it('lists the fixed Claude Code places in the engine order, local folder falling back under home', () => {
    expect(win32.claudeFixedPlaces('D:\\proved\\claude.exe')).toEqual([
      path.join(w.home, '.local', 'bin', 'claude.exe'),
      'D:\\proved\\claude.exe',
      path.join(w.local, 'Microsoft', 'WinGet', 'Links', 'claude.exe'),
      path.join(w.local, 'Programs', 'claude', 'claude.exe'),
      path.join(w.local, 'Programs', 'Claude Code', 'claude.exe'),
    ]);
    vi.stubEnv('LOCALAPPDATA', '');
    // With no claudePath the second slot holds an empty string and is not dropped, so index 4 is
    // still the last place.
    expect(win32.claudeFixedPlaces(undefined)[4]).toBe(path.join(w.home, 'AppData', 'Local', 'Programs', 'Claude Code', 'claude.exe'));
  });
});
