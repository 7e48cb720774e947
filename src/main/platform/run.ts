// The one road to outside programs: an argument array (never a shell string), hidden,
// with a time-out that kills the whole process tree.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { system32 } from './places';

export interface RunOptions {
  timeoutMs?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  input?: string;
  /** Largest output kept per stream, in characters (bytes with `binary`). */
  maxOutput?: number;
  /** Standard output kept as bytes in `bytes`; past `maxOutput` the run is ended and marked `overflow`. */
  binary?: boolean;
  /**
   * The run is over when the program exits, even while pipes stay open: clipboard programs
   * leave a child behind that serves the selection and holds them.
   */
  settleOnExit?: boolean;
}

export interface RunResult {
  ok: boolean;
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Set when the program could not be started at all. */
  error?: string;
  /** Standard output of a `binary` run. */
  bytes?: Buffer;
  /** A `binary` run wrote more than `maxOutput` bytes and was ended. */
  overflow?: boolean;
}

const DEFAULT_TIMEOUT_MS = 30_000;
const DEFAULT_MAX_OUTPUT = 4 * 1024 * 1024;
/** How long a `settleOnExit` run waits, once the program has exited, for the last output on its pipes. */
const SETTLE_MS = 25;

/** Ends a process and everything it started. */
export function killTree(child: ChildProcess | number, platform = process.platform): void {
  const pid = typeof child === 'number' ? child : child.pid;
  if (!pid) return;
  if (platform === 'win32') {
    try {
      spawn(path.join(system32(), 'taskkill.exe'), ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' })
        .on('error', () => {});
    } catch { /* nothing to kill */ }
    return;
  }
  // Children started by spawnHidden lead their own process group.
  try { process.kill(-pid, 'SIGKILL'); } catch {
    try { process.kill(pid, 'SIGKILL'); } catch { /* already gone */ }
  }
}

/** Starts a long-lived hidden child in its own process group, so killTree reaches its children. */
export function spawnHidden(file: string, args: readonly string[], opts: Omit<RunOptions, 'timeoutMs' | 'input' | 'maxOutput'> & { extraPipes?: number; showsWindows?: boolean } = {}): ChildProcess {
  // Extra pipes become fds 3, 4… of the child (the browser's debugging pipe).
  const extra: 'pipe'[] = Array.from({ length: opts.extraPipes ?? 0 }, () => 'pipe' as const);
  return spawn(file, [...args], {
    cwd: opts.cwd,
    env: opts.env,
    // The browser's windows are the application's: a hidden start would hide its first one.
    windowsHide: !opts.showsWindows,
    detached: process.platform !== 'win32',
    stdio: ['pipe', 'pipe', 'pipe', ...extra],
  });
}

function keep(acc: string, chunk: string, max: number): string {
  const next = acc + chunk;
  return next.length > max ? next.slice(next.length - max) : next;
}

export function runProgram(file: string, args: readonly string[], opts: RunOptions = {}): Promise<RunResult> {
  const max = opts.maxOutput ?? DEFAULT_MAX_OUTPUT;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawnHidden(file, args, opts);
    } catch (e) {
      resolve({ ok: false, code: null, signal: null, stdout: '', stderr: '', timedOut: false, error: (e as Error).message });
      return;
    }
    let stdout = '';
    let stderr = '';
    const chunks: Buffer[] = [];
    let byteCount = 0;
    let overflow = false;
    let timedOut = false;
    let settled = false;
    const finish = (r: RunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (opts.binary) Object.assign(r, { bytes: Buffer.concat(chunks), overflow, ok: r.ok && !overflow });
      resolve(r);
    };
    const timer = setTimeout(() => { timedOut = true; killTree(child); }, opts.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    if (opts.binary) {
      child.stdout?.on('data', (d: Buffer) => {
        if (overflow) return;
        byteCount += d.length;
        if (byteCount > max) { overflow = true; chunks.length = 0; killTree(child); return; }
        chunks.push(d);
      });
    } else {
      child.stdout?.setEncoding('utf8').on('data', (d: string) => { stdout = keep(stdout, d, max); });
    }
    child.stderr?.setEncoding('utf8').on('data', (d: string) => { stderr = keep(stderr, d, max); });
    const ended = (code: number | null, signal: NodeJS.Signals | null): RunResult =>
      ({ ok: code === 0 && !timedOut, code, signal, stdout, stderr, timedOut });
    child.on('error', (e) => finish({ ok: false, code: null, signal: null, stdout, stderr, timedOut, error: e.message }));
    child.on('close', (code, signal) => finish(ended(code, signal)));
    if (opts.settleOnExit) {
      child.on('exit', (code, signal) => {
        setTimeout(() => {
          if (settled) return;
          child.stdout?.destroy();
          child.stderr?.destroy();
          finish(ended(code, signal));
        }, SETTLE_MS);
      });
    }
    if (opts.input !== undefined) child.stdin?.end(opts.input); else child.stdin?.end();
    child.stdin?.on('error', () => {});
  });
}

/**
 * The synchronous form, for the few runs whose order of effects needs the answer at once.
 * spawnSync kills only the direct child on time-out; these programs start none of their own.
 */
export function runProgramSync(file: string, args: readonly string[], opts: RunOptions = {}): RunResult {
  const r = spawnSync(file, [...args], {
    cwd: opts.cwd,
    env: opts.env,
    input: opts.input,
    timeout: opts.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    windowsHide: true,
    encoding: 'utf8',
    maxBuffer: opts.maxOutput ?? DEFAULT_MAX_OUTPUT,
    killSignal: 'SIGKILL',
  });
  const timedOut = (r.error as NodeJS.ErrnoException | undefined)?.code === 'ETIMEDOUT';
  const error = r.error && !timedOut ? r.error.message : undefined;
  return {
    ok: !r.error && r.status === 0,
    code: r.status,
    signal: r.signal,
    stdout: r.stdout ?? '',
    stderr: r.stderr ?? '',
    timedOut,
    ...(error ? { error } : {}),
  };
}

/** Quotes one value for a PowerShell -Command text: a single-quoted literal, quotes doubled. */
export function psQuote(value: string): string {
  return `'${value.replace(/['‘’‚‛]/g, (q) => q + q)}'`;
}

/**
 * Starts a program the host never waits for: no pipes, its own process group, and it
 * never keeps the host alive. Start failures arrive as the child's 'error' event.
 */
export function spawnDetached(file: string, args: readonly string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv; verbatim?: boolean } = {}): ChildProcess {
  // verbatim: the arguments are already quoted for the Windows command line (explorer.exe takes
  // "/select,<path>" as one token and splits an unquoted path at its commas).
  const child = spawn(file, [...args], {
    cwd: opts.cwd, env: opts.env, windowsHide: true, detached: true, stdio: 'ignore', windowsVerbatimArguments: opts.verbatim,
  });
  child.unref();
  return child;
}
