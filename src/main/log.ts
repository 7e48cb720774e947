// The one host log: "[ISO time] parts…", rotated at 4 MiB keeping three old files.
import fs from 'node:fs';
import path from 'node:path';
import { makePrivateFile, PRIVATE_FILE_MODE } from './files';
import { hostPaths } from './paths';

const MAIN_LOG_LIMIT = 4 * 1024 * 1024;
const KEEP_OLD = 3;

let stdoutBroken = false;
let smoke = false;
let smokeTraceFile = '';

/** Once standard output is closed (EPIPE), stop writing to it so a log line never loops into another failure. */
export function guardStdout(stream: NodeJS.WriteStream = process.stdout): void {
  stream.on('error', () => { stdoutBroken = true; });
}

export function setSmokeTrace(on: boolean, file = ''): void {
  smoke = on;
  smokeTraceFile = file;
}

function formatPart(p: unknown): string {
  if (p === undefined || p === null) return '';
  if (p instanceof Error) return `${p.name}: ${p.message}`;
  if (typeof p === 'object') return '[object Object]';
  return String(p);
}

export function formatLine(parts: unknown[], now = new Date()): string {
  return `[${now.toISOString()}] ${parts.map(formatPart).join(' ')}\n`;
}

export function rotate(file: string, limit: number): void {
  try {
    let size: number;
    try { size = fs.statSync(file).size; } catch { return; }
    if (size < limit) return;
    for (let i = KEEP_OLD - 1; i >= 1; i--) {
      const from = `${file}.${i}`;
      if (fs.existsSync(from)) fs.renameSync(from, `${file}.${i + 1}`);
    }
    fs.renameSync(file, `${file}.1`);
  } catch { /* stop where it is */ }
}

/** The log and its rotations, as an older copy may have left them: narrowed to the user. */
export function tightenLogFiles(file = hostPaths().mainLog): string[] {
  const files = [file];
  for (let i = 1; i <= KEEP_OLD; i++) files.push(`${file}.${i}`);
  return files.map(makePrivateFile).filter((x): x is string => x !== null);
}

function printOut(line: string): void {
  if (stdoutBroken) return;
  try { process.stdout.write(line); } catch { stdoutBroken = true; }
}

export function log(...parts: unknown[]): void {
  const line = formatLine(parts);
  const file = hostPaths().mainLog;
  try {
    rotate(file, MAIN_LOG_LIMIT);
    fs.appendFileSync(file, line, { mode: PRIVATE_FILE_MODE });
  } catch { /* the line still goes to standard output */ }
  printOut(line);
}

/** A smoke trace line (no brackets), only in a smoke run. */
export function slog(message: string): void {
  if (!smoke || !smokeTraceFile) return;
  try { fs.appendFileSync(smokeTraceFile, `${new Date().toISOString()} ${message}\n`); } catch { /* ignored */ }
}

export function smokeTracePath(tempDir: string): string {
  return path.join(tempDir, 'vexo-smoke.log');
}

/** For printing result lines (SMOKE_OK…) that are not log lines. */
export function printLine(text: string): void {
  printOut(`${text}\n`);
}
