// Claude Code's own folder and the project folder it keeps a working folder's transcripts in.
import os from 'node:os';
import path from 'node:path';

/** The longest project folder name Claude Code uses whole. */
const MAX_PROJECT_NAME = 200;

export function claudeHome(env: NodeJS.ProcessEnv = process.env): string {
  return env.CLAUDE_CONFIG_DIR ? env.CLAUDE_CONFIG_DIR : path.join(os.homedir(), '.claude');
}

/** The 31-multiplier 32-bit string hash over UTF-16 units, as its absolute value in base 36. */
function nameHash(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return Math.abs(h).toString(36);
}

/**
 * The folder name Claude Code derives from a working folder: every UTF-16 unit but an ASCII
 * letter or digit becomes "-" (so an emoji gives two); a name longer than 200 units is cut
 * there and ends in "-" and a hash of the whole working folder.
 */
export function encodeProjectFolder(cwd: string): string {
  const name = cwd.replace(/[^A-Za-z0-9]/g, '-');
  return name.length <= MAX_PROJECT_NAME ? name : `${name.slice(0, MAX_PROJECT_NAME)}-${nameHash(cwd)}`;
}

/** Where the transcripts of conversations run in `cwd` live. */
export function sessionJsonlDir(cwd: string, home = claudeHome()): string {
  return path.join(home, 'projects', encodeProjectFolder(cwd));
}
