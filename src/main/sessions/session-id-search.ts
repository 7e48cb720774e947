// Finding the conversation id of a fresh session. Claude Code keeps a record per running process
// (<config folder>/sessions/<pid>.json) naming the conversation it drives, but writes that
// conversation's transcript only at the first prompt, which may come minutes later; the id is
// claimed only once the transcript exists, since a resume of an id without one fails. A build
// that keeps no such record is matched by the newest transcript in its project folder touched
// since it started and not driven by another session.
import fs from 'node:fs/promises';
import path from 'node:path';
import { parseJsonObject } from '../../shared/json-record';
import { isSessionId } from '../../shared/session-id';
import { claudeHome, sessionJsonlDir } from '../claude/claude-home';
import { REAL_TIMERS, type PtyTimers } from './pty-timers';

export const SEARCH_EVERY_MS = 2500;
/** Looks at the quick pace; after them the search goes on slowly for as long as the session lives without an id. */
export const SEARCH_LOOKS = 12;
export const SEARCH_SLOW_MS = 10_000;
/** A transcript touched this long before the start still counts: clocks and file times differ a little. */
const SEARCH_SLACK_MS = 2000;

const JSONL = '.jsonl';

/**
 * One look: the id of the newest eligible transcript in `dir`, or null. Ties keep the one listed
 * first. A folder that cannot be read, and a file that vanished meanwhile, count as nothing.
 */
export async function newestTranscript(dir: string, startedAt: number, isLive: (id: string) => boolean): Promise<string | null> {
  let names: string[];
  try { names = await fs.readdir(dir); } catch { return null; }
  const ids = names.filter((n) => n.endsWith(JSONL)).map((n) => n.slice(0, -JSONL.length))
    .filter((id) => isSessionId(id) && !isLive(id));
  const times = await Promise.all(ids.map(async (id) => {
    try { return (await fs.stat(path.join(dir, id + JSONL))).mtimeMs; } catch { return -Infinity; }
  }));
  let best: string | null = null;
  let bestTime = -Infinity;
  ids.forEach((id, i) => {
    if (times[i] < startedAt - SEARCH_SLACK_MS) return;
    if (best === null || times[i] > bestTime) { best = id; bestTime = times[i]; }
  });
  return best;
}

/**
 * The conversation Claude Code's own record for process `pid` names: `undefined` when there is
 * no such record (a build that keeps none, or a process not yet up), else its id or null.
 */
export async function processConversation(pid: number, cwd: string, home = claudeHome()): Promise<string | null | undefined> {
  let text: string;
  try { text = await fs.readFile(path.join(home, 'sessions', `${pid}.json`), 'utf8'); } catch { return undefined; }
  const rec = parseJsonObject(text);
  if (!rec || (rec.pid !== undefined && rec.pid !== pid)) return undefined;
  // A stale record of an earlier process with the same number, in another folder.
  if (typeof rec.cwd === 'string' && path.resolve(rec.cwd) !== path.resolve(cwd)) return undefined;
  return isSessionId(rec.sessionId) ? rec.sessionId : null;
}

async function exists(file: string): Promise<boolean> {
  try { await fs.stat(file); return true; } catch { return false; }
}

export interface SessionSearch {
  cwd: string;
  startedAt: number;
  /** The child's process id; null when not known. */
  pid: number | null;
  /** False once the session left the table or has its id. */
  wanted(): boolean;
  isLive(id: string): boolean;
  found(id: string): void;
}

/** One look of the search: the id to claim now, or null. */
async function lookOnce(s: SessionSearch, dir: string, home: string): Promise<string | null> {
  const own = s.pid == null ? undefined : await processConversation(s.pid, s.cwd, home);
  if (own === undefined) return newestTranscript(dir, s.startedAt, s.isLive);
  if (own === null || s.isLive(own)) return null;
  return (await exists(path.join(dir, own + JSONL))) ? own : null;
}

/**
 * Looks 2.5 s after the start and every 2.5 s for twelve looks, then every 10 s until the
 * session has its id or leaves; its timers never hold the host.
 */
export function searchSessionId(s: SessionSearch, timers: PtyTimers = REAL_TIMERS, dir = sessionJsonlDir(s.cwd), home = claudeHome()): void {
  let looks = 0;
  const next = () => timers.setTimeout(() => void look(), looks < SEARCH_LOOKS ? SEARCH_EVERY_MS : SEARCH_SLOW_MS, false);
  const look = async (): Promise<void> => {
    looks++;
    if (!s.wanted()) return;
    let id: string | null = null;
    try { id = await lookOnce(s, dir, home); } catch { id = null; }
    if (!s.wanted()) return;
    // The look was asynchronous: another session may have claimed this id meanwhile.
    if (id && !s.isLive(id)) { s.found(id); return; }
    next();
  };
  next();
}
