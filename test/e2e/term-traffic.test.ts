// Session traffic through the real bridge and pty host to a real Chromium page: typing and its
// echo, the stand-in Claude Code's banner, an exit and Enter's restart, a phone's resize taken
// back by the next key, a phone-born session adopted without taking the screen, a flood.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch } from './fixtures/term-browser';
import { startTermHost, type TermHost } from './fixtures/term-host';
import { ptyHost } from '../../src/main/sessions/pty-host';
import { flowStatus } from '../../src/bridge/flow-control';
import { ACK_BATCH_BYTES } from '../../src/shared/limits';

/**
 * `ptySize` is the size of the session and `cols` and `rows` that of the view. They part when a
 * phone resizes the session. `ptyId` is null while no process runs.
 */
interface TabInfo { ptyId: number | null; dead: boolean; ptySize: { cols: number; rows: number } | null; cols: number; rows: number; gl: boolean }
type Qv = {
  newTab(o: Record<string, unknown>): Promise<number>; tab(i: number): TabInfo; screenText(i: number): string;
  hints: string[]; activate(i: number): void; tabCount(): number; activeIndex(): number;
};
declare const qv: Qv;

let browser: Browser;
let host: TermHost;
const savedShell = process.env.SHELL;

beforeAll(async () => {
  process.env.SHELL = '/bin/sh'; // the plain shell kind runs the host's $SHELL
  // `PS1` is set to a bare `$ ` so that the tests can recognise a ready prompt with `/^\$ $/m`.
  // One host serves all the tests here, so its `calls`, `flow` and `notes` keep growing from test
  // to test.
  host = await startTermHost({
    pageEntry: 'test/e2e/fixtures/term-traffic-page.ts',
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: process.env.HOME ?? '/tmp', TERM: 'xterm-256color', PS1: '$ ', FAKE_CLAUDE_SCENARIO: 'default' },
  });
  browser = await launch();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  process.env.SHELL = savedShell;
});

/**
 * Polls the text of view `i` until the pattern matches, rebuilding it in the page from its source
 * and flags. The text spans many lines, so patterns anchored with `^` and `$` need the `m` flag.
 */
const screenHas = (page: Page, i: number, re: RegExp, timeout = 8000) =>
  page.waitForFunction(([n, src, flags]) => new RegExp(src as string, flags as string).test(qv.screenText(n as number)), [i, re.source, re.flags], { timeout });

/**
 * Returns once the prompt is on screen, so callers can type straight away without keys arriving
 * before the shell is ready.
 */
async function shellWindow(): Promise<Page> {
  const page = await host.openWindow(browser);
  await page.evaluate(() => qv.newTab({ kind: 'shell', cwd: '/tmp' }));
  await screenHas(page, 0, /^\$ $/m);
  return page;
}

describe('a shell tab', () => {
  it('typing reaches the session and its echo is painted; an exit says so and Enter restarts it', async () => {
    const page = await shellWindow();
    const first = await page.evaluate(() => qv.tab(0));
    expect(first).toMatchObject({ dead: false, gl: true });
    expect(first.ptySize).toEqual({ cols: first.cols, rows: first.rows });

    // The typed command is echoed as well, so the arithmetic matters: `hi-42` is not in what was
    // typed, and seeing it on a line of its own proves that the shell ran the command.
    await page.keyboard.type('echo hi-$((6*7))');
    await page.keyboard.press('Enter');
    await screenHas(page, 0, /^hi-42$/m);

    await page.keyboard.type('exit 3');
    await page.keyboard.press('Enter');
    await screenHas(page, 0, /▌ SESSION TERMINATED \(code 3\) - PRESS ENTER TO RESTART, OR CLOSE THE TAB/);
    expect(await page.evaluate(() => qv.tab(0))).toMatchObject({ dead: true, ptyId: null });

    // Keys other than Enter must leave a dead tab dead.
    await page.keyboard.type('ignored');
    expect(await page.evaluate(() => qv.tab(0).dead)).toBe(true);
    await page.keyboard.press('Enter');
    // Waits for both conditions, because a tab that is no longer dead is of no use until its new
    // session has an id.
    await page.waitForFunction(() => !qv.tab(0).dead && qv.tab(0).ptyId !== null);
    expect((await page.evaluate(() => qv.tab(0))).ptyId).not.toBe(first.ptyId);
    await screenHas(page, 0, /^\$ $/m);
    await page.keyboard.type('echo again');
    await page.keyboard.press('Enter');
    await screenHas(page, 0, /^again$/m);
    await page.close();
  });

  it('a phone-side resize shows the hint, and the next key takes the size back before it lands', async () => {
    const page = await shellWindow();
    const t = await page.evaluate(() => qv.tab(0));
    host.phone.resize(t.ptyId!, 40, 20);
    await page.waitForFunction(() => qv.hints.length > 0);
    expect(await page.evaluate(() => qv.hints)).toEqual(['SHELL: on the phone now (40x20) - type here to take it back']);
    expect(await page.evaluate(() => qv.tab(0).ptySize)).toEqual({ cols: 40, rows: 20 });
    // Marks the end of the call log before typing, so the phone's own resize and earlier tests
    // stay out of the slice.
    const from = host.calls.length;
    await page.keyboard.type('stty size');
    await page.keyboard.press('Enter');
    // `stty size` prints rows before columns, so a view of 80 columns by 24 rows gives `24 80`. It
    // asks the terminal device itself, not the host's records.
    await screenHas(page, 0, new RegExp(`^${t.rows} ${t.cols}$`, 'm'));
    const mine = host.calls.slice(from).filter((c) => c[1] === t.ptyId);
    // The order is the point: were the first `s` written before the resize, the program would
    // receive it while still at 40 columns.
    expect(mine.slice(0, 2)).toEqual([['resize', t.ptyId, t.cols, t.rows], ['write', t.ptyId, 's']]);
    // Once the first key has restored the size, the rest of the line must not ask for it again.
    expect(mine.filter((c) => c[0] === 'resize')).toHaveLength(1);
    expect(ptyHost.list().find((m) => m.id === t.ptyId)).toMatchObject({ cols: t.cols, rows: t.rows });
    await page.close();
  });

  it.each([
    // Some 4.7 M characters: several times what a page may owe before its session is paused.
    { what: 'plain text', cmd: 'seq 1 600000; echo FLOOD-DONE', done: /^FLOOD-DONE$/m, before: /^600000$/m },
    // Some 4 MB in three-byte characters (1.6 M of them), counted and acknowledged in bytes; then one
    // character whose bytes come in two reads.
    {
      what: 'multi-byte text',
      cmd: "yes \"$(printf '\\346\\227\\245\\346\\234\\254\\350\\252\\236')\" | head -n 400000; printf '\\346\\227'; sleep 0.3; printf '\\245-DONE\\n'",
      done: /^日-DONE$/m,
      before: /^日本語\n日-DONE$/m,
    },
  ])('a flood of $what arrives whole, the page acknowledging what its view has written', async ({ cmd, done, before }) => {
    const page = await shellWindow();
    const id = (await page.evaluate(() => qv.tab(0))).ptyId!;
    // The command echo also contains the end marker, but never as a whole line, so the anchored
    // `done` pattern waits for real output.
    await page.keyboard.type(cmd);
    await page.keyboard.press('Enter');
    await screenHas(page, 0, done, 20_000);
    // Checks that the last line of the flood stands on screen as expected, so the marker did not
    // arrive over a lost tail. In the multi-byte case, `日` also has to survive its three bytes
    // being split two and one by the sleep.
    expect(await page.evaluate(([src, flags]) => new RegExp(src, flags).test(qv.screenText(0)), [before.source, before.flags])).toBe(true);
    // Flow control only waits for a page that acknowledges: it paused this session and let it go again.
    const mine = (what: string) => host.flow.filter(([w, p]) => p === id && w === what).length;
    expect(mine('pause')).toBeGreaterThan(0);
    // Polled because the last resume may come after the marker is painted. A pause without its
    // resume would leave the session stuck.
    await expect.poll(() => mine('resume')).toBe(mine('pause'));
    // What the host counted and what the page acknowledged agree: less than one batch is left owed.
    const owed = () => Object.values(flowStatus().unacked).reduce((n, m) => n + (m[id] ?? 0), 0);
    // The page acknowledges in batches, so a remainder smaller than one batch may stay owed. The
    // sum covers each holder of a count for this session, and a missing entry adds zero.
    await expect.poll(owed).toBeLessThan(ACK_BATCH_BYTES);
    await page.close();
  });

  it('a session a phone starts becomes a tab with the phone size, and the user stays on their own tab', async () => {
    const page = await shellWindow();
    const started = await host.phone.spawn({ kind: 'shell', cwd: '/tmp', cols: 50, rows: 16 });
    expect('id' in started).toBe(true);
    const id = (started as { id: number }).id;
    await new Promise((r) => setTimeout(r, 300)); // its prompt lands in the replay ring
    // Announced separately from the spawn, after the prompt was printed, so the window can get
    // that prompt from the replay alone.
    host.phone.announce(id);
    await page.waitForFunction((n) => qv.tabCount() === 2 && qv.tab(1).ptyId === n, id);
    expect(await page.evaluate(() => qv.activeIndex())).toBe(0);
    await screenHas(page, 1, /^\$ $/m);
    // Adopting the session must not resize it to the window: it keeps the 50 by 16 it was started
    // with.
    expect(ptyHost.list().find((m) => m.id === id)).toMatchObject({ cols: 50, rows: 16, onWindow: true });
    // `replay=2` is the prompt, a dollar sign and a space.
    expect(host.notes).toContain(`ADOPT pty=${id} kind=shell session=- replay=2`);
    await page.close();
  });
});

describe('a Claude Code tab', () => {
  it('shows the start banner and the answer to a typed prompt', async () => {
    const page = await host.openWindow(browser);
    await page.evaluate(() => qv.newTab({ kind: 'claude', cwd: '/tmp' }));
    await screenHas(page, 0, /Claude Code v2\.1\.12/);
    await page.keyboard.type('hello there');
    await page.keyboard.press('Enter');
    // "hello there" is 5 + 1 + 5 = 11 characters; the Enter that sends it is not counted.
    await screenHas(page, 0, /Noted: 11 characters received\./);
    // The host's notes are shared, so this also covers errors noted by the windows of the earlier
    // tests.
    expect(host.notes.filter((n) => n.startsWith('RENDERER ERROR') || n.startsWith('pageerror'))).toEqual([]);
    await page.close();
  });
});
