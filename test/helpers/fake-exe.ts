// Fake outside programs for the platform tests: each records its argv, folder and the
// environment names that matter, then answers as the first matching rule says.
import fs from 'node:fs';
import path from 'node:path';

export interface FakeRule {
  /** Applies when the arguments, joined by blanks, contain this text; no text: always. */
  when?: string;
  out?: string;
  code?: number;
  /** Stay alive this long before answering (for time-outs). */
  hangMs?: number;
  /** Read standard input to its end and record it (only for callers that close it). */
  readsStdin?: boolean;
  /** Write this to standard error. */
  err?: string;
}

export interface FakeCall {
  exe: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
  /** Standard input, when the rule that answered reads it. */
  stdin?: string;
}

export function fakeExe(file: string, logFile: string, rules: FakeRule[] = [{}]): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const body = `#!${process.execPath}
const fs = require('fs');
const args = process.argv.slice(2);
const env = {};
for (const [k, v] of Object.entries(process.env)) if (/^(path|colorterm|claude.*)$/i.test(k)) env[k] = v;
const rules = ${JSON.stringify(rules)};
const rule = rules.find((r) => !r.when || args.join(' ').includes(r.when)) || {};
const stdin = rule.readsStdin ? { stdin: fs.readFileSync(0, 'utf8') } : {};
fs.appendFileSync(${JSON.stringify(logFile)}, JSON.stringify({ exe: __filename, args, cwd: process.cwd(), env, ...stdin }) + '\\n');
setTimeout(() => { process.stdout.write(rule.out || ''); process.stderr.write(rule.err || ''); process.exitCode = rule.code || 0; }, rule.hangMs || 0);
`;
  fs.writeFileSync(file, body, { mode: 0o755 });
  return file;
}

export function fakeCalls(logFile: string): FakeCall[] {
  try {
    return fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as FakeCall);
  } catch {
    return [];
  }
}

export function fixture(name: string): string {
  return fs.readFileSync(path.join(import.meta.dirname, '..', 'fixtures', 'win32', name), 'utf8');
}

export interface Win32World {
  root: string;
  sys32: string;
  programFiles: string;
  local: string;
  home: string;
  claudeHome: string;
  /** Every fake program of the world records here. */
  log: string;
  calls(): FakeCall[];
  /** A fake program at `rel` under the root (or an absolute path). */
  fake(rel: string, rules?: FakeRule[]): string;
  /** An empty file, made with its folders. */
  touch(rel: string): string;
  /** The environment that points at the world; stub it with vi.stubEnv. */
  env: Record<string, string>;
}

/**
 * A Windows-shaped set of folders in `root`, with the environment (SystemRoot, ProgramFiles,
 * LOCALAPPDATA, the home folder, Claude Code's folder) that points at it.
 */
export function win32World(root: string): Win32World {
  const at = (rel: string) => (path.isAbsolute(rel) ? rel : path.join(root, rel));
  const log = path.join(root, 'calls.jsonl');
  const w: Win32World = {
    root,
    sys32: path.join(root, 'Windows', 'System32'),
    programFiles: path.join(root, 'Program Files'),
    local: path.join(root, 'Users', 'ann', 'AppData', 'Local'),
    home: path.join(root, 'Users', 'ann'),
    claudeHome: path.join(root, 'Users', 'ann', '.claude'),
    log,
    calls: () => fakeCalls(log),
    fake: (rel: string, rules?: FakeRule[]) => fakeExe(at(rel), log, rules),
    touch: (rel: string) => {
      const f = at(rel);
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, '');
      return f;
    },
    env: {} as Record<string, string>,
  };
  fs.mkdirSync(w.sys32, { recursive: true });
  fs.mkdirSync(w.home, { recursive: true });
  w.env = {
    SystemRoot: path.join(root, 'Windows'),
    ProgramFiles: w.programFiles,
    LOCALAPPDATA: w.local,
    HOME: w.home,
    USERPROFILE: w.home,
    CLAUDE_CONFIG_DIR: w.claudeHome,
  };
  return w;
}
