// The phone app in Chromium with a phone's profile (touch, small screen, mobile agent) against
// the real phone host over HTTPS, its CA trusted by that browser only: pairing by the QR's
// address and by code, the session on screen, compose and the key row, flick scrolling by touch,
// starting and closing a session, a file link, an upload, and going offline and back.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ptyHost, resetPtyHostForTest } from '../../src/main/sessions/pty-host';
import { resetSettingsForTest, setSettingsHooks } from '../../src/main/stores/settings';
import { syncRemoteHost } from '../../src/main/phone-wiring';
import { resetPhoneHostForTest, status } from '../../src/remote-host/phone-host';
import { MOBILE_DIR, openPhone, startPhoneHttps } from '../helpers/phone-https';
import { scratchProfile, tempDir } from '../helpers/temp';
import { waitUntil } from '../helpers/window-page-host';

const CHROMIUM = '/usr/bin/chromium';
/**
 * A condition answers undefined, null or false while it is not met yet. Callers get ten seconds
 * unless they pass a limit of their own, as the ^C check does.
 */
const until = <T>(what: () => T | undefined | null | false, label: string, ms = 10_000): Promise<T> => waitUntil(what, label, ms);

/**
 * What the tests use of the object the app puts on its page. It exists in the browser only, so it
 * is reached from inside evaluate and waitForFunction callbacks, and values from Node have to be
 * passed to those as arguments.
 */
type Palmlet = { state(): { current: number | null; authed: boolean; ptys: number[]; cols: number; rows: number; scrolled: number }; openFile(p: string): Promise<void>; screen(): string };
declare const __palmlet: Palmlet;

let browser: Browser;
let port = 0;
let token = '';
let appDir = '';
let base = '';
let work = '';
/**
 * One session shared by all the tests here, and its replay keeps growing from one to the next.
 * Each wait therefore looks for text of its own, so that output left by an earlier test cannot
 * satisfy it.
 */
let firstPty = 0;

beforeAll(async () => {
  const paths = scratchProfile();
  appDir = paths.appDir;
  resetSettingsForTest();
  setSettingsHooks({ syncRemoteHost });
  process.env.CLAUDE_CONFIG_DIR = tempDir('qv-phone-claude-');
  process.env.SHELL = '/bin/sh';
  ({ port, token, base, browser } = await startPhoneHttps(paths.appDir));
  work = tempDir('qv-phone-work-');
  const first = await ptyHost.spawn({ kind: 'shell', cwd: work, cols: 100, rows: 30 }, 'phone');
  // A failed spawn resolves with an error instead of an id. Throwing here stops the run at the
  // cause, before any test waits on a session that does not exist.
  if (!('id' in first)) throw new Error(first.error);
  firstPty = first.id;
  // The terminal echoes the typed line, which holds the sum unsolved. READY-42 appears only once
  // the shell has worked it out, so the wait cannot be met by the echo alone. The later markers
  // use the same trick.
  ptyHost.input(firstPty, 'echo READY-$((6*7))\r');
  await until(() => ptyHost.replay(firstPty).includes('READY-42'), 'the first session');
});

afterAll(async () => {
  // The browser is still unset if the setup failed before assigning it.
  await browser?.close();
  resetPhoneHostForTest();
  resetPtyHostForTest();
});

const phone = () => openPhone(browser);

const state = (page: Page) => page.evaluate(() => __palmlet.state());

describe.skipIf(!fs.existsSync(CHROMIUM) || !fs.existsSync(path.join(MOBILE_DIR, 'app.js')))('the phone app', () => {
  it('pairs from the QR address, shows the session, and drives it through compose and the key row', async () => {
    const { ctx, page, errors } = await phone();
    await page.goto(`${base}?pair=${token}`);
    // Both are awaited because being authenticated does not yet mean that a session is selected,
    // and the checks below read the current one.
    await page.waitForFunction(() => __palmlet.state().authed && __palmlet.state().current !== null);
    // Off iOS the key leaves the address at once, and stays in storage.
    expect(new URL(page.url()).search).toBe('');
    // The key is stored as JSON. A missing entry parses to null and fails the comparison, with no
    // parse error in the way.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('qv.token') ?? 'null'))).toBe(token);
    expect((await state(page)).current).toBe(firstPty);
    expect(await page.locator('#conn').getAttribute('class')).toContain('on');
    await page.locator('#tabs .tab.active').waitFor();

    await page.locator('#compose-text').fill('echo COMPOSED-$((6*7))');
    await page.locator('#compose-text').press('Enter');
    await until(() => ptyHost.replay(firstPty).includes('COMPOSED-42'), 'the composed line run by the shell');
    // A plain shell never asked for bracketed paste: no paste marks reach it.
    expect(ptyHost.replay(firstPty)).not.toContain('[200~');
    expect(await page.locator('#compose-text').inputValue()).toBe('');

    // The key row: "/" lands at the prompt, ^C stops a running program.
    const compose = async (line: string) => { await page.locator('#compose-text').fill(line); await page.locator('#compose-send').tap(); };
    // The slash goes to the prompt by itself, and the composed text then has to land right behind
    // it. The shell sees /nowhere-42 and complains about that path; a lost or late slash would
    // give a different message.
    await page.locator('#keys [data-key="slash"]').tap();
    await compose('nowhere-$((6*7))');
    await until(() => /\/nowhere-42: (not found|No such file)/.test(ptyHost.replay(firstPty)), 'the slash typed before the command');
    await compose('sleep 30');
    // Gives the shell time to start sleep, so that ^C meets a running program and not an idle
    // prompt.
    await page.waitForTimeout(500);
    await page.locator('#keys [data-key="cc"]').tap();
    await compose('echo AFTER-CC-$((6*7))');
    // The five seconds are well short of the thirty that sleep would take, so the marker can
    // arrive in time only if ^C ended it.
    await until(() => ptyHost.replay(firstPty).includes('AFTER-CC-42'), 'the shell back after ^C', 5000);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('pairs by the six-digit code when it has no key', async () => {
    const { ctx, page } = await phone();
    await page.goto(base);
    await page.locator('#pair-box').waitFor();
    await page.locator('#pair-code').fill('12');
    await page.locator('#pair-go').tap();
    expect(await page.locator('#pair-msg').textContent()).toBe('SIX DIGITS.');
    // The phone host runs in this same process, so the code is read straight from it.
    const code = status({ pairCode: true }).pairCode!.code;
    await page.locator('#pair-code').fill(code);
    // The field groups the digits as they are entered: 123456 becomes "123 456". Pairing below
    // then has to work with the space in it.
    expect(await page.locator('#pair-code').inputValue()).toBe(`${code.slice(0, 3)} ${code.slice(3)}`);
    await page.locator('#pair-go').tap();
    await page.waitForFunction(() => __palmlet.state().authed);
    expect(await page.locator('#pair-box').isHidden()).toBe(true);
    await ctx.close();
  });

  it('a flick by touch scrolls the scrollback and coasts', async () => {
    const { ctx, page } = await phone();
    await page.goto(`${base}?pair=${token}`);
    await page.waitForFunction(() => __palmlet.state().current !== null);
    ptyHost.input(firstPty, 'seq 1 400\r');
    // The line break before 400 matters: in the echoed command the number follows a space, so only
    // the last line of output matches.
    await until(() => ptyHost.replay(firstPty).includes('\n400'), 'the long output');
    // The replay shows what the host has, not what the page has drawn, so the page gets a moment
    // to catch up.
    await page.waitForTimeout(300);
    const cdp = await ctx.newCDPSession(page);
    const box = (await page.locator('#term').boundingBox())!;
    const x = box.x + box.width / 2;
    // Event times are given, so the lift's speed is the same however busy the machine is.
    let t = Date.now() / 1000;
    // Each event is stamped 16 ms after the one before, in seconds as the protocol wants. A lift
    // carries no touch points.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, timestamp: (t += 0.016), touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    // A finger moving down scrolls towards older lines, fast enough to coast on after the lift.
    let y = box.y + 60;
    await touch('touchStart', y);
    // Eight moves of 30 pixels make 240 in all, at 30 / 0.016 = 1875 pixels per second by the
    // stamped times.
    for (let i = 0; i < 8; i++) { y += 30; await touch('touchMove', y); }
    await touch('touchEnd', y);
    // Nothing touches the screen between the two readings, so any growth from the first to the
    // second is coasting.
    const afterLift = (await state(page)).scrolled;
    await page.waitForTimeout(400);
    const later = (await state(page)).scrolled;
    expect(afterLift).toBeGreaterThan(0);
    expect(later).toBeGreaterThan(afterLift);
    await ctx.close();
  });

  it('starts a plain shell from the drawer and closes it from the live list', async () => {
    const { ctx, page } = await phone();
    await page.goto(`${base}?pair=${token}`);
    await page.waitForFunction(() => __palmlet.state().current !== null);
    const before = ptyHost.list().length;
    await page.locator('#btn-menu').tap();
    await page.locator('#d-shell').tap();
    await page.waitForFunction((n) => __palmlet.state().ptys.length === n, before + 1);
    const mine = (await state(page)).current!;
    expect(mine).not.toBe(firstPty);
    await page.locator('#btn-menu').tap();
    await page.locator('#live-list .row', { hasText: 'HERE' }).locator('.row-x').tap();
    // Asked of the host, because a row gone from the phone's list would not prove that the process
    // ended.
    await until(() => !ptyHost.list().some((p) => p.id === mine), 'the shell ended on the PC');
    expect(await page.locator('#empty').isVisible()).toBe(true);
    await ctx.close();
  });

  it('opens a file the session named, and uploads a picture into the prompt', async () => {
    const { ctx, page } = await phone();
    await page.goto(`${base}?pair=${token}`);
    await page.waitForFunction(() => __palmlet.state().current !== null);
    const notes = path.join(work, 'notes.md');
    fs.writeFileSync(notes, '# Plan\n\n- one <b>two</b>\n');
    ptyHost.input(firstPty, `echo ${notes}\r`);
    // The path must be in the session's output before the phone asks for the file, since the host
    // refuses paths the session has not printed.
    await until(() => ptyHost.replay(firstPty).includes(`${notes}\r\n`), 'the path printed');
    await page.evaluate((p) => __palmlet.openFile(p), notes);
    await page.locator('#sheet.open .file-text h1').waitFor();
    // The tags must survive as text. Had they been rendered as markup, the text content would read
    // "one two".
    expect(await page.locator('.file-text li').textContent()).toBe('one <b>two</b>');

    await page.locator('#sheet-close').tap();
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex');
    await page.locator('#compose-file').setInputFiles({ name: 'shot one.png', mimeType: 'image/png', buffer: png });
    await page.waitForFunction(() => (document.getElementById('compose-text') as HTMLTextAreaElement).value.includes('palmlet-uploads'));
    const typed = await page.locator('#compose-text').inputValue();
    // The file name has a space, so the path may stand in quotes in the prompt. The part between
    // them is taken, or else the trimmed text.
    const saved = /"([^"]+)"/.exec(typed)?.[1] ?? typed.trim();
    expect(saved.startsWith(path.join(appDir, 'palmlet-uploads'))).toBe(true);
    expect(fs.readFileSync(saved)).toEqual(png);
    await ctx.close();
  });

  it('opens offline from the service worker, shows it is not connected, and comes back without a gap', async () => {
    const { ctx, page } = await phone();
    await page.goto(`${base}?pair=${token}`);
    await page.waitForFunction(() => __palmlet.state().authed);
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null || navigator.serviceWorker.ready.then(() => true));
    // A page that was loaded before its service worker took over may not be controlled by it. This
    // load goes through the worker, which the offline reload below depends on.
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.waitForFunction(() => __palmlet.state().authed);
    await ctx.setOffline(true);
    await page.reload();
    await page.locator('#term').waitFor();
    await page.waitForFunction(() => !__palmlet.state().authed);
    expect(await page.locator('#conn').getAttribute('class')).toContain('off');
    // Typed at the host directly. Only the browser is offline, so the shell runs this while the
    // phone cannot hear it.
    ptyHost.input(firstPty, 'echo WHILE-AWAY-$((6*7))\r');
    await ctx.setOffline(false);
    await page.waitForFunction(() => __palmlet.state().authed && __palmlet.state().current !== null, undefined, { timeout: 20_000 });
    ptyHost.input(firstPty, 'echo BACK-$((6*7))\r');
    // The shell prints this marker after the earlier one, so once it is on the screen, whatever
    // the replay brought is there to be counted.
    await page.waitForFunction(() => __palmlet.screen().includes('BACK-42'), undefined, { timeout: 10_000 });
    // The replay brought what ran while the phone was away, once.
    const text = await page.evaluate(() => __palmlet.screen());
    // Whole lines are compared, so the echoed command does not count. None would mean a gap, two a
    // replay drawn twice.
    expect(text.split('\n').filter((l) => l.trim() === 'WHILE-AWAY-42')).toHaveLength(1);
    expect((await state(page)).current).toBe(firstPty);
    await ctx.close();
  });
});
