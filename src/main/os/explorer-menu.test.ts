/*
 * Checks the Explorer entry from both ends: the registry commands sent to a recording reg.exe, and
 * the folder that comes out of the stored command line. For the second, menuCommand builds the
 * line, a clicked folder replaces %V, windowsArgv splits the result and path.win32.resolve removes
 * the trailing dot. The last tests cover systems without Explorer and the real launch-folder
 * parser.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { win32World, type Win32World } from '../../../test/helpers/fake-exe';
import { tempDir } from '../../../test/helpers/temp';
import { parseLaunchDir } from '../launch-dir';
import { installExplorerMenu, MENU_KEYS, menuCommand, NO_EXPLORER, removeExplorerMenu, setExplorerMenuHooks } from './explorer-menu';

/**
 * The blank in this path makes the quotes around the executable necessary: without them the line
 * would split at "C:\Program".
 */
const NODE = 'C:\\Program Files\\nodejs\\node.exe';
const APP = 'C:\\apps\\quorvel';
const [FOLDER, BACKGROUND] = MENU_KEYS;

/** How a Windows program's C runtime splits its command line into arguments. */
function windowsArgv(line: string): string[] {
  const args: string[] = [];
  let i = 0;
  for (;;) {
    while (line[i] === ' ' || line[i] === '\t') i++;
    if (i >= line.length) return args;
    let arg = '';
    let quoted = false;
    // Blanks end an argument only outside quotes, so "my proj" stays in one piece.
    while (i < line.length && (quoted || (line[i] !== ' ' && line[i] !== '\t'))) {
      if (line[i] === '\\') {
        let k = 0;
        while (line[i] === '\\') { k++; i++; }
        // Backslashes are literal unless a quote follows: then each pair is one, and an odd one escapes the quote.
        if (line[i] === '"') {
          // With k = 1 this adds no backslash and the quote becomes literal. With k = 2 it adds
          // one, and the quote is left for the next pass, where it opens or closes quoting.
          arg += '\\'.repeat(k >> 1);
          if (k % 2) { arg += '"'; i++; }
        } else arg += '\\'.repeat(k);
      } else if (line[i] === '"') {
        // A doubled quote inside quotes gives one literal quote and the quoting goes on.
        if (quoted && line[i + 1] === '"') { arg += '"'; i += 2; } else { quoted = !quoted; i++; }
      } else arg += line[i++];
    }
    // Pushed even when empty, so a bare pair of quotes still counts as an argument.
    args.push(arg);
  }
}

describe('the Explorer entry on Windows', () => {
  let w: Win32World;
  let reg = '';
  beforeEach(() => {
    w = win32World(tempDir('qv-menu-'));
    for (const [k, v] of Object.entries(w.env)) vi.stubEnv(k, v);
    reg = path.join(w.sys32, 'reg.exe');
    setExplorerMenuHooks({ platform: 'win32', exe: () => NODE, appDir: () => APP });
  });
  afterEach(() => { setExplorerMenuHooks({}); vi.unstubAllEnvs(); });

  const writes = (key: string) => [
    ['add', key, '/ve', '/d', 'Open Quorvel here', '/f'],
    ['add', key, '/v', 'Icon', '/d', 'C:\\apps\\quorvel\\assets\\icon.ico', '/f'],
    ['add', `${key}\\command`, '/ve', '/d', `"${NODE}" "${APP}" --vexo-dir="%V\\."`, '/f'],
  ];

  it('writes label, icon and command for folders, then folder backgrounds, with System32 reg.exe; twice is fine', async () => {
    w.fake(reg);
    expect(await installExplorerMenu()).toEqual({ ok: true });
    expect(await installExplorerMenu()).toEqual({ ok: true });
    const calls = w.calls();
    expect(calls.every((c) => c.exe === reg)).toBe(true);
    const once = [...writes(FOLDER), ...writes(BACKGROUND)];
    // Installing again repeats the same six writes: /f overwrites without asking, and nothing
    // looks first for an existing entry.
    expect(calls.map((c) => c.args)).toEqual([...once, ...once]);
    expect([FOLDER, BACKGROUND]).toEqual(['HKCU\\Software\\Classes\\Directory\\shell\\Quorvel', 'HKCU\\Software\\Classes\\Directory\\Background\\shell\\Quorvel']);
  });

  it('the first failed write stops the rest and answers its message', async () => {
    w.fake(reg, [{ when: 'Icon', code: 1, err: 'ERROR: Access is denied.\r\n' }, {}]);
    expect(await installExplorerMenu()).toEqual({ ok: false, error: 'ERROR: Access is denied.' });
    // The label write passes and the icon write fails, so neither the command nor the second key
    // is attempted.
    expect(w.calls()).toHaveLength(2);
  });

  it('removal deletes both keys and is no failure when they were never there', async () => {
    // A rule without "when" answers both deletes with a failure, which removal ignores.
    w.fake(reg, [{ code: 1, err: 'ERROR: The system was unable to find the specified registry key or value.\r\n' }]);
    expect(await removeExplorerMenu()).toEqual({ ok: true });
    expect(w.calls().map((c) => c.args)).toEqual([['delete', FOLDER, '/f'], ['delete', BACKGROUND, '/f']]);
  });

  it.each([
    ['a drive root', 'C:\\', 'C:\\'],
    ['another drive root', 'D:\\', 'D:\\'],
    ['a folder with blanks', 'C:\\Users\\ann\\my proj', 'C:\\Users\\ann\\my proj'],
    ['a share', '\\\\srv\\team\\docs', '\\\\srv\\team\\docs'],
  ])('the folder arrives whole from %s', (_name, clicked, want) => {
    // Explorer puts the folder in place of %V; the new copy's runtime splits the line.
    const argv = windowsArgv(menuCommand(NODE, APP).replace('%V', clicked));
    expect(argv.slice(0, 2)).toEqual([NODE, APP]);
    // A folder with a blank that lost its quotes would give a fourth argument here.
    expect(argv).toHaveLength(3);
    expect(argv[2].startsWith('--vexo-dir=')).toBe(true);
    // For C:\ the argument holds C:\\. because the two backslashes stand before a dot, not a
    // quote, and stay literal; resolving that gives C:\ again.
    expect(path.win32.resolve(argv[2].slice('--vexo-dir='.length))).toBe(want);
    // The plain "%V" form loses a drive root: its backslash escapes the closing quote.
    if (clicked.endsWith('\\')) expect(windowsArgv(`"${NODE}" --vexo-dir="${clicked}"`)[1]).toBe(`--vexo-dir=${clicked.slice(0, 2)}"`);
  });
});

describe('the Explorer entry elsewhere', () => {
  it('both requests say there is no Explorer here', async () => {
    setExplorerMenuHooks({ platform: 'linux' });
    expect(await installExplorerMenu()).toEqual({ ok: false, error: NO_EXPLORER });
    expect(await removeExplorerMenu()).toEqual({ ok: false, error: NO_EXPLORER });
    // Reset by hand, since the afterEach above belongs to the other describe block.
    setExplorerMenuHooks({});
  });

  it('the launch-folder reader drops the trailing "." the entry adds', () => {
    // Links are resolved first, so the comparison holds whether or not the parser resolves them
    // itself.
    const dir = fs.realpathSync(tempDir('qv-menu-dir-'));
    // Joined as text on purpose: path.join would drop the trailing dot before the parser saw it.
    expect(parseLaunchDir(['node', '/app', `--vexo-dir=${dir}${path.sep}.`], '/app')).toBe(dir);
  });
});
