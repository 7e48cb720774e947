// Finding the conversation id Claude Code made up for a fresh session: the newest transcript
// in the session's project folder touched since it started and not driven by another session.
import fs from 'node:fs/promises';
import path from 'node:path';
import { isSessionId } from '../../shared/session-id';
import { sessionJsonlDir } from '../claude/claude-home';
import { REAL_TIMERS, type PtyTimers } from './pty-timers';

export const SEARCH_EVERY_MS = 2500;
export const SEARCH_LOOKS = 12;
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

export interface SessionSearch {
  cwd: string;
  startedAt: number;
  /** False once the session left the table or has its id. */
  wanted(): boolean;
  isLive(id: string): boolean;
  found(id: string): void;
}

/** Looks 2.5 s after the start and every 2.5 s after, at most 12 times; its timers never hold the host. */
export function searchSessionId(s: SessionSearch, timers: PtyTimers = REAL_TIMERS, dir = sessionJsonlDir(s.cwd)): void {
  let looks = 0;
  const look = async (): Promise<void> => {
    looks++;
    if (!s.wanted()) return;
    const id = await newestTranscript(dir, s.startedAt, s.isLive);
    if (!s.wanted()) return;
    // The look was asynchronous: another session may have claimed this id meanwhile.
    if (id && !s.isLive(id)) { s.found(id); return; }
    if (looks < SEARCH_LOOKS) timers.setTimeout(() => void look(), SEARCH_EVERY_MS, false);
  };
  timers.setTimeout(() => void look(), SEARCH_EVERY_MS, false);
}
