// The phone app in Chromium with a phone's profile against the real phone host over HTTPS, on a
// PC where nothing runs yet: the first session started from the phone, compose with no session,
// file links on the PC's absolute paths, bracketed paste the host read from a session's whole
// output, UNPAIR, and the GPU painter at the phone's pixel ratio.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ptyHost, resetPtyHostForTest } from '../../src/main/sessions/pty-host';
import { resetSettingsForTest, setSettingsHooks } from '../../src/main/stores/settings';
import { syncRemoteHost } from '../../src/main/phone-wiring';
import { resetPhoneHostForTest } from '../../src/remote-host/phone-host';
import { MOBILE_DIR, openPhone, startPhoneHttps } from '../helpers/phone-https';
import { scratchProfile, tempDir } from '../helpers/temp';
import { waitUntil } from '../helpers/window-page-host';

const CHROMIUM = '/usr/bin/chromium';
/**
 * Ten seconds suit short shell commands; the test with the very long output passes its own larger
 * limit.
 */
const until = <T>(what: () => T | undefined | null | false, label: string, ms = 10_000): Promise<T> => waitUntil(what, label, ms);
const SHOTS = process.env.QV_PHONE_SHOTS ?? '';

/**
 * Type only, for use inside page callbacks: the object itself exists in the phone page and not in
 * the test process.
 */
type Palmlet = { state(): { current: number | null; authed: boolean; ptys: number[]; cols: number; rows: number; scrolled: number }; screen(): string };
declare const __palmlet: Palmlet;

let browser: Browser;
let token = '';
let base = '';
let work = '';

beforeAll(async () => {
  const paths = scratchProfile();
  resetSettingsForTest();
  setSettingsHooks({ syncRemoteHost });
  process.env.CLAUDE_CONFIG_DIR = tempDir('qv-phone-claude-');
  process.env.SHELL = '/bin/sh';
  ({ token, base, browser } = await startPhoneHttps(paths.appDir));
  // Resolved to its real path because this folder is both the shells' working directory and the
  // start of the paths they print; a symlinked temp folder could otherwise give two spellings of
  // one place.
  work = fs.realpathSync(tempDir('qv-phone-work-'));
});

// ptyHost is shared by all tests in this process. Sessions left running would show up on the next
// phone, and the first test expects its own session to be the only one in the list.
afterEach(() => {
  for (const p of ptyHost.list()) ptyHost.kill(p.id);
});

afterAll(async () => {
  await browser?.close();
  resetPhoneHostForTest();
  resetPtyHostForTest();
});

const phone = () => openPhone(browser);

const state = (page: Page) => page.evaluate(() => __palmlet.state());
const shot = async (page: Page, name: string) => { if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) }); };

/**
 * Starts a session directly in the host, without the phone, for tests that need output to exist
 * before the phone connects. spawn reports failure in its result, so the error is thrown here and
 * a test never goes on without an id.
 */
async function shell(): Promise<number> {
  const r = await ptyHost.spawn({ kind: 'shell', cwd: work, cols: 80, rows: 24 }, 'phone');
  if (!('id' in r)) throw new Error(r.error);
  return r.id;
}

// Both conditions are checked while the tests are collected, before any hook runs: without the
// browser or the built app the whole group is skipped rather than failed.
describe.skipIf(!fs.existsSync(CHROMIUM) || !fs.existsSync(path.join(MOBILE_DIR, 'app.js')))('the phone app on a PC with nothing running', () => {
  it('the first session started from the phone shows at once; compose with none shown says why and keeps the prompt', async () => {
    const { ctx, page, errors } = await phone();
    await page.goto(`${base}?pair=${token}`);
    await page.waitForFunction(() => __palmlet.state().authed);
    expect(await page.locator('#empty-sub').textContent()).toBe('PALMLET · NO SESSION OPEN');
    // The empty box is as tall as its placeholder, which this phone's width wraps.
    const [height, need] = await page.locator('#compose-text').evaluate((b: HTMLTextAreaElement) => {
      // A textarea's scrollHeight follows its value, so the placeholder is put in as the value to
      // measure how much room it needs, then removed. Setting the value from script fires no input
      // event, so handlers for typing do not run.
      const h = b.clientHeight;
      b.value = b.placeholder;
      const n = b.scrollHeight;
      b.value = '';
      return [h, n];
    });
    expect(height).toBeGreaterThanOrEqual(need);
    await shot(page, 'empty');

    // The arithmetic separates typed text from output: the command contains 'COMPOSED-$((6*7))',
    // and only a shell that ran it prints 'COMPOSED-42'. The later tests use the same device for
    // OFF, PLAIN and SECRET.
    await page.locator('#compose-text').fill('echo COMPOSED-$((6*7))');
    await page.locator('#compose-text').press('Enter');
    await page.locator('#toast.show', { hasText: 'NO SESSION OPEN - THE PROMPT IS KEPT' }).waitFor();
    expect(await page.locator('#compose-text').inputValue()).toBe('echo COMPOSED-$((6*7))');

    await page.locator('#btn-menu').tap();
    await page.locator('#d-shell').tap();
    await page.waitForFunction(() => __palmlet.state().current !== null);
    const id = (await state(page)).current!;
    // The id the phone shows must be the only session in the host, so one tap started one shell
    // and the phone switched to that very one.
    expect(ptyHost.list().map((p) => p.id)).toEqual([id]);
    expect(await page.locator('#empty').isHidden()).toBe(true);
    await page.locator('#tabs .tab.active').waitFor();
    // The kept prompt goes once a session shows.
    await page.locator('#compose-send').tap();
    await until(() => ptyHost.replay(id).includes('COMPOSED-42'), 'the kept prompt run by the shell');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it("the GPU painter's canvas has the phone's pixel ratio, so the whole screen is drawn", async () => {
    const id = await shell();
    ptyHost.input(id, 'seq 1 60\r');
    // The line break before 60 matters: the echoed command 'seq 1 60' contains the number too, but
    // after a space, so only the real last line matches.
    await until(() => ptyHost.replay(id).includes('\n60'), 'the output');
    const { ctx, page } = await phone();
    await page.goto(`${base}?pair=${token}`);
    await page.waitForFunction(() => __palmlet.screen().includes('60'));
    await page.waitForTimeout(500);
    const c = await page.evaluate(() => {
      // The link layer is a canvas as well and is left out. If no other canvas exists the result
      // is null, which the first expectation reports under its own message instead of failing on a
      // size.
      const canvas = document.querySelector<HTMLCanvasElement>('#term .xterm-screen canvas:not(.xterm-link-layer)');
      return canvas && { w: canvas.width, h: canvas.height, cw: canvas.clientWidth, ch: canvas.clientHeight, dpr: devicePixelRatio };
    });
    expect(c, 'the GPU painter is on in this browser').not.toBeNull();
    expect(c!.dpr).toBe(2.625);
    // The canvas must hold 2.625 device pixels for each CSS pixel: 400 wide on the page means 1050
    // in the canvas, where a ratio of 1 would give 400. Client sizes are whole numbers, so
    // rounding can shift the product by over a pixel; hence the margin of 2.
    expect(Math.abs(c!.w - c!.cw * c!.dpr)).toBeLessThanOrEqual(2);
    expect(Math.abs(c!.h - c!.ch * c!.dpr)).toBeLessThanOrEqual(2);
    await shot(page, 'session');
    await ctx.close();
  });

  it('a Linux path the session printed opens from its link and from IMG, with its leading "/"', async () => {
    const notes = path.join(work, 'notes.md');
    const pic = path.join(work, 'shot.png');
    fs.writeFileSync(notes, '# Plan\n\n- one\n');
    fs.writeFileSync(pic, Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex'));
    const id = await shell();
    // The screen is cleared first, and each path is printed by its own echo so that it starts a
    // row, which the startsWith search below relies on.
    ptyHost.input(id, `clear; echo ${notes}; echo ${pic}\r`);
    await until(() => ptyHost.replay(id).includes(`${pic}\r\n`), 'the paths printed');
    const { ctx, page } = await phone();
    await page.goto(`${base}?pair=${token}`);
    await page.waitForFunction((p) => __palmlet.screen().includes(p), pic);
    // The cast is needed because the Palmlet type above does not list find. The result must be the
    // path alone, without 'see ' and with its leading slash.
    expect(await page.evaluate((t) => (globalThis as unknown as { __palmlet: { find(t: string): { text: string }[] } }).__palmlet.find(t).map((f) => f.text), `see ${notes}`)).toEqual([notes]);

    // The link on the screen's row: hovered, then clicked where the path is drawn.
    const at = await page.evaluate((p) => {
      const { rows, cols } = __palmlet.state();
      const lines = __palmlet.screen().split('\n');
      // screen() can hold more lines than are visible, so the last `rows` lines are taken as the
      // view, and the index found there is a row on the display.
      const view = lines.slice(lines.length - rows);
      const row = view.findIndex((l) => l.startsWith(p));
      const r = document.querySelector('#term .xterm-screen')!.getBoundingClientRect();
      // Cell size is the drawn area divided by columns and rows, and the halves aim at the middle
      // of a cell. In an area 400 wide with 80 columns, 4.5 gives 22.5, the centre of the fifth
      // character of the path.
      return { x: r.left + (4.5 * r.width) / cols, y: r.top + ((row + 0.5) * r.height) / rows };
    }, notes);
    await page.mouse.move(at.x, at.y);
    await page.mouse.move(at.x + 2, at.y);
    await page.mouse.click(at.x + 2, at.y);
    // An h1 exists only if '# Plan' was rendered as a heading, so this waits for the formatted
    // file and not just for an open sheet.
    await page.locator('#sheet.open .file-text h1').waitFor();
    expect(await page.locator('#sheet-title').textContent()).toBe('NOTES.MD');
    await page.locator('#sheet-close').tap();

    // The selector waits until the button is enabled. Of the two printed paths it must open the
    // picture, although the notes were opened last.
    await page.locator('#k-img:not([disabled])').tap();
    await page.locator('#sheet.open .file-view.img img').waitFor();
    expect(await page.locator('#sheet-title').textContent()).toBe('SHOT.PNG');
    await ctx.close();
  });

  it('a prompt goes bracketed to a program that turned bracketed paste on before the replay begins, and plain once it is off', async () => {
    const id = await shell();
    // The order is the point: the mode is switched on, then 150000 lines push that sequence out of
    // the kept output, and cat -v stays running to show control characters as text. The doubled
    // backslash leaves the escape for the shell's printf to interpret.
    ptyHost.input(id, "printf '\\033[?2004h'; seq 1 150000; cat -v\r");
    await until(() => ptyHost.replay(id).includes('\n150000'), 'the long output', 30_000);
    // Without this the test would prove little: if the sequence were still in the replay, the
    // phone's terminal could learn the mode from there.
    expect(ptyHost.replay(id)).not.toContain('\x1b[?2004h');
    const { ctx, page } = await phone();
    await page.goto(`${base}?pair=${token}`);
    await page.waitForFunction(() => __palmlet.screen().includes('150000'));
    const compose = async (line: string) => { await page.locator('#compose-text').fill(line); await page.locator('#compose-send').tap(); };
    await compose('hello there');
    // cat -v writes the escape character as ^[, which makes the paste markers around the prompt
    // readable in the output.
    await until(() => ptyHost.replay(id).includes('^[[200~hello there^[[201~'), 'the prompt as one bracketed paste');

    // The program turns it off while the phone watches: the host says so, and the next prompt goes plain.
    await page.locator('#keys [data-key="cc"]').tap();
    ptyHost.input(id, "printf '\\033[?2004l'; echo OFF-$((6*7))\r");
    await until(() => ptyHost.replay(id).includes('OFF-42'), 'the mode turned off');
    await compose('echo PLAIN-$((6*7))');
    await until(() => ptyHost.replay(id).includes('PLAIN-42'), 'the plain prompt run by the shell');
    // The earlier prompt left its own '200~' in the output, so only the part after the last OFF-42
    // is searched.
    expect(ptyHost.replay(id).slice(ptyHost.replay(id).lastIndexOf('OFF-42'))).not.toContain('200~');
    await ctx.close();
  });

  it("UNPAIR leaves nothing of the PC's sessions on the phone", async () => {
    const id = await shell();
    ptyHost.input(id, 'echo SECRET-$((6*7))\r');
    await until(() => ptyHost.replay(id).includes('SECRET-42'), 'the output');
    const { ctx, page } = await phone();
    await page.goto(`${base}?pair=${token}`);
    await page.waitForFunction(() => __palmlet.screen().includes('SECRET-42'));
    // Waiting for the tab first makes the later count of zero a real removal and not a list that
    // had yet to fill.
    await page.locator('#tabs .tab').waitFor();
    await page.locator('#btn-menu').tap();
    await page.locator('#d-unpair').tap();
    await page.locator('#pair-box').waitFor();
    expect(await page.locator('#tabs .tab').count()).toBe(0);
    expect(await page.locator('#live-list').textContent()).toBe('nothing running right now');
    expect(await page.locator('#empty-sub').textContent()).toBe('PALMLET · NOT PAIRED');
    expect(await page.evaluate(() => __palmlet.screen())).not.toContain('SECRET-42');
    expect((await state(page)).current).toBeNull();
    await ctx.close();
  });
});
