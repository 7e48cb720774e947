// The environment every child process gets: the host's own, cleaned of a parent Claude Code
// session's variables, with one PATH rebuilt from the system's current value.
import { platform } from '../platform/index';

export type EnvTable = Record<string, string>;

/**
 * Kept although it begins with CLAUDE: the host reads Claude Code's folder from it, and the
 * sessions it starts must keep their transcripts, login and settings in that same folder.
 */
const PASSED_ON = 'CLAUDE_CONFIG_DIR';

function dropped(name: string, foldCase: boolean): boolean {
  if (!/^claude/i.test(name)) return false;
  return foldCase ? name.toUpperCase() !== PASSED_ON : name !== PASSED_ON;
}

/**
 * Environment for a child; `claudeDir` is the folder of the claude executable to be run.
 * The system's PATH is read afresh on every call, so a tool installed meanwhile is found.
 */
export async function childEnv(claudeDir?: string | null, hostEnv: NodeJS.ProcessEnv = process.env): Promise<EnvTable> {
  const p = platform();
  const env: EnvTable = {};
  for (const [k, v] of Object.entries(hostEnv)) {
    if (v !== undefined && !dropped(k, p.name === 'win32')) env[k] = v;
  }
  env.COLORTERM = 'truecolor';

  let system: string[] = [];
  try { system = await p.freshPathDirs(true); } catch { /* the inherited PATH still stands */ }
  const inherited = (hostEnv.PATH || hostEnv.Path || '').split(p.pathDelimiter).map((d) => d.trim());
  const seen = new Set<string>();
  const dirs: string[] = [];
  for (const d of [...system, ...inherited, claudeDir ?? '']) {
    if (!d) continue;
    const key = p.pathDirKey(d);
    if (seen.has(key)) continue;
    seen.add(key);
    dirs.push(d);
  }
  // Windows names are one variable in any case: leave the child exactly one PATH.
  for (const k of Object.keys(env)) if (k === 'Path' || (p.name === 'win32' && k.toUpperCase() === 'PATH')) delete env[k];
  env.PATH = dirs.join(p.pathDelimiter);
  return env;
}
