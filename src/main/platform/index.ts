// The platform split: one interface, a win32 and a posix implementation.
import { posix } from './posix';
import { win32 } from './win32';

export interface Platform {
  name: 'win32' | 'posix';
  /** Runs with administrator (root) rights. */
  isElevated(): boolean;
}

let forced: Platform | null = null;

export function platform(): Platform {
  return forced ?? (process.platform === 'win32' ? win32 : posix);
}

/** Tests point the host at the other implementation. */
export function setPlatformForTest(p: Platform | null): void {
  forced = p;
}

export { killTree, psQuote, runProgram, runProgramSync, spawnHidden } from './run';
export type { RunOptions, RunResult } from './run';
