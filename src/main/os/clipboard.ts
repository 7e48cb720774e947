// The window's clipboard: writes proven by reading them back, text reads, and the clipboard
// picture saved as a PNG file whose path the window types into a session. Clipboard text never
// reaches the log: only lengths do.
import fs from 'node:fs';
import path from 'node:path';
import { errText, makePrivateDir } from '../files';
import { log } from '../log';
import { hostPaths } from '../paths';
import { clipboardTool, PictureTooLarge, type ClipboardTool } from './clipboard-tools';

/** The largest clipboard picture saved: a 4K screenshot as PNG is well under it. */
export const CLIP_IMAGE_MAX_BYTES = 32 * 1024 * 1024;
/** Saved pictures are kept this long, and at most this many, for prompts sent a while after the paste. */
export const PASTE_KEEP_MS = 7 * 24 * 60 * 60_000;
export const PASTE_KEEP_COUNT = 50;
const PASTE_NAME = /^vexo-paste-\d+(?:-\d+)?\.png$/;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface ClipboardHooks {
  tool(): ClipboardTool | { missing: string };
  /** The app's own folder for saved pictures. */
  pasteDir(): string;
  now(): number;
  maxImageBytes: number;
}

const DEFAULT_HOOKS: ClipboardHooks = {
  tool: clipboardTool,
  pasteDir: () => path.join(hostPaths().appDir, 'clipboard'),
  now: Date.now,
  maxImageBytes: CLIP_IMAGE_MAX_BYTES,
};
let hooks: ClipboardHooks = DEFAULT_HOOKS;

export function setClipboardHooks(more: Partial<ClipboardHooks>): void {
  hooks = { ...DEFAULT_HOOKS, ...more };
}

// One clipboard operation at a time: a write and its read-back must not interleave with another.
let queue: Promise<unknown> = Promise.resolve();
function serial<T>(fn: () => Promise<T>): Promise<T> {
  const next = queue.then(fn, fn);
  queue = next.catch(() => {});
  return next;
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try { return String(value); } catch { return ''; }
}

export type ClipWriteAnswer = { ok: true; n: number } | { ok: false; n: number; err: string };

/** `clipWrite`: writes the text, then reads it back; only an equal read-back counts as written. */
export function writeClipboardChecked(value: unknown): Promise<ClipWriteAnswer> {
  const text = asText(value);
  const n = text.length;
  return serial(async () => {
    const tool = hooks.tool();
    if ('missing' in tool) {
      log('clipboard write failed:', tool.missing);
      return { ok: false, n, err: tool.missing };
    }
    let before = '';
    try { before = await tool.readText(); } catch { /* an unreadable clipboard counts as empty */ }
    try {
      await tool.writeText(text);
      // A write can end without an error while another program holds the clipboard.
      const back = await tool.readText();
      if (back !== text) {
        log(`CLIP main REJECTED wrote=${n} back=${back.length} before=${before.length} unchanged=${back === before}`);
        return { ok: false, n, err: 'clipboard rejected the write' };
      }
      log(`CLIP main WROTE chars=${n} replaced=${before.length}`);
      return { ok: true, n };
    } catch (e) {
      log('clipboard write failed:', errText(e));
      return { ok: false, n, err: errText(e) };
    }
  });
}

/** `clipRead`: the clipboard text, empty on any failure. */
export function readClipboardText(): Promise<string> {
  return serial(async () => {
    const tool = hooks.tool();
    if ('missing' in tool) { log('clipboard read failed:', tool.missing); return ''; }
    try { return await tool.readText(); } catch (e) { log('clipboard read failed:', errText(e)); return ''; }
  });
}

/** The receipt of a picture over the limit, shown by the window as it is. */
export function tooLargeText(maxBytes: number): string {
  return `CLIPBOARD PICTURE TOO LARGE (OVER ${Math.round(maxBytes / (1024 * 1024))} MB) - NOT SAVED.`;
}

/** Old pictures go: past their keeping time, then the oldest past the count (one place is left for the new one). */
export function prunePastes(dir: string, now: number): void {
  let names: string[];
  try { names = fs.readdirSync(dir).filter((n) => PASTE_NAME.test(n)); } catch { return; }
  const kept: Array<{ file: string; at: number }> = [];
  for (const name of names) {
    const file = path.join(dir, name);
    try {
      const st = fs.lstatSync(file);
      if (!st.isFile()) continue;
      if (now - st.mtimeMs > PASTE_KEEP_MS) fs.unlinkSync(file); else kept.push({ file, at: st.mtimeMs });
    } catch { /* gone meanwhile */ }
  }
  kept.sort((a, b) => b.at - a.at);
  for (const old of kept.slice(PASTE_KEEP_COUNT - 1)) { try { fs.unlinkSync(old.file); } catch { /* gone meanwhile */ } }
}

/** A new file of its own, made with the user's rights alone; a name taken in the same millisecond gets a number. */
function writeNewPicture(dir: string, stamp: number, png: Buffer): string {
  for (let k = 0; ; k++) {
    const file = path.join(dir, `vexo-paste-${stamp}${k ? `-${k}` : ''}.png`);
    try {
      fs.writeFileSync(file, png, { flag: 'wx', mode: 0o600 });
      return file;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || k >= 100) throw e;
    }
  }
}

/**
 * `saveClipboardImage`: the clipboard picture as a new PNG in the app's own folder, and its full
 * path; null when there is no picture or it could not be saved. A picture over the limit fails
 * the request with a receipt for the window.
 */
export function saveClipboardImage(): Promise<string | null> {
  return serial(async () => {
    const tool = hooks.tool();
    if ('missing' in tool) { log('clipboard picture not read:', tool.missing); return null; }
    let png: Buffer | null;
    try {
      png = await tool.readImage(hooks.maxImageBytes);
    } catch (e) {
      if (e instanceof PictureTooLarge) {
        log(`clipboard picture refused: over ${e.maxBytes} bytes`);
        throw new Error(tooLargeText(e.maxBytes));
      }
      log('clipboard picture not read:', errText(e));
      return null;
    }
    if (!png || png.length === 0) return null;
    if (!png.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
      log('clipboard picture not saved: not a PNG');
      return null;
    }
    try {
      const dir = hooks.pasteDir();
      const loose = makePrivateDir(dir);
      if (loose) log('could not make private:', loose);
      const now = hooks.now();
      prunePastes(dir, now);
      return writeNewPicture(dir, now, png);
    } catch (e) {
      log('clipboard picture not saved:', errText(e));
      return null;
    }
  });
}
