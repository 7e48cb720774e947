// Start at sign-in: the application with the one argument --hidden. Windows keeps it in the
// user's Run key (through reg.exe); other systems in an XDG autostart file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errText, safeUnlink, writeFileWhole } from './files';
import { sys32 } from './platform/places';
import { runProgram } from './platform/run';

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const RUN_VALUE = 'Quorvel';
const REG_TIMEOUT_MS = 5_000;

/** The program and arguments a sign-in start runs: this host's own executable and script. */
export function loginCommand(execPath = process.execPath, script = process.argv[1] ?? ''): string[] {
  return script ? [execPath, path.resolve(script), '--hidden'] : [execPath, '--hidden'];
}

/** The Run key's command text: every part but the flag quoted, as Windows expects. */
export function runKeyText(cmd: string[]): string {
  return cmd.map((a) => (a.startsWith('--') ? a : `"${a}"`)).join(' ');
}

/** An Exec line of the desktop entry specification: each argument quoted, its specials escaped. */
export function desktopExec(cmd: string[]): string {
  return cmd.map((a) => `"${a.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`).join(' ');
}

export function autostartFile(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(base, 'autostart', 'quorvel.desktop');
}

function desktopEntry(cmd: string[]): string {
  return ['[Desktop Entry]', 'Type=Application', 'Name=Quorvel', 'Comment=Claude Code terminal, started in the tray',
    `Exec=${desktopExec(cmd)}`, 'Terminal=false', 'X-GNOME-Autostart-enabled=true', ''].join('\n');
}

export interface LoginDeps {
  platform: NodeJS.Platform;
  command: string[];
  env: NodeJS.ProcessEnv;
  regExe(): string;
  run: typeof runProgram;
}

function deps(over: Partial<LoginDeps> = {}): LoginDeps {
  return {
    platform: process.platform,
    command: loginCommand(),
    env: process.env,
    regExe: () => path.join(sys32(), 'reg.exe'),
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
      return value !== null && value.toLowerCase() === runKeyText(d.command).toLowerCase();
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
        ? ['add', RUN_KEY, '/v', RUN_VALUE, '/t', 'REG_SZ', '/d', runKeyText(d.command), '/f']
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
