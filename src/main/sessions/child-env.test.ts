/*
 * Checks the environment that childEnv builds for a child process: which PATH folders it joins and
 * in what order, which duplicates it drops, and which variables it removes or sets. The Windows
 * group answers registry queries with a fake reg.exe, while the other takes its first folders from
 * the stubbed process PATH.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { win32World, type Win32World } from '../../../test/helpers/fake-exe';
import { tempDir } from '../../../test/helpers/temp';
import { childEnv } from './child-env';
import { setPlatformForTest } from '../platform/index';
import { posix } from '../platform/posix';
import { win32 } from '../platform/win32';

/** reg.exe answering the machine and user Path values given. */
function registry(w: Win32World, machine: string, user: string): void {
  // The lines copy the layout of reg query output, since parseRegPath needs the name, a string
  // type and the data separated by white space.
  w.fake(path.join(w.sys32, 'reg.exe'), [
    { when: 'HKLM', out: `\r\nHKEY_LOCAL_MACHINE\\...\\Environment\r\n    Path    REG_EXPAND_SZ    ${machine}\r\n` },
    { when: 'HKCU', out: `\r\nHKEY_CURRENT_USER\\Environment\r\n    Path    REG_SZ    ${user}\r\n` },
  ]);
}

describe('childEnv on Windows', () => {
  let w: Win32World;
  beforeEach(() => {
    w = win32World(tempDir('qv-env-'));
    for (const [k, v] of Object.entries(w.env)) vi.stubEnv(k, v);
    setPlatformForTest(win32);
  });
  afterEach(() => { vi.unstubAllEnvs(); setPlatformForTest(null); });

  it('builds one PATH: machine, user, inherited, then the claude folder, the first form of a folder kept', async () => {
    registry(w, 'C:\\Windows\\system32;C:\\Tools\\', 'C:\\Users\\ann\\bin;%NOPE%\\bin');
    // Folders are compared without case or trailing backslashes, so c:\tools repeats C:\Tools\ and
    // the BIN entry repeats the user's bin; only D:\extra is new. The stale value under the second
    // spelling, path, must not show up.
    const host = { Path: 'c:\\tools;C:\\USERS\\ANN\\BIN\\\\;D:\\extra', path: 'E:\\stale', HOME: w.home };
    const env = await childEnv('C:\\Users\\ann\\.local\\bin', host);
    expect(env.PATH).toBe('C:\\Windows\\system32;C:\\Tools\\;C:\\Users\\ann\\bin;%NOPE%\\bin;D:\\extra;C:\\Users\\ann\\.local\\bin');
    expect(Object.keys(env).filter((k) => k.toLowerCase() === 'path')).toEqual(['PATH']);
  });

  it.each([
    ['C:\\Tools', false],
    ['c:\\tools\\\\', false],
    ['C:\\Tools\\bin', true],
  ])('claude folder %s is appended: %s', async (dir, appended) => {
    // The empty user value adds no folder, leaving the machine's C:\Tools\ as the only one to
    // compare with.
    registry(w, 'C:\\Tools\\', '');
    const env = await childEnv(dir, { PATH: '' });
    expect(env.PATH).toBe(appended ? `C:\\Tools\\;${dir}` : 'C:\\Tools\\');
  });

  it('drops the variables of a parent Claude Code session but passes its config folder on', async () => {
    // No reg.exe is faked here, so PATH is just the inherited one. MY_CLAUDE stays because the
    // name does not begin with CLAUDE, and COLORTERM is overwritten.
    const env = await childEnv(null, {
      CLAUDECODE: '1', claude_code_entrypoint: 'cli', ClaudeX: 'y', CLAUDE_CONFIG_DIR: 'D:\\cc', MY_CLAUDE: 'kept', COLORTERM: '256', PATH: 'C:\\a',
    });
    expect(env).toEqual({ CLAUDE_CONFIG_DIR: 'D:\\cc', MY_CLAUDE: 'kept', COLORTERM: 'truecolor', PATH: 'C:\\a' });
  });

  it('falls back to the inherited PATH when the registry cannot be read', async () => {
    const env = await childEnv('C:\\cc', { PATH: 'C:\\a;;  C:\\b  ' });
    expect(env.PATH).toBe('C:\\a;C:\\b;C:\\cc');
  });
});

describe('childEnv on this system', () => {
  afterEach(() => { vi.unstubAllEnvs(); setPlatformForTest(null); });

  it('takes PATH from the environment, ":"-separated, case kept', async () => {
    setPlatformForTest(posix);
    vi.stubEnv('PATH', '/usr/bin:/opt/Tools/:/bin');
    const env = await childEnv('/opt/tools', { PATH: '/usr/bin:/opt/Tools:/home/ann/bin', claude_config_dir: 'x' });
    // /opt/Tools repeats /opt/Tools/ despite the slash, but /opt/tools differs in case and is
    // therefore appended.
    expect(env.PATH).toBe('/usr/bin:/opt/Tools/:/bin:/home/ann/bin:/opt/tools');
    expect(env.claude_config_dir).toBeUndefined();
  });
});
