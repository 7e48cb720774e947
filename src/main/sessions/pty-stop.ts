// Ending sessions: the release from the table, the gentle stop of a Claude session, the hang-up
// of a shell with its grace, the hard kill, and the stops a quit waits for.
import { platform } from '../platform/index';
import { haveProc, signalSession } from './process-session';
import { exitWaiters, hangUps, hooks, liveSessions, pausedBy, ptys, releasedByUs, running, stops, type PtyRecord, type WindowId } from './pty-state';
import { ownerAlive, ptyListChanged } from './pty-viewers';
import { writeRaw } from './pty-write';

const STOP_GRACE_MS = 5000;
const STOP_PRESSES_MS = [0, 300, 600] as const;
/** How long a shell or ssh session may take to end after its hang-up before it is killed. */
const HANGUP_GRACE_MS = 1000;
const CTRL_C = '\x03';

let exitGuardOn = false;

/** Once per process: a host that ends before a hang-up's grace is over still takes the ignoring child with it. */
export function guardExit(): void {
  if (exitGuardOn) return;
  exitGuardOn = true;
  process.on('exit', () => { for (const rec of [...hangUps.keys()]) killNow(rec); });
}

/** Ends every child at once: a host going down without a proper quit leaves no child behind. */
export function killAll(): void {
  // No grace: nothing would be left to send the kill after it.
  for (const rec of [...running.values()]) { killNow(rec); endHangUp(rec); releasePty(rec.id); }
}

/** Takes a session out of the table; its child may still be ending. */
export function releasePty(id: number): void {
  const rec = ptys.get(id);
  if (!rec) return;
  ptys.delete(id);
  if (rec.sessionId) {
    if (liveSessions.get(rec.sessionId) === id) liveSessions.delete(rec.sessionId);
    releasedByUs.set(rec.sessionId, hooks.timers.now());
  }
}

/** Releases at once, then stops gently: the session leaves every list before its child has ended. */
export function ptyKill(id: number): void {
  const rec = ptys.get(id);
  if (!rec) return;
  releasePty(id);
  ptyListChanged();
  void stopPty(rec);
}

/**
 * A signal for the session: the child and every process of its process session, so jobs a shell
 * put in groups of their own end with their tab. Where membership cannot be read, the child and its
 * own group, and never once it has exited: its number may belong to another process by then.
 */
function signal(rec: PtyRecord, sig?: NodeJS.Signals): void {
  if (platform().name !== 'win32' && haveProc()) { signalSession(rec.proc.pid, sig ?? 'SIGKILL', !rec.exited); return; }
  if (rec.exited) return;
  try { rec.proc.kill(sig); } catch { /* already gone */ }
  if (platform().name !== 'win32' && sig) signalSession(rec.proc.pid, sig, true);
}

export function killNow(rec: PtyRecord): void {
  signal(rec, platform().name === 'win32' ? undefined : 'SIGKILL');
}

/** The child ended during its hang-up: its stop is over, but what it left in its session still gets the kill after the grace. */
export function hangUpChildExited(rec: PtyRecord): void {
  hangUps.get(rec)?.end();
}

export function endHangUp(rec: PtyRecord): void {
  const h = hangUps.get(rec);
  if (!h) return;
  hangUps.delete(rec);
  hooks.timers.clearTimeout(h.timer);
  h.end();
}

/**
 * Ends the child. Claude Code had its chance to quit and is killed at once; a shell or ssh gets
 * the hang-up a closing terminal sends, and since a shell may ignore that, the kill after a short
 * grace. The answer settles once the child is gone or was killed.
 */
function hardKill(rec: PtyRecord): Promise<void> {
  if (rec.exited) return Promise.resolve();
  if (platform().name === 'win32' || rec.kind === 'claude') { killNow(rec); return Promise.resolve(); }
  const going = hangUps.get(rec);
  if (going) return going.ended;
  let end = (): void => {};
  const ended = new Promise<void>((resolve) => { end = resolve; });
  const timer = hooks.timers.setTimeout(() => {
    killNow(rec);
    endHangUp(rec);
  }, HANGUP_GRACE_MS, true);
  hangUps.set(rec, { timer, ended, end });
  signal(rec, 'SIGHUP');
  return ended;
}

/**
 * The gentle stop: a live Claude session gets Ctrl+C at 0, 300 and 600 ms and a hard kill after
 * 5 s unless it exits first; anything else is killed on the next turn. `done` is called once it
 * has finished; a second stop of the same session joins the first.
 */
export function stopPty(rec: PtyRecord, done?: () => void): Promise<void> {
  let stop = stops.get(rec);
  if (!stop) {
    stop = beginStop(rec);
    stops.set(rec, stop);
  }
  if (done) void stop.then(done);
  return stop;
}

function beginStop(rec: PtyRecord): Promise<void> {
  const t = hooks.timers;
  // A stop must reach a child whose output flow control had paused: it may be blocked writing.
  if (pausedBy.delete(rec) && !rec.exited) { try { rec.proc.resume(); } catch { /* going anyway */ } }
  return new Promise<void>((resolve) => {
    const handles: unknown[] = [];
    let finished = false;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      for (const h of handles) t.clearTimeout(h);
      exitWaiters.get(rec)?.delete(finish);
      stops.delete(rec);
      resolve();
    };
    const gentle = rec.kind === 'claude' && !rec.exited;
    handles.push(t.setTimeout(() => { void hardKill(rec).then(finish); }, gentle ? STOP_GRACE_MS : 0, true));
    if (!gentle) return;
    let waiters = exitWaiters.get(rec);
    if (!waiters) { waiters = new Set(); exitWaiters.set(rec, waiters); }
    waiters.add(finish);
    for (const at of STOP_PRESSES_MS) handles.push(t.setTimeout(() => writeRaw(rec, CTRL_C), at, true));
  });
}

/** Every gentle stop under way now; a quit waits for them. */
export function pendingStops(): Promise<void> {
  return Promise.all([...stops.values(), ...[...hangUps.values()].map((h) => h.ended)]).then(() => {});
}

/** A quit's stop of one pty by id; at once for an id no longer in the table. */
export function stopPtyById(id: number): Promise<void> {
  const rec = ptys.get(id);
  return rec ? stopPty(rec) : Promise.resolve();
}

/** A closed window: its sessions (and those of windows already gone) end at once; a phone's unadopted ones live on. */
export function killWindowSessions(win: WindowId): void {
  for (const rec of [...ptys.values()]) {
    if (rec.wc === null) continue;
    if (rec.wc === win || !ownerAlive(rec)) { void hardKill(rec); releasePty(rec.id); }
  }
}
