// A 1 MB clipboard paste: Ctrl+V in a Claude tab of the built window page (smartPaste: the host
// reads the system clipboard, the view brackets the text, the write road and the bridge carry it,
// the pty host writes it) until the stand-in Claude Code has read every byte; against one bare
// write of the same bracketed text into a plain node-pty running the same stand-in. Runs alternate;
// medians are printed. Prints figures only.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as nodePty from 'node-pty';
import type { Page } from 'playwright-core';
import { handleAll } from '../src/bridge/host-registry';
import { readClipboardText } from '../src/main/os/clipboard';
import { which } from '../src/main/platform/posix';
import { ptyHost } from '../src/main/sessions/pty-host';
import { defaultsCopy } from '../src/main/stores/settings-defaults';
import { launch } from '../test/e2e/fixtures/term-browser';
import { FAKE_CLAUDE, startTermHost, windowPageHandlers } from '../test/e2e/fixtures/term-host';
import { closeWindowPage, openWindowPage, until } from '../test/helpers/window-page-host';
import { startXvfb, xvfbPath, type VirtualDisplay } from '../test/helpers/xvfb';

const MB = 1024 * 1024;
const RUNS = 7;
const RUN_LIMIT_MS = 60_000;
const PASTE_START = '\x1b[200~';
const PASTE_END = '\x1b[201~';
const rendererDir = path.join(process.cwd(), 'dist/renderer');

/** About 1 MB of text in lines, ending in the run's own mark (the stand-in shows it once the paste is whole). */
function pasteText(mark: string): string {
  const lines: string[] = [];
  let n = 0;
  for (let i = 0; n < MB - 200; i++) {
    const l = `${String(i).padStart(6, '0')} the quick brown fox jumps over the lazy dog, über ✓ ${'abcdefghij'.repeat(4)}`;
    lines.push(l);
    n += l.length + 1;
  }
  lines.push(mark);
  return lines.join('\n');
}

/** How long the host's last clipboard read took. */
let readMs = 0;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const each = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls every 2 ms; `each` runs on every poll (to stamp the moments along the way). */
async function waitFor(test: () => boolean, what: string, each: () => void = () => {}): Promise<void> {
  const end = Date.now() + RUN_LIMIT_MS;
  for (;;) {
    each();
    if (test()) return;
    if (Date.now() > end) throw new Error(`${what}: no end after ${RUN_LIMIT_MS / 1000} s`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Sets the system clipboard with xclip (it stays in the background as the owner). */
async function setClipboard(xclip: string, text: string): Promise<void> {
  const p = spawn(xclip, ['-selection', 'clipboard', '-i'], { stdio: ['pipe', 'ignore', 'ignore'], detached: true });
  p.stdin.end(text);
  p.unref();
  const end = Date.now() + 10_000;
  while ((await readClipboardText()) !== text) {
    if (Date.now() > end) throw new Error('the clipboard was not set');
    await pause(20);
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(rendererDir, 'window.js'))) throw new Error('no built window page: run `npm run bench -- paste`, which builds first');
  const xclip = process.platform === 'linux' ? which('xclip') : null;
  let display: VirtualDisplay | null = null;
  let clipboard = 'the system clipboard (xclip on a virtual X display)';
  let standIn = '';
  if (xclip && xvfbPath()) {
    display = await startXvfb();
    process.env.DISPLAY = display.display;
    delete process.env.WAYLAND_DISPLAY;
  } else {
    clipboard = 'a stand-in clipboard in the host (no Xvfb or xclip here)';
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-paste-bench-'));
  const env = { ...process.env, CLAUDE_CONFIG_DIR: path.join(work, 'claude'), FAKE_CLAUDE_SCENARIO: 'silent' } as Record<string, string>;
  const settings: Record<string, unknown> = { ...defaultsCopy(), defaultCwd: work, sounds: false };
  const host = await startTermHost({ rendererDir, env });
  handleAll({
    ...windowPageHandlers(settings),
    clipRead: async () => {
      const t = performance.now();
      const text = display ? await readClipboardText() : standIn;
      readMs = performance.now() - t;
      return text;
    },
    saveClipboardImage: () => null,
  });
  const browser = await launch();
  const errors: string[] = [];
  let page: Page | null = null;
  let bare: nodePty.IPty | null = null;
  try {
    page = await openWindowPage(browser, 1, { firstWindow: false }, errors);
    await page.waitForSelector('#menu:not([hidden])', { timeout: 15_000 });
    await page.click('#menu .menu-item[data-action="new"]');
    await page.click('#new-start');
    await until(() => ptyHost.list().length === 1, 15_000);
    const id = ptyHost.list()[0].id;
    await until(() => ptyHost.replay(id).includes('shortcuts'), 15_000);
    await pause(2000); // the view's size settles
    const { cols, rows } = ptyHost.meta(id)!;

    let bareOut = '';
    bare = nodePty.spawn(FAKE_CLAUDE, [], { name: 'xterm-256color', cols, rows, cwd: work, env });
    bare.onData((d) => { bareOut = (bareOut + d).slice(-4096); });
    await waitFor(() => bareOut.includes('shortcuts'), 'the bare stand-in');

    console.log(`paste: ${(pasteText('x').length / MB).toFixed(2)} M chars in lines, from ${clipboard}; view ${cols}x${rows}; ${RUNS} runs each after a warm-up, alternating, median`);
    const ours: number[] = [];
    const theirs: number[] = [];
    const reads: number[] = [];
    const toHost: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const mark = `MARK-${i}-${Date.now()}-END`;
      const text = pasteText(mark);
      if (display) await setClipboard(xclip!, text); else standIn = text;
      await page.locator('.term-holder.shown textarea').focus();
      // Through the window: Ctrl+V, until the stand-in shows the paste's last line.
      const writes = host.calls.length;
      let written = 0;
      const t0 = performance.now();
      await page.keyboard.press('Control+V');
      await waitFor(() => ptyHost.replay(id).slice(-4096).includes(mark), 'the window paste', () => {
        if (!written && host.calls.length > writes) written = performance.now() - t0;
      });
      const ms = performance.now() - t0;
      ptyHost.input(id, '\x03');
      // Straight into a plain pty: one write of the same bytes the view sends.
      bareOut = '';
      const t1 = performance.now();
      bare.write(`${PASTE_START}${text.replace(/\n/g, '\r')}${PASTE_END}`);
      await waitFor(() => bareOut.includes(mark), 'the bare paste');
      const bareMs = performance.now() - t1;
      bare.write('\x03');
      await pause(300);
      if (i === 0) continue;
      ours.push(ms);
      theirs.push(bareMs);
      reads.push(readMs);
      toHost.push(written);
    }
    console.log(`window smartPaste:   ${median(ours).toFixed(0)} ms  (runs: ${each(ours)})`);
    console.log(`bare pty write:      ${median(theirs).toFixed(0)} ms  (runs: ${each(theirs)})`);
    console.log(`ratio window / bare: ${(median(ours) / median(theirs)).toFixed(2)}  (target <= 1.5)`);
    console.log(`of the window's time: the host's clipboard read ${median(reads).toFixed(0)} ms; the text back at the host as the session's write ${median(toHost).toFixed(0)} ms after the key (the read, the bridge both ways, the page's paste); the rest is the pty and the stand-in, as in the bare run`);
    console.log(`ratio without the clipboard program's read: ${((median(ours) - median(reads)) / median(theirs)).toFixed(2)}`);
    const faults = [...errors, ...host.notes.filter((n) => n.startsWith('RENDERER ERROR') || n.startsWith('pageerror'))];
    if (faults.length) console.log(`page errors: ${faults.slice(0, 5).join(' | ')}`);
  } finally {
    try { bare?.kill(); } catch { /* gone */ }
    if (page) await closeWindowPage(page, 1, () => true).catch(() => {});
    await browser.close();
    await host.stop();
    display?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
