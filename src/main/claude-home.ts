// Claude Code's own folder and the project folder it keeps a working folder's transcripts in.
import os from 'node:os';
import path from 'node:path';

export function claudeHome(env: NodeJS.ProcessEnv = process.env): string {
  return env.CLAUDE_CONFIG_DIR ? env.CLAUDE_CONFIG_DIR : path.join(os.homedir(), '.claude');
}

/** The folder name Claude Code derives from a working folder: ":", "\", "/", "." and blanks become "-". */
export function encodeProjectFolder(cwd: string): string {
  return cwd.replace(/[:\\/. ]/g, '-');
}

/** Where the transcripts of conversations run in `cwd` live. */
export function sessionJsonlDir(cwd: string, home = claudeHome()): string {
  return path.join(home, 'projects', encodeProjectFolder(cwd));
}
