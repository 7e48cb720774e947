// Which sessions this run of the host has running, kept on disk while it runs: a host killed
// outright (kill -9, out of memory) cannot end them, and its pseudo-terminals die with it, so the
// next start finds what is left of them by process id and start time and ends it. One file per
// running host, so two copies (an elevation hand-over) never take each other's sessions.
import fs from 'node:fs';
import path from 'node:path';
import { errText, PRIVATE_FILE_MODE, safeUnlink, writeFileWhole } from '../files';
import { bootId, haveProc, procStat, sessionMembers } from './process-session';

interface RunFile {
  boot: string;
  host: { pid: number; startTicks: number };
  sessions: Array<{ pid: number; startTicks: number; kind: string }>;
}

export interface RunSession { pid: number; kind: string }

let dir: string | null = null;
let self: RunFile['host'] | null = null;
const known = new Map<number, RunFile['sessions'][number]>();

const ownFile = (d: string) => path.join(d, `${process.pid}.json`);

/** Starts keeping this run's record in `folder` (Linux only: the start times come from /proc). */
export function keepRunRecord(folder: string): void {
  if (!haveProc()) return;
  const me = procStat(process.pid);
  if (!me) return;
  dir = folder;
  self = { pid: process.pid, startTicks: me.startTicks };
  try { fs.mkdirSync(folder, { recursive: true, mode: 0o700 }); } catch { /* the write below says why */ }
}

function write(log: (...parts: unknown[]) => void): void {
  if (!dir || !self) return;
  if (!known.size) { safeUnlink(ownFile(dir)); return; }
  const rec: RunFile = { boot: bootId(), host: self, sessions: [...known.values()] };
  const w = writeFileWhole(ownFile(dir), JSON.stringify(rec), PRIVATE_FILE_MODE);
  if (!w.ok) log('run record not written:', w.error);
}

export function sessionStarted(s: RunSession, log: (...parts: unknown[]) => void): void {
  if (!dir) return;
  const st = procStat(s.pid);
  if (!st) return;
  known.set(s.pid, { pid: s.pid, startTicks: st.startTicks, kind: s.kind });
  write(log);
}

/** The session's leader exited; the members it left are ended by its stop, or by the next start. */
export function sessionEnded(pid: number, log: (...parts: unknown[]) => void): void {
  if (!dir || !known.delete(pid)) return;
  write(log);
}

/**
 * Ends what earlier runs that died without their quit left running: every process still in one of
 * their sessions. A run whose host still lives (same process id, same start time) is left alone.
 */
export function endEarlierRuns(log: (...parts: unknown[]) => void): void {
  if (!dir) return;
  let names: string[];
  try { names = fs.readdirSync(dir); } catch { return; }
  const boot = bootId();
  for (const name of names) {
    if (!/^\d+\.json$/.test(name) || name === `${process.pid}.json`) continue;
    const file = path.join(dir, name);
    let run: RunFile;
    try { run = JSON.parse(fs.readFileSync(file, 'utf8')) as RunFile; } catch (e) { log('run record unreadable, removed:', name, errText(e)); safeUnlink(file); continue; }
    if (run.boot === boot && procStat(run.host?.pid)?.startTicks === run.host?.startTicks) continue;
    let ended = 0;
    const alive: string[] = [];
    if (run.boot === boot && Array.isArray(run.sessions)) {
      for (const s of run.sessions) {
        const leader = procStat(s.pid);
        // The number now names another process: that session has no member left.
        if (leader && leader.sid === s.pid && leader.startTicks !== s.startTicks) continue;
        const members = sessionMembers(s.pid).filter((m) => m.startTicks >= s.startTicks);
        if (members.length) alive.push(`${s.kind} ${s.pid}`);
        for (const m of members) { try { process.kill(m.pid, 'SIGKILL'); ended++; } catch { /* gone meanwhile */ } }
      }
    }
    if (ended) log(`an earlier run (host ${run.host?.pid}) ended without its quit; its sessions' terminals were gone, so ${ended} process(es) left of them were ended: ${alive.join(', ')}`);
    safeUnlink(file);
  }
}

/** For tests: no record kept. */
export function resetRunRecordForTest(): void {
  dir = null;
  self = null;
  known.clear();
}
