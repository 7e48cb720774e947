/*
 * Tests the clipboard layer above the tools: the write that is read back to prove it, the text
 * read that answers empty on failure, and the saving and pruning of pasted pictures. Most tests
 * put a clipboard in memory and a fixed clock behind the hooks, then compare the answer with the
 * main log and the paste folder. The last group uses xclip on a virtual X display, with a second
 * xclip run directly as the other program, and is skipped where either is not installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { scratchProfile, tempDir } from '../../../test/helpers/temp';
import { startXvfb, xvfbPath, type VirtualDisplay } from '../../../test/helpers/xvfb';
import { which } from '../platform/posix';
import { PASTE_KEEP_COUNT, PASTE_KEEP_MS, readClipboardText, saveClipboardImage, setClipboardHooks, tooLargeText, writeClipboardChecked } from './clipboard';
import { PictureTooLarge, type ClipboardTool } from './clipboard-tools';

let mainLog = '';
// Each test logs into a profile of its own, so a line found in the log can only come from that
// test.
beforeEach(() => { mainLog = scratchProfile().mainLog; });
afterEach(() => setClipboardHooks({}));
/**
 * The log file may not exist before the first line is written; that reads as an empty log.
 */
const logText = () => (fs.existsSync(mainLog) ? fs.readFileSync(mainLog, 'utf8') : '');

// The smallest PNG: a signature, a 1×1 header, one pixel, the end.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * failRead makes every read fail, including one taken before the write. held lets the write
 * succeed and drops the text, so only a read-back can notice.
 */
interface MemoryOpts { held?: boolean; failWrite?: string; failRead?: string; image?: Buffer | Error | null; delayMs?: number }

/** A clipboard in memory; `held` stands for another program that keeps it open and drops writes. */
function memoryTool(start: string, o: MemoryOpts = {}): ClipboardTool & { text: string } {
  // Even with no delay the timer gives way to other pending work, so overlapping calls can
  // interleave as they would with real programs.
  const wait = () => new Promise((r) => setTimeout(r, o.delayMs ?? 0));
  // The methods work on t.text and not on a copy, so a test can look at the clipboard's content
  // directly after the calls.
  const t = {
    name: 'memory',
    text: start,
    readText: async () => { await wait(); if (o.failRead) throw new Error(o.failRead); return t.text; },
    writeText: async (s: string) => { await wait(); if (o.failWrite) throw new Error(o.failWrite); if (!o.held) t.text = s; },
    readImage: async () => { if (o.image instanceof Error) throw o.image; return o.image ?? null; },
  };
  return t;
}

describe('the proven clipboard write', () => {
  // The lengths can be followed by hand: "TOP-SECRET" is 10 and "old-clip" 8. "SECRET 🌍" is 9,
  // seven units up to the space and two for the emoji, which is a surrogate pair. The held case
  // ends with back=8 and before=8, the old text unchanged.
  it.each([
    { name: 'an accepted write', start: 'old-clip', text: 'TOP-SECRET', opts: {}, want: { ok: true, n: 10 }, line: 'CLIP main WROTE chars=10 replaced=8' },
    {
      name: 'another program holds the clipboard: the read-back differs and the old text is still there',
      start: 'old-clip', text: 'TOP-SECRET', opts: { held: true },
      want: { ok: false, n: 10, err: 'clipboard rejected the write' }, line: 'CLIP main REJECTED wrote=10 back=8 before=8 unchanged=true',
    },
    { name: 'an empty text onto a clipboard that ends up empty', start: 'old-clip', text: '', opts: {}, want: { ok: true, n: 0 }, line: 'CLIP main WROTE chars=0 replaced=8' },
    { name: 'lengths count 16-bit units', start: '', text: 'SECRET 🌍', opts: {}, want: { ok: true, n: 9 }, line: 'CLIP main WROTE chars=9 replaced=0' },
    {
      name: 'a write that fails', start: 'old-clip', text: 'TOP-SECRET', opts: { failWrite: 'xclip ended with 1' },
      want: { ok: false, n: 10, err: 'xclip ended with 1' }, line: 'clipboard write failed: xclip ended with 1',
    },
    {
      name: 'a read-back that fails', start: '', text: 'TOP-SECRET', opts: { failRead: 'Error: Can\'t open display' },
      want: { ok: false, n: 10, err: 'Error: Can\'t open display' }, line: 'clipboard write failed: Error: Can\'t open display',
    },
  ])('$name', async ({ start, text, opts, want, line }) => {
    // One tool is made and returned at each request. A new one per request would start from the
    // old text again, and a write could not be read back.
    const tool = memoryTool(start, opts);
    setClipboardHooks({ tool: () => tool });
    expect(await writeClipboardChecked(text)).toEqual(want);
    expect(logText()).toContain(line);
    // Only lengths reach the log.
    expect(logText()).not.toMatch(/SECRET|old-clip/);
  });

  it('answers the missing program in the failure form, and takes no argument as an empty text', async () => {
    setClipboardHooks({ tool: () => ({ missing: 'no clipboard program on this system' }) });
    expect(await writeClipboardChecked('x')).toEqual({ ok: false, n: 1, err: 'no clipboard program on this system' });
    expect(logText()).toContain('clipboard write failed: no clipboard program on this system');
    const tool = memoryTool('before');
    setClipboardHooks({ tool: () => tool });
    expect(await writeClipboardChecked(undefined)).toEqual({ ok: true, n: 0 });
  });

  // Started together without a queue, both calls would write before either reads back: the first
  // would find "second" and report a rejected write. Two ok answers and "second" left at the end
  // show that the calls ran in order.
  it('two copies at once are written one after the other, so neither reads back the other', async () => {
    const tool = memoryTool('', { delayMs: 5 });
    setClipboardHooks({ tool: () => tool });
    const answers = await Promise.all([writeClipboardChecked('first'), writeClipboardChecked('second')]);
    expect(answers).toEqual([{ ok: true, n: 5 }, { ok: true, n: 6 }]);
    expect(tool.text).toBe('second');
  });

  it('a clipboard read that fails answers empty text', async () => {
    setClipboardHooks({ tool: () => memoryTool('x', { failRead: 'xclip did not answer in 5 s' }) });
    expect(await readClipboardText()).toBe('');
    expect(logText()).toContain('clipboard read failed: xclip did not answer in 5 s');
    setClipboardHooks({ tool: () => ({ missing: 'none' }) });
    expect(await readClipboardText()).toBe('');
  });
});

describe('the clipboard picture', () => {
  let dir = '';
  let now = 1_700_000_000_000;
  beforeEach(() => {
    // The folder itself does not exist yet, only its parent, so saving has to create it.
    dir = path.join(tempDir('qv-paste-'), 'clipboard');
    now = 1_700_000_000_000;
  });
  // The extra hooks are spread last, so a test can override the folder set here. The clock is read
  // through a closure and stands still unless a test moves it.
  const use = (image: MemoryOpts['image'], more: Parameters<typeof setClipboardHooks>[0] = {}) =>
    setClipboardHooks({ tool: () => memoryTool('', { image }), pasteDir: () => dir, now: () => now, ...more });

  it('is saved as a new file of the user\'s alone, in a folder of the user\'s alone', async () => {
    use(PNG);
    const file = await saveClipboardImage();
    expect(file).toBe(path.join(dir, `vexo-paste-${now}.png`));
    expect(fs.readFileSync(file!)).toEqual(PNG);
    // The mode also holds the file type: 0o100600 for a plain file. The mask leaves the permission
    // bits, 0o600.
    expect(fs.statSync(file!).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    // A second paste in the same millisecond never reuses the name.
    const again = await saveClipboardImage();
    expect(again).toBe(path.join(dir, `vexo-paste-${now}-1.png`));
    expect(fs.existsSync(file!)).toBe(true);
  });

  it('answers null and writes nothing when the clipboard holds no picture, or something that is not a PNG', async () => {
    for (const image of [null, Buffer.from('just some text, not a picture')]) {
      use(image);
      expect(await saveClipboardImage()).toBeNull();
      // The folder need not have been made at all when nothing is saved; a missing folder counts
      // as an empty one.
      expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([]);
    }
    use(new Error('xclip did not answer in 5 s'));
    expect(await saveClipboardImage()).toBeNull();
    expect(logText()).toContain('clipboard picture not read: xclip did not answer in 5 s');
  });

  it('answers null when the file cannot be written', async () => {
    // A plain file stands where the parent folder should be. Creating a folder below it fails for
    // any user, root included, which permission bits would not ensure.
    const blocked = path.join(tempDir('qv-paste-'), 'a-file');
    fs.writeFileSync(blocked, '');
    use(PNG, { pasteDir: () => path.join(blocked, 'clipboard') });
    expect(await saveClipboardImage()).toBeNull();
    expect(logText()).toContain('clipboard picture not saved:');
  });

  it('refuses a picture over the limit with a receipt the window shows', async () => {
    // The tool throws whatever limit it is asked for. 32 * 1024 * 1024 is 33554432, the figure in
    // the log, while the message for the window gives it as 32 MB.
    use(new PictureTooLarge(32 * 1024 * 1024));
    await expect(saveClipboardImage()).rejects.toThrow(tooLargeText(32 * 1024 * 1024));
    expect(tooLargeText(32 * 1024 * 1024)).toBe('CLIPBOARD PICTURE TOO LARGE (OVER 32 MB) - NOT SAVED.');
    expect(logText()).toContain('clipboard picture refused: over 33554432 bytes');
  });

  it('prunes pictures past their keeping time and past the count, and nothing else', async () => {
    fs.mkdirSync(dir, { recursive: true });
    const old = path.join(dir, 'vexo-paste-1.png');
    const foreign = path.join(dir, 'notes.txt');
    // Both files get the same age, one minute past the keeping time, so only the name can explain
    // why notes.txt survives.
    for (const f of [old, foreign]) {
      fs.writeFileSync(f, 'x');
      // utimesSync takes seconds, while the clock counts milliseconds.
      const t = (now - PASTE_KEEP_MS - 60_000) / 1000;
      fs.utimesSync(f, t, t);
    }
    const young: string[] = [];
    // The files run from newest to oldest, one second apart, and the time in each name agrees with
    // the file's own time.
    for (let i = 0; i < PASTE_KEEP_COUNT + 5; i++) {
      const f = path.join(dir, `vexo-paste-${now - 1000 * (i + 1)}.png`);
      fs.writeFileSync(f, 'x');
      const t = (now - 1000 * (i + 1)) / 1000;
      fs.utimesSync(f, t, t);
      young.push(f);
    }
    use(PNG);
    const file = await saveClipboardImage();
    const left = fs.readdirSync(dir).map((n) => path.join(dir, n)).sort();
    // The new picture takes one place in the count. Were the count 10, there would be 15 young
    // files and the new one, and the 9 newest of the young would stay beside it.
    expect(left).toEqual([file!, foreign, ...young.slice(0, PASTE_KEEP_COUNT - 1)].sort());
  });
});

/**
 * Looked up while the file loads, because skipIf needs its answer before any beforeAll runs.
 */
const xclip = which('xclip');
describe.skipIf(!xclip || !xvfbPath())('the real clipboard under X (xclip)', () => {
  let x: VirtualDisplay;
  // Taken before beforeAll changes the environment, for afterAll to put back.
  const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
  beforeAll(async () => {
    x = await startXvfb();
    process.env.DISPLAY = x.display;
    // With a Wayland display set, wl-clipboard would be preferred and the test would miss the
    // virtual X display.
    delete process.env.WAYLAND_DISPLAY;
  });
  afterAll(() => {
    // The display is undefined if it failed to start, and the variables must still be restored.
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset is deleted.
    x?.stop();
    for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k]; else process.env[k] = v;
  });
  /** Read back outside the host, as another program reads the clipboard. */
  const outside = (...args: string[]) => execFileSync(xclip!, ['-selection', 'clipboard', ...args, '-o']);
  /** Put something on the clipboard from outside; xclip leaves a server behind, so no pipes. */
  const putOutside = (file: string, type: string) => execFileSync(xclip!, ['-selection', 'clipboard', '-t', type, '-i', file], { stdio: 'ignore' });

  // The text mixes an emoji, both kinds of line end, a tab, quotes and shell syntax, so a
  // conversion or a shell on the way would show. No hooks are set here: the real tool is chosen
  // from the environment.
  it('a write is proven and another program reads exactly it; a text copied elsewhere reads back whole', async () => {
    const text = 'Grüße 🌍\r\n\tzweite Zeile "quoted" $(not run)\n';
    expect(await writeClipboardChecked(text)).toEqual({ ok: true, n: text.length });
    expect(outside().toString('utf8')).toBe(text);
    const elsewhere = path.join(tempDir('qv-clip-'), 'text.txt');
    fs.writeFileSync(elsewhere, 'from another program\n');
    putOutside(elsewhere, 'UTF8_STRING');
    expect(await readClipboardText()).toBe('from another program\n');
    expect(await writeClipboardChecked('')).toEqual({ ok: true, n: 0 });
    expect(outside().length).toBe(0);
  });

  it('a picture on the clipboard is saved byte for byte; a text on it is no picture; a big one is refused', async () => {
    const dir = path.join(tempDir('qv-paste-'), 'clipboard');
    setClipboardHooks({ pasteDir: () => dir });
    const src = path.join(tempDir('qv-clip-'), 'shot.png');
    fs.writeFileSync(src, PNG);
    putOutside(src, 'image/png');
    const file = await saveClipboardImage();
    expect(fs.readFileSync(file!)).toEqual(PNG);
    // xclip's server answers any type it is asked for: the picture must not read as text…
    expect(await readClipboardText()).toBe('');
    // One byte below the picture's size is the tightest limit that must refuse it. xclip hands
    // over raw bytes, so the limit applies to its output directly.
    setClipboardHooks({ pasteDir: () => dir, maxImageBytes: PNG.length - 1 });
    await expect(saveClipboardImage()).rejects.toThrow('CLIPBOARD PICTURE TOO LARGE');
    // …nor a text as a picture.
    await writeClipboardChecked('only text');
    setClipboardHooks({ pasteDir: () => dir });
    expect(await saveClipboardImage()).toBeNull();
    // Just the first picture is there: neither the refused one nor the text left a file behind.
    expect(fs.readdirSync(dir)).toEqual([path.basename(file!)]);
  });
});
