// What a session runs: its kind, its program and the exact argument list, built from the spawn
// options. Nothing here starts anything; outside values are checked before they become arguments.
import fs from 'node:fs';
import path from 'node:path';
import type { SessionKind } from '../../shared/pty-wire';
import { isModelValue } from '../../shared/model-value';
import { isSessionId } from '../../shared/session-id';
import { platform } from '../platform/index';
import { system32 } from '../platform/places';
import { which } from '../platform/posix';

/** What a spawn asks for (`PtySpawnRequest`), read as outside input: any field may hold anything. */
export interface PtySpawnOptions {
  kind?: unknown;
  cwd?: unknown;
  resumeId?: unknown;
  continue?: unknown;
  model?: unknown;
  cols?: unknown;
  rows?: unknown;
  title?: unknown;
  host?: unknown;
  turbo?: unknown;
  name?: unknown;
}

export const NO_REMOTE_HOST = 'no remote host - SETUP > SESSIONS > REMOTE';
export const BAD_SESSION_ID = 'not a conversation id - pick the conversation from RESUME';
export const BAD_MODEL = 'not a model name - pick a model from the model list';
export const NO_NAME_FLAG_LOG = 'name flag: this claude.exe has no --name, tab name stays on the tab only';

/** Claude Code's own limit for a conversation name. */
export const NAME_MAX = 28;
const DEFAULT_COLS = 120;
const DEFAULT_ROWS = 30;
const MIN_SIDE = 2;
// The largest pseudo-terminal a viewer may ask for, at spawn or resize: wider than any screen
// shows, small enough that no request makes the terminal or its replay grow without bound.
export const MAX_COLS = 1000;
export const MAX_ROWS = 500;

const HOST_ALIAS = /^[A-Za-z0-9._@][A-Za-z0-9._@-]*$/;
// C0 and C1 controls and DEL; a name reaches Claude Code's screen and the tab label.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;

export function sessionKind(kind: unknown): SessionKind {
  return kind === 'shell' || kind === 'remote' ? kind : 'claude';
}

/** The ssh alias: the asked host, else the setting, trimmed; null unless it is a plain alias. */
export function remoteHostOf(asked: unknown, setting: unknown): string | null {
  const pick = typeof asked === 'string' && asked.trim() ? asked : setting;
  const host = typeof pick === 'string' ? pick.trim() : '';
  return HOST_ALIAS.test(host) ? host : null;
}

/** The first `max` UTF-16 units, one fewer when the cut would split a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** The conversation name for `--name`: control characters gone, trimmed, at most 28 units. */
export function tabName(name: unknown): string {
  if (typeof name !== 'string' && typeof name !== 'number') return '';
  return cutUnits(String(name).replace(CONTROLS, '').trim(), NAME_MAX).trim();
}

function given(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

function side(v: unknown, fallback: number, max: number): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.floor(v) : 0;
  return Math.min(max, Math.max(MIN_SIDE, n || fallback));
}

export function spawnSize(cols: unknown, rows: unknown): { cols: number; rows: number } {
  return { cols: side(cols, DEFAULT_COLS, MAX_COLS), rows: side(rows, DEFAULT_ROWS, MAX_ROWS) };
}

/** A resize request: whole numbers of at least MIN_SIDE, held to the caps; null for anything else. */
export function resizeSize(cols: unknown, rows: unknown): { cols: number; rows: number } | null {
  const ok = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= MIN_SIDE;
  if (!ok(cols) || !ok(rows)) return null;
  return { cols: Math.min(cols, MAX_COLS), rows: Math.min(rows, MAX_ROWS) };
}

export type ClaudeArgs = { ok: true; args: string[]; name: string } | { ok: false; error: string };

/**
 * Claude Code's arguments, in order: the conversation (resume, else continue, else a model for a
 * fresh one), the permission mode, then `--name` when the executable offers it.
 */
export function claudeArgs(opts: PtySpawnOptions, nameOffered: boolean): ClaudeArgs {
  const args: string[] = [];
  if (given(opts.resumeId)) {
    const id = String(opts.resumeId);
    if (!isSessionId(id)) return { ok: false, error: BAD_SESSION_ID };
    args.push('--resume', id);
  } else if (opts.continue === true) {
    args.push('--continue');
  } else if (given(opts.model) && opts.model !== 'default') {
    const model = String(opts.model);
    if (!isModelValue(model)) return { ok: false, error: BAD_MODEL };
    args.push('--model', model);
  }
  if (opts.turbo === 'start') args.push('--permission-mode', 'bypassPermissions');
  else if (opts.turbo === 'cycle') args.push('--allow-dangerously-skip-permissions');
  const name = tabName(opts.name);
  if (name && nameOffered) args.push('--name', name);
  return { ok: true, args, name };
}

/**
 * Claude Code refuses bypass permissions, and exits at once, when run as root on a POSIX system
 * unless its environment marks a sandbox (IS_SANDBOX=1).
 */
export function bypassRefused(env: Record<string, string | undefined>, uid: number | null = process.getuid?.() ?? null): boolean {
  return platform().name !== 'win32' && uid === 0 && env.IS_SANDBOX !== '1';
}

/** The arguments without the bypass flags, for a program that would exit on them. */
export function withoutBypass(args: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--allow-dangerously-skip-permissions' || args[i] === '--dangerously-skip-permissions') continue;
    if (args[i] === '--permission-mode' && args[i + 1] === 'bypassPermissions') { i++; continue; }
    out.push(args[i]);
  }
  return out;
}

export interface Program { file: string; args: string[] }

/** The plain shell: Windows PowerShell on Windows; the user's own shell (else pwsh, else sh) elsewhere. */
export function shellProgram(env: NodeJS.ProcessEnv = process.env): Program {
  const p = platform();
  if (p.name === 'win32') return { file: p.psExe(), args: ['-NoLogo'] };
  const own = env.SHELL;
  if (own && path.isAbsolute(own) && fs.existsSync(own)) return { file: own, args: [] };
  const pwsh = which('pwsh');
  return pwsh ? { file: pwsh, args: ['-NoLogo'] } : { file: '/bin/sh', args: [] };
}

/** ssh to an alias that has passed `remoteHostOf`; the alias goes after "--", so it is never an option. */
export function sshProgram(host: string): Program {
  let file: string;
  if (platform().name === 'win32') {
    const full = path.join(system32(), 'OpenSSH', 'ssh.exe');
    file = fs.existsSync(full) ? full : 'ssh.exe';
  } else {
    file = which('ssh') ?? 'ssh';
  }
  return { file, args: ['--', host] };
}
