// The self-test: find Claude Code, repair it through the engine when missing or broken, prove
// that it answers --version and paints in a real terminal, then record the proven exe.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as pty from 'node-pty';
import { appRoot } from '../app-info';
import { childEnv, type EnvTable } from '../sessions/child-env';
import { locateClaude, notClaudeCode, probeVersion } from './claude-locator';
import { runScript, type ScriptCommand } from './engine-runner';
import { errDetail, errText } from '../files';
import { ensureTools, hookToolsLabel, type ToolsAnswer } from './hook-sync';
import { log } from '../log';
import type { BootEvent, PreflightResult } from '../../shared/boot-records';
import { plainText } from '../../shared/plain-text';
import { winPsExe } from '../platform/places';
import { killTree } from '../platform/run';
import { loadState, saveState } from '../stores/state';

export interface LaunchProof { ok: boolean; output: string }

const FAST_PROBE_MS = 15_000;
export const PROBE_MS = 30_000;
const LAUNCH_PROOF_MS = 45_000;
/** The output a launch must paint to count as alive: more than a stray error line. */
const LAUNCH_PROOF_CHARS = 200;
const PROOF_KEEP = 2_000;
/**
 * The engine installs and repairs, which can take minutes on a slow line; a hung engine must
 * still not hold the front door forever.
 */
const ENGINE_TIMEOUT_MS = 20 * 60_000;

export interface PreflightHooks {
  sendBoot(event: BootEvent): void;
  locateClaude(): Promise<string | null>;
  probeVersion(exe: string, timeoutMs: number): Promise<string | null>;
  childEnv(claudeDir?: string | null): Promise<EnvTable>;
  ensureTools(): ToolsAnswer | Promise<ToolsAnswer>;
  notClaudeCode(p: string): boolean;
  engineCommand(): ScriptCommand;
  fastProbeMs: number;
  probeMs: number;
  launchProofMs: number;
  engineTimeoutMs: number;
}

/** The engine folder: beside the application (an installed build unpacks it beside its archive). */
export function engineDir(): string {
  return path.join(appRoot(), 'engine');
}

/** Windows runs the PowerShell engine; other systems its Node twin with the host's own Node. */
export function scriptCommand(psScript: string, nodeScript: string, extra: string[], platform = process.platform): ScriptCommand {
  const dir = engineDir();
  if (platform === 'win32') {
    return { file: winPsExe(), args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', path.join(dir, psScript), '-Json', ...extra] };
  }
  return { file: process.execPath, args: [path.join(dir, nodeScript), '-Json', ...extra] };
}

const DEFAULT_HOOKS: PreflightHooks = {
  sendBoot: () => {},
  locateClaude,
  probeVersion,
  childEnv,
  ensureTools,
  notClaudeCode,
  engineCommand: () => scriptCommand('Repair-ClaudeCode.ps1', 'repair-claude-code.mjs', []),
  fastProbeMs: FAST_PROBE_MS,
  probeMs: PROBE_MS,
  launchProofMs: LAUNCH_PROOF_MS,
  engineTimeoutMs: ENGINE_TIMEOUT_MS,
};

let hooks: PreflightHooks = { ...DEFAULT_HOOKS };

export function setPreflightHooks(more: Partial<PreflightHooks>): void {
  hooks = { ...hooks, ...more };
}

export function resetPreflightForTest(): void {
  hooks = { ...DEFAULT_HOOKS };
  running = null;
}

function boot(step: string, status: string, message: string): void {
  try { hooks.sendBoot({ step, status, message }); } catch (e) { log('boot event failed:', errText(e)); }
}

/** "20 minutes", "2 seconds": a time limit as the user reads it. */
export function spanText(ms: number): string {
  if (ms >= 60_000) { const m = Math.round(ms / 60_000); return `${m} minute${m === 1 ? '' : 's'}`; }
  const s = Math.max(1, Math.round(ms / 1000));
  return `${s} second${s === 1 ? '' : 's'}`;
}

export interface EngineRun {
  /** Exit code; -1 when it failed to start, null when its time limit ended it. */
  code: number | null;
  events: BootEvent[];
  timedOut: boolean;
}

/** One repair engine run; every event goes out as a boot event as it comes. */
async function runEngine(): Promise<EngineRun> {
  const cmd = hooks.engineCommand();
  const limit = hooks.engineTimeoutMs;
  let env: EnvTable | undefined;
  try { env = await hooks.childEnv(); } catch (e) { log('engine environment failed:', errText(e)); }
  const run = runScript({
    ...cmd,
    tag: 'engine',
    env,
    timeoutMs: limit,
    timeoutLine: `engine timed out after ${spanText(limit)}`,
    onEvent: (e) => { try { hooks.sendBoot(e); } catch (err) { log('boot event failed:', errText(err)); } },
  });
  return run.done;
}

/** The claude executable the engine reported, newest report first, when it is real and exists. */
export function engineExe(events: readonly BootEvent[]): string | null {
  for (let i = events.length - 1; i >= 0; i--) {
    const data = events[i]?.data;
    if (!data || typeof data !== 'object') continue;
    const p = typeof data.exe === 'string' ? data.exe : data.exePath;
    if (typeof p !== 'string' || !p || hooks.notClaudeCode(p)) continue;
    try { if (fs.existsSync(p)) return p; } catch { /* not this one */ }
  }
  return null;
}

/** Why no exe was found after the first engine run. */
function noExeReason(run: EngineRun): string {
  if (run.timedOut) return `the installer engine timed out after ${spanText(hooks.engineTimeoutMs)}; see logs\\main.log`;
  for (let i = run.events.length - 1; i >= 0; i--) {
    const e = run.events[i]!;
    if (e.status === 'fail' && e.step !== 'summary') return e.message;
  }
  if (run.events.length === 0) return `the installer engine never started (PowerShell exit ${run.code}); see logs\\main.log`;
  return 'claude.exe does not exist after install';
}

/** Starts the exe in a real terminal and waits until it has painted more than a line or two. */
export async function provePtyLaunch(exe: string): Promise<LaunchProof> {
  let env: EnvTable | undefined;
  try { env = await hooks.childEnv(path.dirname(exe)); } catch (e) { log('launch proof environment failed:', errText(e)); }
  return new Promise<LaunchProof>((resolve) => {
    let output = '';
    let term: pty.IPty;
    try {
      term = pty.spawn(exe, [], { name: 'xterm-256color', cols: 100, rows: 30, cwd: os.homedir(), env: env ?? (process.env as EnvTable) });
    } catch (e) {
      resolve({ ok: false, output: `pty spawn threw: ${errText(e)}` });
      return;
    }
    let ended = false;
    const end = (ok: boolean) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      dataSub.dispose();
      exitSub.dispose();
      try { term.kill(); } catch { /* already gone */ }
      // A Claude Code that shrugs off the hang-up must not outlive its proof.
      killTree(term.pid);
      resolve({ ok, output: output.slice(0, PROOF_KEEP) });
    };
    const timer = setTimeout(() => end(false), hooks.launchProofMs);
    const dataSub = term.onData((d) => {
      output += d;
      if (output.length > LAUNCH_PROOF_CHARS) end(true);
    });
    const exitSub = term.onExit(({ exitCode }) => {
      output += `\n[exited code ${exitCode}]`;
      end(false);
    });
  });
}

async function probe(exe: string, ms: number): Promise<string | null> {
  try {
    const v = await hooks.probeVersion(exe, ms);
    return v ? plainText(v).trim() || null : null;
  } catch (e) {
    log('version probe failed:', errText(e));
    return null;
  }
}

async function toolsCheck(): Promise<ToolsAnswer> {
  try { return await hooks.ensureTools(); } catch (e) { return { ok: false, message: `toolchain check failed: ${errText(e)}` }; }
}

function toolsLabel(): string {
  try { return hookToolsLabel(); } catch { return 'Git Bash, PowerShell 7'; }
}

function tailOf(output: string, n: number): string {
  return output.slice(-n);
}

/** The whole self-test, in its fixed order. */
export async function preflight(): Promise<PreflightResult> {
  const t0 = Date.now();
  const state = loadState();
  boot('preflight', 'working', 'Locating Claude Code');
  const found = await hooks.locateClaude();

  if (found && typeof state.verifiedExe === 'string' && found === state.verifiedExe) {
    const version = await probe(found, hooks.fastProbeMs);
    if (version) {
      boot('preflight', 'ok', `Claude Code ${version}`);
      return { ok: true, exe: found, version, fast: true, ms: Date.now() - t0 };
    }
    boot('preflight', 'warn', 'Previously verified install stopped answering. Running full check.');
  }

  boot('engine', 'working', found ? 'Checking the install' : 'Claude Code not found. Installing it now - this is normal on a new machine.');
  const first = await runEngine();
  const exe = (await hooks.locateClaude()) ?? engineExe(first.events);
  if (!exe) {
    const why = noExeReason(first);
    boot('preflight', 'fail', 'Claude Code not found');
    boot('engine', 'fail', why);
    log(`boot check failed: ${why}`);
    return { ok: false, why, engineCode: first.code };
  }

  // The two rows that opened "working" get their own verdict, not a "...." left under an OK.
  boot('preflight', 'ok', `Found ${exe}`);
  boot('engine', first.code === 0 ? 'ok' : 'warn', first.code === 0 ? 'Install checked' : `Install check ended with ${first.timedOut ? 'a time-out' : `code ${first.code}`}; going on with the found install`);

  let version = await probe(exe, hooks.probeMs);
  if (!version) {
    boot('verify', 'warn', 'claude.exe would not answer. Repairing and retrying once.');
    await runEngine();
    version = await probe(exe, hooks.probeMs);
    if (!version) return { ok: false, why: 'claude.exe exists but never answers --version' };
  }

  boot('launchproof', 'working', 'Test-launching Claude Code in a real terminal');
  let proof = await provePtyLaunch(exe);
  if (!proof.ok) {
    boot('launchproof', 'warn', 'First test launch failed. Repairing and retrying.');
    log(`launch proof #1 failed. tail: ${plainText(tailOf(proof.output, 500))}`);
    await runEngine();
    proof = await provePtyLaunch(exe);
    if (!proof.ok) {
      log(`launch proof #2 failed. tail: ${plainText(tailOf(proof.output, 500))}`);
      return { ok: false, why: 'Claude Code starts but produces no output in a terminal', tail: plainText(tailOf(proof.output, 1500), true) };
    }
  }
  boot('launchproof', 'ok', 'Claude Code launches clean');

  boot('tools', 'working', `Checking the rule-hook toolchain (${toolsLabel()})`);
  const tools = await toolsCheck();
  boot('tools', tools.ok ? 'ok' : 'warn', plainText(tools.message));

  saveState({ verifiedExe: exe, verifiedVersion: version, verifiedAt: new Date().toISOString(), claudePath: exe });
  return { ok: true, exe, version, fast: false, ms: Date.now() - t0 };
}

let running: Promise<PreflightResult> | null = null;

/**
 * The bridge's `runPreflight`. A request while a self-test runs joins it, so two repair engines
 * never work on one install at once.
 */
export function runPreflight(): Promise<PreflightResult> {
  if (running) return running;
  const run = (async (): Promise<PreflightResult> => {
    try {
      const r = await preflight();
      if (!r.ok) log(`PREFLIGHT FAILED: ${JSON.stringify(r)}`);
      return r;
    } catch (e) {
      log(`preflight crashed: ${errDetail(e)}`);
      return { ok: false, why: `internal error: ${errText(e)}` };
    } finally {
      running = null;
    }
  })();
  running = run;
  return run;
}
