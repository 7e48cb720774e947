// The whole hand-over road with two real host processes on one profile: a refusal in a Claude tab
// raises the offer, RELAUNCH AS ADMIN starts a second copy (the plain hand-over: no change of
// rights here), which reports it is up; the first quits, and the second's window reopens every
// Claude tab on its own conversation, two tabs on one folder included.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForTest, REPO_ROOT } from '../helpers/bundle';
import { tempDir } from '../helpers/temp';
import { CHROMIUM } from '../helpers/window-host';
import { waitUntil } from '../helpers/window-page-host';

const FAKE_CLAUDE = path.join(REPO_ROOT, 'test/fake-claude/bin/claude');
const until = <T>(fn: () => T | null | undefined | false, what: string) => waitUntil(fn, what, 40_000);

function pidsWith(text: string): number[] {
  const found: number[] = [];
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try { if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text)) found.push(Number(pid)); } catch { /* gone */ }
  }
  return found;
}

describe.skipIf(!fs.existsSync(CHROMIUM))('the hand-over between two host processes', () => {
  let hostScript = '';
  const started: ChildProcess[] = [];
  let profile = '';
  beforeAll(async () => { hostScript = await bundleForTest('src/main/main.ts'); });
  afterAll(() => {
    for (const c of started) if (c.exitCode === null) c.kill('SIGKILL');
    // The second copy is the first one's detached child: found by its profile.
    if (profile) for (const pid of pidsWith(profile)) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
  });

  it('carries both Claude tabs across, each resumed on its own conversation, and the first copy exits', async () => {
    profile = tempDir('qv-handover-');
    const claudeDir = path.join(profile, 'claude');
    const argvLog = path.join(profile, 'claude-argv.jsonl');
    fs.mkdirSync(path.join(profile, 'Quorvel'), { recursive: true });
    fs.writeFileSync(path.join(profile, 'Quorvel', 'state.json'), JSON.stringify({ verifiedExe: FAKE_CLAUDE }));
    // The browser also opens a debugging port, so the test can act in the window as a user would.
    const browser = path.join(profile, 'browser.sh');
    fs.writeFileSync(browser, `#!/bin/sh\nexec '${CHROMIUM}' --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
    const mainLog = () => { try { return fs.readFileSync(path.join(profile, 'Quorvel', 'logs', 'main.log'), 'utf8'); } catch { return ''; } };
    const launch = (dir: string) => {
      const child = spawn(process.execPath, [hostScript, '--vexo-dir', dir], {
        cwd: REPO_ROOT,
        env: {
          ...process.env, QUORVEL_PROFILE: profile, QUORVEL_BROWSER: browser, QUORVEL_HANDOVER_PLAIN: '1', VEXO_SMOKE: '',
          DISPLAY: '', WAYLAND_DISPLAY: '', CLAUDE_CONFIG_DIR: claudeDir, FAKE_CLAUDE_SCENARIO: 'denied', FAKE_CLAUDE_ARGV_LOG: argvLog,
        },
        stdio: 'ignore',
      });
      started.push(child);
      return { child, exited: new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code))) };
    };
    const transcripts = () => {
      try { return fs.readdirSync(path.join(claudeDir, 'projects'), { recursive: true }).map(String).filter((f) => f.endsWith('.jsonl')); } catch { return []; }
    };

    const work = tempDir('qv-handover-work-');
    const first = launch(work);
    await until(() => transcripts().length === 1, 'the first conversation');
    // A second launch on the same folder hands it to the running copy: a second tab there.
    expect(await launch(work).exited).toBe(0);
    await until(() => transcripts().length === 2, 'the second conversation');
    const ids = transcripts().map((f) => path.basename(f, '.jsonl')).sort();
    await until(() => fs.existsSync(path.join(profile, 'shell', 'DevToolsActivePort')), 'the debugging port');

    const port = fs.readFileSync(path.join(profile, 'shell', 'DevToolsActivePort'), 'utf8').split('\n')[0];
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const page = await until(() => cdp.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('window.html')), 'the window page');
      await page.waitForSelector('#tab-row .tab:nth-child(2)');
      // Let the host learn both conversations, then ask the active tab's Claude to do something Windows refuses.
      await page.waitForTimeout(1500);
      await page.click('#terms');
      await page.keyboard.type('add the registry key');
      await page.keyboard.press('Enter');
      await page.waitForSelector('#admin-go:not([hidden])', { timeout: 20_000 });
      await page.click('#admin-go');
      expect(await first.exited).toBe(0);
    } finally {
      await cdp.close().catch(() => {});
    }

    const text = mainLog();
    expect(text).toContain('elevated copy is up - handing over');
    const resumed = () => fs.readFileSync(argvLog, 'utf8').split('\n').filter(Boolean)
      .map((l) => (JSON.parse(l) as { argv: string[] }).argv).filter((a) => a.includes('--resume')).map((a) => a[a.indexOf('--resume') + 1]);
    await until(() => resumed().length === 2, 'both conversations resumed in the second copy');
    expect(resumed().sort()).toEqual(ids);
    expect(mainLog()).toMatch(/the copy that handed over \(pid \d+\) has ended/);
  }, 120_000);
});
