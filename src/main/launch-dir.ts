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

/** `ownDir` is the application's own folder, never taken from loose arguments. */
export function parseLaunchDir(argv: readonly string[], ownDir: string): string | null {
  const eq = argv.find((a) => a.startsWith('--vexo-dir='));
  if (eq !== undefined) {
    const dir = clean(eq.slice('--vexo-dir='.length));
    if (isDir(dir)) return dir;
  }
  const at = argv.indexOf('--vexo-dir');
  if (at < 0) return null;
  const next = argv[at + 1];
  if (next !== undefined) {
    const dir = clean(next);
    if (dir !== '' && !dir.startsWith('-') && isDir(dir)) return dir;
  }
  const own = path.resolve(ownDir);
  for (let i = argv.length - 1; i >= 1; i--) {
    const a = argv[i]!;
    if (a.startsWith('-')) continue;
    const dir = clean(a);
    if (isDir(dir) && path.resolve(dir) !== own) return dir;
  }
  return null;
}
