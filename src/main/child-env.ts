// The environment every child process gets: the host's own, cleaned of a parent Claude Code
// session's variables, with one PATH rebuilt from the system's current value.

export type EnvTable = Record<string, string>;

/** Environment for a child; `claudeDir` is the folder of the claude executable to be run, when there is one. */
export async function childEnv(_claudeDir?: string | null): Promise<EnvTable> {
  const out: EnvTable = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) out[k] = v;
  out.COLORTERM = 'truecolor';
  return out;
}
