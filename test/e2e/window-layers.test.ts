// What lies over what in the built window, with the host's own parts in this process (the bridge,
// the real pty host running shells and the stand-in Claude Code, tab control with its server
// off): sessions that open while the front door is up, overlays opened over the door, tab
// control's names in one folder, and two notices at once.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserConnection } from '../../src/main/shell/browser';
import { shellWindow } from '../../src/main/shell/index';
import { childEnv } from '../../src/main/sessions/child-env';
import { ptyHost } from '../../src/main/sessions/pty-host';
import { mergeSettings, settings } from '../../src/main/stores/settings';
import { DEFAULTS } from '../../src/main/stores/settings-defaults';
import { saveState } from '../../src/main/stores/state';
import { host as lifecycleHost } from '../../src/main/lifecycle';
import { createWindow, firstLiveWindow, windowById } from '../../src/main/windows/windows';
import { start as startTabControl, type TabControlStart } from '../../src/tabctl/tab-control';
import { skinChange } from '../../src/renderer/tube/skins';
import { REPO_ROOT } from '../helpers/bundle';
import { tempDir } from '../helpers/temp';
import { CHROMIUM, startWindowHost, type WindowHost } from '../helpers/window-host';
import { waitUntil } from '../helpers/window-page-host';

/**
 * The window runs from the built renderer in dist, which nothing here builds. Without it, or
 * without the browser, the suite is skipped, and both hooks check the same flag and return early.
 */
const haveBrowser = fs.existsSync(CHROMIUM) && fs.existsSync(path.join(REPO_ROOT, 'dist/renderer/window.js'));
const FAKE_CLAUDE = path.join(REPO_ROOT, 'test/fake-claude/bin/claude');
/**
 * A folder for pictures, which has to exist already because writing a picture does not create it.
 * When the variable is unset, shot() does nothing and the wait for the power-on flash is skipped
 * too.
 */
const SHOTS = process.env.QV_SHOTS;

let host: WindowHost | null = null;
let ctl: TabControlStart;
let work = '';
let inputLog = '';
/**
 * Counts the quits the host is asked for. The requestQuit given to the windows below only adds one
 * here, so the test process survives CONFIRM in the last test.
 */
let quitAsked = 0;
let savedConfigDir: string | undefined;
let savedShell: string | undefined;
const inPage = <T>(expression: string) => host!.inPage<T>(expression);
/**
 * A falsy result means "not yet". The value that ends the wait is handed back, so a test can check
 * the very text or boxes it waited for without reading the page a second time.
 */
const until = <T>(fn: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string) => waitUntil(fn, what, 30_000);
const ask = (op: string, args: Record<string, unknown> = {}) => ctl.road.ask(op, args, { timeout: 30_000 });
/** The id of the topmost layer at the window's middle: what the user sees there. */
const topAtMiddle = () => inPage<string>(`(document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('#boot, #menu, .overlay, #stuck, #terms') ?? {}).id ?? ''`);
async function shot(name: string): Promise<void> {
  if (!SHOTS) return;
  const png = await shellWindow(1)?.capture();
  if (png) fs.writeFileSync(path.join(SHOTS, `${name}.png`), png);
}
/**
 * Sends the key over the DevTools protocol, so the page gets it as real input on whatever has the
 * focus, not as an event made by a script. With flatten, the session id can be used on the same
 * connection. keyCode is the Windows virtual key code, 27 for Escape.
 */
async function pressKey(key: string, code = key, keyCode = 0): Promise<void> {
  const cdp = browserConnection()!;
  const sid = (await cdp.send('Target.attachToTarget', { targetId: shellWindow(1)!.targetId, flatten: true })).sessionId;
  for (const type of ['keyDown', 'keyUp'] as const) await cdp.send('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode: keyCode }, sid);
}

// The settings and the changed environment have to be in place before createWindow, since the
// window reads its start-up mode as it opens and its sessions are spawned after that.
beforeAll(async () => {
  if (!haveBrowser) return;
  inputLog = path.join(tempDir('qv-layers-in-'), 'input.jsonl');
  host = await startWindowHost({
    display: process.env.QV_SHOT_DISPLAY,
    pty: { syncHooks: async () => 'recent', childEnv: async (d) => ({ ...(await childEnv(d)), FAKE_CLAUDE_INPUT_LOG: inputLog }) },
    handlers: { nameSession: async () => ({ ok: true }), labelSession: async () => ({ ok: true }), trayPresent: () => false },
    windows: { requestQuit: () => { quitAsked++; }, trayPresent: () => false },
  });
  saveState({ verifiedExe: FAKE_CLAUDE });
  // Resolved first, because a temp folder may be reached through a symbolic link and the drop test
  // compares a whole path built from this one.
  work = path.join(fs.realpathSync(tempDir('qv-layers-')), 'proj-northwind-billing');
  fs.mkdirSync(work);
  // These variables belong to the whole test process, so the old values are kept for afterAll. The
  // empty config folder keeps the user's own Claude Code setup out of the sessions, and /bin/sh
  // keeps out a login shell with its own prompt and start-up files.
  savedConfigDir = process.env.CLAUDE_CONFIG_DIR;
  process.env.CLAUDE_CONFIG_DIR = tempDir('qv-layers-claude-');
  savedShell = process.env.SHELL;
  process.env.SHELL = '/bin/sh';
  // Mode 'boot' stops the first window at the front door, where the first test needs it. The rain
  // stays off until the rail test turns it on.
  mergeSettings(null, { defaultCwd: work, startupMode: 'boot', matrixRain: false, sounds: false, tabControl: false });
  ctl = startTabControl({
    app: { profileDir: host.paths.profileDir, version: 'test', onQuit: () => {} },
    log: () => {},
    getWindow: firstLiveWindow,
    windowById,
    // Wrapped so that no argument of the caller reaches createWindow, while getSettings above it
    // hands over the function itself, so later changes to the settings are seen.
    createWindow: () => createWindow(),
    getSettings: settings,
    defaults: DEFAULTS,
  });
  createWindow(null);
  await until(async () => (await inPage<boolean>(`!!document.querySelector('#act-new:not([disabled])')`)) === true, 'the front door');
}, 120_000);

afterAll(async () => {
  if (!haveBrowser) return;
  await host?.stop();
  // A variable that was unset has to be deleted: assigning undefined to an entry of process.env
  // would store the text "undefined".
  if (savedConfigDir === undefined) delete process.env.CLAUDE_CONFIG_DIR; else process.env.CLAUDE_CONFIG_DIR = savedConfigDir;
  if (savedShell === undefined) delete process.env.SHELL; else process.env.SHELL = savedShell;
});

// All tests share one window and run in order. The first leaves two shell tabs and the door behind
// it, the second adds four Claude tabs, and the drop then lands in the Claude tab shown. A test
// run alone would not find the state it needs.
describe.skipIf(!haveBrowser)('what lies over what', () => {
  it('names sessions that open behind the door, puts an overlay over it, and shows the sessions once the door is left', async () => {
    // A phone's session and one from tab control while the door is up: the door says so.
    const phone = await ptyHost.spawn({ kind: 'shell', cwd: work }, 'phone');
    ptyHost.announce((phone as { id: number }).id);
    expect(await ask('new', { kind: 'shell', label: 'ops' })).toMatchObject({ ok: true });
    // Gives the text only while the line is there and not hidden; null and false both keep the
    // wait going.
    const said = await until(() => inPage<string>(`(() => { const b = document.getElementById('boot-opened'); return b && !b.hidden && b.textContent; })()`), 'the door naming the sessions');
    // The names follow the order of opening: the phone's shell has no label and goes by its kind,
    // the other by its label "ops" in capitals.
    expect(said).toBe('2 SESSIONS OPENED MEANWHILE (SHELL, OPS): SHOWN AS SOON AS YOU GO IN');
    expect(await topAtMiddle()).toBe('boot');
    await shot('ui-b-door-announces');

    // SETUP asked for through tab control lies over the door, and a real Escape closes it.
    expect(await ask('openSetup')).toEqual({ ok: true });
    await until(async () => (await topAtMiddle()) === 'settings-overlay', 'SETUP over the door');
    await shot('ui-b-setup-over-door');
    await pressKey('Escape', 'Escape', 27);
    await until(async () => (await topAtMiddle()) === 'boot', 'SETUP closed by Escape');

    // Leaving for the menu shows the sessions, not a menu over them.
    await inPage(`document.getElementById('act-menu').click()`);
    await until(async () => (await topAtMiddle()) === 'terms', 'the tabs shown');
    // Checked apart from the topmost layer, since a menu lying beneath the tabs would not show up
    // at the window's middle.
    expect(await inPage<boolean>(`document.getElementById('menu').hidden`)).toBe(true);
    expect(await inPage<string[]>(`[...document.querySelectorAll('#tab-row .tab')].map((t) => t.classList.contains('active') ? 'active' : '')`)).toHaveLength(2);
    // The tube's power-on flash passes before the picture is taken.
    if (SHOTS) await new Promise((r) => setTimeout(r, 1200));
    await shot('ui-b-phone-tabs-after-door');
  }, 60_000);

  it('gives tabs that tab control opens in one folder names of their own', async () => {
    type Row = { id: number; kind: string; title: string };
    // Asks afresh on each call. A refused request counts as an empty list, and the filter leaves
    // out the two shells from the first test.
    const claudeTabs = async () => { const r = await ask('list'); return (r.ok ? r.tabs as Row[] : []).filter((t) => t.kind === 'claude'); };
    // Each opens once the one before wears the title its Claude Code set, as a busy user meets them.
    for (let i = 0; i < 4; i++) {
      const made = await ask('new', { kind: 'claude' });
      // If the tab is refused, id is false and matches no row, so the wait below runs out and its
      // message tells which of the four tabs it was.
      const id = made.ok && (made.tab as Row).id;
      await until(async () => (await claudeTabs()).find((t) => t.id === id)?.title.startsWith('✳'), `tab ${i + 1} titled by Claude Code`);
    }
    const titles = (await claudeTabs()).map((t) => t.title);
    // All four sessions set the same title. The first keeps it bare and the later ones are
    // numbered from 2, in the order they were opened.
    expect(titles).toEqual(['✳ Claude Code', '✳ Claude Code 2', '✳ Claude Code 3', '✳ Claude Code 4']);
    await shot('ui-b-four-tabs-one-folder');
  }, 60_000);

  it('quotes a dropped file whose name holds a double quote so that Claude Code reads the whole path', async () => {
    const file = path.join(work, 'the "final" cut.txt');
    fs.writeFileSync(file, 'x');
    const cdp = browserConnection()!;
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: shellWindow(1)!.targetId, flatten: true });
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    // The order is that of a real drag: the page has to accept the file while it is over the
    // window, or the browser delivers no drop.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: 400, y: 300, data }, sessionId);
    await cdp.send('Target.detachFromTarget', { sessionId });
    // The log holds one JSON record a line. A log not written yet, or a last line caught half
    // written, throws and counts as no input, so the next poll reads it again.
    const inputs = () => { try { return fs.readFileSync(inputLog, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { paste?: string }); } catch { return []; } };
    const pasted = await until(() => inputs().find((i) => i.paste?.includes('final')), 'the dropped path typed');
    // The name holds double quotes, so the path comes wrapped in single ones: '.../the "final"
    // cut.txt' and then a space, which parts it from whatever is typed next.
    expect(pasted.paste).toBe(`'${file}' `);
  }, 60_000);

  // Custom properties come back as written in the style sheet, while scrollbarColor comes back
  // computed. The throwaway probe element wears both theme colours so that the browser turns them
  // into the same notation and the two strings can be compared.
  it('draws the terminal\'s and SETUP\'s scroll bars in the theme, under every theme', async () => {
    // Every element that shows a scroll bar: its colours are the theme's phosphor and screen.
    const bars = () => inPage<Array<[string, string, string]>>(`(() => {
      const cs = getComputedStyle(document.body);
      const want = cs.getPropertyValue('--ph-dim').trim() + ' ' + cs.getPropertyValue('--screen-bg').trim();
      const probe = document.createElement('div'); probe.style.color = cs.getPropertyValue('--ph-dim'); probe.style.backgroundColor = cs.getPropertyValue('--screen-bg');
      document.body.append(probe); const pc = getComputedStyle(probe); const rgb = pc.color + ' ' + pc.backgroundColor; probe.remove();
      return [...document.querySelectorAll('*')].filter((e) => e.offsetWidth - e.clientWidth > 0 && getComputedStyle(e).scrollbarWidth !== 'none')
        .map((e) => [e.id || e.className, getComputedStyle(e).scrollbarColor, rgb]);
    })()`);
    expect(await ask('openSetup')).toEqual({ ok: true });
    for (const theme of ['paper', 'amber', 'green']) {
      expect(await ask('setSettings', { partial: { theme } })).toEqual({ ok: true });
      const seen = (await bars()) ?? [];
      // Guards the loop below, which would pass over an empty list without checking anything: the
      // terminal's viewport and SETUP's panes both have to be among the elements found.
      expect(seen.map(([id]) => id)).toEqual(expect.arrayContaining(['xterm-viewport', 'set-panes']));
      // Theme and element id stand on both sides, so a failure names where the colour was wrong.
      for (const [id, colour, want] of seen) expect([theme, id, colour]).toEqual([theme, id, want]);
    }
    await shot('ui-b-themed-scrollbars');
    // Puts back the theme and closes SETUP, because the next test measures the terminal beneath
    // it.
    await ask('setSettings', { partial: { theme: 'green' } });
    await pressKey('Escape', 'Escape', 27);
  }, 60_000);

  it('keeps the rail clear of the rain and its session line on one line, in the skin\'s voice', async () => {
    type Rail = { rail: { top: number; right: number; bottom: number; left: number }; area: { top: number; right: number; bottom: number }; holder: number; sess: string; lines: number };
    // Everything is measured in one evaluation, so no layout change falls between the numbers.
    // holder is the strip kept free to the right of the terminal. At scale 1 it is 196 px, and the
    // rail's width with its right margin takes 184 of them, which leaves the gap of 12.
    const rail = () => inPage<Rail>(`(() => {
      const r = document.getElementById('hud').getBoundingClientRect(), a = document.getElementById('terms').getBoundingClientRect();
      const h = document.querySelector('.term-holder.shown').getBoundingClientRect();
      const s = document.getElementById('hud-sess');
      return { rail: { top: r.top, right: r.right, bottom: r.bottom, left: r.left }, area: { top: a.top, right: a.right, bottom: a.bottom }, holder: a.right - h.right,
        sess: s.textContent, lines: Math.round(s.getBoundingClientRect().height / parseFloat(getComputedStyle(s).lineHeight || '12')) || (s.scrollWidth > s.clientWidth ? 2 : 1) };
    })()`);
    // The skin's own changes are spread first, so rain and rail are on whatever the skin sets for
    // them.
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['classic tube', { ...skinChange('classic'), matrixRain: true, hudRail: true }, /^\d+ JACKED IN · \d+ ON THE WIRE$/],
      ['executive', { ...skinChange('executive'), matrixRain: true, hudRail: true }, /^\d+ OPEN · \d+ WORKING$/],
      ['daylight', { ...skinChange('daylight'), matrixRain: true, hudRail: true }, /^\d+ OPEN · \d+ WORKING$/],
    ];
    for (const [name, partial, wording] of cases) {
      expect(await ask('setSettings', { partial })).toEqual({ ok: true });
      // The page takes up a new skin some time after the setting is accepted. The session line's
      // wording shows that it has, and the same reading then supplies the boxes.
      const r = await until(async () => { const v = await rail(); return v && wording.test(v.sess) && v; }, `the rail under ${name}`);
      // The rain's margins around the rail, and the terminal's panel 12 px clear of it (196 px at scale 1).
      expect([name, Math.round(r.rail.top - r.area.top), Math.round(r.area.right - r.rail.right), Math.round(r.area.bottom - r.rail.bottom), Math.round(r.holder - (r.area.right - r.rail.left))])
        .toEqual([name, 26, 34, 26, 12]);
      // A range gives a rectangle for each line its text is broken over, so exactly one means no
      // wrapping. The width check rules out text that stays on one line but runs past its box.
      const one = await inPage<boolean>(`(() => { const s = document.getElementById('hud-sess'); const range = document.createRange(); range.selectNodeContents(s); return range.getClientRects().length === 1 && s.scrollWidth <= s.clientWidth; })()`);
      expect([name, r.sess, one]).toEqual([name, r.sess, true]);
      if (name === 'daylight') await shot('ui-b-hud-rain-daylight');
    }
    await ask('setSettings', { partial: { ...skinChange('classic'), matrixRain: false, hudRail: true } });
  }, 60_000);

  it('stacks two notices apart', async () => {
    // A prompt deleted while its menu is open: "Opening..." and then the failure, both at once.
    await inPage(`window.quorvelCtl.savePrompt({ name: 'gone soon', text: 'x', pin: false })`);
    await inPage(`document.getElementById('btn-prompts').click()`);
    await until(() => inPage<boolean>(`!!document.querySelector('#prompts-menu .prompt-row')`), 'the PROMPTS menu');
    // Deleted behind the open menu's back: the row stays clickable, and running it has to fail.
    await inPage(`window.quorvelCtl.deletePrompt('gone soon')`);
    await inPage(`[...document.querySelectorAll('#prompts-menu .prompt-row')].find((r) => r.textContent.startsWith('gone soon')).click()`);
    const boxes = await until(async () => {
      const b = await inPage<Array<{ top: number; bottom: number; text: string }>>(`[...document.querySelectorAll('.ctl-toast')].map((t) => { const r = t.getBoundingClientRect(); return { top: r.top, bottom: r.bottom, text: t.textContent }; })`);
      return b && b.length === 2 && b;
    }, 'two notices');
    expect(boxes.map((b) => b.text)).toEqual(['Opening a tab for "gone soon"...', expect.stringMatching(/^Could not run it: /)]);
    await shot('ui-b-two-notices');
    // The newer lies nearest the bottom edge, the older above it, apart.
    expect(boxes[0]!.bottom).toBeLessThan(boxes[1]!.top);
  }, 60_000);

  it('on a system without a tray, the power button with phone access on asks, keeps the window on CANCEL and quits on CONFIRM', async () => {
    // Each of the two settings that would keep the app in a tray is tried with the other off, so
    // either alone must raise the question.
    for (const partial of [{ closeToTray: true, phoneAccess: false }, { closeToTray: false, phoneAccess: true }]) {
      expect(await ask('setSettings', { partial })).toEqual({ ok: true });
      await inPage(`document.getElementById('btn-power').click()`);
      const said = await until(() => inPage<string>(`document.getElementById('confirm-overlay')?.classList.contains('open') && document.getElementById('confirm-msg').textContent`), 'the question');
      expect(said).toMatch(/^THIS SYSTEM HAS NO TRAY TO KEEP QUORVEL IN/);
      await shot('ui-b-power-no-tray');
      await inPage(`document.getElementById('confirm-cancel').click()`);
      // Nothing announces that a quit did not happen, so the test gives one 300 ms to show itself.
      await new Promise((r) => setTimeout(r, 300));
      // Kept: the window and its sessions are where they were, nothing parked.
      expect([windowById(1)?.status, quitAsked]).toEqual(['open', 0]);
    }
    await inPage(`document.getElementById('btn-power').click()`);
    await until(() => inPage<boolean>(`document.getElementById('confirm-overlay')?.classList.contains('open')`), 'the question again');
    await inPage(`document.getElementById('confirm-ok').click()`);
    await until(() => quitAsked === 1, 'the quit');
    // The quit was only counted and goes no further. The flag is put back so that afterAll stops
    // the host from its ordinary state.
    lifecycleHost.quitting = false;
  }, 60_000);
});
