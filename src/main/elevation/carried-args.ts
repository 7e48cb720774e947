// What a copy started by a hand-over must know of the copy that started it. An elevated start
// (and a start through Explorer) gets no environment from this copy, so the profile, Claude
// Code's folder and the debug switch travel on the command line, and are read before anything else.

type Env = Record<string, string | undefined>;

const PROFILE = '--quorvel-profile=';
const CLAUDE_DIR = '--claude-config-dir=';
const DEBUG = '--vexo-debug';
const FROM = '--handover-from=';
export const ELEVATED_CHILD = '--elevated-child';

/** The arguments that carry this copy's places to the next one; `fromPid` is the copy it must wait for. */
export function carryArgs(env: Env, fromPid: number): string[] {
  return [
    ...(env.QUORVEL_PROFILE ? [PROFILE + env.QUORVEL_PROFILE] : []),
    ...(env.CLAUDE_CONFIG_DIR ? [CLAUDE_DIR + env.CLAUDE_CONFIG_DIR] : []),
    ...(env.VEXO_DEBUG ? [DEBUG] : []),
    `${FROM}${Math.trunc(fromPid)}`,
  ];
}

/**
 * Sets the carried places into `env` (a carried value wins over an inherited one) and answers
 * the process id of the copy that handed over, or null.
 */
export function readCarriedArgs(argv: readonly string[], env: Env): { handoverFrom: number | null } {
  let handoverFrom: number | null = null;
  for (const a of argv) {
    if (a.startsWith(PROFILE) && a.length > PROFILE.length) env.QUORVEL_PROFILE = a.slice(PROFILE.length);
    else if (a.startsWith(CLAUDE_DIR) && a.length > CLAUDE_DIR.length) env.CLAUDE_CONFIG_DIR = a.slice(CLAUDE_DIR.length);
    else if (a === DEBUG) env.VEXO_DEBUG = '1';
    else if (a.startsWith(FROM)) {
      const n = Number(a.slice(FROM.length));
      if (Number.isSafeInteger(n) && n > 0) handoverFrom = n;
    }
  }
  return { handoverFrom };
}
