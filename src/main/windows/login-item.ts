// Start at sign-in. Windows keeps it in the user's Run key (through reg.exe): the application
// with the one argument --hidden, in the tray. Other systems have no tray, so their XDG
// autostart file starts it with a window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errText, safeUnlink, writeFileWhole } from '../files';
import { sys32, winPsExe } from '../platform/places';
import { psQuote, runProgram } from '../platform/run';

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const RUN_VALUE = 'Quorvel';
const REG_TIMEOUT_MS = 5_000;

/** This host's own executable and script: what a sign-in start runs. */
function loginCommand(execPath = process.execPath, script = process.argv[1] ?? ''): string[] {
  return script ? [execPath, path.resolve(script)] : [execPath];
}

/**
 * The Run key's command text. node.exe is a console program: started by itself it opens a
 * console window whose closing ends the host, so it runs in the console of a Windows PowerShell
 * started hidden. Each part is a single-quoted PowerShell literal (a Windows path holds no
 * double quote), so no character of a path can change what runs.
 */
export function runKeyText(cmd: string[], psExe: string): string {
  const call = ['&', ...[...cmd, '--hidden'].map(psQuote)].join(' ');
  return `"${psExe}" -NoProfile -WindowStyle Hidden -Command "${call}"`;
}

/** An Exec line of the desktop entry specification: each argument quoted, its specials escaped. */
export function desktopExec(cmd: string[]): string {
  return cmd.map((a) => `"${a.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`).join(' ');
}

function autostartFile(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(base, 'autostart', 'quorvel.desktop');
}

function desktopEntry(cmd: string[]): string {
  return ['[Desktop Entry]', 'Type=Application', 'Name=Quorvel', 'Comment=Claude Code terminal',
    `Exec=${desktopExec(cmd)}`, 'Terminal=false', 'X-GNOME-Autostart-enabled=true', ''].join('\n');
}

export interface LoginDeps {
  platform: NodeJS.Platform;
  command: string[];
  env: NodeJS.ProcessEnv;
  regExe(): string;
  psExe(): string;
  run: typeof runProgram;
}

function deps(over: Partial<LoginDeps> = {}): LoginDeps {
  return {
    platform: process.platform,
    command: loginCommand(),
    env: process.env,
    regExe: () => path.join(sys32(), 'reg.exe'),
    psExe: winPsExe,
    run: runProgram,
    ...over,
  };
}

/** The REG_SZ data of the value in `reg query` output, or null. */
export function parseRunValue(output: string, name = RUN_VALUE): string | null {
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s*(.+?)\s+REG_(?:EXPAND_)?SZ\s+(.*)$/.exec(line);
    if (m && m[1].toLowerCase() === name.toLowerCase()) return m[2].trim();
  }
  return null;
}

/** Whether the item opens at sign-in; a failure reads as off. */
export async function loginGet(over: Partial<LoginDeps> = {}): Promise<boolean> {
  const d = deps(over);
  try {
    if (d.platform === 'win32') {
      const r = await d.run(d.regExe(), ['query', RUN_KEY, '/v', RUN_VALUE], { timeoutMs: REG_TIMEOUT_MS });
      if (!r.ok) return false;
      const value = parseRunValue(r.stdout);
      return value !== null && value.toLowerCase() === runKeyText(d.command, d.psExe()).toLowerCase();
    }
    const text = fs.readFileSync(autostartFile(d.env), 'utf8');
    return text.includes(`Exec=${desktopExec(d.command)}`) && !/^Hidden\s*=\s*true\s*$/m.test(text)
      && !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text);
  } catch {
    return false;
  }
}

/** Writes the item on or off. Answers ok, or the failure's message for the caller to log. */
export async function loginWrite(on: boolean, over: Partial<LoginDeps> = {}): Promise<{ ok: true } | { ok: false; error: string }> {
  const d = deps(over);
  try {
    if (d.platform === 'win32') {
      const args = on
        ? ['add', RUN_KEY, '/v', RUN_VALUE, '/t', 'REG_SZ', '/d', runKeyText(d.command, d.psExe()), '/f']
        : ['delete', RUN_KEY, '/v', RUN_VALUE, '/f'];
      const r = await d.run(d.regExe(), args, { timeoutMs: REG_TIMEOUT_MS });
      // Deleting a value that is not there leaves the item off, which is what was asked.
      if (r.ok || (!on && !(await loginGet(over)))) return { ok: true };
      return { ok: false, error: (r.error || r.stderr.trim() || `reg.exe ended with ${r.code}`).slice(0, 300) };
    }
    const file = autostartFile(d.env);
    if (!on) { safeUnlink(file); return fs.existsSync(file) ? { ok: false, error: `${file} could not be removed` } : { ok: true }; }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const w = writeFileWhole(file, desktopEntry(d.command));
    return w.ok ? { ok: true } : { ok: false, error: w.error };
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}
