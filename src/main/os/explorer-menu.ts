// Explorer's "Open Quorvel here" entry on folders and folder backgrounds, in the user's part of
// the registry. Other systems have no Explorer: both requests say so.
import path from 'node:path';
import { appRoot } from '../app-info';
import { errText } from '../files';
import { sys32 } from '../platform/places';
import { runProgram, type RunOptions, type RunResult } from '../platform/run';

export const MENU_KEYS = [
  'HKCU\\Software\\Classes\\Directory\\shell\\Quorvel',
  'HKCU\\Software\\Classes\\Directory\\Background\\shell\\Quorvel',
] as const;
export const MENU_LABEL = 'Open Quorvel here';
export const NO_EXPLORER = 'the Explorer menu is a Windows feature: there is none on this system';
const REG_TIMEOUT_MS = 15_000;

export interface ExplorerMenuHooks {
  platform: NodeJS.Platform;
  regExe(): string;
  /** The program Explorer starts: this host's own executable. */
  exe(): string;
  /** The application folder, which the executable runs (the package's main script). */
  appDir(): string;
  run(file: string, args: readonly string[], opts: RunOptions): Promise<RunResult>;
}

const DEFAULT_HOOKS: ExplorerMenuHooks = {
  platform: process.platform,
  regExe: () => path.join(sys32(), 'reg.exe'),
  exe: () => process.execPath,
  appDir: appRoot,
  run: runProgram,
};
let hooks: ExplorerMenuHooks = DEFAULT_HOOKS;

export function setExplorerMenuHooks(more: Partial<ExplorerMenuHooks>): void {
  hooks = { ...DEFAULT_HOOKS, ...more };
}

/**
 * The entry's command line. Explorer puts the folder in place of %V; a drive root ends in a
 * backslash, and `"C:\"` would make that backslash escape the closing quote. `"%V\."` stays whole
 * for every folder (`"C:\\."` for the root), and the host's launch-folder parse normalises the `\.` away.
 */
export function menuCommand(exe = hooks.exe(), appDir = hooks.appDir()): string {
  return `"${exe}" "${appDir}" --vexo-dir="%V\\."`;
}

export function menuIcon(appDir = hooks.appDir()): string {
  return path.win32.join(appDir, 'assets', 'icon.ico');
}

type MenuAnswer = { ok: true } | { ok: false; error: string };

function regFailure(r: RunResult): string {
  return (r.error || r.stderr.trim() || (r.timedOut ? 'reg.exe did not answer' : `reg.exe ended with ${r.code}`)).slice(0, 300);
}

/** `installContextMenu`: for each key the label, the icon and the command; the first failure stops the rest. */
export async function installExplorerMenu(): Promise<MenuAnswer> {
  if (hooks.platform !== 'win32') return { ok: false, error: NO_EXPLORER };
  try {
    const reg = hooks.regExe();
    const command = menuCommand();
    const icon = menuIcon();
    for (const key of MENU_KEYS) {
      for (const args of [
        ['add', key, '/ve', '/d', MENU_LABEL, '/f'],
        ['add', key, '/v', 'Icon', '/d', icon, '/f'],
        ['add', `${key}\\command`, '/ve', '/d', command, '/f'],
      ]) {
        const r = await hooks.run(reg, args, { timeoutMs: REG_TIMEOUT_MS });
        if (!r.ok) return { ok: false, error: regFailure(r) };
      }
    }
    return { ok: true };
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}

/** `removeContextMenu`: both keys deleted; a key that is not there is no failure. */
export async function removeExplorerMenu(): Promise<MenuAnswer> {
  if (hooks.platform !== 'win32') return { ok: false, error: NO_EXPLORER };
  const reg = hooks.regExe();
  for (const key of MENU_KEYS) {
    try { await hooks.run(reg, ['delete', key, '/f'], { timeoutMs: REG_TIMEOUT_MS }); } catch { /* ignored */ }
  }
  return { ok: true };
}
