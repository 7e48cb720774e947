// The platform split: one interface, a win32 and a posix implementation.
import { posix } from './posix';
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
}

let forced: Platform | null = null;

export function platform(): Platform {
  return forced ?? (process.platform === 'win32' ? win32 : posix);
}

/** Tests point the host at the other implementation. */
export function setPlatformForTest(p: Platform | null): void {
  forced = p;
}

export { killTree, psQuote, runProgram, runProgramSync, spawnDetached, spawnHidden } from './run';
export type { RunOptions, RunResult } from './run';
