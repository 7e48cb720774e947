// Administrator rights through the system's own programs: whether this copy has them, Windows
// sudo, an elevated start, and a start back at the user's ordinary level.
import path from 'node:path';
import { errText } from '../../shared/err-text';
import { exists, sys32, winPsExe } from './places';
import { psQuote, runProgram, runProgramSync, spawnDetached } from './run';

/** Windows sudo: on in one of three ways, switched off, or not on this Windows at all. */
export type SudoMode = 'inline' | 'noinput' | 'window' | 'off' | 'missing';

export type StartResult = { ok: true } | { ok: false; error: string };

export interface ElevationOps {
  isElevated(): boolean;
  /** Whether this system can start a copy with other rights (and so hand the tabs over). */
  canRelaunch: boolean;
  sudoMode(): Promise<SudoMode>;
  /** Starts `file args` with administrator rights (the system asks the user). */
  startElevated(file: string, args: string[]): Promise<StartResult>;
  /**
   * Starts `file` at the user's ordinary level once the process `afterPid` has ended. Windows
   * starts it through Explorer, which passes no arguments: `args` serve the plain hand-over only.
   */
  startNormalAfter(file: string, args: string[], afterPid: number): StartResult;
  /** Opens the system page where sudo is switched on. */
  openSudoSettings(): StartResult;
}

export const ELEVATED_START_TIMEOUT_MS = 120_000;
const SUDO_QUERY_TIMEOUT_MS = 5000;
const SUDO_KEY = 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Sudo';
/** How long the ordinary start waits for this copy to be gone (its lock and its browser). */
const DROP_WAIT_S = 60;
export const DECLINED = 'administrator access was declined or blocked';
export const NO_RELAUNCH_HERE = 'ADMINISTRATOR RELAUNCH IS NOT AVAILABLE ON THIS SYSTEM - START QUORVEL WITH THE RIGHTS IT NEEDS';

/** The sudo mode from `reg query` output: the number after Enabled REG_DWORD 0x. */
export function sudoModeFrom(regOutput: string): SudoMode {
  const m = /Enabled\s+REG_DWORD\s+0x([0-9a-f]+)/i.exec(regOutput);
  const n = m ? parseInt(m[1], 16) : NaN;
  return n === 3 ? 'inline' : n === 2 ? 'noinput' : n === 1 ? 'window' : 'off';
}

/**
 * The elevated start's PowerShell command. Start-Process joins its argument list with blanks
 * without quoting again, so each argument carries its own double quotes.
 */
export function elevatedStartCommand(file: string, args: readonly string[]): string {
  const list = args.map((a) => psQuote(`"${a}"`)).join(',');
  return `Start-Process -FilePath ${psQuote(file)}${list ? ` -ArgumentList ${list}` : ''} -Verb RunAs`;
}

/** Explorer starts programs at the signed-in user's ordinary level; it waits for this copy to end first. */
export function normalStartCommand(file: string, afterPid: number): string {
  const pid = Math.trunc(afterPid);
  return `Wait-Process -Id ${pid} -Timeout ${DROP_WAIT_S} -ErrorAction SilentlyContinue; Start-Process explorer.exe -ArgumentList ${psQuote(`"${file}"`)}`;
}

/**
 * The token's integrity level from `whoami /groups`: High (S-1-16-12288) or System (S-1-16-16384)
 * means elevated. Unlike `net session`, this does not depend on the Server service running.
 */
export function elevatedFromGroups(output: string): boolean {
  return /\bS-1-16-(12288|16384)\b/.test(output);
}

export const win32Elevation: ElevationOps = {
  canRelaunch: true,
  isElevated: () => {
    const r = runProgramSync(path.join(sys32(), 'whoami.exe'), ['/groups'], { timeoutMs: 5000 });
    return r.ok && elevatedFromGroups(r.stdout);
  },
  async sudoMode() {
    if (!exists(path.join(sys32(), 'sudo.exe'))) return 'missing';
    const r = await runProgram(path.join(sys32(), 'reg.exe'), ['query', SUDO_KEY, '/v', 'Enabled'], { timeoutMs: SUDO_QUERY_TIMEOUT_MS });
    return r.ok ? sudoModeFrom(r.stdout) : 'off';
  },
  async startElevated(file, args) {
    const r = await runProgram(winPsExe(), ['-NoProfile', '-NonInteractive', '-Command', elevatedStartCommand(file, args)], { timeoutMs: ELEVATED_START_TIMEOUT_MS });
    return r.ok ? { ok: true } : { ok: false, error: DECLINED };
  },
  startNormalAfter(file, _args, afterPid) {
    try {
      spawnDetached(winPsExe(), ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', normalStartCommand(file, afterPid)]);
      return { ok: true };
    } catch (e) {
      return { ok: false, error: errText(e) };
    }
  },
  openSudoSettings() {
    try {
      spawnDetached(path.join(path.dirname(sys32()), 'explorer.exe'), ['ms-settings:developers']);
      return { ok: true };
    } catch (e) {
      return { ok: false, error: errText(e) };
    }
  },
};

/** No administrator relaunch here: rights come from how the user starts the program. */
export const posixElevation: ElevationOps = {
  isElevated: () => typeof process.geteuid === 'function' && process.geteuid() === 0,
  canRelaunch: false,
  sudoMode: async () => 'missing',
  startElevated: async () => ({ ok: false, error: NO_RELAUNCH_HERE }),
  startNormalAfter: () => ({ ok: false, error: NO_RELAUNCH_HERE }),
  openSudoSettings: () => ({ ok: false, error: 'Windows sudo is not on this system' }),
};

/**
 * A hand-over to a plain second copy with no change of rights, for trying the whole road where
 * no administrator relaunch exists: a copy counts as elevated when it was started by a hand-over.
 */
export function plainHandover(startedByHandover: boolean): ElevationOps {
  const start = (file: string, args: string[]): StartResult => {
    try {
      const child = spawnDetached(file, args, { env: process.env });
      child.on('error', () => { /* the wait for its marker reports it */ });
      return { ok: true };
    } catch (e) {
      return { ok: false, error: errText(e) };
    }
  };
  return {
    isElevated: () => startedByHandover,
    canRelaunch: true,
    sudoMode: async () => 'missing',
    startElevated: async (file, args) => start(file, args),
    startNormalAfter: (file, args) => start(file, args),
    openSudoSettings: () => ({ ok: false, error: 'Windows sudo is not on this system' }),
  };
}
