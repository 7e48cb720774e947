// The administrator offer in the built window page, against the stand-in host: a refusal printed
// in a Claude tab (by cursor moves, split over chunks) raises the offer; the look-alikes that
// rights do not cure get their advice and no elevation; dismissing quiets one kind only; a failed
// relaunch says so and nothing changes; an elevated copy shows its marker and no offer.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sendEvent } from '../../src/bridge/host-server';
import { bundlePageFile, PAGE_CLIENT_ENTRY, REPO_ROOT } from '../helpers/bundle';
import { startStandInHost, type StandInHost } from '../helpers/stand-in-host';
import { scratchProfile, tempDir } from '../helpers/temp';
import { closeWindowPage, launchChromium, openWindowPage, until, waitUntil } from '../helpers/window-page-host';

/**
 * The whole suite is skipped where this browser is not installed.
 */
const CHROMIUM = '/usr/bin/chromium';
let host: StandInHost;
let browser: Browser;
let work = '';
/**
 * The host reads this variable at each status request, so a test can change or replace it before
 * it opens its window.
 */
let status: { elevated: boolean; elevateAtLaunch: boolean; sudo: string; relaunch?: boolean } = { elevated: false, elevateAtLaunch: false, sudo: 'missing' };
/**
 * One entry for each relaunch request, holding the folders that the page sent with it.
 */
let relaunchAsked: unknown[] = [];

// The page is bundled and the host and browser started once for the suite; each test then opens a
// window of its own.
beforeAll(async () => {
  scratchProfile();
  const dir = tempDir('qv-admin-page-');
  await bundlePageFile('src/renderer/window.ts', path.join(dir, 'window.js'), 'esm');
  await bundlePageFile(PAGE_CLIENT_ENTRY, path.join(dir, 'bridge.js'));
  fs.copyFileSync(path.join(REPO_ROOT, 'src/renderer/window.html'), path.join(dir, 'window.html'));
  work = tempDir('qv-admin-work-');
  // Both ways of changing rights are refused with fixed words, which the tests look for in the bar
  // in upper case.
  host = await startStandInHost(dir, {
    elevateStatus: () => status as never,
    elevateRelaunch: (_w, folders) => { relaunchAsked.push(folders); return { ok: false, error: 'administrator access was declined or blocked' }; },
    elevateDrop: () => ({ ok: false, error: 'only the installed app can hand over' }),
  });
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever was not started is still
  // undefined.
  await browser?.close();
  await host?.stop();
});

beforeEach(() => {
  host.reset({ sounds: false, model: 'default', defaultCwd: work, lastTabs: [], startupMode: 'boot', closeToTray: false });
  // A fresh object, so fields set by one test, such as relaunch or elevated, do not carry over to
  // the next.
  status = { elevated: false, elevateAtLaunch: false, sudo: 'missing' };
  relaunchAsked = [];
});

/** A window with one Claude tab whose session is the stand-in's shell. */
async function windowWithTab(): Promise<{ page: Page; w: number; type: (cmd: string) => void; printed: (text: string) => Promise<void>; close: () => Promise<void> }> {
  const w = ++host.nextWin;
  const page = await openWindowPage(browser, w, { firstWindow: false }, host.errors);
  // The visible menu is the sign that the page is up; the event that opens the folder is sent only
  // after it.
  await page.waitForSelector('#menu:not([hidden])');
  sendEvent(w, 'onOpenDir', work);
  // Sessions are told apart by the window that owns them, so one left from another window is not
  // picked up.
  const p = await waitUntil(() => [...host.ptys.values()].find((x) => x.owner === w), 'the tab\'s session');
  // Waits for the shell's prompt, so that a command is not typed before the shell is ready to take
  // it.
  await until(() => p.replay.includes('$ '));
  return {
    page, w,
    // printf's octal escapes keep the shell's echo of the command itself free of the phrase.
    type: (cmd) => p.proc.write(`${cmd}\r`),
    // The session printed it; the window has had its moment to read it.
    printed: async (text) => { await until(() => p.replay.includes(text)); await page.waitForTimeout(400); },
    close: () => closeWindowPage(page, w, () => !host.alive.has(w)),
  };
}

/** Every message the bar has shown from now on. */
const watchMessages = (page: Page) => page.evaluate(() => {
  // The array is kept on the window object because a later evaluate call shares no variables with
  // this one.
  const seen: string[] = [];
  (window as unknown as { adminSeen: string[] }).adminSeen = seen;
  const msg = document.getElementById('admin-msg') as HTMLElement;
  new MutationObserver(() => seen.push(msg.textContent ?? '')).observe(msg, { childList: true, characterData: true, subtree: true });
});
const messagesSeen = (page: Page) => page.evaluate(() => (window as unknown as { adminSeen: string[] }).adminSeen);

/**
 * All fields are read in one evaluate call, so they describe the same moment. An element that is
 * absent counts as not shown.
 */
const bar = (page: Page) => page.evaluate(() => {
  const shown = (id: string) => { const e = document.getElementById(id); return !!e && !e.hidden; };
  return {
    bar: shown('admin-bar'), msg: document.getElementById('admin-msg')?.textContent ?? '',
    sudo: shown('admin-sudo'), sudoOn: shown('admin-sudo-on'), go: shown('admin-go'), marker: shown('st-admin'),
  };
});

describe.skipIf(!fs.existsSync(CHROMIUM))('the administrator offer', () => {
  // In the commands \145 is octal for e and \154 for l, while \033[1C moves the cursor one column
  // right in place of a space. The first row thus never sends the phrase as plain text: it stops
  // after "Access is d" and the rest follows 0.3 seconds later.
  it.each([
    ['access denied by cursor moves, split over two chunks', "printf 'Acc\\145ss\\033[1Cis\\033[1Cd'; sleep 0.3; printf '\\145nied\\n'",
      { msg: 'THAT NEEDED ADMINISTRATOR. RELAUNCH ELEVATED AND CONTINUE THIS CONVERSATION?', go: true }],
    ['script policy with an access denial in the same output', "printf 'running scripts is disab\\154ed on this system. Access is d\\145nied\\n'",
      { msg: 'BLOCKED BY SCRIPT POLICY, NOT PERMISSIONS - ADMINISTRATOR WILL NOT FIX THIS. TRY: Unblock-File <path>', go: false }],
    ['an unsigned script', "printf 'The file x.ps1 is not digita\\154ly signed.\\n'", { msg: 'BLOCKED BY SCRIPT POLICY', go: false }],
    ['a downloaded file', "printf 'CategoryInfo : SecurityError: (:) [], PSSecurityExc\\145ption\\n'", { msg: 'BLOCKED BY SCRIPT POLICY', go: false }],
  ])('%s', async (_label, cmd, want) => {
    const t = await windowWithTab();
    // Checked before the command runs, so the bar that appears afterwards is known to come from
    // the output.
    expect((await bar(t.page)).bar).toBe(false);
    t.type(cmd);
    await t.page.waitForSelector('#admin-bar:not([hidden])');
    const b = await bar(t.page);
    // Some rows give only the start of the message, hence a containment check and not equality.
    expect(b.msg).toContain(want.msg);
    // The status says sudo is missing, so neither of the two sudo buttons may show in any row.
    expect({ go: b.go, sudo: b.sudo, sudoOn: b.sudoOn }).toEqual({ go: want.go, sudo: false, sudoOn: false });
    await t.close();
  });

  it('DISMISS quiets that kind for ten minutes, not the other', async () => {
    const t = await windowWithTab();
    t.type("printf 'Access is d\\145nied\\n'");
    await t.page.waitForSelector('#admin-bar:not([hidden])');
    await t.page.click('#admin-no');
    expect((await bar(t.page)).bar).toBe(false);
    // Installed after the dismissal, so the first offer is not in the list and only later messages
    // are.
    await watchMessages(t.page);
    // Output keeps its order: a wrongly shown second offer would be seen before the script advice.
    t.type("printf 'Access is d\\145nied again\\n'; sleep 0.3; printf 'is not digita\\154ly signed\\n'");
    await t.page.waitForSelector('#admin-bar:not([hidden])');
    // Exactly one message: a repeated access offer would have added an entry ahead of this one.
    expect(await messagesSeen(t.page)).toEqual(['BLOCKED BY SCRIPT POLICY, NOT PERMISSIONS - ADMINISTRATOR WILL NOT FIX THIS. TRY: Unblock-File <path>']);
    await t.close();
  });

  it('a failed relaunch: the host\'s words in upper case, nothing lost, the button enabled again; the folders sent in tab order', async () => {
    const t = await windowWithTab();
    t.type("printf 'Access is d\\145nied\\n'");
    await t.page.waitForSelector('#admin-go:not([hidden])');
    await t.page.click('#admin-go');
    // The click returns before the host's refusal reaches the page, so the test waits for the text
    // to change.
    await t.page.waitForFunction(() => document.getElementById('admin-msg')?.textContent?.startsWith('STILL RUNNING'));
    expect((await bar(t.page)).msg).toBe('STILL RUNNING NORMALLY: ADMINISTRATOR ACCESS WAS DECLINED OR BLOCKED. NOTHING WAS LOST.');
    expect(await t.page.$eval('#admin-go', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    // One request with one folder, as the window has a single tab.
    expect(relaunchAsked).toEqual([[work]]);
    // The bar's own refit makes Claude Code paint its screen again, refusal and all: the failure stays.
    t.type("printf 'Access is d\\145nied\\n'; printf 'repaint\\055done\\n'");
    await t.printed('repaint-done');
    // Added to the pause inside printed: the check is that nothing changes, so a late repaint
    // needs time to show itself.
    await t.page.waitForTimeout(400);
    expect((await bar(t.page)).msg).toBe('STILL RUNNING NORMALLY: ADMINISTRATOR ACCESS WAS DECLINED OR BLOCKED. NOTHING WAS LOST.');
    // Screenshots are taken only when this variable names a folder.
    if (process.env.QV_SHOTS) await t.page.screenshot({ path: path.join(process.env.QV_SHOTS, 'ui-b-admin-failure.png') });
    // Until the user acts: after DISMISS the next refusal of the other kind is offered again.
    await t.page.click('#admin-no');
    t.type("printf 'is not digita\\154ly signed\\n'");
    await t.page.waitForFunction(() => document.getElementById('admin-msg')?.textContent?.startsWith('BLOCKED BY SCRIPT POLICY'));
    await t.close();
  });

  it.each([
    ['off', { sudo: false, sudoOn: true }],
    ['inline', { sudo: true, sudoOn: false }],
  ])('with sudo %s the offer shows %j', async (mode, want) => {
    // Set before the window opens, so the page's status requests already get this mode.
    status.sudo = mode;
    const t = await windowWithTab();
    t.type("printf 'Access is d\\145nied\\n'");
    await t.page.waitForSelector('#admin-bar:not([hidden])');
    const b = await bar(t.page);
    // The two buttons exclude each other: sudo that is present but off shows one, and sudo in
    // inline mode shows the other.
    expect({ sudo: b.sudo, sudoOn: b.sudoOn }).toEqual(want);
    await t.close();
  });

  it('an elevated copy shows its marker and never an offer', async () => {
    status.elevated = true;
    const t = await windowWithTab();
    await t.page.waitForSelector('#st-admin:not([hidden])');
    expect(await t.page.$eval('#st-admin', (e) => [e.textContent, e.getAttribute('title')])).toEqual(['ADMIN ✕',
      'This session is running as administrator. Click to drop back to normal with the same conversations']);
    // \055 is a hyphen, so "marker-two" appears in the output but not in the echoed command. It is
    // printed after the refusal, so once it is seen the refusal has gone through the session too.
    t.type("printf 'Access is d\\145nied\\n'; printf 'marker\\055two\\n'");
    await t.printed('marker-two');
    // An absent bar proves something only because the wait above has given the page time to react.
    expect((await bar(t.page)).bar).toBe(false);
    await t.close();
  });

  it('where no relaunch with rights exists, offers the advice alone, and ADMIN ✕ says why it cannot drop', async () => {
    // With the other status fields as usual, this alone turns the offer into plain advice without
    // a relaunch button.
    status.relaunch = false;
    const t = await windowWithTab();
    t.type("printf 'EPERM: operation not p\\145rmitted\\n'");
    await t.page.waitForSelector('#admin-bar:not([hidden])');
    expect(await bar(t.page)).toMatchObject({ msg: 'THAT NEEDED ADMINISTRATOR (ROOT) RIGHTS. QUORVEL CANNOT RELAUNCH WITH THEM ON THIS SYSTEM: RUN THAT ONE COMMAND WITH SUDO IN A SHELL TAB, OR START QUORVEL WITH THE RIGHTS IT NEEDS', go: false, sudo: false, sudoOn: false });
    await t.close();

    // A new window is opened for the second half, since the status changes from a normal copy to
    // an elevated one.
    status = { elevated: true, elevateAtLaunch: false, sudo: 'missing', relaunch: false };
    const root = await windowWithTab();
    await root.page.waitForSelector('#st-admin:not([hidden])');
    await root.page.click('#st-admin');
    await root.page.waitForSelector('#admin-bar:not([hidden])');
    if (process.env.QV_SHOTS) await root.page.screenshot({ path: path.join(process.env.QV_SHOTS, 'ui-b-admin-root-drop.png') });
    // The marker has to stay, because the click changed no rights and the copy is still elevated.
    expect(await bar(root.page)).toMatchObject({ msg: 'RUNNING AS ADMINISTRATOR (ROOT). QUORVEL CANNOT DROP ITS RIGHTS ON THIS SYSTEM: QUIT AND START IT AGAIN AS YOUR OWN USER', go: false, marker: true });
    await root.close();
  });

  it('a drop the host refuses says so in the bar', async () => {
    status.elevated = true;
    const t = await windowWithTab();
    await t.page.waitForSelector('#st-admin:not([hidden])');
    await t.page.click('#st-admin');
    await t.page.waitForSelector('#admin-bar:not([hidden])');
    // Unlike the case above, relaunch is not set to false here, and the words in the bar are those
    // of the host's elevateDrop reply.
    expect(await bar(t.page)).toMatchObject({ msg: 'STILL ADMINISTRATOR: ONLY THE INSTALLED APP CAN HAND OVER. NOTHING WAS LOST.', marker: true });
    // The marker keeps its label after the refusal, as the session is still running with the same
    // rights.
    expect(await t.page.textContent('#st-admin')).toBe('ADMIN ✕');
    await t.close();
  });
});
