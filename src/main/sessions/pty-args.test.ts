/*
 * Checks how loosely typed spawn options become exact arguments, without starting a process.
 * Tables feed each builder good, odd and hostile values and compare the whole result, so an extra
 * or reordered argument fails too. Bad resume ids and models must give an error, while unknown
 * turbo values and unusable sizes fall back quietly. The user id and environment are passed in, so
 * the bypass cases do not depend on who runs them, only on the platform.
 */
import { describe, expect, it } from 'vitest';
import { BAD_MODEL, BAD_SESSION_ID, bypassRefused, claudeArgs, withoutBypass, remoteHostOf, sessionKind, spawnSize, sshProgram, tabName, type PtySpawnOptions } from './pty-args';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('bypass as root', () => {
  it.each([
    ['root', {}, 0, process.platform !== 'win32'],
    ['root in a sandbox', { IS_SANDBOX: '1' }, 0, false],
    ['a user', {}, 1000, false],
  ])('%s: refused %s', (_who, env, uid, refused) => {
    expect(bypassRefused(env, uid)).toBe(refused);
  });

  it('leaves out exactly the bypass flags', () => {
    // The flag and its value go together; a value left behind would become a stray argument.
    expect(withoutBypass(['--resume', ID, '--permission-mode', 'bypassPermissions', '--name', 'X'])).toEqual(['--resume', ID, '--name', 'X']);
    expect(withoutBypass(['--allow-dangerously-skip-permissions', '--permission-mode', 'plan'])).toEqual(['--permission-mode', 'plan']);
  });
});

describe('claude arguments', () => {
  // Each row holds a label, the options, whether the executable offers `--name`, and the expected
  // arguments.
  const cases: Array<[string, PtySpawnOptions, boolean, string[]]> = [
    ['fresh, model, cycle, name', { model: 'opus', turbo: 'cycle', name: 'PLANS' }, true, ['--model', 'opus', '--allow-dangerously-skip-permissions', '--name', 'PLANS']],
    ['resumed keeps its own model', { resumeId: ID, model: 'opus' }, true, ['--resume', ID]],
    ['resume wins over continue', { resumeId: ID, continue: true }, false, ['--resume', ID]],
    ['continue keeps its own model', { continue: true, model: 'sonnet' }, false, ['--continue']],
    ['continue must be exactly true', { continue: 'yes', model: 'haiku' }, false, ['--model', 'haiku']],
    ['default model adds nothing', { model: 'default' }, false, []],
    ['turbo start', { turbo: 'start' }, false, ['--permission-mode', 'bypassPermissions']],
    ['unknown turbo adds nothing', { turbo: 'always' }, false, []],
    ['a list id is a model', { model: 'claude-sonnet-4-5[1m]' }, false, ['--model', 'claude-sonnet-4-5[1m]']],
    ['name without the flag is dropped', { name: 'PLANS' }, false, []],
    ['name of 40 characters is cut to 28', { name: 'N'.repeat(40) }, true, ['--name', 'N'.repeat(28)]],
    ['name of blanks adds nothing', { name: '   ' }, true, []],
  ];
  it.each(cases)('%s', (_label, opts, offered, want) => {
    // A partial match, because the result also carries the cleaned name, even when `--name` is not
    // offered.
    expect(claudeArgs(opts, offered)).toMatchObject({ ok: true, args: want });
  });

  it.each([
    ['a resume id that is not a uuid', { resumeId: '--dangerously-skip-permissions' }, BAD_SESSION_ID],
    ['a resume id with a path in it', { resumeId: `../${ID}` }, BAD_SESSION_ID],
    ['a model that is an option', { model: '--dangerously-skip-permissions' }, BAD_MODEL],
    ['a model with blanks', { model: 'opus --x' }, BAD_MODEL],
  ])('refuses %s', (_label, opts, error) => {
    expect(claudeArgs(opts as PtySpawnOptions, true)).toEqual({ ok: false, error });
  });
});

describe('names, hosts, sizes, kinds', () => {
  it('cleans a conversation name', () => {
    // Only the ESC and BEL characters go; the printable rest of the colour sequence stays.
    expect(tabName(' \x1b[31mred\x07 ')).toBe('[31mred');
    // The emoji takes two units, 29 in all; a cut at 28 would split it, so 27 remain.
    expect(tabName('x'.repeat(27) + '😀')).toBe('x'.repeat(27));
    expect(tabName(null)).toBe('');
  });

  it.each([
    ['my-box', 'claude', 'my-box'],
    ['', ' user@host.lan ', 'user@host.lan'],
    [undefined, 'a_b.c-d', 'a_b.c-d'],
    ['-oProxyCommand=x', 'claude', null],
    ['', '-p22', null],
    ['host name', 'claude', null],
    ['', '', null],
    ['box;rm', 'claude', null],
  ])('remote host %j with setting %j', (asked, setting, want) => {
    // A blank or absent host falls back to the setting, but a malformed one gives null even when
    // the setting is good.
    expect(remoteHostOf(asked, setting)).toBe(want);
  });

  it('puts the ssh alias after "--"', () => {
    expect(sshProgram('my-box').args).toEqual(['--', 'my-box']);
  });

  it.each([
    [undefined, undefined, 120, 30],
    [0, 0, 120, 30],
    [1, 1, 2, 2],
    [200, 50, 200, 50],
    ['80', NaN, 120, 30],
  ])('size %j x %j', (c, r, cols, rows) => {
    // Zero, NaN and strings count as not given and take the default, while 1 is a real size raised
    // to the minimum of 2.
    expect(spawnSize(c, r)).toEqual({ cols, rows });
  });

  it('normalises the kind', () => {
    expect([sessionKind('shell'), sessionKind('remote'), sessionKind('claude'), sessionKind(undefined), sessionKind('other')])
      .toEqual(['shell', 'remote', 'claude', 'claude', 'claude']);
  });
});
