// Places of the system, read from the environment at each use so tests can point them elsewhere.
// System32 and Windows PowerShell are the exception: the host fixes them once it starts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function system32(): string {
  return path.join(process.env.SystemRoot || process.env.windir || 'C:\\Windows', 'System32');
}

export function homeDir(): string {
  return os.homedir();
}

export function programFiles(): string {
  return process.env.ProgramFiles || 'C:\\Program Files';
}

/** LOCALAPPDATA, or null when unset. */
export function localAppData(): string | null {
  return process.env.LOCALAPPDATA || null;
}

export function exists(p: string): boolean {
  try { return fs.existsSync(p); } catch { return false; }
}

function firstExisting(candidates: ReadonlyArray<string | null>): string | null {
  for (const c of candidates) if (c && exists(c)) return c;
  return null;
}

let fixedAtStart: { sys32: string; psExe: string } | null = null;

/** Called once when the host starts; until then (and in tests) both places follow the environment. */
export function fixStartPlaces(): void {
  fixedAtStart = null;
  fixedAtStart = { sys32: sys32(), psExe: winPsExe() };
}

export function resetStartPlacesForTest(): void {
  fixedAtStart = null;
}

/** SYS32: System32 under SystemRoot. */
export function sys32(): string {
  return fixedAtStart?.sys32 ?? system32();
}

/** PS_EXE: the System32 copy of Windows PowerShell, or its bare name when that file is missing. */
export function winPsExe(): string {
  if (fixedAtStart) return fixedAtStart.psExe;
  const full = path.join(sys32(), 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  return exists(full) ? full : 'powershell.exe';
}

export function winGitBash(): string | null {
  const local = localAppData();
  return firstExisting([
    path.join(programFiles(), 'Git', 'bin', 'bash.exe'),
    local && path.join(local, 'Programs', 'Git', 'bin', 'bash.exe'),
  ]);
}

export function winPwsh(): string | null {
  const local = localAppData();
  return firstExisting([
    path.join(programFiles(), 'PowerShell', '7', 'pwsh.exe'),
    local && path.join(local, 'Microsoft', 'WindowsApps', 'pwsh.exe'),
  ]);
}

/** winget lives in one place only. */
export function winWinget(): string | null {
  const local = localAppData();
  return firstExisting([local && path.join(local, 'Microsoft', 'WindowsApps', 'winget.exe')]);
}
