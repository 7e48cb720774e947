// The platform split: one interface, a win32 and a posix implementation.
import { errText } from '../../shared/err-text';
import { posix } from './posix';
import { spawnDetached } from './run';
import { win32 } from './win32';

/** A program that installs missing tools (winget on Windows). */
export interface ToolInstaller {
  name: string;
  exe: string;
  args(pkg: string): string[];
}

export interface Platform {
  name: 'win32' | 'posix';
  /** Runs with administrator (root) rights. */
  isElevated(): boolean;
  /** Separator of the folders in PATH. */
  pathDelimiter: string;
  /** Two PATH folders with the same key are one folder. */
  pathDirKey(dir: string): string;
  /** PATH folders as the system holds them now (Windows: the registry); the user's first unless `machineFirst`. */
  freshPathDirs(machineFirst: boolean): Promise<string[]>;
  /** File name of Claude Code's executable. */
  claudeExeName: string;
  /** The fixed places Claude Code is looked for, in order, with the last proven path in its slot. */
  claudeFixedPlaces(claudePath: string | undefined): string[];
  /** The system's own lookup of Claude Code (where.exe, or a PATH search); none on failure. */
  lookUpClaude(): Promise<string[]>;
  /** Windows PowerShell (PS_EXE). */
  psExe(): string;
  gitBashExe(): string | null;
  pwshExe(): string | null;
  toolInstaller(): ToolInstaller | null;
  /** How the user installs the hook tools by hand. */
  toolCure: string;
  /** The toolchain check's answer when tools are missing and nothing can install them. */
  noInstallerMessage(labels: string): string;
  /** The program that hands a web address, as its one argument, to the system's browser; null when there is none. */
  urlOpener(href: string): { file: string; args: string[] } | null;
}

let forced: Platform | null = null;

export function platform(): Platform {
  return forced ?? (process.platform === 'win32' ? win32 : posix);
}

/** Tests point the host at the other implementation. */
export function setPlatformForTest(p: Platform | null): void {
  forced = p;
}

/**
 * Hands an http or https address to the system's browser; any other scheme is refused. The
 * address goes normalised (no blank, no quote) as one argument, never through a shell, so it
 * can only ever be opened, not run. `onFail` hears a start failure or a failing exit.
 */
export function openWebAddress(url: string, onFail: (why: string) => void): boolean {
  let href: string;
  try {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') { onFail('not a web address'); return false; }
    href = u.href;
  } catch { onFail('not a web address'); return false; }
  const opener = platform().urlOpener(href);
  if (!opener) { onFail('no program to open web addresses with'); return false; }
  try {
    const child = spawnDetached(opener.file, opener.args);
    child.on('error', (e) => onFail(`${opener.file} could not start: ${e.message}`));
    child.on('exit', (code) => { if (code) onFail(`${opener.file} ended with ${code}`); });
  } catch (e) { onFail(`${opener.file} could not start: ${errText(e)}`); return false; }
  return true;
}

export { runProgram, spawnDetached } from './run';
export type { RunResult } from './run';
