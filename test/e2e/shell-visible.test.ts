// The shell with a visible browser, on a virtual display where Xvfb is installed: later windows
// come through a second run of the browser binary, and a window asked for while the browser is
// ending (its last window just closed) opens in a fresh browser instead of getting lost.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { which } from '../../src/main/platform/posix';
import { openWindow, shellStatus, startShell, stopShell } from '../../src/main/shell/index';
import { tempDir } from '../helpers/temp';

const xvfb = process.platform === 'linux' ? which('Xvfb') : null;
const haveBrowser = fs.existsSync('/usr/bin/chromium');

let display: ChildProcess | null = null;
let server: http.Server;
let origin = '';
const lines: string[] = [];

beforeAll(async () => {
  if (!xvfb || !haveBrowser) return;
  // -displayfd: Xvfb picks a free display and writes its number to that descriptor.
  display = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const num = await new Promise<string>((resolve) => (display!.stdio[3] as Readable).once('data', (d) => resolve(String(d).trim())));
  server = http.createServer((_req, res) => { res.writeHead(200, { 'Content-Type': 'text/html' }); res.end('<!doctype html><title>QUORVEL</title>'); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const ready = startShell({
    profileDir: path.join(tempDir('qv-visible-'), 'profile'),
    env: { ...process.env, QUORVEL_BROWSER: '/usr/bin/chromium', DISPLAY: `:${num}`, WAYLAND_DISPLAY: '' },
    windowIdOf: (url) => { try { const u = new URL(url); return u.origin === origin ? Number(u.searchParams.get('w')) || null : null; } catch { return null; } },
    log: (...p) => lines.push(p.join(' ')),
  });
  expect(ready).toMatchObject({ ok: true, headless: false });
});

afterAll(async () => {
  await stopShell();
  server?.close();
  display?.kill('SIGKILL');
});

describe.skipIf(!xvfb || !haveBrowser)('a visible browser', () => {
  it('opens later windows through a second run, and survives a window asked for as the browser ends', async () => {
    const url = (id: number) => `${origin}/window.html?w=${id}&v=1#${String(id).repeat(64).slice(0, 64)}`;
    const w1 = await openWindow(1, url(1), { events: {}, console: false });
    const w2 = await openWindow(2, url(2), { events: {}, console: false });
    expect(await w2.evaluate('location.hash')).toBe(`#${'2'.repeat(64)}`);
    // No fallback: the running browser took the second run's window.
    expect(lines.some((l) => /over the pipe/.test(l))).toBe(false);
    await w1.close();
    await w2.close();
    const w3 = await openWindow(3, url(3), { events: {}, console: false });
    expect(await w3.evaluate('location.search')).toBe('?w=3&v=1');
    expect(shellStatus().running).toBe(true);
  });
});
