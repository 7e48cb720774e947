// What the engines for systems other than Windows share: the event line, the program runner and
// the executable checks. Plain JavaScript, run by the host's own Node, so no build step.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** One event per line: JSON with -Json, else a readable line. */
export function makeEmit(json, onEvent = () => {}) {
  return (step, status, message, data) => {
    onEvent(status);
    const e = data ? { step, status, message, data } : { step, status, message };
    process.stdout.write(json ? `${JSON.stringify(e)}\n` : `[${status}] ${step} - ${message}\n`);
  };
}

export const home = () => process.env.HOME || os.homedir();

/** Runs a program with an argument array in its own process group; never throws; kills the group on time-out. */
export function run(file, args, timeoutMs, opts = {}) {
  return new Promise((resolve) => {
    let out = '';
    let err = '';
    let child;
    try {
      child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true, ...opts });
    } catch (e) {
      resolve({ code: -1, out, err: String(e?.message ?? e) });
      return;
    }
    const timer = setTimeout(() => {
      try { process.kill(-child.pid, 'SIGKILL'); } catch { try { child.kill('SIGKILL'); } catch { /* gone */ } }
      err += `\ntimed out after ${Math.round(timeoutMs / 1000)} s`;
    }, timeoutMs);
    child.stdout.setEncoding('utf8').on('data', (d) => { out += d; });
    child.stderr.setEncoding('utf8').on('data', (d) => { err += d; });
    child.on('error', (e) => { err += e.message; });
    child.on('close', (code) => { clearTimeout(timer); resolve({ code: code ?? -1, out, err }); });
  });
}

export function isExecutable(p) {
  try {
    fs.accessSync(p, fs.constants.X_OK);
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

export function pathDirs() {
  return (process.env.PATH ?? '').split(path.delimiter).map((d) => d.trim()).filter(Boolean);
}

/** The first executable of that name on PATH, or null. */
export function which(name) {
  for (const d of pathDirs()) {
    const p = path.join(d, name);
    if (isExecutable(p)) return p;
  }
  return null;
}
