// The flight recorder in the real host process: killed with -9 at random moments, its heartbeat
// and health files are always whole JSON and the next start dates the kill; a clean quit (the
// window's own quit, reached over a debugging port that a wrapper adds to the browser) says so.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForTest, REPO_ROOT } from '../helpers/bundle';
import { tempDir } from '../helpers/temp';
import { CHROMIUM } from '../helpers/window-host';

const KILL_RUNS = 8;
let hostScript = '';
const running: ChildProcess[] = [];
/**
 * The host starts the browser itself, so these processes are not in `running` and need their own
 * kill by pid.
 */
const browserPids: number[] = [];
beforeAll(async () => { hostScript = await bundleForTest('src/main/main.ts'); });
afterAll(() => {
  for (const c of running) c.kill('SIGKILL');
  for (const pid of browserPids) { try { process.kill(pid, 'SIGKILL'); } catch { /* already gone */ } }
});

/**
 * Starts the bundled host under the same Node as the tests. `env` is spread last, so a caller's
 * value wins over both the inherited environment and the blanks set here.
 */
function startHost(profile: string, args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, [hostScript, ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, QUORVEL_PROFILE: profile, VEXO_SMOKE: '', DISPLAY: '', WAYLAND_DISPLAY: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  child.stdout!.on('data', (d) => { out += d; });
  // Made at the start, so awaiting it after the process has ended still works. The code is null
  // when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Tests all output so far every 25 ms, 400 times for the default 10 s, so a line printed before
  // the call is found too. On timeout it returns null instead of throwing, and the caller's
  // `line?.[1]` check then fails. Pass no `g` flag: `test` would move the start of the later
  // `exec`.
  const waitFor = async (re: RegExp, ms = 10_000) => {
    for (let i = 0; i < ms / 25 && !re.test(out); i++) await new Promise((r) => setTimeout(r, 25));
    return re.exec(out);
  };
  return { child, exited, waitFor, out: () => out };
}

const files = (profile: string) => ({
  heartbeat: path.join(profile, 'Quorvel', 'heartbeat.json'),
  health: path.join(profile, 'Quorvel', 'logs', 'health.jsonl'),
});

/**
 * A missing file counts as null or 0 samples, because a kill can come before the first write. A
 * half-written heartbeat makes `JSON.parse` throw, which fails the test.
 */
function readWhole(profile: string): { heartbeat: Record<string, unknown> | null; samples: number } {
  const f = files(profile);
  const heartbeat = fs.existsSync(f.heartbeat) ? JSON.parse(fs.readFileSync(f.heartbeat, 'utf8')) : null;
  const text = fs.existsSync(f.health) ? fs.readFileSync(f.health, 'utf8') : '';
  // Every record ends in a newline, so a missing one means the last line was cut off.
  if (text) expect(text.endsWith('\n')).toBe(true);
  const lines = text.split('\n').filter(Boolean);
  for (const l of lines) expect(() => JSON.parse(l)).not.toThrow();
  return { heartbeat, samples: lines.length };
}

/**
 * Makes text match literally in a RegExp: `v0.1.0` becomes `v0\.1\.0`.
 */
const escaped = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('the flight recorder in the host process', () => {
  it('after kill -9 at random moments the files are whole and the next start dates the kill', async () => {
    // All runs share one profile, so each start finds the files that the killed run before it
    // left.
    const profile = tempDir('qv-rec-host-');
    let last: Record<string, unknown> | null = null;
    for (let run = 0; run < KILL_RUNS; run++) {
      const h = startHost(profile, ['--hidden']);
      if (last) {
        const line = await h.waitFor(/⚠ PREVIOUS RUN DID NOT EXIT CLEANLY - last heartbeat (\S+) \(\d+ min before this launch\), pid (\d+), v0\.1\.0, uptime (\S+)s\./);
        expect(line?.[1]).toBe(last.t);
        expect(line?.[2]).toBe(String(last.pid));
      } else {
        await h.waitFor(/running (ELEVATED|non-elevated)/);
      }
      // Kill at a random moment around the first sample (before it, during it, or after it).
      await new Promise((r) => setTimeout(r, Math.random() * 250));
      // The exit is awaited before the files are read, so the dead host can't change them during
      // the check.
      h.child.kill('SIGKILL');
      await h.exited;
      const now = readWhole(profile);
      if (now.heartbeat) {
        expect(now.heartbeat).toMatchObject({ clean: false, version: '0.1.0' });
        last = now.heartbeat;
      }
    }
    // Without at least one heartbeat in the 8 runs, the loop would pass without ever checking the
    // dated line.
    expect(last).not.toBeNull();
  }, 60_000);

  it.skipIf(!fs.existsSync(CHROMIUM))('a clean quit stamps the heartbeat clean and the next start says so', async () => {
    const profile = tempDir('qv-rec-clean-');
    const wrapper = path.join(tempDir('qv-rec-browser-'), 'browser');
    const pidFile = `${wrapper}.pid`;
    // `$$` is the shell's pid and `exec` keeps it, so the pid file names the browser itself. Port
    // 0 lets the browser choose a free port, which it writes to `DevToolsActivePort` in its
    // profile folder.
    fs.writeFileSync(wrapper, `#!/bin/sh\necho $$ > '${pidFile}'\nexec '${CHROMIUM}' --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
    const h = startHost(profile, [], { QUORVEL_BROWSER: wrapper });
    const portFile = path.join(profile, 'shell', 'DevToolsActivePort');
    for (let i = 0; i < 400 && !fs.existsSync(portFile); i++) await new Promise((r) => setTimeout(r, 25));
    browserPids.push(Number(fs.readFileSync(pidFile, 'utf8')));
    const port = fs.readFileSync(portFile, 'utf8').split('\n')[0];
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      let quit = false;
      for (let i = 0; i < 400 && !quit; i++) {
        for (const page of browser.contexts().flatMap((c) => c.pages())) {
          // A page that has no `vexo` yet, or whose evaluation fails, counts as false and is tried
          // again on the next round.
          quit = await page.evaluate(() => {
            const v = (window as unknown as { vexo?: { winCtl(a: string): void } }).vexo;
            if (!v) return false;
            v.winCtl('quit');
            return true;
          }).catch(() => false);
          if (quit) break;
        }
        if (!quit) await new Promise((r) => setTimeout(r, 25));
      }
      expect(quit).toBe(true);
      // Code 0 shows that the host ended by itself; a kill would give null.
      expect(await h.exited).toBe(0);
    } finally {
      await browser.close().catch(() => {});
    }
    const { heartbeat } = readWhole(profile);
    expect(heartbeat).toMatchObject({ clean: true, version: '0.1.0', pid: h.child.pid });
    const next = startHost(profile, ['--hidden']);
    const line = await next.waitFor(/previous run exited cleanly at (\S+) \(v0\.1\.0, up (\S+)s\)/);
    expect(line?.[1]).toBe(heartbeat!.t);
    // Checked after the clean line has been awaited, so the output already holds this start's
    // verdict.
    expect(next.out()).not.toMatch(new RegExp(escaped('PREVIOUS RUN DID NOT EXIT CLEANLY')));
    next.child.kill('SIGKILL');
  }, 30_000);
});
