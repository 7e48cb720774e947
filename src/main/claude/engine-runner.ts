// Runs an engine script (the repair engine or the media installer) and reads its JSON-lines
// report: one event per output line, then an exit code.
import type { ChildProcess } from 'node:child_process';
import { errText } from '../files';
import { lineSplitter } from '../line-splitter';
import { log } from '../log';
import type { BootEvent } from '../../shared/boot-records';
import { plainText } from '../../shared/plain-text';
import { killTree, spawnHidden } from '../platform/run';

export interface ScriptCommand {
  file: string;
  args: string[];
}

export interface ScriptSpec extends ScriptCommand {
  /** "engine" or "media": the first word of the script's log lines. */
  tag: string;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  timeoutMs: number;
  /** Logged when the time limit kills the script. */
  timeoutLine: string;
  onEvent(event: BootEvent): void;
}

export interface ScriptResult {
  /** Exit code; -1 when the script never started, null when the time limit killed it. */
  code: number | null;
  events: BootEvent[];
  timedOut: boolean;
}

/** How long the output may lag behind the exit before the run ends without it. */
const EXIT_DRAIN_MS = 2_000;

/**
 * A script's event with its shown fields as plain one-line text; further fields stay as parsed.
 * Answers null for a value that is not a record (not an event).
 */
function cleanEvent(value: unknown): BootEvent | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const e = value as Record<string, unknown>;
  e.step = plainText(e.step);
  e.status = plainText(e.status);
  e.message = plainText(e.message);
  return e as BootEvent;
}

export interface ScriptRun {
  done: Promise<ScriptResult>;
  /** Ends the script and everything it started. */
  kill(): void;
}

export function runScript(job: ScriptSpec): ScriptRun {
  const events: BootEvent[] = [];
  let child: ChildProcess;
  try {
    child = spawnHidden(job.file, job.args, { env: job.env, cwd: job.cwd });
  } catch (e) {
    log(`${job.tag} spawn ${job.tag === 'engine' ? 'error' : 'threw'}: ${errText(e)}`);
    return { done: Promise.resolve({ code: -1, events, timedOut: false }), kill: () => {} };
  }

  let timedOut = false;
  let startFailed = false;
  let exitCode: number | null = null;
  let drainTimer: NodeJS.Timeout | null = null;
  let resolveDone!: (r: ScriptResult) => void;
  const done = new Promise<ScriptResult>((res) => { resolveDone = res; });

  const lines = lineSplitter((raw) => {
    const line = raw.trim();
    if (!line) return;
    let event: BootEvent | null = null;
    try { event = cleanEvent(JSON.parse(line)); } catch { /* logged below */ }
    if (!event) { log(`${job.tag} non-json: ${line}`); return; }
    events.push(event);
    try { job.onEvent(event); } catch (e) { log(`${job.tag} event failed: ${errText(e)}`); }
  });

  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    clearTimeout(limit);
    if (drainTimer) clearTimeout(drainTimer);
    lines.end();
    // A grandchild may still hold the pipes open; the run does not wait for it.
    child.stdout?.destroy();
    child.stderr?.destroy();
    resolveDone({ code: startFailed ? -1 : timedOut ? null : exitCode, events, timedOut });
  };

  const limit = setTimeout(() => {
    timedOut = true;
    log(job.timeoutLine);
    killTree(child);
  }, job.timeoutMs);

  child.stdout?.setEncoding('utf8').on('data', (d: string) => lines.push(d));
  child.stderr?.setEncoding('utf8').on('data', (d: string) => {
    const text = d.trim();
    if (text) log(`${job.tag} stderr: ${text}`);
  });
  child.stdin?.on('error', () => {});
  child.stdin?.end();
  child.on('error', (e) => {
    if (child.pid === undefined) startFailed = true;
    log(`${job.tag} spawn error: ${e.message}`);
    // A failed start closes at once; make sure the run ends even if it does not.
    if (startFailed && !drainTimer) drainTimer = setTimeout(finish, EXIT_DRAIN_MS);
  });
  child.on('exit', (code) => {
    exitCode = code;
    if (!drainTimer) drainTimer = setTimeout(finish, EXIT_DRAIN_MS);
  });
  child.on('close', finish);

  return { done, kill: () => killTree(child) };
}
