// Programs looked up through PATH, as `which -a` finds them; the posix platform and the browser search share it.
import fs from 'node:fs';
import path from 'node:path';

/** A regular file this process may start; Windows has no execute bit, so there any file counts. */
export function isRunnableFile(p: string): boolean {
  try {
    if (!fs.statSync(p).isFile()) return false;
    if (process.platform !== 'win32') fs.accessSync(p, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The PATH folders of `env`, in order, blank ones left out. */
export function pathDirs(env: NodeJS.ProcessEnv = process.env, delimiter: string = path.delimiter): string[] {
  return (env.PATH ?? '').split(delimiter).map((d) => d.trim()).filter((d) => d !== '');
}

export interface PathSearch {
  env?: NodeJS.ProcessEnv;
  delimiter?: string;
  /** What counts as a program there (tests hand in their own). */
  isFile?(p: string): boolean;
}

/** Every `name` in the PATH folders that is a program, in PATH order, each path once. */
export function findOnPath(name: string, o: PathSearch = {}): string[] {
  const isFile = o.isFile ?? isRunnableFile;
  const found: string[] = [];
  for (const dir of pathDirs(o.env, o.delimiter)) {
    const p = path.join(dir, name);
    if (!found.includes(p) && isFile(p)) found.push(p);
  }
  return found;
}
