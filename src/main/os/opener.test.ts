/*
 * Checks what the opener functions answer and which program they start, using fakes that append
 * their arguments to a calls file. openSessionPath answers at once while the program runs on its
 * own, so its launches and late failures are polled for; openReleaseNotes is awaited and carries
 * the program's outcome. The Linux tests use real files on disk, while the Windows ones describe
 * their files through a stat hook and so can run on another system.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeCalls, fakeExe, type FakeRule } from '../../../test/helpers/fake-exe';
import { scratchProfile, tempDir } from '../../../test/helpers/temp';
import { NO_OPENER, openExternal, openLogs, openPath, openReleaseNotes, openSessionPath, setOpenerHooks, type PathFacts } from './opener';

let mainLog = '';
let bin = '';
let calls = '';
beforeEach(() => {
  mainLog = scratchProfile().mainLog;
  bin = tempDir('qv-open-bin-');
  calls = path.join(bin, 'calls.jsonl');
});
afterEach(() => { setOpenerHooks({}); vi.unstubAllEnvs(); });
const logText = () => (fs.existsSync(mainLog) ? fs.readFileSync(mainLog, 'utf8') : '');

/** A recording stand-in for xdg-open, first on PATH. */
function fakeXdgOpen(rules?: FakeRule[]): void {
  fakeExe(path.join(bin, 'xdg-open'), calls, rules);
  // The fake's folder goes in front, so it is found before an installed xdg-open; the rest of PATH
  // stays available. A second call in one test just swaps in new rules.
  vi.stubEnv('PATH', `${bin}:${process.env.PATH}`);
}
async function openedArgs(n: number): Promise<string[][]> {
  // Waits for exactly n recorded calls. Programs started separately can record in any order, so
  // tests with several launches sort the result.
  await vi.waitFor(() => expect(fakeCalls(calls)).toHaveLength(n), { timeout: 5000 });
  return fakeCalls(calls).map((c) => c.args);
}

describe('a path printed in a session (openPathIn), on Linux', () => {
  let home = '';
  let proj = '';
  beforeEach(() => {
    // The temporary folder may itself be reached through a link; resolving it keeps the text
    // comparison of paths exact.
    home = fs.realpathSync(tempDir('qv-open-home-'));
    proj = path.join(home, 'proj');
    fs.mkdirSync(path.join(proj, 'src'), { recursive: true });
    fs.mkdirSync(path.join(home, 'notes'));
    // These files get no execute bit, so build.sh can only be recognised as a script by its name.
    for (const f of ['src/notes.md', 'build.sh', 'a b.log']) fs.writeFileSync(path.join(proj, f), '');
    // The opposite case: no extension, so only the execute bit tells that this is a program.
    fs.writeFileSync(path.join(proj, 'tool'), '', { mode: 0o755 });
    fs.writeFileSync(path.join(home, 'notes', 'plan.txt'), '');
    fs.writeFileSync(path.join(home, 'top.md'), '');
    setOpenerHooks({ platform: 'linux', home: () => home });
    fakeXdgOpen();
  });

  // The columns are the test name, the printed text, the tab folder, the path answered and the
  // path handed to xdg-open. The last two are relative to proj, so "." means proj itself.
  it.each([
    ['a relative path in single quotes opens inside the tab folder', "'src/notes.md'", 'proj', 'src/notes.md', 'src/notes.md'],
    ['a quoted path with blanks', '"a b.log"', 'proj', 'a b.log', 'a b.log'],
    ['a folder opens as a folder', ' src/ ', 'proj', 'src', 'src'],
    ['an absolute path stays where it points', '/ABS/notes/plan.txt', 'proj', '../notes/plan.txt', '../notes/plan.txt'],
    ['"~/" is the home folder', '~/notes/plan.txt', 'proj', '../notes/plan.txt', '../notes/plan.txt'],
    ['a tab folder that is gone: the home folder', 'top.md', 'gone', '../top.md', '../top.md'],
    ['no tab folder: the home folder', '`top.md`', null, '../top.md', '../top.md'],
    ['a script is shown in its folder, never run', 'build.sh', 'proj', 'build.sh', '.'],
    ['an executable file is shown in its folder', './tool', 'proj', 'tool', '.'],
  ])('%s', async (_name, text, folder, want, opened) => {
    // The table is built before beforeEach makes the home folder, so /ABS stands in until now.
    const t = text.replace('/ABS', home);
    const answer = openSessionPath(folder === null ? null : path.join(home, folder), t);
    // The answer names the file itself, even where only its folder is opened.
    expect(answer).toEqual({ ok: true, path: path.join(proj, want) });
    expect(await openedArgs(1)).toEqual([[path.join(proj, opened)]]);
  });

  it('a path that is gone answers "not found: " and the full normalised path, and opens nothing', async () => {
    expect(openSessionPath(proj, 'src/../gone/x.txt')).toEqual({ ok: false, error: `not found: ${path.join(proj, 'gone', 'x.txt')}` });
    // Empty text resolves to the tab folder, which exists and is opened. That is the single call
    // waited for next; the missing path adds none.
    expect(openSessionPath(proj, '')).toEqual({ ok: true, path: proj });
    await openedArgs(1);
  });

  it('without xdg-open the answer says so', () => {
    setOpenerHooks({ platform: 'linux', home: () => home, which: () => null });
    expect(openSessionPath(proj, 'src/notes.md')).toEqual({ ok: false, error: NO_OPENER });
  });

  it('the window\'s own paths (openPath) and the logs folder go by the same rule', async () => {
    openPath(path.join(proj, 'src', 'notes.md'));
    openPath(path.join(proj, 'build.sh'));
    openPath(path.join(proj, 'nothing.json'));
    setOpenerHooks({ platform: 'linux', home: () => home, logDir: () => path.join(home, 'notes') });
    openLogs();
    // Three launches from four requests: the notes file, proj in place of build.sh, and the logs
    // folder. The missing nothing.json leaves only a log line.
    expect((await openedArgs(3)).sort()).toEqual([[path.join(home, 'notes')], [path.join(proj, 'src', 'notes.md')], [proj]].sort());
    expect(logText()).toContain(`open path failed: not found: ${path.join(proj, 'nothing.json')}`);
  });

  it('an opener that fails is logged', async () => {
    fakeXdgOpen([{ code: 4 }]);
    openSessionPath(proj, 'src/notes.md');
    // The answer was given before xdg-open ended, so its exit code can only show up in the log.
    await vi.waitFor(() => expect(logText()).toContain('open failed: xdg-open ended with 4'), { timeout: 5000 });
  });
});

describe('a path printed in a session, on Windows', () => {
  let explorer = '';
  // Keys are exact full paths, so a lookup succeeds only after quotes are stripped, slashes turned
  // and the tab folder applied. No entry is marked executable: programs, scripts and installers
  // must be told by their names.
  const there: Record<string, PathFacts> = {
    'C:\\Users\\ann\\notes.txt': { dir: false, executable: false },
    'C:\\proj': { dir: true, executable: false },
    'C:\\proj\\src\\app.exe': { dir: false, executable: false },
    'C:\\proj\\run.cmd.': { dir: false, executable: false },
    'C:\\proj\\Setup.MSI': { dir: false, executable: false },
    'C:\\proj\\a,b.txt': { dir: false, executable: false },
    'D:relative.txt': { dir: false, executable: false },
    '\\\\srv\\share\\report.pdf': { dir: false, executable: false },
    '\\\\srv\\share\\docs': { dir: true, executable: false },
  };
  beforeEach(() => {
    explorer = fakeExe(path.join(bin, 'Windows', 'explorer.exe'), calls);
    // A path that is not in the table gives null, which counts as not found.
    setOpenerHooks({ platform: 'win32', home: () => 'C:\\Users\\ann', stat: (p) => there[p] ?? null, explorerExe: () => explorer });
  });

  // The last column is the one argument explorer.exe receives, with its own quotes, because
  // Explorer treats a bare comma as a separator. With /select, it shows the item in its folder
  // instead of opening it.
  it.each([
    ['a file opens with its application', 'C:/Users/ann/notes.txt', 'C:\\proj', 'C:\\Users\\ann\\notes.txt', '"C:\\Users\\ann\\notes.txt"'],
    ['a comma in the name stays inside the quotes', 'a,b.txt', 'C:\\proj', 'C:\\proj\\a,b.txt', '"C:\\proj\\a,b.txt"'],
    ['a program is selected in its folder', 'src\\app.exe', 'C:\\proj', 'C:\\proj\\src\\app.exe', '/select,"C:\\proj\\src\\app.exe"'],
    ['trailing dots do not hide a script', 'run.cmd.', 'C:\\proj', 'C:\\proj\\run.cmd.', '/select,"C:\\proj\\run.cmd."'],
    ['an installer, in any case', "'Setup.MSI'", 'C:\\proj', 'C:\\proj\\Setup.MSI', '/select,"C:\\proj\\Setup.MSI"'],
    ['a UNC file is only shown', '\\\\srv\\share\\report.pdf', 'C:\\proj', '\\\\srv\\share\\report.pdf', '/select,"\\\\srv\\share\\report.pdf"'],
    ['a UNC folder is only shown', '\\\\srv\\share\\docs', 'C:\\proj', '\\\\srv\\share\\docs', '/select,"\\\\srv\\share\\docs"'],
    ['a drive letter and colon is never put under the tab folder', 'D:relative.txt', 'C:\\proj', 'D:relative.txt', '"D:relative.txt"'],
  ])('%s', async (_name, text, folder, full, arg) => {
    expect(openSessionPath(folder, text)).toEqual({ ok: true, path: full });
    expect(await openedArgs(1)).toEqual([[arg]]);
    expect(fakeCalls(calls)[0].exe).toBe(explorer);
  });

  it('a missing file, or a name no Windows path can hold, is not found', () => {
    expect(openSessionPath('C:\\proj', 'gone.txt')).toEqual({ ok: false, error: 'not found: C:\\proj\\gone.txt' });
    // This stat says that everything exists, so only the check of the name can refuse the path.
    // Its double quote would end the quoted argument early and let /e, through as a switch.
    setOpenerHooks({ platform: 'win32', home: () => 'C:\\Users\\ann', stat: () => ({ dir: false, executable: false }), explorerExe: () => explorer });
    expect(openSessionPath('C:\\proj', 'x" /e,"C:\\Windows\\x.txt')).toMatchObject({ ok: false });
    expect(fakeCalls(calls)).toEqual([]);
  });
});

describe('links (openExternal)', () => {
  it('opens http and https in any case; every other scheme is dropped without a word', async () => {
    setOpenerHooks({ platform: 'linux' });
    fakeXdgOpen();
    // Some of these are not plainly links: "-e" would read as an option to the started program,
    // C:\x.exe parses as a URL with the scheme "c:", and 42 is not even a string.
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'mailto:ann@example.invalid', 'ftp://example.invalid/', '-e', 'C:\\x.exe', 42]) openExternal(url);
    openExternal('https://example.invalid/a b');
    openExternal('HTTPS://EXAMPLE.INVALID/Docs');
    openExternal(' http://127.0.0.1:9/x ');
    // URLs arrive normalised: outer blanks trimmed, scheme and host in lower case, the inner blank
    // as %20, while the path keeps its capital D. The list is in sorted order, where capitals come
    // before small letters.
    expect((await openedArgs(3)).sort()).toEqual([['http://127.0.0.1:9/x'], ['https://example.invalid/Docs'], ['https://example.invalid/a%20b']]);
    // The wait above ends as soon as three calls are there. This pause gives a wrongly accepted
    // link time to show up as a fourth.
    await new Promise((r) => setTimeout(r, 200));
    expect(fakeCalls(calls)).toHaveLength(3);
    expect(logText()).toBe('');
  });
});

describe('the release notes (openNotes)', () => {
  let notes = '';
  beforeEach(() => {
    // Only the path is set, not the file, so a test starts with the notes missing unless it writes
    // them.
    notes = path.join(tempDir('qv-notes-'), 'docs', 'Quorvel-Release-Notes.pdf');
    setOpenerHooks({ platform: 'linux', notesFile: () => notes });
  });

  it('missing: {ok false} and a log line naming the place', async () => {
    // A missing file gives no err field; once an opener is tried, err is present, and null on
    // success.
    expect(await openReleaseNotes()).toEqual({ ok: false });
    expect(logText()).toContain(`release notes missing at ${notes}`);
  });

  it('opened: ok; an opener that fails: its outcome, logged; no opener: says so', async () => {
    fs.mkdirSync(path.dirname(notes), { recursive: true });
    fs.writeFileSync(notes, '%PDF-1.4');
    fakeXdgOpen();
    expect(await openReleaseNotes()).toEqual({ ok: true, err: null });
    expect(fakeCalls(calls)[0].args).toEqual([notes]);
    fakeXdgOpen([{ code: 4 }]);
    // Here the exit code reaches the caller, because the function waits for xdg-open to end.
    expect(await openReleaseNotes()).toEqual({ ok: false, err: 'xdg-open ended with 4' });
    expect(logText()).toContain('release notes open failed: xdg-open ended with 4');
    // The notes file exists by now, so the missing opener is the only thing left to fail.
    setOpenerHooks({ platform: 'linux', notesFile: () => notes, which: () => null });
    expect(await openReleaseNotes()).toEqual({ ok: false, err: NO_OPENER });
  });
});
