/*
 * Runs the clipboard tools against fake programs that log their arguments and standard input and
 * answer with prepared output, exit codes and messages. Each test sets the hooks first, then takes
 * a tool, since the choice of tool and its program paths is made at that moment. The Windows half
 * checks the PowerShell calls and the base64 crossing; the other half checks which program is
 * chosen for a display and how each one's refusals are read.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeCalls, fakeExe, fixture, win32World, type FakeRule, type Win32World } from '../../../test/helpers/fake-exe';
import { tempDir } from '../../../test/helpers/temp';
import { resetStartPlacesForTest } from '../platform/places';
import {
  clipboardTool, NO_CLIP_PROGRAM, NO_DISPLAY, PictureTooLarge, PS_READ_IMAGE, PS_READ_TEXT, PS_WRITE_TEXT, setClipboardToolHooks, type ClipboardTool,
} from './clipboard-tools';

// The setter merges onto the defaults and not onto the hooks in force, so an empty object undoes
// whatever a test replaced.
afterEach(() => { setClipboardToolHooks({}); vi.unstubAllEnvs(); resetStartPlacesForTest(); });

/**
 * Throwing the reason narrows the type to a real tool and makes a wrong choice of program fail
 * with its own message.
 */
function toolNow(): ClipboardTool {
  const t = clipboardTool();
  if ('missing' in t) throw new Error(t.missing);
  return t;
}

describe('the Windows clipboard, through Windows PowerShell from System32', () => {
  let w: Win32World;
  let ps = '';
  beforeEach(() => {
    w = win32World(tempDir('qv-win-clip-'));
    for (const [k, v] of Object.entries(w.env)) vi.stubEnv(k, v);
    ps = path.join(w.sys32, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    // Only the platform is replaced: the path of PowerShell and the runner stay the real ones, so
    // the expected path under System32 is put to the test too.
    setClipboardToolHooks({ platform: 'win32' });
  });
  const psArgs = (script: string) => ['-NoProfile', '-NonInteractive', '-Sta', '-Command', script];

  it('reads the text as base64 of UTF-8, whatever the console code page', async () => {
    w.fake(ps, [{ when: 'GetText', out: fixture('ps-clip-get-text.txt') }]);
    expect(await toolNow().readText()).toBe('Grüße 🌍\r\nzweite Zeile\r\n');
    expect(w.calls()).toMatchObject([{ exe: ps, args: psArgs(PS_READ_TEXT) }]);
  });

  it('writes the text as base64 on standard input, never on the command line', async () => {
    w.fake(ps, [{ when: 'SetText', readsStdin: true }]);
    const text = "it's \"quoted\" $(calc) `x` ü";
    await toolNow().writeText(text);
    const [call] = w.calls();
    expect(call.args).toEqual(psArgs(PS_WRITE_TEXT));
    expect(Buffer.from(call.stdin!, 'base64').toString('utf8')).toBe(text);
    expect(call.args.join(' ')).not.toContain('calc');
  });

  it('a write that PowerShell refuses throws its message', async () => {
    w.fake(ps, [{ when: 'SetText', readsStdin: true, code: 1, err: 'Requested Clipboard operation did not succeed.' }]);
    await expect(toolNow().writeText('x')).rejects.toThrow('Requested Clipboard operation did not succeed.');
  });

  // The base64 bound is looser than the limit, so the decoded length decides. A 70-byte picture
  // under a limit of 69 is 96 characters, within the 23 * 4 + 64 = 156 let through, and is refused
  // only after decoding.
  it('reads the picture as PNG bytes, none when there is none, and refuses one over the limit', async () => {
    w.fake(ps, [{ when: 'GetImage', out: fixture('ps-clip-get-image.txt') }]);
    const png = await toolNow().readImage(1024);
    expect(png!.subarray(0, 4).toString('latin1')).toBe('\x89PNG');
    expect(png!.length).toBe(Buffer.from(fixture('ps-clip-get-image.txt').trim(), 'base64').length);
    expect(w.calls()[0].args).toEqual(psArgs(PS_READ_IMAGE));
    await expect(toolNow().readImage(png!.length - 1)).rejects.toBeInstanceOf(PictureTooLarge);
    w.fake(ps, [{ when: 'GetImage', out: '' }]);
    expect(await toolNow().readImage(1024)).toBeNull();
  });
});

describe('the clipboard programs of X11 and Wayland', () => {
  let dir = '';
  let log = '';
  beforeEach(() => { dir = tempDir('qv-clip-bin-'); log = path.join(dir, 'calls.jsonl'); });
  const fake = (name: string, rules: FakeRule[]) => fakeExe(path.join(dir, name), log, rules);
  // A program not listed is answered with null, as if not installed. A second call in one test
  // replaces the environment and the programs as a whole.
  const world = (env: NodeJS.ProcessEnv, progs: Record<string, FakeRule[]>) => {
    const made = Object.fromEntries(Object.entries(progs).map(([n, r]) => [n, fake(n, r)]));
    setClipboardToolHooks({ platform: 'linux', env: () => env, which: (n) => made[n] ?? null });
  };
  // One line per run: name, arguments, then "<" and the input if there was one. A run without
  // arguments shows two spaces, as in "wl-copy  <a b".
  const calls = () => fakeCalls(log).map((c) => `${path.basename(c.exe)} ${c.args.join(' ')}${c.stdin !== undefined ? ` <${c.stdin}` : ''}`);

  // The second case reaches xclip only because DISPLAY is set beside WAYLAND_DISPLAY. In the fifth
  // the Wayland programs are present but passed over, as there is no Wayland display.
  it.each([
    ['Wayland with wl-clipboard', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, ['wl-copy', 'wl-paste', 'xclip'], 'wl-clipboard'],
    ['Wayland without it falls back to X11', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, ['xclip'], 'xclip'],
    ['X11 with xclip and xsel', { DISPLAY: ':0' }, ['xsel', 'xclip'], 'xclip'],
    ['X11 with xsel only', { DISPLAY: ':0' }, ['xsel'], 'xsel'],
    ['X11 without a program', { DISPLAY: ':0' }, ['wl-copy', 'wl-paste'], NO_CLIP_PROGRAM],
    ['no display at all', {}, ['xclip'], NO_DISPLAY],
  ])('%s', (_name, env, present, want) => {
    setClipboardToolHooks({ platform: 'linux', env: () => env, which: (n) => (present.includes(n) ? `/usr/bin/${n}` : null) });
    const t = clipboardTool();
    expect('missing' in t ? t.missing : t.name).toBe(want);
  });

  it('wl-clipboard: text by its offered type, an empty clipboard as empty, writes on standard input, --clear for nothing', async () => {
    // The picture run carries both --type and image/png, so the rule for image/png stands before
    // the general one.
    world({ WAYLAND_DISPLAY: 'wayland-0' }, {
      'wl-paste': [
        { when: '--list-types', out: 'text/plain;charset=utf-8\ntext/plain\nimage/png\n' },
        { when: 'image/png', out: 'PNGDATA' },
        { when: '--type', out: 'hello\n' },
      ],
      'wl-copy': [{ when: '--clear' }, { readsStdin: true }],
    });
    const t = toolNow();
    expect(await t.readText()).toBe('hello\n');
    expect((await t.readImage(100))!.toString()).toBe('PNGDATA');
    await t.writeText('a b\n');
    await t.writeText('');
    expect(calls()).toEqual([
      'wl-paste --list-types', 'wl-paste --no-newline --type text/plain;charset=utf-8',
      'wl-paste --list-types', 'wl-paste --no-newline --type image/png',
      'wl-copy  <a b\n', 'wl-copy --clear',
    ]);
    // Exit code 1 with this message counts as an empty list of types, so neither read goes on to
    // ask for data.
    world({ WAYLAND_DISPLAY: 'wayland-0' }, { 'wl-paste': [{ code: 1, err: 'Nothing is copied\n' }], 'wl-copy': [{}] });
    expect(await toolNow().readText()).toBe('');
    expect(await toolNow().readImage(100)).toBeNull();
  });

  it('xclip: no owner reads as empty; a display it cannot open is a failure', async () => {
    world({ DISPLAY: ':0' }, { xclip: [{ code: 1, err: 'Error: target TARGETS not available\n' }] });
    expect(await toolNow().readText()).toBe('');
    // The exit code is the same as for an empty clipboard; only the message tells the two apart,
    // and this one must not pass for empty text.
    world({ DISPLAY: ':9' }, { xclip: [{ code: 1, err: "Error: Can't open display: :9\n" }] });
    await expect(toolNow().readText()).rejects.toThrow("Error: Can't open display: :9");
    await expect(toolNow().readImage(10)).rejects.toThrow("Can't open display");
  });

  // The picture answer is null without a run, which is why the log holds just the two text calls.
  it('xsel: text both ways, and no pictures', async () => {
    world({ DISPLAY: ':0' }, { xsel: [{ when: '--output', out: 'copied' }, { when: '--input', readsStdin: true }] });
    const t = toolNow();
    expect(await t.readText()).toBe('copied');
    await t.writeText('pasted');
    expect(await t.readImage(100)).toBeNull();
    expect(calls()).toEqual(['xsel --clipboard --output', 'xsel --clipboard --input <pasted']);
  });
});
