import path from 'node:path';
import { win32Elevation } from './elevation';
import type { Platform } from './index';
import { homeDir, localAppData, sys32, winGitBash, winPsExe, winPwsh, winWinget } from './places';
import { runProgram } from './run';

const USER_ENV_KEY = 'HKCU\\Environment';
const MACHINE_ENV_KEY = 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment';
const QUERY_TIMEOUT_MS = 5000;

/** The Path value in the output of `reg query <key> /v Path`, or null when the output has none. */
export function parseRegPath(output: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s*Path\s+(?:REG_SZ|REG_EXPAND_SZ)\s+(.*)$/i.exec(line);
    if (m) return m[1];
  }
  return null;
}

/** %NAME% becomes the host's variable NAME; a reference to an unset or empty variable stays as it is. */
export function expandRefs(text: string, env: NodeJS.ProcessEnv = process.env): string {
  return text.replace(/%([^%]+)%/g, (ref, name: string) => env[name] || ref);
}

export function splitRegPath(value: string, env: NodeJS.ProcessEnv = process.env): string[] {
  return value.split(';').map((p) => expandRefs(p.trim(), env)).filter((p) => p !== '');
}

async function registryPath(key: string): Promise<string[]> {
  const r = await runProgram(path.join(sys32(), 'reg.exe'), ['query', key, '/v', 'Path'], { timeoutMs: QUERY_TIMEOUT_MS });
  if (!r.ok) return [];
  const value = parseRegPath(r.stdout);
  return value === null ? [] : splitRegPath(value);
}

/** LOCALAPPDATA, or AppData\Local under the home folder. */
function local(): string {
  return localAppData() ?? path.join(homeDir(), 'AppData', 'Local');
}

export const win32: Platform = {
  name: 'win32',
  isElevated: () => win32Elevation.isElevated(),
  pathDelimiter: ';',
  pathDirKey: (dir) => dir.replace(/\\+$/, '').toLowerCase(),
  async freshPathDirs(machineFirst) {
    const keys = machineFirst ? [MACHINE_ENV_KEY, USER_ENV_KEY] : [USER_ENV_KEY, MACHINE_ENV_KEY];
    const parts = await Promise.all(keys.map(registryPath));
    return parts.flat();
  },
  claudeExeName: 'claude.exe',
  claudeFixedPlaces: (claudePath) => [
    path.join(homeDir(), '.local', 'bin', 'claude.exe'),
    claudePath ?? '',
    path.join(local(), 'Microsoft', 'WinGet', 'Links', 'claude.exe'),
    path.join(local(), 'Programs', 'claude', 'claude.exe'),
    path.join(local(), 'Programs', 'Claude Code', 'claude.exe'),
  ],
  async lookUpClaude() {
    // From System32, so where.exe never answers with a claude.exe in the host's current folder.
    const dir = sys32();
    const r = await runProgram(path.join(dir, 'where.exe'), ['claude.exe'], { cwd: dir, timeoutMs: QUERY_TIMEOUT_MS });
    if (!r.ok) return [];
    return r.stdout.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  },
  psExe: winPsExe,
  gitBashExe: winGitBash,
  pwshExe: winPwsh,
  toolInstaller() {
    const exe = winWinget();
    return exe ? {
      name: 'winget',
      exe,
      args: (pkg) => ['install', '--id', pkg, '--exact', '--silent', '--accept-source-agreements', '--accept-package-agreements'],
    } : null;
  },
  toolCure: 'Install Git for Windows and PowerShell 7',
  noInstallerMessage: (labels) => `Missing ${labels} and no winget. Install Git for Windows and PowerShell 7, then rerun the self-test.`,
  // The URL handler takes the rest of its command line as the address and gives it to the
  // shell's protocol handler: no command interpreter, and explorer's comma rules do not apply.
  urlOpener: (href) => ({ file: path.join(sys32(), 'rundll32.exe'), args: ['url.dll,FileProtocolHandler', href] }),
};
