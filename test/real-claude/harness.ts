// The real Claude Code (the pinned dev dependency) in a real pty, read through a terminal
// emulator, offline: a temporary HOME and working folder, a made-up API key, and every request
// going to the local Messages API stand-in.
//
//   const api = await startMessagesApi();                  // ./messages-api.ts
//   const cc = await startRealClaude({ api });             // waits for the input line
//   cc.write('hello\r'); await cc.until(() => cc.text().includes('Stand-in reply'), 'the reply');
//   api.messages.at(-1)?.model;                            // what really ran
//   await cc.stop();
//
// startRealClaude(options):
//   api        the Messages API stand-in (required: nothing may reach the network)
//   model      passed as --model
//   args       more arguments (--name, --resume <id>, --permission-mode ...)
//   env        more environment (wins over the defaults)
//   cols/rows  the pty's size (100x30)
//   home, cwd  reuse folders (a resumed session needs the same ones); fresh temp folders otherwise
//   prepare    which answers are written into ~/.claude.json beforehand:
//              { onboarding, trust, key } each default true; false shows that question
//   waitFor    'input' (default) waits for the input line, 'nothing' returns at once
//   bin        another program run the same way (the stand-in, for the contract test)
//   plan       signs in with a made-up Claude plan instead of the key, its account routes
//              answered by this stand-in (./account-api.ts): the usage limits screen draws
// It throws, loudly, when the program is missing or does not draw its input line in time.
// Note: Ctrl+C arms the exit even when it clears a draft (a second one soon after quits); clear a
// draft with backspaces instead.
//
// The returned run: rows() (the screen), text() (the screen as one string), raw() (all output),
// write(keys), until(test, label, ms?), settle(ms?) (waits for the screen to stop changing),
// resize(cols, rows), exit (a promise of the exit code), stop(), and home/cwd/configFile/env.
import fs from 'node:fs';
import path from 'node:path';
import xterm from '@xterm/headless';
import * as nodePty from 'node-pty';
import { REPO_ROOT } from '../helpers/bundle';
import { tempDir } from '../helpers/temp';
import { planEnv, writePlanSignIn, type AccountApi } from './account-api';
import type { MessagesApi } from './messages-api';

export const REAL_CLAUDE_BIN = path.join(REPO_ROOT, 'node_modules/@anthropic-ai/claude-code/bin/claude.exe');
/** The made-up key: the program asks about a key it has not been told to trust. */
export const FAKE_API_KEY = 'sk-ant-api03-standin-0000000000000000000000000000000000000000000000000000000000000000-standinAA';

export function realClaudeVersion(): string {
  const pkg = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'node_modules/@anthropic-ai/claude-code/package.json'), 'utf8')) as { version: string };
  return pkg.version;
}

export interface RealClaudeOptions {
  api: MessagesApi;
  /** Another program to run the same way (the stand-in, for the contract test). */
  bin?: string;
  model?: string;
  args?: string[];
  env?: Record<string, string>;
  cols?: number;
  rows?: number;
  home?: string;
  cwd?: string;
  prepare?: Prepared;
  waitFor?: 'input' | 'nothing';
  startMs?: number;
  plan?: AccountApi;
}

export interface RealClaude {
  pty: nodePty.IPty;
  /** The emulator that reads the output (its normal buffer holds the history, for the tidy). */
  term: xterm.Terminal;
  home: string;
  cwd: string;
  configFile: string;
  env: Record<string, string>;
  rows: () => string[];
  text: () => string;
  raw: () => string;
  write: (keys: string) => void;
  until: (what: () => boolean, label: string, ms?: number) => Promise<void>;
  settle: (quietMs?: number, maxMs?: number) => Promise<void>;
  resize: (cols: number, rows: number) => void;
  exit: Promise<number>;
  stop: () => Promise<void>;
}

/** The input line: a prompt mark between two rules (or inside a box). */
export const INPUT_LINE = /^\s*[│┃]?\s*❯/m;

/** Which answers go into ~/.claude.json beforehand (onboarding, trust, key: default true; bypass: default false). */
export interface Prepared { onboarding?: boolean; trust?: boolean; key?: boolean; bypass?: boolean }

/** Writes the answers the program would otherwise ask for, keeping what the file already holds. */
export function prepareConfig(file: string, cwd: string, o: Prepared): void {
  let cfg: Record<string, unknown> = {};
  try { cfg = JSON.parse(fs.readFileSync(file, 'utf8')); } catch { /* a new file */ }
  if (o.onboarding !== false) Object.assign(cfg, { hasCompletedOnboarding: true, lastOnboardingVersion: realClaudeVersion(), theme: 'dark' });
  if (o.key !== false) cfg.customApiKeyResponses = { approved: [FAKE_API_KEY.slice(-20)], rejected: [] };
  const projects = (cfg.projects ?? {}) as Record<string, Record<string, unknown>>;
  projects[cwd] = { ...(projects[cwd] ?? {}), hasTrustDialogAccepted: o.trust !== false, hasCompletedProjectOnboarding: true };
  cfg.projects = projects;
  if (o.bypass) cfg.bypassPermissionsModeAccepted = true;
  fs.writeFileSync(file, JSON.stringify(cfg, null, 2));
}

export function realClaudeEnv(home: string, api: MessagesApi, extra: Record<string, string> = {}): Record<string, string> {
  // Built from nothing, so no variable of the machine (or of a Claude Code running these tests)
  // changes what the program does.
  return {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    USER: process.env.USER ?? 'root',
    LANG: 'C.UTF-8',
    TERM: 'xterm-256color',
    COLORTERM: 'truecolor',
    SHELL: '/bin/sh',
    TMPDIR: path.join(home, 'tmp'),
    ANTHROPIC_API_KEY: FAKE_API_KEY,
    ANTHROPIC_BASE_URL: api.url,
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    DISABLE_AUTOUPDATER: '1',
    ...extra,
  };
}

const live = new Set<RealClaude>();
/** Stops every run still going (for an afterAll). */
export async function stopAllRealClaude(): Promise<void> {
  await Promise.all([...live].map((r) => r.stop()));
}

export async function startRealClaude(o: RealClaudeOptions): Promise<RealClaude> {
  const bin = o.bin ?? REAL_CLAUDE_BIN;
  if (!fs.existsSync(bin)) {
    throw new Error(`the real Claude Code is not installed at ${bin}: run npm ci`);
  }
  const cols = o.cols ?? 100;
  const rows = o.rows ?? 30;
  const home = o.home ?? tempDir('qv-real-home-');
  const cwd = o.cwd ?? fs.realpathSync(tempDir('qv-real-cwd-'));
  fs.mkdirSync(path.join(home, 'tmp'), { recursive: true });
  const configFile = path.join(home, '.claude.json');
  prepareConfig(configFile, cwd, o.prepare ?? {});
  if (o.plan) writePlanSignIn(home);
  const env = realClaudeEnv(home, o.api, { ...(o.plan ? planEnv(o.plan) : {}), ...o.env });
  const args = [...(o.model ? ['--model', o.model] : []), ...(o.args ?? [])];
  const term = new xterm.Terminal({ cols, rows, allowProposedApi: true, scrollback: 2000 });
  const pty = nodePty.spawn(bin, args, { name: 'xterm-256color', cols, rows, cwd, env });
  let raw = '';
  let changed = Date.now();
  pty.onData((d) => { raw += d; changed = Date.now(); term.write(d); });
  let exited = false;
  const exit = new Promise<number>((resolve) => pty.onExit((e) => { exited = true; resolve(e.exitCode); }));
  const screen = (): string[] => {
    const b = term.buffer.active;
    return Array.from({ length: term.rows }, (_, i) => b.getLine(b.viewportY + i)?.translateToString(true) ?? '');
  };
  const flush = () => new Promise<void>((r) => term.write('', r));
  const until = async (what: () => boolean, label: string, ms = 20_000): Promise<void> => {
    const end = Date.now() + ms;
    await flush();
    while (!what()) {
      if (exited) throw new Error(`the real Claude Code ended while waiting for ${label}; output:\n${screen().join('\n')}`);
      if (Date.now() > end) throw new Error(`timed out waiting for ${label}; screen:\n${screen().join('\n')}`);
      await new Promise((r) => setTimeout(r, 25));
      await flush();
    }
  };
  const settle = async (quietMs = 300, maxMs = 5000): Promise<void> => {
    const end = Date.now() + maxMs;
    while (Date.now() - changed < quietMs && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    await flush();
  };
  const run: RealClaude = {
    pty, term, home, cwd, configFile, env,
    rows: screen,
    text: () => screen().join('\n'),
    raw: () => raw,
    write: (k) => pty.write(k),
    until,
    settle,
    resize: (c, r) => { pty.resize(c, r); term.resize(c, r); },
    exit,
    stop: async () => {
      live.delete(run);
      if (!exited) {
        try { pty.kill('SIGKILL'); } catch { /* gone */ }
        await Promise.race([exit, new Promise((r) => setTimeout(r, 2000))]);
      }
      term.dispose();
    },
  };
  live.add(run);
  if ((o.waitFor ?? 'input') === 'input') {
    try {
      await until(() => INPUT_LINE.test(run.text()) && /\? for shortcuts|mode on|permissions on/i.test(run.text()), 'the input line', o.startMs ?? 30_000);
      // Keys typed the moment the input line first shows can be lost: it takes them once its start quiets down.
      await settle(500, 3000);
    } catch (e) {
      await run.stop();
      throw e;
    }
  }
  return run;
}
