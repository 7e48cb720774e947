// CONNECT: registers Quorvel's MCP tool with Claude Code at user scope, through Claude Code's own
// command line (remove any older registration, then add the current paths).
import path from 'node:path';
import { appRoot } from '../app-info';
import { log } from '../log';
import { runProgram, type RunResult } from '../platform/index';
import { childEnv } from '../sessions/child-env';
import { resolveClaude } from './claude-locator';

export const SERVER_NAME = 'quorvel';
export const CONNECT_TIMEOUT_MS = 30_000;
export const NO_CLAUDE = 'Claude Code was not found on this PC';
/** Tells the program's executable to run the script as a plain script host. */
export const SCRIPT_HOST_ENV = 'QUORVEL_MCP=1';

export interface ConnectHooks {
  resolveClaude: typeof resolveClaude;
  run(file: string, args: readonly string[], opts: { timeoutMs: number; env: NodeJS.ProcessEnv }): Promise<RunResult>;
  childEnv: typeof childEnv;
  /** The program's own executable and the tool's script on disk. */
  runtime: string;
  script: string;
  /** Where the tool finds control.json when the host runs under another profile. */
  profile: string | undefined;
  log(line: string): void;
}

export function mcpScript(root = appRoot()): string {
  return path.join(root, 'dist', 'mcp', 'quorvel-mcp.mjs');
}

const DEFAULT_HOOKS: ConnectHooks = {
  resolveClaude,
  run: (file, args, opts) => runProgram(file, args, opts),
  childEnv,
  runtime: process.execPath,
  script: mcpScript(),
  profile: process.env.QUORVEL_PROFILE,
  log: (line) => log(line),
};

/**
 * The add command's arguments. The server name stands before the environment assignments:
 * Claude Code's `-e` takes every value up to the next option, so a name after it would be
 * read as one more assignment.
 */
export function addArgs(h: Pick<ConnectHooks, 'runtime' | 'script' | 'profile'>): string[] {
  const env = ['-e', SCRIPT_HOST_ENV];
  if (h.profile) env.push('-e', `QUORVEL_PROFILE=${h.profile}`);
  return ['mcp', 'add', '--scope', 'user', SERVER_NAME, ...env, '--', h.runtime, h.script];
}

export async function connectTabControl(more: Partial<ConnectHooks> = {}): Promise<{ ok: true } | { ok: false; error: string }> {
  const h = { ...DEFAULT_HOOKS, ...more };
  const pick = await h.resolveClaude();
  if (!pick.ok) return { ok: false, error: NO_CLAUDE };
  const env = await h.childEnv(pick.dir);
  const opts = { timeoutMs: CONNECT_TIMEOUT_MS, env };
  // A registration of an older install points at stale paths; its absence is no failure.
  await h.run(pick.exe, ['mcp', 'remove', '--scope', 'user', SERVER_NAME], opts);
  const r = await h.run(pick.exe, addArgs(h), opts);
  const text = `${r.stdout}${r.stderr}`.trim();
  if (r.ok) {
    h.log('tab control connect: ok');
    return { ok: true };
  }
  h.log(`tab control connect: FAILED ${text}`);
  const last = text.split(/\r?\n/).filter((l) => l.trim()).pop();
  return { ok: false, error: last ?? r.error ?? (r.timedOut ? `Claude Code did not finish within ${CONNECT_TIMEOUT_MS / 1000}s` : `Claude Code ended with ${r.code}`) };
}
