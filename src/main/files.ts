// Whole-file writes: a reader (or a crash mid-write) never sees half a file.
import fs from 'node:fs';
import path from 'node:path';
import { errText } from '../shared/err-text';
import { log } from './log';

export { errDetail, errText } from '../shared/err-text';
export { parseJsonObject } from '../shared/json-record';

let tmpSeq = 0;

/** A temporary file of `writeFileWhole`: ".<name>.<pid>.<n>.tmp" beside the file it becomes. */
const TEMP_NAME = /^\..+\.\d+\.\d+\.tmp$/;
/** A write takes milliseconds: a temporary file this old was left by a copy killed mid-write. */
const STALE_TEMP_MS = 10 * 60_000;

export type WriteResult = { ok: true } | { ok: false; error: string };

/** Writes `text` to a temporary file beside `file`, then renames it over `file`. */
export function writeFileWhole(file: string, text: string, mode?: number): WriteResult {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${++tmpSeq}.tmp`);
  try {
    fs.writeFileSync(tmp, text, mode === undefined ? undefined : { mode });
    try {
      fs.renameSync(tmp, file);
    } catch (e) {
      // Windows refuses a rename over a file another process holds open: write in place instead.
      if (process.platform !== 'win32') throw e;
      fs.writeFileSync(file, text, mode === undefined ? undefined : { mode });
      safeUnlink(tmp);
    }
    return { ok: true };
  } catch (e) {
    safeUnlink(tmp);
    return { ok: false, error: errText(e) };
  }
}

// The app's own folders and files are the user's alone (POSIX modes; Windows keeps the profile's ACL).
const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Makes `dir` (missing parents with the usual mode) and narrows it, new or old, to the user.
 * Throws when the folder cannot be made; answers the failure to narrow it, or null.
 */
export function makePrivateDir(dir: string): string | null {
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  try {
    fs.mkdirSync(dir, { mode: PRIVATE_DIR_MODE });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  return narrowMode(dir, PRIVATE_DIR_MODE);
}

/** A file written before files were private: narrowed to the user. A missing file is fine. */
export function makePrivateFile(file: string): string | null {
  return narrowMode(file, PRIVATE_FILE_MODE);
}

function narrowMode(p: string, mode: number): string | null {
  if (process.platform === 'win32') return null;
  try {
    fs.chmodSync(p, mode);
    return null;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? null : `${p}: ${errText(e)}`;
  }
}

export function safeUnlink(file: string): void {
  try { fs.unlinkSync(file); } catch { /* already gone */ }
}

export type ReadOutcome =
  | { kind: 'missing' }
  | { kind: 'failed'; error: string }
  | { kind: 'ok'; text: string };

export function readText(file: string): ReadOutcome {
  try {
    return { kind: 'ok', text: fs.readFileSync(file, 'utf8') };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'failed', error: errText(e) };
  }
}

/**
 * Keeps an unreadable or malformed file for the user before a save replaces it:
 * the original bytes move aside as "<file>.unreadable-<ms>". Answers false when the
 * file could not be kept, in which case the caller must not overwrite it.
 */
export function keepAside(file: string, now = Date.now()): boolean {
  try {
    fs.copyFileSync(file, `${file}.unreadable-${now}`);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/**
 * Removes the temporary files that writes cut short left in the folders; a young one may be
 * another copy's write in progress and stays. Answers how many went.
 */
export function removeStaleTemps(dirs: string[]): number {
  const now = Date.now();
  let removed = 0;
  for (const dir of dirs) {
    let names: string[];
    try { names = fs.readdirSync(dir); } catch { continue; }
    for (const name of names) {
      if (!TEMP_NAME.test(name)) continue;
      const file = path.join(dir, name);
      try {
        const st = fs.lstatSync(file);
        if (!st.isFile() || now - st.mtimeMs < STALE_TEMP_MS) continue;
        fs.unlinkSync(file);
        removed++;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log('stale temporary file not removed:', file, errText(e));
      }
    }
  }
  if (removed) log(`removed ${removed} stale temporary file${removed === 1 ? '' : 's'} left by an interrupted write`);
  return removed;
}
