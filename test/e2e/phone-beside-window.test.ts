// A phone and a slower window on one shell session: the real pty host, the real bridge to a real
// Chromium page with the real views and traffic, the real phone host on 127.0.0.1 and a plain `ws`
// client as the phone. The window's acknowledgements are held at the host (its page has not
// written its output yet, as far as the host knows): a flood must reach the phone whole all the
// same, and the window must end on the screen a fresh attach (a reload) shows. Then the browser
// is killed while its window is behind: the session runs on, once, for the next page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { isBehind, noteAcked, unackedOf } from '../../src/bridge/flow-control';
import { handleBuiltin } from '../../src/bridge/host-registry';
import { ptyHost, ptyHostStatus } from '../../src/main/sessions/pty-host';
import { phonePtyHooks, setPhoneHost } from '../../src/main/sessions/phone-adapter';
import { data, emit, keepsUp, ptyListChanged, resetPhoneHostForTest, start, whenListening } from '../../src/remote-host/phone-host';
import type { PhoneHostContext } from '../../src/remote-host/context';
import { ACK_BATCH_BYTES, ACK_BEHIND_BYTES, COALESCE_MAX_CHARS } from '../../src/shared/limits';
import { freePortPair, PhoneClient } from '../helpers/phone-client';
import { launch } from './fixtures/term-browser';
import { startTermHost, type TermHost } from './fixtures/term-host';

type Qv = { newTab(o: Record<string, unknown>): Promise<number>; tab(i: number): { ptyId: number | null }; screenText(i: number): string };
declare const qv: Qv;

const TOKEN = 'P'.repeat(32);
let browser: Browser;
let host: TermHost;
let phone: PhoneClient;
const savedShell = process.env.SHELL;

/** Acknowledgements held back per window while `holding`, handed on when it ends. */
let holding = false;
const held: Array<[number, unknown, unknown]> = [];
function holdAcks(on: boolean): void {
  holding = on;
  if (!on) for (const [w, id, n] of held.splice(0)) noteAcked(w, id, n);
}

beforeAll(async () => {
  process.env.SHELL = '/bin/sh';
  host = await startTermHost({
    pageEntry: 'test/e2e/fixtures/term-traffic-page.ts',
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: os.tmpdir(), TERM: 'xterm-256color', PS1: '$ ' },
  });
  handleBuiltin('ptyAck', (w, id, n) => { if (holding) held.push([w, id, n]); else noteAcked(w, id, n); });
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-phone-beside-'));
  const ctx = {
    log: () => {}, version: 'test', settings: () => ({}), token: () => TOKEN, mobileDir: appDir, appDir,
    ...phonePtyHooks(),
    listSessions: async () => [], history: async () => [], folders: () => [], usage: async () => ({}), claudeInfo: async () => ({}),
    resolveContinue: async () => null, nameSession: async () => ({}), models: () => [], wake: () => {},
  } as unknown as PhoneHostContext;
  setPhoneHost({ data, emit, ptyListChanged, keepsUp });
  const port = await freePortPair();
  start(ctx, { port, bind: 'loopback', tls: false });
  await whenListening();
  phone = new PhoneClient(`ws://127.0.0.1:${port}/ws`);
  await phone.pair(TOKEN);
  browser = await launch();
}, 60_000);

afterAll(async () => {
  phone?.close();
  resetPhoneHostForTest();
  setPhoneHost(null);
  await browser?.close();
  await host?.stop();
  process.env.SHELL = savedShell;
});

const screenHas = (page: Page, re: RegExp, timeout = 15_000) =>
  page.waitForFunction(([src, flags]) => new RegExp(src, flags).test(qv.screenText(0)), [re.source, re.flags], { timeout });

/** A window whose one tab shows session `id` (a fresh attach, as a reload's), or a new shell. */
async function windowOn(id?: number): Promise<Page> {
  const page = await host.openWindow(browser);
  await page.evaluate((n) => qv.newTab({ kind: 'shell', cwd: '/tmp', ...(n ? { attachId: n } : {}) }), id);
  await screenHas(page, /\$ $/m);
  return page;
}

/** Some 12 MB of output, three times the mark past which a window beside a phone is cut off, then a mark. */
function flood(id: number, mark: string): void {
  phone.send({ t: 'in', id, data: `seq 1 1600000; echo ${mark}-$((6*7))\r` });
}
const floodDone = (mark: string) => new RegExp(`^${mark}-42\\n\\$ $`, 'm');

/** The window id of a page, from its address. */
const windowOf = (page: Page) => Number(new URL(page.url()).searchParams.get('w'));

/** The window's page has acknowledged output once, so flow control counts it as a viewer that takes part. */
async function acknowledging(win: Page, id: number): Promise<void> {
  const w = windowOf(win);
  phone.send({ t: 'in', id, data: 'seq 1 3000\r' });
  await screenHas(win, /^3000\n\$ $/m);
  await expect.poll(() => unackedOf(w, id)).toBeLessThan(ACK_BATCH_BYTES);
}

describe('a phone beside a slower window', { retry: 0 }, () => {
  it('takes a flood whole while the window falls behind, and the window ends on the screen a reload shows', async () => {
    const win = await windowOn();
    const id = (await win.evaluate(() => qv.tab(0).ptyId))!;
    phone.send({ t: 'attach', id });
    await phone.waitFor((m) => m.t === 'attached' && m.id === id);
    await acknowledging(win, id);

    holdAcks(true);
    flood(id, 'FIRST');
    // A window that held the session would stop it at a megabyte owed: the phone gets it all.
    await phone.waitOutput(id, (t) => floodDone('FIRST').test(t.replace(/\r/g, '')), 30_000);
    expect(isBehind(windowOf(win), id)).toBe(true);
    // In flight to the window: the mark and at most the gathered event that passed it.
    expect(unackedOf(windowOf(win), id)).toBeLessThanOrEqual(ACK_BEHIND_BYTES + 2 * COALESCE_MAX_CHARS);
    expect(host.flow.filter(([, p]) => p === id)).toEqual([]);

    holdAcks(false);
    await screenHas(win, floodDone('FIRST'));
    expect(isBehind(windowOf(win), id)).toBe(false);
    // What a reload shows: a fresh view given the session's replay.
    const reload = await windowOn(id);
    const fresh = await reload.evaluate(() => qv.screenText(0));
    expect(await win.evaluate(() => qv.screenText(0))).toBe(fresh);
    expect(fresh.split('\n').filter((l) => l === 'FIRST-42')).toHaveLength(1);
    expect(ptyHost.list().map((p) => p.id)).toEqual([id]);
    await win.close();
    await reload.close();
  }, 90_000);

  it('a browser killed while its window is behind: the session runs on, once, and the next page shows where it got to', async () => {
    const win = await windowOn();
    const id = (await win.evaluate(() => qv.tab(0).ptyId))!;
    phone.send({ t: 'attach', id });
    await phone.waitFor((m) => m.t === 'attached' && m.id === id);
    const before = ptyHostStatus().running;
    await acknowledging(win, id);

    holdAcks(true);
    flood(id, 'KILLED');
    await phone.waitOutput(id, (t) => floodDone('KILLED').test(t.replace(/\r/g, '')), 30_000);
    expect(isBehind(windowOf(win), id)).toBe(true);
    expect(await win.evaluate(() => qv.screenText(0))).not.toMatch(floodDone('KILLED'));
    // The browser process itself, as the system would end it: no page says goodbye.
    const cdp = await browser.newBrowserCDPSession();
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo') as { processInfo: Array<{ type: string; id: number }> };
    process.kill(processInfo.find((p) => p.type === 'browser')!.id, 'SIGKILL');
    await new Promise<void>((r) => { if (!browser.isConnected()) r(); else browser.once('disconnected', () => r()); });
    // What the dead page had acknowledged goes nowhere.
    held.length = 0;
    holdAcks(false);
    browser = await launch();

    const next = await windowOn(id);
    expect(await next.evaluate(() => qv.screenText(0))).toMatch(floodDone('KILLED'));
    expect(ptyHost.list().map((p) => p.id)).toContain(id);
    expect(ptyHostStatus().running).toBe(before);
    // The page that came back drives the session.
    phone.send({ t: 'detach', id });
    await next.keyboard.type('echo back-$((2+3))');
    await next.keyboard.press('Enter');
    await screenHas(next, /^back-5$/m);
    await next.close();
  }, 90_000);
});
