// The archive of past conversations, read from Claude Code's transcripts (never written):
// a folder's list for the resume picker, the global history, the continue guard, the last
// prompt of a conversation and the model a folder's latest conversation really used.
// Every read is bounded and asynchronous, so a large archive never holds the host's loop.
import os from 'node:os';
import path from 'node:path';
import { isSessionId } from '../../shared/session-id';
import {
  LIVE_WINDOW_MS, RELEASE_TRUST_MS,
  type ContinueCheck, type HistoryEntry, type LastPrompt, type RealModel, type SessionEntry,
} from '../../shared/session-records';
import { sessionJsonlDir } from '../claude/claude-home';
import { errText, parseJsonObject } from '../files';
import { log } from '../log';
import { nameSessionCore, sessionLabel, sessionName, setSessionLabel } from './session-names';
import { shortModel } from './short-model';
import {
  IO_PARALLEL, JSONL, folderListPrompt, historyPrompt, isMissing, lastModelId, lastModelRecord, lastPromptText, listJsonl, mapPool,
  headLines, newestFile, oneLine, projectFolders, readTailBytes, readTailText, scanHead, scanSessionIds, statOf, tailBytes,
  withFile, type JsonlFile,
} from './transcript-read';
import { listAllTranscripts, stopTranscriptWatch, type ListedFile } from './transcript-watch';

/** Smaller transcripts are never listed. */
export const MIN_SIZE = 200;
export const LIST_HEAD = 65_536;
export const LIST_CAP = 15;
const PREVIEW_MAX = 90;
const LAST_PROMPT_TAIL = 2_097_152;
const REAL_MODEL_TAIL = 131_072;
const REAL_MODEL_TAIL_MAX = 8_388_608;
export const ARCHIVE_CAP = 150;
export const ARCHIVE_HEAD = 131_072;
const ARCHIVE_HEAD_LINES = 120;
const ARCHIVE_TITLE_MAX = 120;
const ARCHIVE_MODEL_TAIL = 65_536;
/** Untitled, unnamed transcripts below this size are left out of the archive. */
const ARCHIVE_STUB = 4_000;
// The archive's head usually yields its findings in the first lines; the rest is read on need.
const ARCHIVE_FIRST_READ = 16_384;

const NO_PREVIEW = '(no preview)';
const NO_PROMPT = '(no prompt captured)';

/** What the archive asks of the pty host. */
export interface ArchiveHooks {
  /** A session of this application drives the conversation now. */
  isLive(id: string): boolean;
  /** When this application last released the pty that drove it, in ms; undefined for never. */
  releasedAt(id: string): number | undefined;
  now(): number;
}

const NO_HOOKS: ArchiveHooks = { isLive: () => false, releasedAt: () => undefined, now: () => Date.now() };
let hooks: ArchiveHooks = NO_HOOKS;

export function setArchiveHooks(h: Partial<ArchiveHooks>): void {
  hooks = { ...NO_HOOKS, ...h };
}

interface CachedInfo { mtime: number; entry: { cwd: string | null; title: string; model: string | null } }
const historyCache = new Map<string, CachedInfo>();

/** For tests: no hooks, an empty cache. */
export function resetArchiveForTest(): void {
  hooks = NO_HOOKS;
  historyCache.clear();
  stopTranscriptWatch();
}

/** A relative folder is the host's own working folder's, as a session started there would have it. */
function folderOf(cwd: unknown): string {
  return typeof cwd === 'string' && cwd ? path.resolve(cwd) : os.homedir();
}

function sizeKb(bytes: number): number {
  return Math.round(bytes / 1024);
}

/** Summary and first real prompt of a folder-list head; both empty when the head cannot be read. */
async function listPreview(file: string): Promise<string> {
  let summary: string | null = null;
  let prompt: string | null = null;
  try {
    await scanHead(file, LIST_HEAD, Infinity, (line) => {
      if (summary === null && line.includes('"type":"summary"')) {
        const s = parseJsonObject(line)?.summary;
        if (typeof s === 'string' && s) summary = s;
      }
      if (prompt === null && line.includes('"type":"user"')) {
        const rec = parseJsonObject(line);
        if (rec) prompt = folderListPrompt(rec);
      }
      return summary !== null && prompt !== null;
    });
  } catch { /* listed all the same, without a preview */ }
  return oneLine(summary ?? prompt ?? NO_PREVIEW, PREVIEW_MAX);
}

/** Newest first; equal times keep the listing's order (the sort is stable). */
function byTimeDesc<T extends { mtimeMs: number }>(a: T, b: T): number {
  return b.mtimeMs - a.mtimeMs;
}

/** A folder's earlier conversations, newest first, at most 15. */
export async function listSessions(cwd?: unknown): Promise<SessionEntry[]> {
  try {
    const files = (await listJsonl(sessionJsonlDir(folderOf(cwd))))
      .filter((f) => f.size >= MIN_SIZE)
      .sort(byTimeDesc)
      .slice(0, LIST_CAP);
    // Order and cut depend only on the listing, so only the heads of the answer are read.
    return await mapPool(files, IO_PARALLEL, async (f) => ({
      id: f.id,
      mtimeMs: f.mtimeMs,
      sizeKb: sizeKb(f.size),
      name: sessionName(f.id),
      label: sessionLabel(f.id),
      preview: await listPreview(f.file),
      live: hooks.isLive(f.id),
    }));
  } catch (e) {
    if (!isMissing(e)) log('listSessions failed:', errText(e));
    return [];
  }
}

async function newestSession(cwd?: unknown): Promise<SessionEntry | null> {
  return (await listSessions(cwd))[0] ?? null;
}

/** Whether `--continue` in this folder could take a conversation that something else drives. */
export async function resolveContinue(cwd?: unknown): Promise<ContinueCheck | null> {
  const top = await newestSession(cwd);
  if (!top) return null;
  const now = hooks.now();
  const ageMs = now - top.mtimeMs;
  const openInQuorvel = hooks.isLive(top.id);
  const released = hooks.releasedAt(top.id);
  const releasedRecently = typeof released === 'number' && now - released < RELEASE_TRUST_MS;
  return {
    id: top.id, ageMs, preview: top.preview, openInQuorvel,
    looksLive: openInQuorvel || (!releasedRecently && ageMs < LIVE_WINDOW_MS),
  };
}

type SessionInfo = { cwd: string | null; title: string };

async function sessionInfoOf(fd: number): Promise<SessionInfo> {
  let cwd: string | null = null;
  let summary: string | null = null;
  let title: string | null = null;
  await headLines(fd, ARCHIVE_HEAD, ARCHIVE_HEAD_LINES, (line) => {
    const rec = parseJsonObject(line);
    if (!rec) return false;
    if (cwd === null && typeof rec.cwd === 'string') cwd = rec.cwd;
    if (summary === null && rec.type === 'summary' && typeof rec.summary === 'string') summary = rec.summary;
    if (title === null) title = historyPrompt(rec);
    return cwd !== null && (title !== null || summary !== null);
  }, ARCHIVE_FIRST_READ);
  const t = summary ?? title;
  return { cwd, title: t === null ? NO_PROMPT : oneLine(t, ARCHIVE_TITLE_MAX) };
}

async function fileIfThere(file: string): Promise<JsonlFile | null> {
  try {
    const st = await statOf(file);
    if (!st.isFile()) return null;
    const name = path.basename(file);
    return { id: name.slice(0, -JSONL.length), file, name, mtimeMs: st.mtimeMs, size: st.size };
  } catch {
    return null;
  }
}

/** Head and tail of one archive file through one open: working folder, title, and the last Claude model id in its last 64 KiB. */
async function archiveFindings(file: string, size: number): Promise<CachedInfo['entry'] | null> {
  try {
    return await withFile(file, async (fd) => {
      // Both reads in flight at once; both are settled before the file is closed.
      const [info, tail] = await Promise.allSettled([sessionInfoOf(fd), tailBytes(fd, size, ARCHIVE_MODEL_TAIL)]);
      if (info.status === 'rejected') throw info.reason;
      return { ...info.value, model: tail.status === 'fulfilled' ? lastModelId(tail.value) : null };
    });
  } catch {
    return null;
  }
}

/** Every conversation's record: all named ones and the newest 150 others, newest first. */
export async function historyList(): Promise<HistoryEntry[]> {
  try {
    const listed = await listAllTranscripts();
    if (!listed) return [];
    const all = listed.filter((f) => f.size >= MIN_SIZE).sort(byTimeDesc);
    // Kept aside rather than copied onto a thousand records: most lists find nothing else changed.
    const named = new Set<ListedFile>();
    for (const f of all) if (sessionName(f.id) !== null) named.add(f);
    let unnamed = 0;
    const kept: ListedFile[] = [];
    for (const f of all) {
      if (named.has(f) || unnamed++ < ARCHIVE_CAP) kept.push(f);
    }
    kept.sort((a, b) => b.mtimeMs - a.mtimeMs || Number(named.has(b)) - Number(named.has(a)));
    const infos = await mapPool(kept, IO_PARALLEL, async (f) => {
      const hit = historyCache.get(f.file);
      if (hit && hit.mtime === f.mtimeMs) return hit.entry;
      const entry = await archiveFindings(f.file, f.size);
      if (!entry) return null;
      historyCache.set(f.file, { mtime: f.mtimeMs, entry });
      return entry;
    });
    const out: HistoryEntry[] = [];
    kept.forEach((f, i) => {
      const info = infos[i];
      if (!info) return;
      const name = sessionName(f.id);
      if (info.title === NO_PROMPT && f.size < ARCHIVE_STUB && name === null) return;
      out.push({
        id: f.id, name, label: sessionLabel(f.id), title: info.title, cwd: info.cwd, model: info.model,
        mtime: f.mtimeMs, project: f.project, live: hooks.isLive(f.id),
      });
    });
    return out;
  } catch (e) {
    log('historyList failed:', errText(e));
    return [];
  }
}

/**
 * The last prompt Claude Code recorded for a conversation. An id that is not a session id
 * never becomes a file name; like an id whose transcript is not there yet, it answers from
 * the folder's newest transcript.
 */
export async function lastUserPrompt(sessionId?: unknown, cwd?: unknown): Promise<LastPrompt | null> {
  try {
    const dir = sessionJsonlDir(folderOf(cwd));
    const target = (isSessionId(sessionId) ? await fileIfThere(path.join(dir, sessionId + JSONL)) : null)
      ?? newestFile(await listJsonl(dir));
    if (!target) return null;
    const lines = (await readTailText(target.file, target.size, LAST_PROMPT_TAIL)).split('\n');
    for (let i = lines.length - 1; i >= 0; i--) {
      const line = lines[i].trim();
      if (!line.startsWith('{')) continue;
      const rec = parseJsonObject(line);
      const text = rec && lastPromptText(rec);
      if (text) return { text, timestamp: rec.timestamp ?? null, file: target.name };
    }
    return null;
  } catch (e) {
    if (!isMissing(e)) log('lastUserPrompt failed:', errText(e));
    return null;
  }
}

/**
 * The model a conversation really runs, from its own transcript (by its id, never another
 * conversation's of the same folder): the last reply's model, or a later switch Claude Code
 * confirmed ("Set model to …"), whichever was written last. `ageMs` is the age of that record,
 * not of the file: Claude Code appends other records (effort, modes) that name no model.
 * The tail read grows until it holds such a record, since single records reach tens of kilobytes.
 */
export async function realModelFromJsonl(cwd?: unknown, sessionId?: unknown): Promise<RealModel | null> {
  if (!isSessionId(sessionId)) return null;
  const name = sessionId + JSONL;
  const file = path.join(sessionJsonlDir(folderOf(cwd)), name);
  try {
    const st = await statOf(file);
    for (let span = REAL_MODEL_TAIL; ; span *= 4) {
      const found = lastModelRecord((await readTailText(file, st.size, span)).split('\n'));
      if (found) return { raw: found.raw, model: shortModel(found.raw), file: name, ageMs: hooks.now() - (found.at ?? st.mtimeMs) };
      if (span >= st.size || span >= REAL_MODEL_TAIL_MAX) return null;
    }
  } catch (e) {
    if (!isMissing(e)) log('realModelFromJsonl failed:', errText(e));
    return null;
  }
}

/** The window bridge's handlers of the archive's requests (the calling window's id comes first). */
export function archiveBridgeHandlers() {
  return {
    listSessions: (_w: number, cwd?: unknown) => listSessions(cwd),
    listHistory: (_w: number) => historyList(),
    resolveContinue: (_w: number, cwd?: unknown) => resolveContinue(cwd),
    lastPrompt: (_w: number, id?: unknown, cwd?: unknown) => lastUserPrompt(id, cwd),
    nameSession: (_w: number, id?: unknown, name?: unknown) => nameSessionCore(id, name),
    labelSession: (_w: number, id?: unknown, label?: unknown) => setSessionLabel(id, label),
  };
}

export { JSONL, nameSessionCore, sessionLabel, sessionName, setSessionLabel };
