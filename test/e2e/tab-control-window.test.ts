// Tab control's window half in the built window page: the host's own parts in this process (the
// bridge, the real pty host running the stand-in Claude Code and a shell in real ptys, tab
// control with its server switched off), headless Chromium showing the window. The operations'
// lookups and failures, then the prompt buttons, the PROMPTS menu, the NEW PROMPT dialog and the
// tab menu's combine and SPLIT, all over `quorvelCtl` without the server.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { childEnv } from '../../src/main/sessions/child-env';
import { shellWindow } from '../../src/main/shell/index';
import { mergeSettings, settings } from '../../src/main/stores/settings';
import { DEFAULTS } from '../../src/main/stores/settings-defaults';
import { saveState } from '../../src/main/stores/state';
import { createWindow, firstLiveWindow, windowById } from '../../src/main/windows/windows';
import type { ControlReply } from '../../src/shared/tab-control-records';
import { start as startTabControl, type TabControlStart } from '../../src/tabctl/tab-control';
import { REPO_ROOT } from '../helpers/bundle';
import { tempDir } from '../helpers/temp';
import { CHROMIUM, startWindowHost, type WindowHost } from '../helpers/window-host';
import { waitUntil } from '../helpers/window-page-host';

const haveBrowser = fs.existsSync(CHROMIUM) && fs.existsSync(path.join(REPO_ROOT, 'dist/renderer/window.js'));
const FAKE_CLAUDE = path.join(REPO_ROOT, 'test/fake-claude/bin/claude');
/**
 * Folder for screenshots; when it is unset, shot returns at once and the tests run the same.
 */
const SHOTS = process.env.QV_SHOTS;

let host: WindowHost | null = null;
let ctl: TabControlStart;
let work = '';
let inputLog = '';
let savedConfigDir: string | undefined;
/**
 * Filled by the host's logNote handler and by tab control's log; until puts the last six into its
 * message.
 */
const notes: string[] = [];

/**
 * The callback gives null, undefined or false for "not yet" and otherwise the value to hand back.
 * The message is a function, so it can include notes that arrived during the wait.
 */
const until = <T>(fn: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string) => waitUntil(fn, () => `${what}; notes: ${notes.slice(-6).join(' | ')}`, 30_000);
/**
 * The expression is text run in the page: it sees no variable of this file, so values have to be
 * written into the string. It needs the host that beforeAll starts.
 */
const inPage = <T>(expression: string) => host!.inPage<T>(expression);
/**
 * A refusal comes back as a reply with ok false, a status and an error, so tests compare it like
 * any other result.
 */
const ask = (op: string, args: Record<string, unknown> = {}) => ctl.road.ask(op, args, { timeout: 30_000 });
/**
 * Reads the whole log anew on each call, one JSON object per line. A missing file, or a line that
 * does not parse yet, gives an empty list, so callers poll with until.
 */
const inputs = () => { try { return fs.readFileSync(inputLog, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { paste?: string; enter?: string }); } catch { return []; } };
/**
 * Failure notices get a "FAIL " prefix, so one list of strings tells both kinds apart.
 */
const toasts = async () => (await inPage<string[]>(`[...document.querySelectorAll('.ctl-toast')].map((t) => (t.classList.contains('fail') ? 'FAIL ' : '') + t.textContent)`)) ?? [];
async function shot(name: string): Promise<void> {
  if (!SHOTS) return;
  const png = await shellWindow(1)?.capture();
  if (png) fs.writeFileSync(path.join(SHOTS, `${name}.png`), png);
}
/** Asks until the tab's input line takes the text (a fresh or answering Claude Code refuses). */
const sendWhenTaken = (id: number, text: string) => until(async () => { const r = await ask('send', { id: String(id), text }); return r.ok && r; }, `tab ${id} taking "${text}"`);

// The order matters: the host comes first because tab control needs its profile folder, and the
// settings are merged before tab control starts so that it finds tabControl false. The window is
// created last, when all it talks to is in place.
beforeAll(async () => {
  if (!haveBrowser) return;
  inputLog = path.join(tempDir('qv-ctlwin-'), 'input.jsonl');
  host = await startWindowHost({
    display: process.env.QV_SHOT_DISPLAY,
    pty: { syncHooks: async () => 'recent', childEnv: async (d) => ({ ...(await childEnv(d)), FAKE_CLAUDE_INPUT_LOG: inputLog }) },
    handlers: { logNote: (_w, text: string) => { notes.push(String(text)); }, nameSession: async () => ({ ok: true }), labelSession: async () => ({ ok: true }) },
  });
  saveState({ verifiedExe: FAKE_CLAUDE });
  // Resolved to its real path because a tab's cwd is later compared with this string exactly, and
  // a temporary folder may be reached through a link.
  work = fs.realpathSync(tempDir('qv-ctlwin-work-'));
  savedConfigDir = process.env.CLAUDE_CONFIG_DIR;
  // Points the configuration at a temporary folder, so the user's own is not used; afterAll puts
  // the old value back.
  process.env.CLAUDE_CONFIG_DIR = tempDir('qv-ctlwin-claude-');
  mergeSettings(null, { defaultCwd: work, startupMode: 'boot', matrixRain: false, sounds: false, tabControl: false });
  ctl = startTabControl({
    app: { profileDir: host.paths.profileDir, version: 'test', onQuit: () => {} },
    log: (...p) => { notes.push(p.join(' ')); },
    getWindow: firstLiveWindow,
    windowById,
    createWindow: () => createWindow(),
    getSettings: settings,
    defaults: DEFAULTS,
  });
  expect(ctl.server).toBeNull();
  createWindow(null);
  await until(async () => (await inPage<boolean>(`!!document.querySelector('#act-new:not([disabled])')`)) === true, 'the front door');
  // Past the front door to the boot menu, which the first tab replaces.
  await inPage(`document.getElementById('act-menu').click()`);
  await until(() => inPage<boolean>(`document.getElementById('boot').hidden`), 'the front door gone');
}, 120_000);

afterAll(async () => {
  if (!haveBrowser) return;
  await host?.stop();
  // Assigning undefined to an entry of process.env would store the text "undefined", so a variable
  // that was not set before is deleted instead.
  if (savedConfigDir === undefined) delete process.env.CLAUDE_CONFIG_DIR;
  else process.env.CLAUDE_CONFIG_DIR = savedConfigDir;
});

// Each test goes on from the tabs the ones before it left: a second run would start from another state.
describe.skipIf(!haveBrowser)('tab control in the window', { retry: 0 }, () => {
  it('carries out the operations with their lookups and failures', async () => {
    // Must come before the first tab is opened: "active" has nothing to refer to yet.
    const none = await ask('focus', { id: 'active' });
    expect(none).toEqual({ ok: false, status: 404, error: 'no active tab' });
    const api = await ask('new', { label: 'api' });
    expect(api).toMatchObject({ ok: true, tab: { id: 1, index: 1, title: 'api', label: 'api', kind: 'claude', cwd: work, active: true, model: 'default' } });
    // The label is a digit on purpose. No tab has the id 7, so focusing "7" below has to fall
    // through to the label and find tab 2. With focus false, tab 1 stays active, as the list
    // shows.
    const sh = await ask('new', { kind: 'shell', label: '7', focus: false });
    expect(sh).toMatchObject({ ok: true, tab: { id: 2, kind: 'shell', label: '7' } });
    // Two labels that differ only in case, so that "DUP" matches both and is refused as ambiguous.
    await ask('new', { kind: 'shell', label: 'dup', focus: false });
    await ask('new', { kind: 'shell', label: 'Dup', focus: false });
    const list = await ask('list');
    expect(list.ok && (list.tabs as Array<{ id: number; active: boolean }>).map((t) => [t.id, t.active])).toEqual([[1, true], [2, false], [3, false], [4, false]]);

    // The rows run in order and change state: the first brings tab 2 forward, the last brings tab
    // 1 back. Focus accepts a label, while probe wants an id, so "api" finds nothing there
    // although tab 1 has that label. The last row passes the id as a number.
    const cases: Array<[string, Record<string, unknown>, Partial<ControlReply> & Record<string, unknown>]> = [
      ['focus', { id: '7' }, { ok: true, tab: expect.objectContaining({ id: 2 }) }],
      ['focus', { id: 'DUP' }, { ok: false, status: 409, error: '2 tabs are called "DUP"; use the tab id' }],
      ['focus', { id: 'nothing' }, { ok: false, status: 404, error: 'no tab "nothing" (see list tabs)' }],
      ['probe', { id: 'api' }, { ok: false, status: 404, error: 'tab is gone' }],
      ['explode', {}, { ok: false, status: 404, error: 'unknown op explode' }],
      ['focus', { id: 1 }, { ok: true, tab: expect.objectContaining({ id: 1, active: true }) }],
    ];
    // The operation and its arguments stand on both sides, so a failed comparison shows which row
    // it was.
    for (const [op, args, want] of cases) expect([op, args, await ask(op, args)]).toEqual([op, args, want]);

    // A prompt goes in as one paste, and Enter on its own once Claude Code has read it.
    await sendWhenTaken(1, 'first words\nsecond line');
    await until(() => inputs().some((i) => i.enter === 'first words\nsecond line'), 'the Enter after the paste');
    // The whole list is compared: a prompt split at its line break would show as two pastes.
    expect(inputs().filter((i) => i.paste !== undefined).map((i) => i.paste)).toEqual(['first words\nsecond line']);

    // The screen ends at the last printed row; lines are bounded.
    const screen = await ask('screen', { id: '1', lines: 0 });
    expect(screen.ok && String(screen.text).split('\n').length).toBeLessThanOrEqual(60);
    // A refused reply would give false here too, but the expectation above has failed by then,
    // since false is not a number.
    expect(screen.ok && /\n\s*$/.test(String(screen.text))).toBe(false);
    const probe = await ask('probe', { id: 1 });
    expect(probe).toMatchObject({ ok: true, dead: false });

    // Rename commits through the rename box; a box open by hand refuses.
    expect(await ask('rename', { id: '1', label: 'backend work' })).toMatchObject({ ok: true, tab: { label: 'backend work', title: 'backend work' } });
    // A double click opens the rename box as a user would, and it stays open while the next
    // operation is refused.
    await inPage(`document.querySelector('#tab-row .tab').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))`);
    expect(await ask('rename', { id: '1', label: 'x' })).toEqual({ ok: false, status: 409, error: 'that tab is being renamed by hand right now' });
    // Escape drops the edit, so the label stays "backend work", which the later tests look for.
    await inPage(`document.querySelector('.tab-rename').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`);

    // A shell that exited has no live session; close answers the tab as it was.
    await ask('send', { id: '2', text: 'exit' });
    // The tab outlives its shell: it can still be probed, with dead true, until it is closed
    // below.
    await until(async () => { const p = await ask('probe', { id: 2 }); return p.ok && p.dead === true; }, 'the shell to end');
    expect(await ask('send', { id: '2', text: 'x' })).toEqual({ ok: false, status: 409, error: 'tab 2 has no live session' });
    expect(await ask('close', { id: '2' })).toMatchObject({ ok: true, closed: { id: 2, dead: true } });
    expect(await ask('setSettings', { partial: { fontSize: 21 } })).toEqual({ ok: true });
    expect(settings().fontSize).toBe(21);
  }, 120_000);

  it('runs saved prompts from pinned buttons, the PROMPTS menu and the NEW PROMPT dialog with the server off', async () => {
    const q = (expr: string) => inPage(`window.quorvelCtl.${expr}`);
    // Each text is 306 characters, "say 1 " plus 300 times x, so it is longer than the 200
    // characters the pin's title is expected to have.
    for (let i = 1; i <= 7; i++) await q(`savePrompt({ name: 'p${i}', text: 'say ${i} ${'x'.repeat(300)}', pin: true })`);
    await q(`savePrompt({ name: 'say hello', text: 'Say hello to the picnic crew', pin: false })`);
    // The window rebuilds its pins after its own changes: open and close the menu to add one.
    await inPage(`document.getElementById('btn-prompts').click()`);
    await until(() => inPage<boolean>(`!!document.getElementById('prompts-menu')`), 'the PROMPTS menu');
    const rows = await inPage<string[]>(`[...document.querySelectorAll('#prompts-menu .ctl-row')].map((r) => r.textContent)`);
    // textContent joins a row's name and its buttons: "p1", "UNPIN" and "DEL" give "p1UNPINDEL".
    // The unpinned prompt offers PIN instead.
    expect(rows).toEqual([...Array.from({ length: 7 }, (_, i) => `p${i + 1}UNPINDEL`), 'say helloPINDEL', '+ NEW PROMPT']);
    await shot('prompts-menu');
    // DEL at once, with its notice; then the pins follow.
    await inPage(`[...document.querySelectorAll('#prompts-menu .prompt-row')][6].querySelector('.prompt-act:last-child').click()`);
    await until(async () => (await toasts()).includes('Deleted "p7".'), 'the delete notice');
    // Seven prompts were pinned and p7 is deleted, so six remain. The list is handed out only at
    // that length, so a half-updated group is not compared.
    const pins = await until(async () => { const p = await inPage<string[][]>(`[...document.querySelectorAll('#prompt-group .prompt-pin')].map((b) => [b.textContent, b.title.length])`); return p?.length === 6 && p; }, 'six pins');
    expect(pins[0]).toEqual(['P1', 200]);

    // NEW PROMPT: an empty text is refused and the dialog stays; a good one is saved and pinned.
    await inPage(`document.getElementById('btn-prompts').click()`);
    await until(() => inPage<boolean>(`!!document.getElementById('prompts-menu')`), 'the PROMPTS menu again');
    await inPage(`[...document.querySelectorAll('#prompts-menu .ctl-row')].pop().click()`);
    await until(() => inPage<boolean>(`document.getElementById('prompt-editor-overlay').classList.contains('open') && document.activeElement.id === 'prompt-name'`), 'the NEW PROMPT dialog');
    // Only the name is filled in, so the save must be refused. Its odd spacing checks the
    // clean-up: it is stored as "deploy check". It is not typed again, so the dialog has to keep
    // it after the refusal.
    await inPage(`document.getElementById('prompt-name').value = '  deploy   check '; document.getElementById('prompt-save').click()`);
    await until(async () => (await toasts()).includes('FAIL a prompt needs a name and some text'), 'the refusal');
    expect(await inPage<boolean>(`document.getElementById('prompt-editor-overlay').classList.contains('open')`)).toBe(true);
    await inPage(`document.getElementById('prompt-text').value = 'Check the deploy'`);
    await shot('new-prompt');
    await inPage(`document.getElementById('prompt-save').click()`);
    await until(async () => (await toasts()).includes('Saved.'), 'the saved notice');
    // The file is read once, without polling, so it must be written by the time "Saved." shows.
    // The pin was never touched here, so true is the dialog's own choice.
    const stored = JSON.parse(fs.readFileSync(path.join(host!.paths.profileDir, 'prompts.json'), 'utf8')) as Array<{ name: string; pin: boolean }>;
    expect(stored.at(-1)).toEqual({ name: 'deploy check', text: 'Check the deploy', pin: true });

    // A prompt run from the menu opens a tab and types its text once Claude Code is ready.
    await inPage(`document.getElementById('btn-prompts').click()`);
    await until(() => inPage<boolean>(`!!document.getElementById('prompts-menu')`), 'the PROMPTS menu a third time');
    // The click lands on the row itself, not on its PIN or DEL button, and that runs the prompt.
    await inPage(`[...document.querySelectorAll('#prompts-menu .prompt-row')].find((r) => r.textContent.startsWith('say hello')).click()`);
    await until(() => inputs().some((i) => i.enter === 'Say hello to the picnic crew'), 'the saved prompt typed');
    expect(await toasts()).toContain('Opening a tab for "say hello"...');
  }, 120_000);

  it('combines from the tab menu and splits through the SPLIT dialog', async () => {
    // Two Claude tabs with conversations: "backend work" (tab 1) and the prompt's tab.
    const tabs = (await ask('list')) as ControlReply & { tabs: Array<{ id: number; kind: string; label: string; title: string }> };
    // Tabs 3 and 4 are shells and tab 2 is closed, so what is left is the tab the saved prompt
    // opened.
    const target = tabs.tabs.filter((t) => t.kind === 'claude' && t.id !== 1).pop()!;
    // The session id can still be null at first; waiting for it makes sure tab 1 has a
    // conversation to combine.
    await until(async () => { const r = await ask('list'); return r.ok && (r.tabs as Array<{ id: number; sessionId: string | null }>).find((t) => t.id === 1)?.sessionId; }, 'tab 1 knowing its conversation');
    await inPage(`(() => { const el = [...document.querySelectorAll('#tab-row .tab')][0]; const r = el.getBoundingClientRect();
      el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: r.left + 10, clientY: r.bottom + 4 })); })()`);
    await until(() => inPage<boolean>(`!!document.getElementById('tab-menu')`), 'the tab menu');
    const items = (await inPage<string[]>(`[...document.querySelectorAll('#tab-menu > div')].map((d) => d.className + ':' + d.textContent)`)) ?? [];
    expect(items.slice(0, 3)).toEqual(['ctl-head:COMBINE "backend work" INTO...', 'ctl-row:SPLIT A TOPIC OUT INTO A NEW TAB...', 'ctl-sep:']);
    // The menu shows the title without leading characters other than ASCII letters, digits and
    // underscores: "* say hello" would become "say hello".
    expect(items).toContain(`ctl-row dimmed:${target.title.replace(/^[^A-Za-z0-9_]+/, '').trim()}  + close this tab`);
    await shot('tab-menu');
    // The text is compared whole, so this picks the plain row and not the one ending in "+ close
    // this tab". Tab 1 has to stay open for the split.
    await inPage(`[...document.querySelectorAll('#tab-menu .ctl-row')].find((r) => r.textContent === ${JSON.stringify(target.title.replace(/^[^A-Za-z0-9_]+/, '').trim())}).click()`);
    // A failure notice ends the wait as well, so the next line reports its text at once instead of
    // the wait running to its limit.
    await until(async () => (await toasts()).some((t) => /^Combined \d+ messages into ".*"\.$/.test(t)) || (await toasts()).find((t) => t.startsWith('FAIL Combine')), 'the combine notice');
    expect((await toasts()).filter((t) => t.startsWith('FAIL Combine'))).toEqual([]);
    await until(() => inputs().some((i) => i.paste?.startsWith('COMBINE TABS: I merged my other Quorvel tab "backend work" into this one.')), 'the combine prompt');

    // SPLIT: Enter with nothing typed does nothing; a topic opens its tab and tells the source.
    await until(async () => { const p = await ask('probe', { id: 1 }); return p.ok && (p.quietMs as number) > 500; }, 'tab 1 at rest');
    await inPage(`[...document.querySelectorAll('#tab-row .tab')][0].dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 40, clientY: 40 }))`);
    await until(() => inPage<boolean>(`!!document.getElementById('tab-menu')`), 'the tab menu again');
    // The heading has the class ctl-head, so the first ctl-row is the SPLIT entry.
    await inPage(`document.querySelectorAll('#tab-menu .ctl-row')[0].click()`);
    await until(() => inPage<boolean>(`document.getElementById('split-overlay').classList.contains('open') && document.activeElement.id === 'split-topic'`), 'the SPLIT dialog');
    // Kept as a string because it is sent twice: with the topic empty, when the dialog must stay
    // open, and then with a topic.
    const enter = `document.getElementById('split-topic').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))`;
    await inPage(enter);
    expect(await inPage<boolean>(`document.getElementById('split-overlay').classList.contains('open')`)).toBe(true);
    await inPage(`document.getElementById('split-topic').value = 'the first words'`);
    await shot('split-dialog');
    const before = (await ask('list') as ControlReply & { tabs: unknown[] }).tabs.length;
    await inPage(enter);
    await until(async () => (await toasts()).includes('"the first words" has its own tab now; "backend work" was told it moved.') || (await toasts()).find((t) => t.startsWith('FAIL Split')), 'the split notice');
    expect((await toasts()).filter((t) => t.startsWith('FAIL Split'))).toEqual([]);
    const after = (await ask('list')) as ControlReply & { tabs: Array<{ label: string; active: boolean }> };
    expect(after.tabs).toHaveLength(before + 1);
    // The new tab is the last one and in front, which leaves "backend work" in the background as
    // the next test needs.
    expect(after.tabs.at(-1)).toMatchObject({ label: 'the first words', active: true });
    // Both tabs write to the same log, so the two notices are told apart by their wording, not by
    // their tab.
    await until(() => inputs().some((i) => i.paste?.startsWith('SPLIT TOPIC: "the first words" now lives in its own tab ("the first words").')), 'the notice in the source tab');
    await until(() => inputs().some((i) => i.paste?.startsWith('SPLIT TOPIC: I split the topic "the first words" out of my Quorvel tab "backend work"')), 'the split prompt in the new tab');
    await shot('after-split');
  }, 120_000);

  // All three events go out in one expression, so no frame can run between them. The check for the
  // active class guards the premise: if the first tab were in front already, nothing would come
  // forward and the test would prove nothing.
  it('a dialog opened as its tab comes forward keeps the focus: the terminal shown next does not take it', async () => {
    // One turn, as a quick right-click on another tab and a pick from its menu can be: the tab comes
    // forward, and its terminal's focus was due at the next frame, after the dialog took it.
    await inPage(`(() => {
      // "backend work", a Claude tab; the tab the split made is in front.
      const el = document.querySelector('#tab-row .tab');
      if (el.classList.contains('active')) throw new Error('the first tab is in front already');
      el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, button: 0 }));
      el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 40, clientY: 40 }));
      document.querySelectorAll('#tab-menu .ctl-row')[0].click();
    })()`);
    // Falls back from id to class to tag name, so a failure names whatever took the focus.
    const focused = "document.activeElement.id || document.activeElement.className || document.activeElement.tagName";
    expect(await inPage<string>(focused)).toBe('split-topic');
    // 300 ms spans many frames, well past the one in which the terminal would have taken the
    // focus.
    await new Promise((r) => setTimeout(r, 300));
    expect(await inPage<string>(focused)).toBe('split-topic');
    // Leaves through Escape, so no further tab is split off.
    await inPage(`document.getElementById('split-topic').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))`);
    await until(() => inPage<boolean>(`!document.getElementById('split-overlay').classList.contains('open')`), 'the SPLIT dialog closed');
  });
});
