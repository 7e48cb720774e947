/*
 * Checks the sign-in item through replaced dependencies: the registry tests use a scripted runner
 * in place of reg.exe, and the autostart tests work on a real file under a temporary
 * XDG_CONFIG_HOME. RUN_TEXT ties the registry half together, being the text expected from a write
 * as well as the text a read must recognise. The autostart steps depend on their order, because
 * each one starts from the file the step before it left.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp';
import { desktopExec, loginGet, loginWrite, parseRunValue, RUN_KEY, runKeyText } from './login-item';
import type { RunResult } from '../platform/run';

const PS = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const CMD = ['C:\\Program Files\\nodejs\\node.exe', 'C:\\Apps\\Quorvel\\dist\\main\\main.js'];
const RUN_TEXT = `"${PS}" -NoProfile -WindowStyle Hidden -Command "& 'C:\\Program Files\\nodejs\\node.exe' 'C:\\Apps\\Quorvel\\dist\\main\\main.js' '--hidden'"`;

// What reg.exe prints for `query <key> /v Quorvel`.
const QUERY_OUT = `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run\r\n    Quorvel    REG_SZ    ${RUN_TEXT}\r\n\r\n`;

/**
 * Answers are used up in order, one a call, and laid over a successful empty result. So `{}`
 * stands for plain success, and a call after the last answer succeeds too.
 */
function fakeReg(answers: Array<Partial<RunResult>>) {
  const argv: string[][] = [];
  const run = async (_file: string, args: readonly string[]): Promise<RunResult> => {
    argv.push([...args]);
    return { ok: true, code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...(answers.shift() ?? {}) };
  };
  // The cast to never lets the two-parameter fake fit the run field without matching runProgram's
  // whole signature.
  return { argv, run: run as never };
}

describe('start at sign-in on Windows (reg.exe)', () => {
  it.each([
    ['plain paths', CMD, RUN_TEXT],
    // Quotes, $ and backquotes of a path stay literal: a single-quoted PowerShell literal, its quotes doubled.
    ['a path with a quote, $ and a backquote', ['C:\\node.exe', "C:\\Users\\o'brien $(calc) `x\\main.js"],
      `"${PS}" -NoProfile -WindowStyle Hidden -Command "& 'C:\\node.exe' 'C:\\Users\\o''brien $(calc) \`x\\main.js' '--hidden'"`],
  ])('starts node.exe in a hidden console, with --hidden: %s', (_name, cmd, text) => {
    expect(runKeyText(cmd, PS)).toBe(text);
  });

  it('reads the Run value and counts it on only when it runs this executable with --hidden', async () => {
    expect(parseRunValue(QUERY_OUT)).toBe(RUN_TEXT);
    const deps = { platform: 'win32' as const, command: CMD, regExe: () => 'reg.exe', psExe: () => PS };
    const on = fakeReg([{ stdout: QUERY_OUT }]);
    expect(await loginGet({ ...deps, run: on.run })).toBe(true);
    expect(on.argv[0]).toEqual(['query', RUN_KEY, '/v', 'Quorvel']);
    // This still parses as a Run value, but its script differs from the expected command text, so
    // the comparison gives false.
    const other = fakeReg([{ stdout: QUERY_OUT.replace('main.js', 'other.js') }]);
    expect(await loginGet({ ...deps, run: other.run })).toBe(false);
    const missing = fakeReg([{ ok: false, code: 1, stderr: 'ERROR: The system was unable to find the specified registry key or value.' }]);
    expect(await loginGet({ ...deps, run: missing.run })).toBe(false);
  });

  it('writes the value as one argument, deletes it to switch off, and reports a refusal', async () => {
    const w = fakeReg([{}, {}]);
    const deps = { platform: 'win32' as const, command: CMD, regExe: () => 'reg.exe', psExe: () => PS, run: w.run };
    expect(await loginWrite(true, deps)).toEqual({ ok: true });
    // The command text stays one argument in spite of its spaces and quotes. Without /f, reg.exe
    // would ask before replacing an existing value.
    expect(w.argv[0]).toEqual(['add', RUN_KEY, '/v', 'Quorvel', '/t', 'REG_SZ', '/d', RUN_TEXT, '/f']);
    expect(await loginWrite(false, deps)).toEqual({ ok: true });
    expect(w.argv[1]).toEqual(['delete', RUN_KEY, '/v', 'Quorvel', '/f']);
    // One answer is enough here: a failed write is reported at once, while a failed delete would
    // first query the value again.
    const refused = fakeReg([{ ok: false, code: 1, stderr: 'ERROR: Access is denied.' }]);
    expect(await loginWrite(true, { ...deps, run: refused.run })).toEqual({ ok: false, error: 'ERROR: Access is denied.' });
  });
});

describe('start at sign-in elsewhere (XDG autostart)', () => {
  it('writes, reads and removes the autostart entry, which starts the app with a window (no tray here)', async () => {
    const env = { XDG_CONFIG_HOME: tempDir('qv-xdg-') };
    const file = path.join(env.XDG_CONFIG_HOME, 'autostart', 'quorvel.desktop');
    // With no command passed, the entry is built from this test process's own executable and
    // script.
    expect(await loginWrite(true, { platform: 'linux', env })).toEqual({ ok: true });
    const exec = fs.readFileSync(file, 'utf8').split('\n').find((l) => l.startsWith('Exec='));
    expect(exec).toBe(`Exec="${process.execPath}" "${path.resolve(process.argv[1])}"`);
    const cmd = ['/usr/bin/node', '/opt/my "apps"/$HOME/main.js'];
    const deps = { platform: 'linux' as const, command: cmd, env };
    // The file from the first write is still there, but its Exec line names another command, so
    // this one counts as off.
    expect(await loginGet(deps)).toBe(false);
    expect(await loginWrite(true, deps)).toEqual({ ok: true });
    expect(fs.readFileSync(file, 'utf8')).toContain('Exec="/usr/bin/node" "/opt/my \\"apps\\"/\\$HOME/main.js"\n');
    expect(await loginGet(deps)).toBe(true);
    // The Exec line still matches after this, so the Hidden key alone turns the answer to false.
    fs.appendFileSync(file, 'Hidden=true\n');
    expect(await loginGet(deps)).toBe(false);
    expect(await loginWrite(false, deps)).toEqual({ ok: true });
    expect(fs.existsSync(file)).toBe(false);
    // Switching off twice succeeds, since the result depends on whether the file exists
    // afterwards.
    expect(await loginWrite(false, deps)).toEqual({ ok: true });
  });

  it('quotes Exec arguments by the desktop entry rules', () => {
    // Percent signs are doubled, while a backslash or backquote gets a backslash before it; the
    // space needs nothing beyond the surrounding quotes.
    expect(desktopExec(['a b', '50%', 'back\\slash', 'tick`'])).toBe('"a b" "50%%" "back\\\\slash" "tick\\`"');
  });
});
