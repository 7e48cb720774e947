// Rule hooks: the user's sync script or per-project installers, then the app's own pack;
// and the toolchain check of the self-test.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appRoot } from '../app-info';
import { claudeHome } from './claude-home';
import { errText } from '../files';
import { log } from '../log';
import { platform, runProgram, spawnDetached, type RunResult } from '../platform/index';
import { exists, homeDir } from '../platform/places';

/** At most one hook sync per five minutes, however many sessions start. */
export const HOOK_SYNC_MIN_MS = 300_000;
const SYNC_SCRIPT_TIMEOUT_MS = 25_000;
const INSTALLER_TIMEOUT_MS = 20_000;
const PACK_LOG_CHARS = 300;

export type HookSyncAnswer = 'recent' | 'synced' | 'none' | 'installed' | 'failed';

export interface ToolsAnswer { ok: boolean; message: string }

interface HookSyncDeps {
  now(): number;
  /** Folders that may hold the app's own hook pack, in order. */
  builtinRoots(): string[];
}

function defaultBuiltinRoots(): string[] {
  return [
    path.join(appRoot(), 'resources', 'hooks'),
    path.join(path.dirname(fileURLToPath(import.meta.url)), 'hooks'),
  ];
}

const DEFAULT_DEPS: HookSyncDeps = { now: () => performance.now(), builtinRoots: defaultBuiltinRoots };
let deps: HookSyncDeps = DEFAULT_DEPS;

/** When the last sync began; null until the first, so the first sync of a run always runs. */
let lastHookSync: number | null = null;
let running: Promise<HookSyncAnswer> | null = null;

export function setHookSyncForTest(more: Partial<HookSyncDeps> | null): void {
  deps = more ? { ...DEFAULT_DEPS, ...more } : DEFAULT_DEPS;
  lastHookSync = null;
  running = null;
}

function failure(what: string, r: RunResult, timeoutMs: number): Error {
  if (r.error) return new Error(`${what}: ${r.error}`);
  if (r.timedOut) return new Error(`${what} timed out after ${timeoutMs} ms`);
  return new Error(`${what} exited with code ${r.code ?? r.signal}`);
}

async function mustRun(file: string, args: string[], timeoutMs: number): Promise<RunResult> {
  const r = await runProgram(file, args, { timeoutMs });
  if (!r.ok) throw failure(path.basename(args[args.length - 1] ?? file), r, timeoutMs);
  return r;
}

function userSyncScript(): string {
  return path.join(homeDir(), 'bin', 'claude-memory-sync.sh');
}

/** The per-project installers that exist, in the order the projects folder lists them. */
function projectInstallers(): string[] {
  const projects = path.join(claudeHome(), 'projects');
  let names: string[];
  try { names = fs.readdirSync(projects); } catch { return []; }
  return names.map((n) => path.join(projects, n, 'memory', 'hooks', 'install_hooks.ps1')).filter(exists);
}

function builtinHooksDir(): string | null {
  for (const dir of deps.builtinRoots()) if (exists(path.join(dir, 'install_hooks.ps1'))) return dir;
  return null;
}

async function runInstallers(reason: string): Promise<HookSyncAnswer> {
  const p = platform();
  try {
    const bash = p.gitBashExe();
    const script = userSyncScript();
    if (bash && exists(script)) {
      await mustRun(bash, [script], SYNC_SCRIPT_TIMEOUT_MS);
      log(`hook sync (${reason}): memory sync + hook install ran`);
      return 'synced';
    }
    const installers = projectInstallers();
    const pwsh = p.pwshExe();
    if (!pwsh || installers.length === 0) {
      log(`hook sync (${reason}): nothing to run - git bash ${bash ? 'ok' : 'MISSING'}, pwsh ${pwsh ? 'ok' : 'MISSING'}, installers ${installers.length}`);
      return 'none';
    }
    // One failed installer ends the sync: the rest are not tried this time.
    for (const installer of installers) {
      await mustRun(pwsh, ['-NoProfile', '-NonInteractive', '-File', installer], INSTALLER_TIMEOUT_MS);
    }
    log(`hook sync (${reason}): local installer ran (no git bash, repo not pulled)`);
    return 'installed';
  } catch (e) {
    log(`hook sync (${reason}) failed: ${errText(e)}`);
    return 'failed';
  }
}

/**
 * Runs the rule-hook sync unless one began less than five minutes ago; never throws.
 * A call that comes while a sync is still running waits for it, so a session never starts
 * before the hooks it should see are in place.
 */
export async function syncHooks(reason: string): Promise<HookSyncAnswer> {
  const now = deps.now();
  if (lastHookSync !== null && now - lastHookSync < HOOK_SYNC_MIN_MS) {
    if (running) await running;
    return 'recent';
  }
  // Set before anything runs, so a failing sync is throttled too.
  lastHookSync = now;
  const run = (async () => {
    const answer = await runInstallers(reason);
    try { await runBuiltinInstaller(reason); } catch (e) { log(`built-in hooks (${reason}) failed: ${errText(e)}`); }
    return answer;
  })();
  running = run;
  try {
    return await run;
  } finally {
    if (running === run) running = null;
  }
}

/** Runs the app's own hook pack installer; true when it ran, false when skipped; a failed run rejects. */
export async function runBuiltinInstaller(reason: string): Promise<boolean> {
  const dir = builtinHooksDir();
  const pwsh = platform().pwshExe();
  if (!dir || !pwsh) {
    log(`built-in hooks (${reason}): skipped - ${dir ? '' : 'no hooks folder in the app; '}${pwsh ? '' : 'PowerShell 7 MISSING'}`);
    return false;
  }
  const r = await mustRun(pwsh, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', path.join(dir, 'install_hooks.ps1')], INSTALLER_TIMEOUT_MS);
  log(`built-in hooks (${reason}): ${r.stdout.trim().slice(0, PACK_LOG_CHARS)}`);
  return true;
}

const GIT_BASH = { label: 'Git Bash', pkg: 'Git.Git', find: () => platform().gitBashExe() };
const PWSH = { label: 'PowerShell 7', pkg: 'Microsoft.PowerShell', find: () => platform().pwshExe() };
const BASH = { label: 'bash', pkg: 'bash', find: () => platform().gitBashExe() };

/**
 * The tools this system's rule hooks need. Windows runs its hooks through Git Bash and
 * PowerShell 7. Elsewhere bash runs the sync script, and PowerShell 7 is needed only when a
 * PowerShell installer (a project's or the app's own pack) is there to run.
 */
export function hookTools(): Array<typeof GIT_BASH> {
  if (platform().name === 'win32') return [GIT_BASH, PWSH];
  return projectInstallers().length > 0 || builtinHooksDir() ? [BASH, PWSH] : [BASH];
}

/** "Git Bash, PowerShell 7": the toolchain the self-test checks on this system. */
export function hookToolsLabel(): string {
  return hookTools().map((t) => t.label).join(', ');
}

/** The self-test's "tools" step: the hook toolchain, installed in the background when missing. */
export function ensureTools(): ToolsAnswer {
  const tools = hookTools();
  const missing = tools.filter((t) => !t.find());
  if (missing.length === 0) return { ok: true, message: `${tools.map((t) => t.label).join(' + ')} present - rule hooks can run` };
  const labels = missing.map((t) => t.label).join(' + ');
  const installer = platform().toolInstaller();
  if (!installer) return { ok: false, message: platform().noInstallerMessage(labels) };
  const started: string[] = [];
  let lastError = '';
  for (const tool of missing) {
    try {
      const child = spawnDetached(installer.exe, installer.args(tool.pkg));
      child.on('error', (e) => log(`tools: ${installer.name} ${tool.pkg} failed to start - ${e.message}`));
      child.on('exit', (code) => log(`tools: ${installer.name} ${tool.pkg} exit ${code}`));
      log(`tools: installing ${tool.label} via ${installer.name} in the background`);
      started.push(tool.label);
    } catch (e) {
      lastError = errText(e);
      log(`tools: could not start ${installer.name} for ${tool.pkg} - ${lastError}`);
    }
  }
  // Nothing started: say so rather than promise an install that is not happening.
  if (started.length === 0) {
    return { ok: false, message: `Could not start ${installer.name} for ${labels} - ${lastError}. ${platform().toolCure}, then rerun the self-test.` };
  }
  return { ok: true, message: `Installing ${started.join(' + ')} in the background - rule hooks arm on the next launch` };
}
