// The browser's profile survives the host's end: what a page stored (the remote panel's sign-in)
// is there at the next start, even when the host ends at once.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundleForTest, REPO_ROOT } from '../helpers/bundle';
import { tempDir } from '../helpers/temp';

const haveBrowser = fs.existsSync('/usr/bin/chromium');

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

function browserProcesses(profile: string): number {
  let n = 0;
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try { if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profile)) n++; } catch { /* gone */ }
  }
  return n;
}

function run(script: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [script, ...args], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (d) => { out += d; });
    child.on('exit', () => resolve(out));
  });
}

describe.skipIf(!haveBrowser)('the browser profile', () => {
  it('keeps cookies and storage when the host ends at once', async () => {
    const script = await bundleForTest('test/e2e/fixtures/shell-storage.ts');
    const profile = path.join(tempDir('qv-shellprof-'), 'profile');
    const env = { ...process.env, QUORVEL_BROWSER: '/usr/bin/chromium', DISPLAY: '', WAYLAND_DISPLAY: '', QV_PORT: String(await freePort()) };
    // The browser shuts down on its own once the host's pipe has closed.
    const browserEnded = async () => {
      for (let i = 0; i < 200 && browserProcesses(profile) > 0; i++) await new Promise((r) => setTimeout(r, 50));
    };
    await run(script, ['set', profile], env);
    await browserEnded();
    const out = await run(script, ['get', profile], env);
    await browserEnded();
    expect(JSON.parse(out)).toEqual(['signed-in', 'sid=42']);
  });
});
