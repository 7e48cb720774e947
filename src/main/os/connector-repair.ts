// When the Claude desktop app is installed, Chrome starts its browser connector instead of the
// one Claude Code's sessions need, and every session reports that no browser is connected.
// Shortly after start, while the desktop app is not running, its registration is moved aside
// into a .reg file that puts it back with a double-click. Windows only: elsewhere there is no key.
import path from 'node:path';
import { errText } from '../files';
import { log } from '../log';
import { hostPaths } from '../paths';
import { sys32, winPsExe } from '../platform/places';
import { runProgram, type RunOptions, type RunResult } from '../platform/run';

export const CONNECTOR_KEY = 'HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts\\com.anthropic.claude_browser_extension';
/** Claude Code's processes are named claude too; only the desktop app lives under these paths. */
export const DESKTOP_APP_COUNT = "@(Get-Process -Name claude -ErrorAction SilentlyContinue | Where-Object { $_.Path -match 'WindowsApps|AnthropicClaude|Claude_pzs8sxrjxfjjc' }).Count";

export interface ConnectorHooks {
  platform: NodeJS.Platform;
  regExe(): string;
  psExe(): string;
  profileDir(): string;
  now(): number;
  run(file: string, args: readonly string[], opts: RunOptions): Promise<RunResult>;
}

const DEFAULT_HOOKS: ConnectorHooks = {
  platform: process.platform,
  regExe: () => path.join(sys32(), 'reg.exe'),
  psExe: winPsExe,
  profileDir: () => hostPaths().profileDir,
  now: Date.now,
  run: runProgram,
};
let hooks: ConnectorHooks = DEFAULT_HOOKS;

export function setConnectorHooks(more: Partial<ConnectorHooks>): void {
  hooks = { ...DEFAULT_HOOKS, ...more };
}

function failed(what: string, r: RunResult): Error {
  return new Error(`${what}: ${(r.error || r.stderr.trim() || (r.timedOut ? 'no answer in time' : `ended with ${r.code}`)).slice(0, 200)}`);
}

/** Answers what it did, for the tests; the log says the same. */
export async function fixChromeConnector(): Promise<'absent' | 'left' | 'moved' | 'failed'> {
  if (hooks.platform !== 'win32') return 'absent';
  const reg = hooks.regExe();
  const query = await hooks.run(reg, ['query', CONNECTOR_KEY], { timeoutMs: 5000 });
  if (!query.ok) return 'absent';
  try {
    const count = await hooks.run(hooks.psExe(), ['-NoProfile', '-Command', DESKTOP_APP_COUNT], { timeoutMs: 15_000 });
    if (!count.ok) throw failed('process count', count);
    const running = Number.parseInt(count.stdout.trim(), 10);
    if (running > 0) {
      log('chrome connector: desktop app running, left alone');
      return 'left';
    }
    const backup = path.join(hooks.profileDir(), `desktop-chrome-connector-${hooks.now()}.reg`);
    const exported = await hooks.run(reg, ['export', CONNECTOR_KEY, backup, '/y'], { timeoutMs: 5000 });
    if (!exported.ok) throw failed('export', exported);
    const deleted = await hooks.run(reg, ['delete', CONNECTOR_KEY, '/f'], { timeoutMs: 5000 });
    if (!deleted.ok) throw failed('delete', deleted);
    log('chrome connector: moved the desktop app registration aside, backup ' + backup);
    return 'moved';
  } catch (e) {
    log('chrome connector check failed: ' + errText(e));
    return 'failed';
  }
}
