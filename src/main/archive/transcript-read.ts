// Bounded, asynchronous reads of Claude Code's transcripts and the rules for what a record says.
// Transcripts can be hundreds of megabytes and Claude Code appends to them while we read, so
// every read takes a fixed head or tail, and a cut or half-written line simply fails to parse.
import fs from 'node:fs';
import path from 'node:path';
import { claudeHome } from '../claude/claude-home';
import { familyFrom } from '../../shared/model-value';
import { parseJsonObject } from '../../shared/json-record';

export const JSONL = '.jsonl';

/** A transcript file as a listing finds it. */
export interface JsonlFile {
  id: string;
  file: string;
  name: string;
  mtimeMs: number;
  size: number;
}

// Calls in flight at once. The thread pool has four workers; a stat is so short that the
// round trip back to this loop dominates it, so stats go many at a time; reads, which hold
// buffers, fewer.
export const IO_PARALLEL = 16;
const STAT_PARALLEL = 512;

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

// The callback forms of the file calls cost markedly less per call than the promise ones, and a
// history list makes a thousand of them; these wrap them once.
export function statOf(file: string): Promise<fs.Stats> {
  return new Promise((ok, fail) => fs.stat(file, (e, st) => (e ? fail(e) : ok(st))));
}

function listDir(dir: string): Promise<string[]> {
  return new Promise((ok, fail) => fs.readdir(dir, (e, names) => (e ? fail(e) : ok(names))));
}

function openRead(file: string): Promise<number> {
  return new Promise((ok, fail) => fs.open(file, 'r', (e, fd) => (e ? fail(e) : ok(fd))));
}

function closeFd(fd: number): Promise<void> {
  return new Promise((ok) => fs.close(fd, () => ok()));
}

function readSome(fd: number, buf: Buffer, off: number, len: number, pos: number): Promise<number> {
  return new Promise((ok, fail) => fs.read(fd, buf, off, len, pos, (e, n) => (e ? fail(e) : ok(n))));
}

/**
 * Stats every file, at most `limit` at a time; a file that cannot be examined answers null.
 * Plain callbacks and one promise for the lot: per file, a promise and a waiting worker cost
 * more than the stat's own round trip.
 */
export function statMany(files: readonly string[], limit = STAT_PARALLEL): Promise<Array<fs.Stats | null>> {
  const out = new Array<fs.Stats | null>(files.length).fill(null);
  if (!files.length) return Promise.resolve(out);
  return new Promise((resolve) => {
    let next = 0;
    let left = files.length;
    const one = (i: number) => fs.stat(files[i], (e, st) => {
      if (!e) out[i] = st;
      if (--left === 0) { resolve(out); return; }
      if (next < files.length) one(next++);
    });
    while (next < Math.min(limit, files.length)) one(next++);
  });
}

/** Fills `len` bytes from `pos` unless the file ends first; answers the bytes read. */
async function readFull(fd: number, buf: Buffer, len: number, pos: number): Promise<Buffer> {
  let got = 0;
  while (got < len) {
    const n = await readSome(fd, buf, got, len - got, pos + got);
    if (!n) break;
    got += n;
  }
  return buf.subarray(0, got);
}

/** Runs `fn` with the file open for reading and closes it after, whatever happens. */
export async function withFile<T>(file: string, fn: (fd: number) => Promise<T>): Promise<T> {
  const fd = await openRead(file);
  try {
    return await fn(fd);
  } finally {
    await closeFd(fd);
  }
}

/** The last `max` bytes of an open file of `size` bytes (the whole file when smaller). */
export async function tailBytes(fd: number, size: number, max: number): Promise<Buffer> {
  const start = Math.max(0, size - max);
  return readFull(fd, Buffer.allocUnsafe(size - start), size - start, start);
}

export function readTailBytes(file: string, size: number, max: number): Promise<Buffer> {
  return withFile(file, (fd) => tailBytes(fd, size, max));
}

/** The same tail as UTF-8 text. */
export async function readTailText(file: string, size: number, max: number): Promise<string> {
  return (await readTailBytes(file, size, max)).toString('utf8');
}

/**
 * Goes through the lines of an open file's first `max` bytes (at most `maxLines` of them) in
 * order until `visit` answers true. Reads `first` bytes, and the rest of the head only when the
 * scan needs it; the lines seen are exactly those of the whole head split on line breaks, since
 * a line break byte never sits inside a UTF-8 character.
 */
export async function headLines(
  fd: number, max: number, maxLines: number, visit: (line: string) => boolean, first = max,
): Promise<void> {
  let lines = 0;
  let carry: Buffer = Buffer.alloc(0);
  let pos = 0;
  for (const want of first < max ? [first, max - first] : [max]) {
    const got = await readFull(fd, Buffer.allocUnsafe(want), want, pos);
    pos += got.length;
    const chunk: Buffer = carry.length ? Buffer.concat([carry, got]) : got;
    let from = 0;
    for (let nl = chunk.indexOf(10, from); nl !== -1; nl = chunk.indexOf(10, from)) {
      if (visit(chunk.toString('utf8', from, nl)) || ++lines >= maxLines) return;
      from = nl + 1;
    }
    carry = chunk.subarray(from);
    if (got.length < want || pos >= max) break;
  }
  if (carry.length) visit(carry.toString('utf8'));
}

export function scanHead(
  file: string, max: number, maxLines: number, visit: (line: string) => boolean, first = max,
): Promise<void> {
  return withFile(file, (fd) => headLines(fd, max, maxLines, visit, first));
}

// "model", optional blanks, a colon, optional blanks and a quoted Claude model id.
const MODEL_AT = /"model"[ \t]*:[ \t]*"(claude-[a-z0-9.-]+)"/y;
// A window that ends where a match could still go on (long blanks, a long id): look further.
const MODEL_CUT = /^"model"[ \t]*(:[ \t]*("[a-z0-9.-]*)?)?$/;
const MODEL_KEY = Buffer.from('"model"');

/**
 * The id of the last "model" key in the text or the bytes, or null. Searched from the end,
 * since the last one is nearly always near it; two matches never overlap (an id holds no
 * quote), so the first hit going backwards is the last match going forwards. In bytes only
 * a short window after each key is decoded: the pattern is plain ASCII, so the bytes match
 * exactly where the UTF-8 text would.
 */
export function lastModelId(input: string | Buffer): string | null {
  if (typeof input === 'string') {
    for (let at = input.lastIndexOf('"model"'); at !== -1; at = at ? input.lastIndexOf('"model"', at - 1) : -1) {
      MODEL_AT.lastIndex = at;
      const m = MODEL_AT.exec(input);
      if (m) return m[1];
    }
    return null;
  }
  for (let at = input.lastIndexOf(MODEL_KEY); at !== -1; at = at ? input.lastIndexOf(MODEL_KEY, at - 1) : -1) {
    for (let span = 256; ; span *= 4) {
      const end = Math.min(input.length, at + span);
      const s = input.toString('latin1', at, end);
      MODEL_AT.lastIndex = 0;
      const m = MODEL_AT.exec(s);
      if (m) return m[1];
      if (end === input.length || !MODEL_CUT.test(s)) break;
    }
  }
  return null;
}

/** Claude Code's own line for a switch it made: "Set model to `Sonnet 5.6` …". */
const SWITCH_STDOUT = /<local-command-stdout>\s*Set model to\s+`?([^`\n<]{1,60})/i;

/**
 * The newest record of these transcript lines that names the model in use: a reply's model id,
 * or the display name of a confirmed switch; with its time (ms) when the record carries one.
 * Lines cut by the tail read fail to parse and are skipped.
 */
export function lastModelRecord(lines: readonly string[]): { raw: string; at: number | null } | null {
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i];
    if (!line.includes('"assistant"') && !line.includes('Set model to')) continue;
    const rec = parseJsonObject(line.trim());
    if (!rec) continue;
    const msg = rec.message && typeof rec.message === 'object' ? rec.message as Record<string, unknown> : null;
    let raw: string | null = null;
    if (rec.type === 'assistant' && typeof msg?.model === 'string' && /^claude-/.test(msg.model)) raw = msg.model;
    else if (rec.type === 'user' && typeof msg?.content === 'string') raw = SWITCH_STDOUT.exec(msg.content)?.[1]?.trim() || null;
    if (!raw || !familyFrom(raw)) continue;
    const at = typeof rec.timestamp === 'string' ? Date.parse(rec.timestamp) : NaN;
    return { raw, at: Number.isFinite(at) ? at : null };
  }
  return null;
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

/** The listing record of a transcript, or null when the stat is missing or not of a plain file. */
function jsonlFile(dir: string, name: string, st: fs.Stats | null): JsonlFile | null {
  return st && st.isFile() ? { id: name.slice(0, -JSONL.length), file: path.join(dir, name), name, mtimeMs: st.mtimeMs, size: st.size } : null;
}

const present = <T>(x: T | null): x is T => x !== null;

/** The ".jsonl" files of a folder with their size and time, in the listing's order; files that cannot be examined are left out. Throws when the folder cannot be listed. */
export async function listJsonl(dir: string): Promise<JsonlFile[]> {
  const names = (await listDir(dir)).filter((n) => n.endsWith(JSONL));
  const stats = await statMany(names.map((n) => path.join(dir, n)));
  return names.map((n, i) => jsonlFile(dir, n, stats[i])).filter(present);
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
    const ents = await new Promise<fs.Dirent[]>((ok, fail) =>
      fs.readdir(root, { withFileTypes: true }, (e, got) => (e ? fail(e) : ok(got))));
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
      for (const n of await listDir(dir)) if (n.endsWith(JSONL)) ids.add(n.slice(0, -JSONL.length));
    } catch (e) {
      // A symbolic link to a plain file is not a project folder; anything else is a folder we could not read.
      if ((e as NodeJS.ErrnoException).code !== 'ENOTDIR') complete = false;
    }
  });
  return { ids, complete };
}
