// The overlay frame in real Chromium: the cautious close, settle-once answers, the picker,
// the CONTINUE guard and the archive, against a scripted stand-in of the host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { bundlePageText } from '../helpers/bundle';
import { launch } from './fixtures/term-browser';

/**
 * Declared for the type checker alone: the test process has no such value. It resolves only inside
 * callbacks that Playwright runs in the page, after open() has added the script, so use it nowhere
 * but in an evaluate or waitForFunction callback.
 */
declare const ov: {
  host: Record<string, unknown>; calls: unknown[][]; answers: unknown[];
  pick(folder: string, warning?: string): void;
  ctx: {
    openConfirm(m: string, ok: () => void, cancel?: () => void): void; closeOverlays(): boolean;
    openNewOverlay(): void; openResumeOverlay(): Promise<void>; continueInto(f: string): Promise<void>;
    activeTab: unknown; knownSessionNames: Map<string, string>; knownSessionLabels: Map<string, string>;
  };
};

/**
 * The number fills the last group of the id, so ID(7) ends in 000000000007. The same number gives
 * the same id in a listing and in the expected result, which lets the tests compare ids without
 * storing them.
 */
const ID = (n: number) => `0f8fad5b-d9cb-469f-a165-${String(n).padStart(12, '0')}`;
let browser: Browser;
let js = '';
let css = '';

// The bundle is built once and kept as text; each open() injects the same strings into a new page,
// so page state does not carry over between tests while the slow build is shared.
beforeAll(async () => {
  ({ js, css } = await bundlePageText('test/e2e/fixtures/overlays-page.ts'));
  browser = await launch();
});
afterAll(async () => { await browser?.close(); });

/**
 * Gives a fresh page, which the caller must close. The order matters: setContent replaces the
 * document, so styles and script added before it would be lost, and the RESUME button has to be in
 * the markup before the script runs.
 */
async function open(): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 1100, height: 700 } });
  const errors: string[] = [];
  // Attached before the script is added, so that an uncaught error thrown while it loads is
  // collected too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body><button id="btn-resume">RESUME</button></body></html>');
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: js });
  return { page, errors };
}

const openIds = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('.overlay.open')).map((e) => e.id));
/**
 * A recorded call is an array with the name first and the arguments after it: ['sound',
 * 'blipDown'] comes back from calls(page, 'sound') as ['blipDown']. The name is passed as an
 * argument because a callback run in the page cannot see variables of the test.
 */
const calls = (page: Page, name: string) => page.evaluate((n) => ov.calls.filter((c) => c[0] === n).map((c) => c.slice(1)), name);

describe('the yes/no dialog', () => {
  it.each([
    ['Enter on the focused cancel', async (p: Page) => { await p.keyboard.press('Enter'); }],
    ['a press on the backdrop', async (p: Page) => { await p.mouse.click(5, 5); }],
    ['another overlay opening', async (p: Page) => { await p.evaluate(() => ov.ctx.openNewOverlay()); }],
  ])('%s runs the cancel once and never the yes', async (_n, act) => {
    const { page, errors } = await open();
    // The record lives on window because it has to outlast this evaluate: the dialog's callbacks
    // push to it during act, and a later evaluate reads it.
    await page.evaluate(() => {
      (window as unknown as { got: string[] }).got = [];
      const got = (window as unknown as { got: string[] }).got;
      ov.ctx.openConfirm('DROP IT?', () => got.push('ok'), () => got.push('cancel'));
    });
    // Enter in the first case goes to whatever has the focus, so this is also the precondition for
    // that case to mean a cancel.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('confirm-cancel');
    expect(await page.textContent('#confirm-msg')).toBe('DROP IT?');
    await act(page);
    // By now the dialog is already settled. This extra close would push a second 'cancel' if the
    // answer could be given twice; in the third case it also closes the overlay that replaced the
    // dialog.
    await page.evaluate(() => ov.ctx.closeOverlays());
    expect(await page.evaluate(() => (window as unknown as { got: string[] }).got)).toEqual(['cancel']);
    expect(await openIds(page)).not.toContain('confirm-overlay');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('CONFIRM runs only the yes, after the dialog has closed; a second dialog cancels the first', async () => {
    const { page } = await open();
    // All steps run in one synchronous evaluate. Opening the second dialog pushes 'cancel1', the
    // click pushes the ok2 line, and the final close must add nothing, which leaves exactly two
    // entries.
    const got = await page.evaluate(() => {
      const out: string[] = [];
      ov.ctx.openConfirm('FIRST?', () => out.push('ok1'), () => out.push('cancel1'));
      // The callback reads the overlay's class at the moment it runs, so 'open=false' proves that
      // the dialog was closed before the yes was called, not merely afterwards.
      ov.ctx.openConfirm('SECOND?', () => out.push(`ok2 open=${document.getElementById('confirm-overlay')!.classList.contains('open')}`), () => out.push('cancel2'));
      (document.getElementById('confirm-ok') as HTMLButtonElement).click();
      ov.ctx.closeOverlays();
      return out;
    });
    expect(got).toEqual(['cancel1', 'ok2 open=false']);
    await page.close();
  });

  it('closing gives the focus back to the active terminal, and leaves it alone without a tab', async () => {
    const { page } = await open();
    const focused = await page.evaluate(() => {
      const seen: string[] = [];
      // This first round runs before a tab is set and without a cancel callback. It must neither
      // throw nor record a focus, so the single 'term' expected below can only come from the
      // second round.
      ov.ctx.openConfirm('X?', () => {});
      ov.ctx.closeOverlays();
      ov.ctx.activeTab = { term: { focus: () => seen.push('term') } };
      ov.ctx.openConfirm('Y?', () => {});
      ov.ctx.closeOverlays();
      return seen;
    });
    expect(focused).toEqual(['term']);
    // Without a tab, a field of the closed overlay lets go of the focus (the window's shortcuts
    // stand aside for a focused field); a focus outside it stays where it is.
    const after = await page.evaluate(() => {
      ov.ctx.activeTab = null;
      ov.ctx.openNewOverlay();
      (document.getElementById('new-cwd') as HTMLInputElement).focus();
      ov.ctx.closeOverlays();
      // With nothing focused, activeElement is the body, which has no id here, so a released field
      // reads as an empty string. Had the field kept the focus, this would be 'new-cwd'.
      const inField = document.activeElement?.id ?? '';
      ov.ctx.openNewOverlay();
      (document.getElementById('btn-resume') as HTMLButtonElement).focus();
      ov.ctx.closeOverlays();
      return [inField, document.activeElement?.id];
    });
    expect(after).toEqual(['', 'btn-resume']);
    await page.close();
  });
});

/**
 * Rows are 90 minutes apart, newest first: 1.5, 3 and 4.5 hours old, which the picker shows as 2H,
 * 3H and 5H. Row 0 alone has a name, row 1 alone a label, and the preview of row 2 is markup that
 * would set window.pwned if it were parsed as HTML.
 */
const sessions = (n: number) => Array.from({ length: n }, (_, i) => ({
  id: ID(i), mtimeMs: Date.now() - (i + 1) * 90 * 60_000, sizeKb: 12 + i, name: i === 0 ? 'Parser work' : null,
  label: i === 1 ? 'BRAVO-7' : null, preview: i === 2 ? '<img src=x onerror="window.pwned=1">' : `preview ${i}`,
}));

describe('RESUME FROM', () => {
  it('lists the folder with its warning, learns names and labels, and answers the clicked id', async () => {
    const { page } = await open();
    // The list is built in the test process and handed over as data, since sessions() and ID() do
    // not exist in the page.
    await page.evaluate((list) => { ov.host.listSessions = list; ov.pick('/work/app', 'LOOKS OPEN'); }, sessions(3));
    await page.waitForSelector('#respick-overlay.open .rp-row');
    expect(await page.textContent('#respick-folder')).toBe('/work/app  -  LOOKS OPEN');
    const rows = await page.$$eval('.rp-row', (rs) => rs.map((r) => r.textContent));
    // textContent joins the cells without a gap: 'preview 012KB' is 'preview 0' followed by
    // '12KB'. The third row has neither name nor label, so its preview follows the age directly,
    // and the tag appears as plain characters.
    expect(rows).toEqual(['2H AGOParser workpreview 012KB', '3H AGOBRAVO-7preview 113KB', '5H AGO<img src=x onerror="window.pwned=1">14KB']);
    expect(await page.evaluate(() => document.querySelector('#respick-list img') === null && !(window as unknown as { pwned?: number }).pwned)).toBe(true);
    // The maps are spread into arrays of pairs to cross from the page as plain data. Only non-null
    // values may be learned, so the third session appears in neither.
    expect(await page.evaluate(() => [[...ov.ctx.knownSessionNames], [...ov.ctx.knownSessionLabels]]))
      .toEqual([[[ID(0), 'Parser work']], [[ID(1), 'BRAVO-7']]]);
    await page.click('.rp-row >> nth=1');
    await page.waitForFunction(() => ov.answers.length === 1);
    expect(await page.evaluate(() => ov.answers)).toEqual([ID(1)]);
    expect(await openIds(page)).toEqual([]);
    await page.close();
  });

  it.each([
    ['START FRESH', (p: Page) => p.click('#respick-fresh')],
    ['a press on the backdrop', (p: Page) => p.mouse.click(5, 5)],
    ['another overlay opening', (p: Page) => p.evaluate(() => ov.ctx.openConfirm('OTHER?', () => {}))],
    ['a second picker', (p: Page) => p.evaluate(() => ov.pick('/other'))],
  ])('%s answers a fresh session, once', async (_n, act) => {
    const { page } = await open();
    await page.evaluate((list) => { ov.host.listSessions = list; ov.pick('/work/app'); }, sessions(1));
    await page.waitForSelector('#respick-overlay.open .rp-row');
    await act(page);
    await page.waitForFunction(() => ov.answers.length >= 1);
    await page.evaluate(() => ov.ctx.closeOverlays());
    // A surplus answer could arrive late, and its absence cannot be waited for, so the test allows
    // a short pause before it counts.
    await page.waitForTimeout(50);
    // A second picker makes two questions: opening it answers the first with null, and
    // closeOverlays answers the second. The other cases ask once and so get one null.
    expect(await page.evaluate(() => ov.answers)).toEqual(_n === 'a second picker' ? [null, null] : [null]);
    await page.close();
  });

  it('answers fresh at once, with nothing shown, for an empty or failed listing', async () => {
    const { page } = await open();
    for (const answer of [[], 'not a list']) {
      await page.evaluate((a) => { ov.host.listSessions = a; ov.pick('/empty'); }, answer);
    }
    // An Error as the scripted value plays the failing call. Together with the empty array and the
    // string above it makes three picks, and each must settle with its own null.
    await page.evaluate(() => { ov.host.listSessions = new Error('bridge down'); ov.pick('/empty'); });
    await page.waitForFunction(() => ov.answers.length === 3);
    expect(await page.evaluate(() => ov.answers)).toEqual([null, null, null]);
    expect(await calls(page, 'sound')).toEqual([]);
    expect(await openIds(page)).toEqual([]);
    await page.close();
  });
});

describe('CONTINUE', () => {
  // The columns are the title, the scripted resolveContinue answer, the warning expected in the
  // picker (null means no picker), and the fields expected in createTab. ID(7) is not among the
  // two listed sessions, so it can only come from the check itself. In the last two rows
  // openInQuorvel alone decides the wording.
  it.each([
    ['no conversation: a fresh tab, no picker', null, null, { resumeId: null }],
    ['a quiet newest: exactly that id', { id: ID(7), looksLive: false, openInQuorvel: false }, null, { resumeId: ID(7) }],
    ['open in a tab here: the picker with the ANOTHER TAB warning', { id: ID(0), looksLive: true, openInQuorvel: true },
      'THAT CONVERSATION IS ALREADY OPEN IN ANOTHER TAB - PICK ANOTHER, OR START FRESH', { resumeId: ID(1) }],
    ['written 4 minutes ago elsewhere: the ANOTHER WINDOW warning', { id: ID(0), looksLive: true, openInQuorvel: false },
      'THAT CONVERSATION LOOKS OPEN IN ANOTHER WINDOW - PICK ANOTHER, OR START FRESH', { resumeId: ID(1) }],
  ])('%s', async (_n, check, warning, tab) => {
    const { page } = await open();
    // The promise is dropped with void so that evaluate returns at once. Waiting for it here would
    // block the picker cases, because the click that answers the picker comes only afterwards.
    await page.evaluate(([c, list]) => {
      ov.host.resolveContinue = c;
      ov.host.listSessions = list;
      void ov.ctx.continueInto('/work/app');
    }, [check, sessions(2)] as const);
    if (warning) {
      await page.waitForSelector('#respick-overlay.open .rp-row');
      expect(await page.textContent('#respick-folder')).toBe(`/work/app  -  ${warning}`);
      await page.click('.rp-row >> nth=1');
    }
    await page.waitForFunction(() => ov.calls.some((c) => c[0] === 'createTab'));
    expect(await calls(page, 'createTab')).toEqual([[{ kind: 'claude', cwd: '/work/app', model: 'default', ...tab }]]);
    await page.close();
  });
});

/**
 * Each special trait sits on its own row: row 0 is live and has a model, row 1 has a name, row 2 a
 * label, and row 3 no folder. The remaining rows are plain filler to get past the row limit.
 */
const history = (n: number) => Array.from({ length: n }, (_, i) => ({
  id: ID(i), name: i === 1 ? 'Named one' : null, label: i === 2 ? 'ECHO-3' : null, title: `conversation ${i}`,
  cwd: i === 3 ? null : `/work/p${i}`, model: i === 0 ? 'claude-opus-4-5' : null, mtime: Date.now() - i * 60_000,
  project: `-work-p${i}`, live: i === 0,
}));

describe('RESUME', () => {
  it('shows the archive (at most 80 rows), finds a label by search, refuses a live row and resumes another', async () => {
    const { page } = await open();
    await page.evaluate((h) => { ov.host.listHistory = h; }, history(120));
    await page.click('#btn-resume');
    await page.waitForSelector('#resume-overlay.open .hist-row');
    expect(await page.$$eval('.hist-row', (r) => r.length)).toBe(80);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('hist-search');
    expect(await page.inputValue('#r-cwd')).toBe('/home/ann');
    expect(await page.$eval('#r-model', (s) => (s as HTMLSelectElement).value)).toBe('opus');
    expect(await page.textContent('.hist-row >> nth=0')).toContain('OPEN IN A TAB');
    expect(await page.textContent('.hist-row >> nth=0')).toContain('OPUS-4-5');

    // A live row must not be resumed: the overlay stays open and the last sound is blipDown. That
    // no tab was made is proved further down, where createTab has a single entry.
    await page.click('.hist-row >> nth=0');
    expect(await openIds(page)).toEqual(['resume-overlay']);
    expect((await calls(page, 'sound')).at(-1)).toEqual(['blipDown']);

    // The lower-case search matches the label ECHO-3. The row's title and folder, 'conversation 2'
    // and '/work/p2', do not contain it, so the hit can only come from the label.
    await page.fill('#hist-search', 'echo');
    expect(await page.$$eval('.hist-row', (r) => r.map((x) => x.querySelector('.hist-head')!.textContent))).toEqual(['ECHO-3']);
    await page.fill('#hist-search', 'no such thing');
    expect(await page.textContent('#hist-list')).toBe('NO SESSIONS FOUND');
    await page.fill('#hist-search', 'named');
    await page.click('.hist-row');
    // The name serves as both title and customName, and the missing model of this row becomes
    // 'default'.
    expect(await calls(page, 'createTab')).toEqual([[{ kind: 'claude', cwd: '/work/p1', resumeId: ID(1), model: 'default', title: 'Named one', customName: 'Named one' }]]);
    expect(await openIds(page)).toEqual([]);
    await page.close();
  });

  it('keeps SCANNING when the listing fails, and the form still starts a session', async () => {
    const { page } = await open();
    await page.evaluate(() => { ov.host.listHistory = new Error('down'); ov.host.pickFolder = '/picked'; });
    // evaluate waits for the returned promise, so the failed listing has been handled by the next
    // line; a rejection would fail the test here.
    await page.evaluate(() => ov.ctx.openResumeOverlay());
    expect(await page.textContent('#hist-list')).toBe('SCANNING TAPE ARCHIVE...');
    await page.click('#r-browse');
    await page.waitForFunction(() => (document.getElementById('r-cwd') as HTMLInputElement).value === '/picked');
    await page.selectOption('#r-model', 'haiku');
    await page.click('#r-start');
    // No resumeId is expected: the form starts a new session with the picked folder and the chosen
    // model.
    expect(await calls(page, 'createTab')).toEqual([[{ kind: 'claude', cwd: '/picked', model: 'haiku' }]]);
    await page.close();
  });
});
