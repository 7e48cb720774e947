// Starting a session: what to run for its kind, the --name probe, the hook sync a Claude spawn
// waits for, the check that no other session drives the conversation, the folder and the size.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as nodePty from 'node-pty';
import { NO_VERIFIED_CLAUDE, type ClaudePick } from '../claude/claude-locator';
import { errText } from '../files';
import { platform, runProgram } from '../platform/index';
import { findOnPath, isRunnableFile } from '../platform/on-path';
import { ALREADY_OPEN, type SessionKind, type SpawnAnswer } from '../../shared/pty-wire';
import { claudeArgs, NO_NAME_FLAG_LOG, withoutBypass, NO_REMOTE_HOST, remoteHostOf, sessionKind, shellProgram, spawnSize, sshProgram, type Program, type PtySpawnOptions } from './pty-args';
import { newPasteMode } from './paste-mode';
import { newRing } from './replay-ring';
import { searchSessionId } from './session-id-search';
import { hooks, liveSessions, nameFlagCache, ptys, resuming, running, takePtyId, type PtyRecord, type WindowId } from './pty-state';
import { onExit, onOutput } from './pty-output';
import { sessionStarted } from './run-record';
import { callPhone, parked, ptyListChanged, toOwner, windowUp } from './pty-viewers';

const NAME_PROBE_TIMEOUT_MS = 10_000;
export const WINDOW_GONE = 'the window closed before the session started';

/** An absolute folder: a relative one is taken from the host's own working folder, as it will be spawned. */
async function folderOrHome(asked: unknown): Promise<string> {
  if (typeof asked === 'string' && asked) {
    const dir = path.resolve(asked);
    try { if ((await fs.promises.stat(dir)).isDirectory()) return dir; } catch { /* home below */ }
  }
  return os.homedir();
}

/** On posix a missing program still "starts" and only prints an exec failure; say so up front instead. */
function checkRunnable(file: string, env: Record<string, string>): void {
  if (platform().name === 'win32') return;
  const found = path.isAbsolute(file) ? isRunnableFile(file) : findOnPath(file, { env, delimiter: ':' }).length > 0;
  if (!found) throw new Error(`cannot run ${file}`);
}

/** Whether this build of Claude Code lists `--name` in its help; once per executable build. */
function claudeHasNameFlag(exe: string, env: Record<string, string>): Promise<boolean> {
  let key = exe;
  try { key = `${exe}|${fs.statSync(exe).mtimeMs}`; } catch { /* the path alone */ }
  let known = nameFlagCache.get(key);
  if (!known) {
    known = runProgram(exe, ['--help'], { env, timeoutMs: NAME_PROBE_TIMEOUT_MS })
      .then((r) => r.ok && r.stdout.includes('--name <name>'), () => false);
    nameFlagCache.set(key, known);
  }
  return known;
}

interface Plan extends Program { claudeDir: string | null; env?: Record<string, string> }

async function planFor(kind: SessionKind, opts: PtySpawnOptions): Promise<Plan | { error: string }> {
  if (kind === 'shell') return { ...shellProgram(), claudeDir: null };
  if (kind === 'remote') {
    const host = remoteHostOf(opts.host, hooks.remoteHostSetting());
    return host ? { ...sshProgram(host), claudeDir: null } : { error: NO_REMOTE_HOST };
  }
  let pick: ClaudePick;
  try { pick = await hooks.resolveClaude(); } catch { pick = { ok: false, error: NO_VERIFIED_CLAUDE }; }
  // A proven path can go stale between the check and now; never start what is not there.
  if (!pick.ok || !fs.existsSync(pick.exe)) return { error: NO_VERIFIED_CLAUDE };
  const first = claudeArgs(opts, false);
  if (!first.ok) return { error: first.error };
  if (!first.name) return { file: pick.exe, args: first.args, claudeDir: pick.dir };
  let env: Record<string, string> | undefined;
  try { env = await hooks.childEnv(pick.dir); } catch { /* the spawn below tries again and reports */ }
  const offered = await claudeHasNameFlag(pick.exe, env ?? (process.env as Record<string, string>));
  if (!offered) hooks.log(NO_NAME_FLAG_LOG);
  const args = claudeArgs(opts, offered);
  return { file: pick.exe, args: args.ok ? args.args : first.args, claudeDir: pick.dir, env };
}

/** Starts a session. `owner`: the spawning window, or "phone" for a phone's spawn. */
export async function spawnPtyCore(opts: PtySpawnOptions | null | undefined, owner: WindowId | 'phone'): Promise<SpawnAnswer> {
  const id = takePtyId();
  const o: PtySpawnOptions = opts && typeof opts === 'object' ? opts : {};
  const kind = sessionKind(o.kind);
  const sessionId = kind === 'claude' && o.resumeId ? String(o.resumeId) : null;
  // Every resume by id, from a window or a phone, comes through here: two processes must never write one conversation.
  if (sessionId && (liveSessions.has(sessionId) || resuming.has(sessionId))) {
    hooks.log(`spawn refused: conversation ${sessionId} is already open`);
    return { error: ALREADY_OPEN, live: true };
  }
  if (sessionId) resuming.add(sessionId);
  try {
    return await startSession(id, kind, o, sessionId, owner);
  } finally {
    if (sessionId) resuming.delete(sessionId);
  }
}

async function startSession(
  id: number, kind: SessionKind, o: PtySpawnOptions, sessionId: string | null, owner: WindowId | 'phone',
): Promise<SpawnAnswer> {
  const plan = await planFor(kind, o);
  if ('error' in plan) return { error: plan.error };
  if (kind === 'claude') {
    try { await hooks.syncHooks('spawn'); } catch (e) { hooks.log('hook sync before spawn failed:', errText(e)); }
  }
  const cwd = await folderOrHome(o.cwd);
  const size = spawnSize(o.cols, o.rows);
  let window = owner === 'phone' ? null : owner;
  let proc: nodePty.IPty;
  let refused = false;
  try {
    const env = plan.env ?? await hooks.childEnv(plan.claudeDir);
    checkRunnable(plan.file, env);
    refused = kind === 'claude' && hooks.bypassRefused(env);
    const args = refused ? withoutBypass(plan.args) : plan.args;
    if (args.length !== plan.args.length) hooks.log(`pty ${id}: bypass flags left out - Claude Code refuses them when run as root`);
    // The window may have closed during the waits above: nothing would ever show or end this session.
    if (window !== null && !windowUp(window)) {
      if (!parked(window)) { hooks.log(`pty ${id}: ${WINDOW_GONE}; not started`); return { error: WINDOW_GONE }; }
      hooks.log(`pty ${id}: its window was parked while it started; left for the next window to adopt`);
      window = null;
    }
    proc = nodePty.spawn(plan.file, args, { name: 'xterm-256color', cols: size.cols, rows: size.rows, cwd, env });
  } catch (e) {
    hooks.log('pty spawn failed:', errText(e));
    return { error: errText(e) };
  }
  if (sessionId) liveSessions.set(sessionId, id);
  const rec: PtyRecord = {
    proc,
    wc: window,
    remotes: new Set(),
    sessionId,
    bytes: 0,
    startedAt: hooks.timers.now(),
    kind,
    cwd,
    model: typeof o.model === 'string' && o.model ? o.model : 'default',
    title: typeof o.title === 'string' && o.title ? o.title : null,
    cols: size.cols,
    rows: size.rows,
    ring: newRing(),
    lastOut: 0,
    origin: owner === 'phone' ? 'phone' : 'window',
    windowSize: window === null ? null : { ...size },
    paste: newPasteMode(),
    id,
  };
  ptys.set(id, rec);
  running.set(id, rec);
  sessionStarted({ pid: proc.pid, kind }, hooks.log);
  if (kind === 'claude' && !sessionId) startSearch(rec);
  proc.onData((chunk) => onOutput(rec, chunk));
  proc.onExit(({ exitCode }) => onExit(rec, exitCode));
  ptyListChanged();
  return refused ? { id, cwd, bypassRefused: true } : { id, cwd };
}

function startSearch(rec: PtyRecord): void {
  searchSessionId({
    cwd: rec.cwd,
    startedAt: rec.startedAt,
    pid: typeof rec.proc.pid === 'number' ? rec.proc.pid : null,
    wanted: () => ptys.get(rec.id) === rec && !rec.sessionId,
    isLive: (sid) => liveSessions.has(sid),
    found: (sid) => {
      rec.sessionId = sid;
      liveSessions.set(sid, rec.id);
      toOwner(rec, 'onPtySession', [rec.id, sid]);
      callPhone((p) => p.emit?.(rec.remotes, { t: 'session', id: rec.id, sessionId: sid }));
      ptyListChanged();
    },
  }, hooks.timers);
}
