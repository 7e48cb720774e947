// A session's child leads a process session of its own (the pty makes it so). Its jobs, with their
// own process groups under a shell's job control, stay in that session; a signal meant for the
// session goes to every member, so a job that ignores the hang-up cannot outlive its tab.
// Membership is read from /proc; where there is none, the leader's own group is all that is reached.
import fs from 'node:fs';

const PROC = '/proc';

export interface ProcStat { pid: number; ppid: number; pgid: number; sid: number; startTicks: number }

/** The fields of /proc/<pid>/stat that name a process; null when it is gone or unreadable. */
export function procStat(pid: number | string, root = PROC): ProcStat | null {
  let text: string;
  try { text = fs.readFileSync(`${root}/${pid}/stat`, 'utf8'); } catch { return null; }
  // The command name is in parentheses and may hold blanks and parentheses itself.
  const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
  // From the state on: state, ppid, pgrp, session, ... starttime is the 20th after the state.
  if (f.length < 20 || f[0] === 'Z' || f[0] === 'X') return null;
  return { pid: Number(pid), ppid: Number(f[1]), pgid: Number(f[2]), sid: Number(f[3]), startTicks: Number(f[19]) };
}

export function haveProc(root = PROC): boolean {
  return fs.existsSync(`${root}/self/stat`);
}

/** Every live process in the session `sid`, its leader included when alive. */
export function sessionMembers(sid: number, root = PROC): ProcStat[] {
  let names: string[];
  try { names = fs.readdirSync(root); } catch { return []; }
  const found: ProcStat[] = [];
  for (const n of names) {
    if (!/^\d+$/.test(n)) continue;
    const s = procStat(n, root);
    if (s && s.sid === sid) found.push(s);
  }
  return found;
}

/**
 * Sends `sig` to the whole session led by `leader`. While a member lives, the kernel keeps the
 * session's number from being given to a new process, so the members found are this session's
 * even after its leader has gone. Without /proc only the leader's own group is reached, and only
 * while the leader is known to live (`leaderAlive`).
 */
export function signalSession(leader: number, sig: NodeJS.Signals, leaderAlive: boolean): number {
  if (process.platform === 'win32' || !(leader > 1)) return 0;
  if (!haveProc()) {
    if (!leaderAlive) return 0;
    try { process.kill(-leader, sig); return 1; } catch { return 0; }
  }
  let n = 0;
  for (const m of sessionMembers(leader)) {
    if (m.pid === process.pid) continue;
    try { process.kill(m.pid, sig); n++; } catch { /* gone meanwhile */ }
  }
  return n;
}

/** The machine's boot: start times count from it, so records of an earlier boot name nothing now. */
export function bootId(): string {
  try { return fs.readFileSync(`${PROC}/sys/kernel/random/boot_id`, 'utf8').trim(); } catch { return ''; }
}
