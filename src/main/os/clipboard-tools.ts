// The system's clipboard programs: Windows PowerShell's clipboard on Windows; elsewhere
// wl-clipboard under Wayland, xclip or xsel under X11. Each answers text, or PNG bytes, or throws.
import { errText } from '../files';
import { winPsExe } from '../platform/places';
import { which } from '../platform/posix';
import { runProgram, type RunOptions, type RunResult } from '../platform/run';

export interface ClipboardTool {
  name: string;
  /** The clipboard's text; empty when it holds none. */
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /** The clipboard picture as PNG bytes, or null when it holds none. Throws `PictureTooLarge` past `maxBytes`. */
  readImage(maxBytes: number): Promise<Buffer | null>;
}

export class PictureTooLarge extends Error {
  constructor(readonly maxBytes: number) { super(`the clipboard picture is larger than ${maxBytes} bytes`); }
}

export interface ClipboardToolHooks {
  platform: NodeJS.Platform;
  env(): NodeJS.ProcessEnv;
  which(name: string): string | null;
  psExe(): string;
  run(file: string, args: readonly string[], opts: RunOptions): Promise<RunResult>;
}

const DEFAULT_HOOKS: ClipboardToolHooks = { platform: process.platform, env: () => process.env, which, psExe: winPsExe, run: runProgram };
let hooks: ClipboardToolHooks = DEFAULT_HOOKS;

export function setClipboardToolHooks(more: Partial<ClipboardToolHooks>): void {
  hooks = { ...DEFAULT_HOOKS, ...more };
}

const RUN_MS = 5000;
/** The largest clipboard text read; a bigger one reads as a failure. */
export const TEXT_MAX_BYTES = 64 * 1024 * 1024;
/** Text types in the order they are asked for (the first names UTF-8). */
const TEXT_TYPES = ['UTF8_STRING', 'text/plain;charset=utf-8', 'STRING', 'TEXT', 'text/plain'];
const PNG_TYPE = 'image/png';

function failure(what: string, r: RunResult): Error {
  if (r.timedOut) return new Error(`${what} did not answer in ${RUN_MS / 1000} s`);
  return new Error(r.error ?? (r.stderr.trim().slice(0, 200) || `${what} ended with ${r.code ?? r.signal}`));
}

async function bytesOf(what: string, file: string, args: string[], maxBytes: number): Promise<Buffer> {
  const r = await hooks.run(file, args, { timeoutMs: RUN_MS, binary: true, maxOutput: maxBytes });
  if (r.overflow) throw new PictureTooLarge(maxBytes);
  if (!r.ok) throw failure(what, r);
  return r.bytes ?? Buffer.alloc(0);
}

// ---- Windows -------------------------------------------------------------------------------

// Text crosses as base64 of UTF-8 both ways, so the console's code page never touches it.
const PS_FORMS = 'Add-Type -AssemblyName System.Windows.Forms';
export const PS_READ_TEXT = `${PS_FORMS}; $t = [System.Windows.Forms.Clipboard]::GetText(); [Console]::Out.Write([Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($t)))`;
export const PS_WRITE_TEXT = `${PS_FORMS}; try { $t = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())); `
  + `if ($t.Length -gt 0) { [System.Windows.Forms.Clipboard]::SetText($t) } else { [System.Windows.Forms.Clipboard]::Clear() } } `
  + `catch { [Console]::Error.Write($_.Exception.Message); exit 1 }`;
export const PS_READ_IMAGE = `${PS_FORMS}; Add-Type -AssemblyName System.Drawing; $i = [System.Windows.Forms.Clipboard]::GetImage(); `
  + `if ($i -ne $null) { $m = New-Object System.IO.MemoryStream; $i.Save($m, [System.Drawing.Imaging.ImageFormat]::Png); [Console]::Out.Write([Convert]::ToBase64String($m.ToArray())) }`;

function psArgs(script: string): string[] {
  // The clipboard needs a single-threaded apartment.
  return ['-NoProfile', '-NonInteractive', '-Sta', '-Command', script];
}

const windowsTool = (): ClipboardTool => ({
  name: 'powershell',
  async readText() {
    const b64 = await bytesOf('powershell', hooks.psExe(), psArgs(PS_READ_TEXT), Math.ceil(TEXT_MAX_BYTES / 3) * 4 + 64);
    return Buffer.from(b64.toString('latin1').trim(), 'base64').toString('utf8');
  },
  async writeText(text) {
    const r = await hooks.run(hooks.psExe(), psArgs(PS_WRITE_TEXT), { timeoutMs: RUN_MS, input: Buffer.from(text, 'utf8').toString('base64') });
    if (!r.ok) throw failure('powershell', r);
  },
  async readImage(maxBytes) {
    let b64: Buffer;
    try {
      b64 = await bytesOf('powershell', hooks.psExe(), psArgs(PS_READ_IMAGE), Math.ceil(maxBytes / 3) * 4 + 64);
    } catch (e) {
      throw e instanceof PictureTooLarge ? new PictureTooLarge(maxBytes) : e;
    }
    const text = b64.toString('latin1').trim();
    if (!text) return null;
    const png = Buffer.from(text, 'base64');
    if (png.length > maxBytes) throw new PictureTooLarge(maxBytes);
    return png;
  },
});

// ---- X11 and Wayland -----------------------------------------------------------------------

/**
 * The types the clipboard offers; none when nothing owns it. xclip's own server answers any
 * type with its data, so a type is asked for only when offered.
 */
async function offeredTypes(what: string, file: string, args: string[], empty: RegExp): Promise<string[]> {
  const r = await hooks.run(file, args, { timeoutMs: RUN_MS });
  if (r.ok) return r.stdout.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  if (!r.timedOut && !r.error && empty.test(r.stderr)) return [];
  throw failure(what, r);
}

function writer(what: string, file: string, args: string[]) {
  return async (text: string): Promise<void> => {
    // The program leaves a child behind that serves the selection: its exit is the end of the run.
    const r = await hooks.run(file, args, { timeoutMs: RUN_MS, input: text, settleOnExit: true });
    if (!r.ok) throw failure(what, r);
  };
}

const XCLIP_SEL = ['-selection', 'clipboard'];
// xclip says "target TARGETS not available" when no program owns the clipboard.
const XCLIP_EMPTY = /not available/i;

function xclipTool(exe: string): ClipboardTool {
  const types = () => offeredTypes('xclip', exe, [...XCLIP_SEL, '-t', 'TARGETS', '-o'], XCLIP_EMPTY);
  return {
    name: 'xclip',
    async readText() {
      const offered = await types();
      const type = TEXT_TYPES.find((t) => offered.includes(t));
      return type ? (await bytesOf('xclip', exe, [...XCLIP_SEL, '-t', type, '-o'], TEXT_MAX_BYTES)).toString('utf8') : '';
    },
    writeText: writer('xclip', exe, [...XCLIP_SEL, '-i']),
    async readImage(maxBytes) {
      if (!(await types()).includes(PNG_TYPE)) return null;
      return bytesOf('xclip', exe, [...XCLIP_SEL, '-t', PNG_TYPE, '-o'], maxBytes);
    },
  };
}

function xselTool(exe: string): ClipboardTool {
  return {
    name: 'xsel',
    readText: async () => (await bytesOf('xsel', exe, ['--clipboard', '--output'], TEXT_MAX_BYTES)).toString('utf8'),
    writeText: writer('xsel', exe, ['--clipboard', '--input']),
    // xsel carries text only.
    readImage: async () => null,
  };
}

const WL_EMPTY = /nothing is copied|no selection|clipboard is empty/i;

function wlTool(copy: string, paste: string): ClipboardTool {
  const types = () => offeredTypes('wl-paste', paste, ['--list-types'], WL_EMPTY);
  const write = writer('wl-copy', copy, []);
  return {
    name: 'wl-clipboard',
    async readText() {
      const offered = await types();
      const type = TEXT_TYPES.find((t) => offered.includes(t));
      return type ? (await bytesOf('wl-paste', paste, ['--no-newline', '--type', type], TEXT_MAX_BYTES)).toString('utf8') : '';
    },
    async writeText(text) {
      if (text !== '') return write(text);
      const r = await hooks.run(copy, ['--clear'], { timeoutMs: RUN_MS });
      if (!r.ok) throw failure('wl-copy', r);
    },
    async readImage(maxBytes) {
      if (!(await types()).includes(PNG_TYPE)) return null;
      return bytesOf('wl-paste', paste, ['--no-newline', '--type', PNG_TYPE], maxBytes);
    },
  };
}

export const NO_DISPLAY = 'no clipboard here: the host has no X11 or Wayland display';
export const NO_CLIP_PROGRAM = 'no clipboard program on this system - install xclip (X11) or wl-clipboard (Wayland)';

/** The clipboard program to use now, or why there is none. */
export function clipboardTool(): ClipboardTool | { missing: string } {
  try {
    if (hooks.platform === 'win32') return windowsTool();
    const env = hooks.env();
    if (!env.WAYLAND_DISPLAY && !env.DISPLAY) return { missing: NO_DISPLAY };
    if (env.WAYLAND_DISPLAY) {
      const copy = hooks.which('wl-copy');
      const paste = hooks.which('wl-paste');
      if (copy && paste) return wlTool(copy, paste);
    }
    if (env.DISPLAY) {
      const xclip = hooks.which('xclip');
      if (xclip) return xclipTool(xclip);
      const xsel = hooks.which('xsel');
      if (xsel) return xselTool(xsel);
    }
    return { missing: NO_CLIP_PROGRAM };
  } catch (e) {
    return { missing: errText(e) };
  }
}
