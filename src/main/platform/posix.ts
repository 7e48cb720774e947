import fs from 'node:fs';
import path from 'node:path';
import type { Platform } from './index';
import { homeDir } from './places';

function envPathDirs(): string[] {
  return (process.env.PATH ?? '').split(':').map((d) => d.trim()).filter((d) => d !== '');
}

function isExecutableFile(p: string): boolean {
  try {
    fs.accessSync(p, fs.constants.X_OK);
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Every executable `name` on PATH, in order, as `which -a` lists them. */
export function whichAll(name: string): string[] {
  const seen = new Set<string>();
  const found: string[] = [];
  for (const dir of envPathDirs()) {
    const p = path.join(dir, name);
    if (!seen.has(p) && isExecutableFile(p)) { seen.add(p); found.push(p); }
  }
  return found;
}

export function which(name: string): string | null {
  return whichAll(name)[0] ?? null;
}

function npmrcPrefix(): string | null {
  try {
    const text = fs.readFileSync(path.join(homeDir(), '.npmrc'), 'utf8');
    const m = /^\s*prefix\s*=\s*(.+?)\s*$/m.exec(text);
    return m ? m[1].replace(/^~(?=\/|$)/, homeDir()) : null;
  } catch {
    return null;
  }
}

/** Where `npm install -g` puts its programs, without running npm. */
export function npmGlobalBin(): string {
  const prefix = process.env.npm_config_global_prefix || process.env.NPM_CONFIG_PREFIX || npmrcPrefix()
    || path.dirname(path.dirname(process.execPath));
  return path.join(prefix, 'bin');
}

export const posix: Platform = {
  name: 'posix',
  isElevated: () => typeof process.geteuid === 'function' && process.geteuid() === 0,
  pathDelimiter: ':',
  pathDirKey: (dir) => dir.replace(/(.)\/+$/, '$1'),
  // No registry here: the system's PATH is the environment's.
  freshPathDirs: async () => envPathDirs(),
  claudeExeName: 'claude',
  claudeFixedPlaces: (claudePath) => [
    path.join(homeDir(), '.local', 'bin', 'claude'),
    claudePath ?? '',
    path.join(npmGlobalBin(), 'claude'),
  ],
  lookUpClaude: async () => whichAll('claude'),
  psExe: () => which('pwsh') ?? 'pwsh',
  gitBashExe: () => which('bash'),
  pwshExe: () => which('pwsh'),
  toolInstaller: () => null,
  toolCure: "Install bash and PowerShell 7 (pwsh) with the system's package manager",
  noInstallerMessage: (labels) => `Missing ${labels}. Install bash and PowerShell 7 (pwsh) with the system's package manager, then rerun the self-test.`,
  urlOpener: (href) => {
    const exe = which('xdg-open');
    return exe ? { file: exe, args: [href] } : null;
  },
};
