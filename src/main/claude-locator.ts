// Finding Claude Code's executable on this PC, and asking it for its version.
import path from 'node:path';

/** What a session start answers when no Claude Code is proven or found. */
export const NO_VERIFIED_CLAUDE = 'no verified claude.exe - run the self-test';

export const PROBE_TIMEOUT_MS = 30_000;

/** The Claude desktop app answers to the same file name; its store alias and old installer never answer --version. */
export function notClaudeCode(p: string): boolean {
  return /[\\/](windowsapps|anthropicclaude)[\\/]/i.test(p);
}

/** PATH folders as the system holds them now; the user's value first unless `machineFirst`. */
export async function freshPathDirs(_machineFirst: boolean): Promise<string[]> {
  return [];
}

/** Absolute path of Claude Code's executable, or null. */
export async function locateClaude(): Promise<string | null> {
  return null;
}

/** The executable's `--version` text, or null on any failure. */
export async function probeVersion(_exe: string, _timeoutMs = PROBE_TIMEOUT_MS): Promise<string | null> {
  return null;
}

export type ClaudePick = { ok: true; exe: string; dir: string } | { ok: false; error: string };

/** The executable a session runs: the one the self-test proved while it still exists, else what the locator finds. */
export async function resolveClaude(): Promise<ClaudePick> {
  const exe = await locateClaude();
  return exe ? { ok: true, exe, dir: path.dirname(exe) } : { ok: false, error: NO_VERIFIED_CLAUDE };
}
