// DEJA VU in the built window page against the host's own parts: the real shell and browser, the
// bridge, the pty host running the stand-in Claude Code's tall-prompt scenario, the archive reading
// its transcript, and the flight recorder taking the picture and pinging the window.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forwardEvent } from '../../src/bridge/host-server';
import { archiveBridgeHandlers } from '../../src/main/archive/session-archive';
import { browserConnection } from '../../src/main/shell/browser';
import { shellWindow } from '../../src/main/shell/index';
import { ptyHost } from '../../src/main/sessions/pty-host';
import { saveState } from '../../src/main/stores/state';
import { mergeSettings, setSettingsHooks } from '../../src/main/stores/settings';
import { createWindow, windowById, windows } from '../../src/main/windows/windows';
import * as recorder from '../../src/flightrecorder/recorder';
import { REPO_ROOT } from '../helpers/bundle';
import { tempDir } from '../helpers/temp';
import { CHROMIUM, startWindowHost, type WindowHost } from '../helpers/window-host';
import { waitUntil } from '../helpers/window-page-host';

const FAKE_CLAUDE = path.join(REPO_ROOT, 'test/fake-claude/bin/claude');
const PROMPT = Array.from({ length: 60 }, (_, i) => `item ${String(i + 1).padStart(2, '0')} of the long list: look at module ${i * 3}`);
const TICK_MS = 400;

let host: WindowHost | null = null;
const clips: string[] = [];
const notes: string[] = [];
const recLines: string[] = [];
const saved = { scenario: process.env.FAKE_CLAUDE_SCENARIO, config: process.env.CLAUDE_CONFIG_DIR };
const inPage = <T>(expression: string) => host!.inPage<T>(expression);
/** The session's output with the stand-in's cursor-move gaps read as blanks. */
const screen = (id: number) => ptyHost.replay(id).replace(/\x1b\[1C/g, ' ');
const ready = fs.existsSync(CHROMIUM);

beforeAll(async () => {
  if (!ready) return;
  process.env.FAKE_CLAUDE_SCENARIO = 'tall-prompt';
  process.env.CLAUDE_CONFIG_DIR = tempDir('qv-deja-claude-');
  host = await startWindowHost({
    pty: {},
    handlers: {
      ...archiveBridgeHandlers(),
      clipWrite: (_w, text: string) => { clips.push(text); return { ok: true }; },
      logNote: (_w, text: string) => { notes.push(text); },
      healthReport: (w, r) => recorder.report(w, r),
      healthSnapshot: (_w, n) => recorder.snapshot(n),
      dejaSnapshot: (w, s) => recorder.saveDejaVuSnapshot(w, s),
    },
    windows: { trackWindow: (w) => recorder.trackWindow(w.id), dropWindow: recorder.dropWindow },
  });
  saveState({ verifiedExe: FAKE_CLAUDE });
  // A settings change reaches the window's copy, as the host's entry wires it.
  setSettingsHooks({ windows });
  recorder.start({
    logDir: host.paths.logDir, appDir: host.paths.appDir, version: 'test', log: (...p) => { recLines.push(p.join(' ')); },
    pages: () => windows().filter((w) => !w.isDestroyed()).map((w) => w.id),
    ping: (id, tick) => forwardEvent(id, 'onHealthPing', [tick]),
    processes: async () => [],
    capture: async (id) => (await windowById(id)?.shell?.capture()) ?? null,
    tickMs: TICK_MS,
  });
  const work = fs.realpathSync(tempDir('qv-deja-work-'));
  mergeSettings(null, { defaultCwd: work, startupMode: 'boot', matrixRain: false, sounds: false });
  createWindow(work);
  await waitUntil(() => (ptyHost.list().length === 1 && screen(ptyHost.list()[0].id).includes('? for shortcuts')) || null, 'a Claude tab at its prompt', 30_000);
}, 60_000);

afterAll(async () => {
  recorder.resetRecorderForTest();
  await host?.stop();
  for (const [k, v] of [['FAKE_CLAUDE_SCENARIO', saved.scenario], ['CLAUDE_CONFIG_DIR', saved.config]] as const) {
    if (v === undefined) delete process.env[k]; else process.env[k] = v;
  }
});

/** The whole buffer, as the window's own Ctrl+A and Ctrl+C copy it. */
async function bufferText(): Promise<string> {
  const before = clips.length;
  await inPage(`(() => {
    const ta = document.querySelector('.term-holder.shown textarea');
    ta.focus();
    for (const [key, code] of [['a', 'KeyA'], ['c', 'KeyC']]) ta.dispatchEvent(new KeyboardEvent('keydown', { key, code, ctrlKey: true, bubbles: true, cancelable: true }));
  })()`);
  await waitUntil(() => clips.length > before || null, 'the copy');
  return clips.at(-1)!;
}

/**
 * Every text the hint line takes from now on, in order. A receipt can be covered within moments
 * by another: the copy the test itself made says "copied …" once its selection has settled.
 */
async function watchHints(): Promise<() => Promise<string[]>> {
  await inPage(`(() => {
    const h = document.getElementById('hint');
    window.__hintWatch?.disconnect();
    window.__hints = [];
    window.__hintWatch = new MutationObserver(() => window.__hints.push(h.textContent));
    window.__hintWatch.observe(h, { childList: true, characterData: true, subtree: true });
  })()`);
  return async () => (await inPage<string[]>(`window.__hints`)) ?? [];
}

/** The first hint shown since `shown` began watching that matches `re`. */
async function receiptMatching(shown: () => Promise<string[]>, re: RegExp, what: string): Promise<string> {
  let seen: string[] = [];
  return waitUntil(async () => { seen = await shown(); return seen.find((h) => re.test(h)) ?? null; }, () => `${what} (hints shown: ${JSON.stringify(seen)})`);
}

/** The buffer once a repaint has run its course: two reads a moment apart agree. */
async function settledBuffer(): Promise<string> {
  let last = await bufferText();
  return waitUntil(async () => {
    await new Promise((r) => setTimeout(r, 300));
    const now = await bufferText();
    if (now === last) return now;
    last = now;
    return null;
  }, 'the repainted buffer');
}
const count = (text: string, line: string) => text.split('\n').filter((l) => l.includes(line)).length;

describe.skipIf(!ready)('DEJA VU', () => {
  it('takes a picture, clears the ghosts of a tall prompt and restores it in full; a second press leaves the buffer as it was', async () => {
    const id = ptyHost.list()[0].id;
    // Pasted in three parts, as a long paste may arrive: three frames of a growing box.
    for (const at of [0, 20, 40]) {
      ptyHost.input(id, `\x1b[200~${PROMPT.slice(at, at + 20).join('\n')}${at < 40 ? '\n' : ''}\x1b[201~`);
      await new Promise((r) => setTimeout(r, 100));
    }
    await waitUntil(() => screen(id).includes(PROMPT.at(-1)!) || null, 'the whole draft');
    ptyHost.input(id, '\r');
    await waitUntil(() => screen(id).includes(`Checked item 40 of ${PROMPT.length}`) || null, 'the reply');
    await waitUntil(async () => (await archiveBridgeHandlers().lastPrompt(1, null, ptyHost.list()[0].cwd))?.text === PROMPT.join('\n') || null, 'the transcript');

    // The page's view catches up with the session's output on its own time.
    const before = await waitUntil(async () => { const t = await bufferText(); return t.includes(`Checked item 40 of ${PROMPT.length}`) ? t : null; }, 'the reply in the page');
    expect(count(before, PROMPT[0])).toBeGreaterThan(1);
    expect(count(before, PROMPT.at(-1)!)).toBe(0);

    let shown = await watchHints();
    await inPage(`document.getElementById('btn-dejavu').click()`);
    const receipt = await receiptMatching(shown, /restored your last prompt in full/, 'the tidy receipt');
    expect(receipt).toMatch(/^deja vu - cleared \d+ ghost lines, restored your last prompt in full$/);
    const after = await settledBuffer();
    for (const l of PROMPT) expect(count(after, l), l).toBe(1);
    const rows = after.split('\n');
    const at = rows.findIndex((r) => r.startsWith(`❯ ${PROMPT[0]}`));
    expect(rows.slice(at, at + PROMPT.length).map((r) => r.trimEnd())).toEqual(PROMPT.map((l, i) => (i ? '  ' : '❯ ') + l));
    expect(notes).toContainEqual(expect.stringMatching(/^TIDY removed=\d+ rewritten=1$/));

    // The picture: a PNG of the window, taken before the repair.
    const dir = path.join(host!.paths.logDir, 'dejavu');
    const pics = fs.readdirSync(dir).filter((n) => /^dejavu-.*\.png$/.test(n));
    expect(pics).toHaveLength(1);
    const png = fs.readFileSync(path.join(dir, pics[0]));
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const size = await inPage<[number, number]>(`[Math.round(innerWidth * devicePixelRatio), Math.round(innerHeight * devicePixelRatio)]`);
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual(size);
    expect(recLines).toContainEqual(expect.stringMatching(new RegExp(`^DEJAVU snapshot ${pics[0].replace(/\./g, '\\.')} \\{"rain":false,.*"tabs":1,`)));

    // Nothing left to tidy: the buffer stays byte for byte, and the receipt says why.
    shown = await watchHints();
    await inPage(`document.getElementById('btn-dejavu').click()`);
    const second = await receiptMatching(shown, /history already clean/, 'the second receipt');
    expect(second).toBe('deja vu - repainted. history: history already clean');
    // The repaint it asks for redraws the same rows: read them once it has run its course.
    expect(await settledBuffer()).toBe(after);
    expect(notes.filter((n) => n.startsWith('TIDY')).at(-1)).toBe('TIDY removed=0 rewritten=0 reason=history already clean');
  }, 60_000);

  it('Ctrl+Shift+D presses it too; with dejaTidy off there is a repaint receipt and no TIDY line', async () => {
    mergeSettings(null, { dejaTidy: false });
    const tidies = notes.filter((n) => n.startsWith('TIDY')).length;
    await new Promise((r) => setTimeout(r, 500));
    const shown = await watchHints();
    await inPage(`document.querySelector('.term-holder.shown textarea').dispatchEvent(new KeyboardEvent('keydown', { key: 'D', code: 'KeyD', ctrlKey: true, shiftKey: true, bubbles: true, cancelable: true }))`);
    await receiptMatching(shown, /^deja vu - they changed something\. repainted 1 session$/, 'the repaint receipt');
    await new Promise((r) => setTimeout(r, 500));
    expect(notes.filter((n) => n.startsWith('TIDY')).length).toBe(tidies);
    // Two presses within the picture's wait make one picture; a press after it makes another.
    const pictures = () => fs.readdirSync(path.join(host!.paths.logDir, 'dejavu')).length;
    const had = pictures();
    await inPage(`(() => { const b = document.getElementById('btn-dejavu'); b.click(); b.click(); })()`);
    await waitUntil(() => pictures() === had + 1 || null, 'the picture');
    await new Promise((r) => setTimeout(r, 600));
    expect(pictures()).toBe(had + 1);
    await inPage(`document.getElementById('btn-dejavu').click()`);
    await waitUntil(() => pictures() === had + 2 || null, 'the third picture');
    mergeSettings(null, { dejaTidy: true });
  }, 30_000);

  it('a window paused in the debugger is logged silent while samples go on, and counted again when it answers', async () => {
    const cdp = browserConnection()!;
    const silent = () => recLines.slice(heardBefore).filter((l) => l.startsWith('RENDERER SILENT: window 1 has not answered a health ping in'));
    const heardBefore = recLines.length;
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: shellWindow(1)!.targetId, flatten: true });
    await cdp.send('Debugger.enable', {}, sessionId);
    await cdp.send('Debugger.pause', undefined, sessionId);
    // The page stops at its next script (its drift sampler runs every 2 s).
    const health = () => fs.readFileSync(path.join(host!.paths.logDir, 'health.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    await waitUntil(() => silent().length > 0 || null, 'the silence line', 15_000);
    const ticked = health().at(-1).tick;
    await waitUntil(() => health().at(-1).tick >= ticked + 2 || null, 'samples going on');
    // Once per silence, however many samples it lasts.
    expect(silent()).toHaveLength(1);
    await cdp.send('Debugger.resume', undefined, sessionId);
    await cdp.send('Debugger.disable', undefined, sessionId);
    await cdp.send('Target.detachFromTarget', { sessionId });
    await waitUntil(() => {
      const w = health().at(-1).rend.find((r: { id: number }) => r.id === 1);
      return (w && w.ageS <= 1 && typeof w.domNodes === 'number') || null;
    }, 'the window counted again', 10_000);
  }, 40_000);
});
