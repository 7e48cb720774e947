// Bounded, asynchronous reads of Claude Code's transcripts and the rules for what a record says.
// Transcripts can be hundreds of megabytes and Claude Code appends to them while we read, so
// every read takes a fixed head or tail, and a cut or half-written line simply fails to parse.
import fs from 'node:fs/promises';
import path from 'node:path';
import { claudeHome } from './claude-home';

export const JSONL = '.jsonl';

/** A transcript file as a listing finds it. */
export interface JsonlFile {
  id: string;
  file: string;
  name: string;
  mtimeMs: number;
  size: number;
}

// The thread pool has four workers; a few more in flight keeps them busy without starving
// other file work of the host behind a thousand queued requests.
export const IO_PARALLEL = 8;

export function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Runs `fn` over `items` with at most `limit` in flight; answers in the items' order. */
export async function mapPool<T, R>(items: readonly T[], limit: number, fn: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

async function readAt(file: string, position: number, length: number): Promise<Buffer> {
  const fh = await fs.open(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await fh.read(buf, got, length - got, position + got);
      if (!bytesRead) break;
      got += bytesRead;
    }
    return got === length ? buf : buf.subarray(0, got);
  } finally {
    await fh.close();
  }
}

/** The last `max` bytes of a file of `size` bytes (the whole file when smaller), as UTF-8 text. */
export async function readTailText(file: string, size: number, max: number): Promise<string> {
  const start = Math.max(0, size - max);
  return (await readAt(file, start, size - start)).toString('utf8');
}

/**
 * Goes through the lines of a file's first `max` bytes (at most `maxLines` of them) in order
 * until `visit` answers true. Reads `first` bytes, and the rest of the head only when the scan
 * needs it; the lines seen are exactly those of the whole head split on line breaks, since a
 * line break byte never sits inside a UTF-8 character.
 */
export async function scanHead(
  file: string, max: number, maxLines: number, visit: (line: string) => boolean, first = max,
): Promise<void> {
  const fh = await fs.open(file, 'r');
  try {
    let lines = 0;
    let carry: Buffer = Buffer.alloc(0);
    let pos = 0;
    for (const want of first < max ? [first, max - first] : [max]) {
      const buf = Buffer.allocUnsafe(want);
      let got = 0;
      while (got < want) {
        const { bytesRead } = await fh.read(buf, got, want - got, pos + got);
        if (!bytesRead) break;
        got += bytesRead;
      }
      pos += got;
      const chunk: Buffer = carry.length ? Buffer.concat([carry, buf.subarray(0, got)]) : buf.subarray(0, got);
      const atEnd = got < want || pos >= max;
      let from = 0;
      for (let nl = chunk.indexOf(10, from); nl !== -1; nl = chunk.indexOf(10, from)) {
        if (visit(chunk.toString('utf8', from, nl)) || ++lines >= maxLines) return;
        from = nl + 1;
      }
      carry = chunk.subarray(from);
      if (atEnd) {
        if (carry.length) visit(carry.toString('utf8'));
        return;
      }
    }
  } finally {
    await fh.close();
  }
}

/** A line as a JSON object, or null for anything else (a cut line, a half-written one). */
export function parseRecord(line: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(line);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

// "model", optional blanks, a colon, optional blanks and a quoted Claude model id.
const MODEL_KEY = /"model"[ \t]*:[ \t]*"(claude-[a-z0-9.-]+)"/g;

/** The id of the last "model" key in the text, or null. */
export function lastModelId(text: string): string | null {
  let last: string | null = null;
  for (const m of text.matchAll(MODEL_KEY)) last = m[1];
  return last;
}

function contentOf(rec: Record<string, unknown>): unknown {
  const msg = rec.message;
  return msg && typeof msg === 'object' ? (msg as Record<string, unknown>).content : undefined;
}

function textBlocks(content: unknown): Record<string, unknown>[] {
  if (!Array.isArray(content)) return [];
  return content.filter((b): b is Record<string, unknown> => !!b && typeof b === 'object' && (b as { type?: unknown }).type === 'text');
}

/** The folder list's prompt: the record's type plays no part (the caller picked the line by its text). */
export function folderListPrompt(rec: Record<string, unknown>): string | null {
  const c = contentOf(rec);
  const t = typeof c === 'string' ? c : textBlocks(c)[0]?.text;
  if (typeof t !== 'string' || !t.trim() || t.startsWith('<')) return null;
  return t.trim();
}

/** The archive's title prompt. */
export function historyPrompt(rec: Record<string, unknown>): string | null {
  if (rec.type !== 'user' || !rec.message) return null;
  const c = contentOf(rec);
  const t = typeof c === 'string' ? c : textBlocks(c).find((b) => typeof b.text === 'string')?.text;
  if (typeof t !== 'string') return null;
  const s = t.trim();
  return !s || s.startsWith('<') || s.startsWith('Caveat:') ? null : s;
}

/** The last-prompt reader's rule: injected records, tool results and pictures are not prompts. */
export function lastPromptText(rec: Record<string, unknown>): string | null {
  if (rec.type !== 'user' || rec.isMeta || !rec.message) return null;
  const c = contentOf(rec);
  const t = typeof c === 'string' ? c
    : textBlocks(c).map((b) => b.text).filter((x): x is string => typeof x === 'string').join('\n');
  const s = t.trim();
  return !s || s.startsWith('<') ? null : s;
}

/** Every run of white space made one blank, then cut to `max` characters. */
export function oneLine(text: string, max: number): string {
  return text.replace(/\s+/g, ' ').slice(0, max);
}

/** The ".jsonl" files of a folder with their size and time, in the listing's order; files that cannot be examined are left out. Throws when the folder cannot be listed. */
export async function listJsonl(dir: string): Promise<JsonlFile[]> {
  const names = (await fs.readdir(dir)).filter((n) => n.endsWith(JSONL));
  const got = await mapPool(names, IO_PARALLEL, async (name) => {
    const file = path.join(dir, name);
    try {
      const st = await fs.stat(file);
      return st.isFile() ? { id: name.slice(0, -JSONL.length), file, name, mtimeMs: st.mtimeMs, size: st.size } : null;
    } catch {
      return null;
    }
  });
  return got.filter((f): f is JsonlFile => f !== null);
}

/** The newest of the files by time; on equal times the one listed first. */
export function newestFile(files: readonly JsonlFile[]): JsonlFile | null {
  let best: JsonlFile | null = null;
  for (const f of files) if (!best || f.mtimeMs > best.mtimeMs) best = f;
  return best;
}

export function projectsDir(): string {
  return path.join(claudeHome(), 'projects');
}

/** The folders directly under "projects"; null when it cannot be listed. */
export async function projectFolders(): Promise<{ name: string; dir: string }[] | null> {
  const root = projectsDir();
  try {
    const ents = await fs.readdir(root, { withFileTypes: true });
    return ents.filter((e) => e.isDirectory() || e.isSymbolicLink()).map((e) => ({ name: e.name, dir: path.join(root, e.name) }));
  } catch {
    return null;
  }
}

/**
 * Every session id that has a transcript, and whether every project folder could be listed.
 * A scan that missed a folder must never be taken as proof that a transcript is gone.
 */
export async function scanSessionIds(): Promise<{ ids: Set<string>; complete: boolean }> {
  const folders = await projectFolders();
  if (!folders) return { ids: new Set(), complete: false };
  const ids = new Set<string>();
  let complete = true;
  await mapPool(folders, IO_PARALLEL, async ({ dir }) => {
    try {
      for (const n of await fs.readdir(dir)) if (n.endsWith(JSONL)) ids.add(n.slice(0, -JSONL.length));
    } catch (e) {
      // A symbolic link to a plain file is not a project folder; anything else is a folder we could not read.
      if ((e as NodeJS.ErrnoException).code !== 'ENOTDIR') complete = false;
    }
  });
  return { ids, complete };
}
