// Finding Claude Code's executable on this PC, and asking it for its version.
import path from 'node:path';
import { childEnv } from '../sessions/child-env';
import { platform, runProgram } from '../platform/index';
import { exists } from '../platform/places';
import { loadState } from '../stores/state';

/** What a session start answers when no Claude Code is proven or found. */
export const NO_VERIFIED_CLAUDE = 'no verified claude.exe - run the self-test';

const PROBE_TIMEOUT_MS = 30_000;

/** The Claude desktop app answers to the same file name; its store alias and old installer never answer --version. */
export function notClaudeCode(p: string): boolean {
  return /[\\/](windowsapps|anthropicclaude)[\\/]/i.test(p);
}

function acceptable(candidate: unknown): candidate is string {
  return typeof candidate === 'string' && candidate !== '' && !notClaudeCode(candidate) && exists(candidate);
}

/** PATH folders as the system holds them now; the user's value first unless `machineFirst`. */
export async function freshPathDirs(machineFirst: boolean): Promise<string[]> {
  try { return await platform().freshPathDirs(machineFirst); } catch { return []; }
}

/**
 * Absolute path of Claude Code's executable, or null. The order is the repair engine's own
 * search, so an exe the engine installed is found here; the system's lookup runs only when
 * nothing nearer answered.
 */
export async function locateClaude(): Promise<string | null> {
  try {
    const p = platform();
    const claudePath = loadState().claudePath;
    for (const c of p.claudeFixedPlaces(typeof claudePath === 'string' ? claudePath : undefined)) {
      if (acceptable(c)) return c;
    }
    for (const dir of await freshPathDirs(false)) {
      const c = path.join(dir, p.claudeExeName);
      if (acceptable(c)) return c;
    }
    for (const c of await p.lookUpClaude()) if (acceptable(c)) return c;
  } catch { /* none found */ }
  return null;
}

/** The executable's `--version` text, or null on a non-zero exit, a time-out, a start failure or no output. */
export async function probeVersion(exe: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<string | null> {
  try {
    const r = await runProgram(exe, ['--version'], { env: await childEnv(path.dirname(exe)), timeoutMs });
    const text = r.stdout.trim();
    return r.ok && text ? text : null;
  } catch {
    return null;
  }
}

export type ClaudePick = { ok: true; exe: string; dir: string } | { ok: false; error: string };

/**
 * The executable a session runs: the one the self-test proved, while it still exists, else what
 * the locator finds. A proven path whose file has gone is passed over rather than started.
 */
export async function resolveClaude(): Promise<ClaudePick> {
  const verified = loadState().verifiedExe;
  const exe = acceptable(verified) ? verified : await locateClaude();
  return exe ? { ok: true, exe, dir: path.dirname(exe) } : { ok: false, error: NO_VERIFIED_CLAUDE };
}
