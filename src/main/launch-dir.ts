// The folder named on a command line with --vexo-dir, if any.
import fs from 'node:fs';
import path from 'node:path';

export function isDir(p: unknown): boolean {
  try { return typeof p === 'string' && p !== '' && fs.statSync(p).isDirectory(); } catch { return false; }
}

function clean(arg: string): string {
  let s = arg;
  if (s.startsWith('"')) s = s.slice(1);
  if (s.endsWith('"')) s = s.slice(0, -1);
  return s;
}

/** The folder as an absolute path when it is one, against the working folder of the copy that was given it. */
function dirAt(arg: string, cwd: string): string | null {
  if (arg === '') return null;
  const dir = path.resolve(cwd, arg);
  return isDir(dir) ? dir : null;
}

/**
 * `ownDir` is the application's own folder, never taken from loose arguments. The answer is
 * absolute: a relative folder means the one under `cwd`, the working folder the command line was typed in.
 */
export function parseLaunchDir(argv: readonly string[], ownDir: string, cwd = process.cwd()): string | null {
  const eq = argv.find((a) => a.startsWith('--vexo-dir='));
  if (eq !== undefined) {
    const dir = dirAt(clean(eq.slice('--vexo-dir='.length)), cwd);
    if (dir) return dir;
  }
  const at = argv.indexOf('--vexo-dir');
  if (at < 0) return null;
  const next = argv[at + 1];
  if (next !== undefined) {
    const arg = clean(next);
    const dir = arg.startsWith('-') ? null : dirAt(arg, cwd);
    if (dir) return dir;
  }
  const own = path.resolve(ownDir);
  for (let i = argv.length - 1; i >= 1; i--) {
    const a = argv[i]!;
    if (a.startsWith('-')) continue;
    const dir = dirAt(clean(a), cwd);
    if (dir && dir !== own) return dir;
  }
  return null;
}

/**
 * The command line a second launch hands to the running copy, whose working folder is another:
 * the folder it found goes first in the joined form, already absolute, so it wins over the rest.
 */
export function handOverArgs(argv: readonly string[], launchDir: string | null): string[] {
  if (launchDir === null) return [...argv];
  return [argv[0] ?? '', `--vexo-dir=${launchDir}`, ...argv.slice(1)];
}
