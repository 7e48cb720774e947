// The usage readout and the HUD rail in the built window page, against the host's own parts:
// the real bridge, the real pty host running the stand-in Claude Code, the real usage fetch
// talking HTTPS to the stand-in Claude API, and telemetry records pushed as the host sends them.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { handleAll } from '../../src/bridge/host-registry';
import { forwardEvent, sendEvent } from '../../src/bridge/host-server';
import { windowPtyOps } from '../../src/main/sessions/bridge-adapter';
import { resetPtyHostForTest, startPtyHost } from '../../src/main/sessions/pty-host';
import { saveState } from '../../src/main/stores/state';
import { mergeSettings, resetSettingsForTest, settings } from '../../src/main/stores/settings';
import { setApiHooks } from '../../src/main/usage/claude-api';
import { usageBridgeHandlers } from '../../src/main/usage/usage-bridge';
import { resetUsageForTest, setUsageHooks } from '../../src/main/usage/usage-fetch';
import type { SysStats } from '../../src/shared/usage-records';
import { startStandInApi, USAGE_CURRENT, type StandInApi } from '../claude-api/stand-in-api';
import { REPO_ROOT } from '../helpers/bundle';
import { startSessionBridge, stopSessionBridge } from '../helpers/session-bridge';
import { scratchProfile, tempDir } from '../helpers/temp';
import { closeWindowPage, launchChromium, openMenuWindow, quietWindowHandlers, until } from '../helpers/window-page-host';

const FAKE_CLAUDE = path.join(REPO_ROOT, 'test/fake-claude/bin/claude');
const PAGE_DIR = path.join(REPO_ROOT, 'dist/renderer');

let browser: Browser;
let api: StandInApi;
let work = '';
let savedConfigDir: string | undefined;
let nextWin = 0;
let hostNow = 0;
const alive = new Set<number>();
const errors: string[] = [];
const notes: string[] = [];

beforeAll(async () => {
  scratchProfile();
  saveState({ verifiedExe: FAKE_CLAUDE });
  work = fs.realpathSync(tempDir('qv-usage-work-'));
  const claudeDir = tempDir('qv-usage-claude-');
  fs.writeFileSync(path.join(claudeDir, '.credentials.json'), JSON.stringify({ claudeAiOauth: { accessToken: 'tok-e2e', subscriptionType: 'pro' } }));
  savedConfigDir = process.env.CLAUDE_CONFIG_DIR;
  process.env.CLAUDE_CONFIG_DIR = claudeDir;
  api = await startStandInApi();
  setApiHooks({ ca: api.ca, env: { QUORVEL_CLAUDE_API: api.base } });
  setUsageHooks({ now: () => Date.now() + hostNow });
  await startSessionBridge(PAGE_DIR, alive);
  handleAll({
    ...quietWindowHandlers(),
    ...windowPtyOps,
    getSettings: () => settings(),
    setSettings: (_w, partial: unknown) => mergeSettings(null, partial),
    logNote: (_w, t: string) => { notes.push(t); },
    logRenderer: (_w, t: string) => { errors.push(t); },
    ...usageBridgeHandlers(),
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await stopSessionBridge();
  await api?.stop();
  if (savedConfigDir === undefined) delete process.env.CLAUDE_CONFIG_DIR;
  else process.env.CLAUDE_CONFIG_DIR = savedConfigDir;
});

beforeEach(() => {
  resetPtyHostForTest();
  resetSettingsForTest();
  resetUsageForTest();
  hostNow = 0;
  startPtyHost({ windowAlive: (w) => alive.has(w), toWindow: forwardEvent, windows: () => [...alive], syncHooks: async () => 'recent', log: () => {} });
  mergeSettings(null, { defaultCwd: work, startupMode: 'boot', matrixRain: false, sounds: false });
  api.answer('usage', { status: 200, json: USAGE_CURRENT });
  api.requests.length = 0;
  errors.length = 0;
  notes.length = 0;
});

async function openWindow(): Promise<{ page: Page; w: number }> {
  const w = ++nextWin;
  return { page: await openMenuWindow(browser, w, errors), w };
}

const text = (page: Page, sel: string) => page.$eval(sel, (e) => e.textContent ?? '');
const sections = (page: Page) => page.$$eval('#usage-body .usage-sec', (els) => els.map((e) => [
  e.querySelector('.usage-label')?.textContent, e.querySelector('.usage-pct')?.textContent, e.querySelector('.usage-reset')?.textContent ?? null,
]));
const screen = (page: Page) => page.$eval('.term-holder.shown .xterm-rows', (e) => e.textContent ?? '');

async function claudeTab(page: Page): Promise<void> {
  await page.keyboard.press('Control+Shift+T');
  await page.waitForSelector('#new-overlay.open');
  await page.click('#new-start');
  await page.waitForFunction(() => /\? for shortcuts/.test(document.querySelector('.term-holder.shown .xterm-rows')?.textContent ?? ''));
}

describe('the CLI road', () => {
  it("types /usage at the empty input line, reads the stand-in's screen, closes it, pops the readout and feeds the dial", async () => {
    mergeSettings(null, { usageSource: 'cli' });
    // No endpoint reading: the dial's own timed read must not feed it first.
    api.answer('usage', { status: 401, json: {} });
    const { page, w } = await openWindow();
    await claudeTab(page);
    await page.click('#btn-usage');
    await page.waitForSelector('#usage-overlay.open', { timeout: 10_000 });
    await page.waitForFunction(() => document.getElementById('usage-meta')?.textContent === 'PARSED FROM SESSION OUTPUT');
    expect(await sections(page)).toEqual([
      ['CURRENT SESSION', '24%', 'RESETS 5PM'],
      ['CURRENT WEEK (ALL MODELS)', '45%', 'RESETS JAN 5, 9AM'],
      ['CURRENT WEEK (OPUS)', '12%', 'RESETS JAN 5, 9AM'],
    ]);
    // The app closed the usage screen it opened; the session is back at its prompt.
    await page.waitForFunction(() => !/% used/.test(document.querySelector('.term-holder.shown .xterm-rows')?.textContent ?? ''));
    expect(await screen(page)).toContain('? for shortcuts');
    // The endpoint has not fed the dial yet, so the screen did: the hottest window of a default-model tab.
    expect(await text(page, '#hud-use-v')).toBe('45%');
    expect(await text(page, '#hud-use-lbl')).toBe('ALL MODELS');
    await closeWindowPage(page, w, () => !alive.has(w));
  });

  it.each([[true], [false]])('the user typing /usage (pop setting %s): the readout opens only when allowed, the screen stays, the dial is fed', async (autoPop) => {
    mergeSettings(null, { autoUsagePopup: autoPop });
    api.answer('usage', { status: 401, json: {} });
    const { page, w } = await openWindow();
    await claudeTab(page);
    await page.keyboard.type('/usage');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('hud-use-v')?.textContent === '45%', undefined, { timeout: 10_000 });
    expect(await page.$eval('#usage-overlay', (e) => e.classList.contains('open'))).toBe(autoPop);
    if (autoPop) expect((await sections(page)).length).toBe(3);
    // The user's own screen is left open: no Esc was sent.
    await new Promise((r) => setTimeout(r, 500));
    expect(await screen(page)).toContain('% used');
    await closeWindowPage(page, w, () => !alive.has(w));
  });

  it('over a draft the gate refuses: nothing is typed, the readout says why', async () => {
    mergeSettings(null, { usageSource: 'cli' });
    const { page, w } = await openWindow();
    await claudeTab(page);
    await page.keyboard.type('half a thought');
    await page.waitForFunction(() => /half a thought/.test(document.querySelector('.term-holder.shown .xterm-rows')?.textContent ?? ''));
    await page.click('#btn-usage');
    await page.waitForSelector('#usage-overlay.open');
    expect(await text(page, '#usage-meta')).toBe('THE INPUT LINE HOLDS A DRAFT - SEND OR CLEAR IT FIRST');
    expect(await text(page, '#usage-body')).toContain('NO USAGE DATA CAPTURED.');
    await new Promise((r) => setTimeout(r, 400));
    expect(await screen(page)).not.toContain('/usage');
    await closeWindowPage(page, w, () => !alive.has(w));
  });
});

describe('the live road', () => {
  it('shows the endpoint reading; a failed refresh shows it again as stale, never an error', async () => {
    const { page, w } = await openWindow();
    await page.click('#btn-usage');
    await page.waitForFunction(() => document.querySelectorAll('#usage-body .usage-sec').length === 3);
    const first = await sections(page);
    expect(first.map((s) => s.slice(0, 2))).toEqual([['SESSION · 5-HOUR WINDOWACTIVE', '40%'], ['WEEKLY · ALL MODELS', '62%'], ['WEEKLY · OPUS', '30%']]);
    expect(first[0][2]).toMatch(/^RESETS IN \d+D \d+H \(/);
    expect(await text(page, '#usage-meta')).toMatch(/^PLAN: PRO {2}· {2}FETCHED /);
    expect(await text(page, '#usage-body')).toContain('EXTRA USAGE SPEND: 12.34 USD (13%)');
    // The bars grow to their values; the endpoint's severity word wins over the number.
    await page.waitForFunction(() => (document.querySelector('#usage-body .usage-fill') as HTMLElement | null)?.style.width === '40%');
    expect(await page.$$eval('#usage-body .usage-fill', (els) => els.map((e) => e.className))).toEqual(['usage-fill plain', 'usage-fill warm', 'usage-fill plain']);
    // A second ordinary ask within the minute is the host's cached answer, and says when a live one comes.
    await page.keyboard.press('Escape');
    await page.click('#btn-usage');
    await page.waitForFunction(() => /CACHED · LIVE AGAIN IN \d+S$/.test(document.getElementById('usage-meta')?.textContent ?? ''));
    expect(api.requests.filter((r) => r.url === '/api/oauth/usage').length).toBe(1); // the dial's own reads come from the cache too

    api.answer('usage', { status: 500, json: { error: 'boom' } });
    hostNow = 11_000; // past the host's forced floor
    await page.click('#usage-refresh');
    await page.waitForFunction(() => /SHOWING LAST READING · REFRESHING\.\.\.$/.test(document.getElementById('usage-meta')?.textContent ?? ''));
    expect((await sections(page)).length).toBe(3);
    expect(await text(page, '#usage-body')).not.toMatch(/HTTP|ERROR|FAIL/);
    await page.click('#usage-raw-btn');
    expect(await text(page, '#usage-raw')).toContain('"kind": "session"'); // the last good reading's own payload
    await closeWindowPage(page, w, () => !alive.has(w));
  });

  it('a reading shown again is the newest the window holds, counts its wait from when it came, and a rate limit promises no refresh', async () => {
    const meta = (page: Page) => text(page, '#usage-meta');
    const fetched = (m: string) => /FETCHED [^·]+/.exec(m)?.[0].trim();
    const { page, w } = await openWindow();
    await page.click('#btn-usage');
    await page.waitForFunction(() => document.querySelectorAll('#usage-body .usage-sec').length === 3);
    const firstFetched = fetched(await meta(page));
    await page.keyboard.press('Escape');
    hostNow = 58_000; // two seconds short of the host's floor: a cached answer, live again in 2 s
    await page.click('#btn-usage');
    await page.waitForFunction(() => /CACHED · LIVE AGAIN IN 2S$/.test(document.getElementById('usage-meta')?.textContent ?? ''));
    await page.keyboard.press('Escape');
    await page.waitForTimeout(2500); // the wait has run out in the window's own time

    api.answer('usage', { status: 429, json: {} });
    hostNow = 61_000;
    await page.click('#btn-usage');
    await page.waitForFunction(() => /SHOWING LAST READING · RATE-LIMITED$/.test(document.getElementById('usage-meta')?.textContent ?? ''));
    expect(await meta(page)).toContain('CACHED');
    expect(await meta(page)).not.toContain('LIVE AGAIN IN 2S');
    expect(await meta(page)).not.toContain('REFRESHING');
    // Asked again inside the back-off: the host's cached refusal says when a live read is allowed.
    await page.click('#usage-refresh');
    await page.waitForFunction(() => /SHOWING LAST READING · RATE-LIMITED · LIVE AGAIN IN \d+S$/.test(document.getElementById('usage-meta')?.textContent ?? ''));
    await page.keyboard.press('Escape');

    // The dial reads a newer answer after the back-off; the readout shown again later is that one.
    api.answer('usage', { status: 200, json: USAGE_CURRENT });
    hostNow = 400_000;
    await page.click('#btn-hud');
    await page.click('#btn-hud');
    await until(() => api.requests.filter((r) => r.url === '/api/oauth/usage').length === 3);
    await page.waitForFunction(() => document.getElementById('hud-use-v')?.textContent === '62%');
    api.answer('usage', { status: 429, json: {} });
    hostNow = 461_000;
    await page.click('#btn-usage');
    await page.waitForFunction(() => /SHOWING LAST READING · RATE-LIMITED( · LIVE AGAIN IN \d+S)?$/.test(document.getElementById('usage-meta')?.textContent ?? ''));
    const later = fetched(await meta(page));
    expect(later).toBeTruthy();
    expect(later).not.toBe(firstFetched);
    await closeWindowPage(page, w, () => !alive.has(w));
  });

  it('on an API key instead of a plan login, says where limits come from and retries nothing', async () => {
    const creds = path.join(process.env.CLAUDE_CONFIG_DIR as string, '.credentials.json');
    const kept = fs.readFileSync(creds);
    fs.rmSync(creds);
    const savedKey = process.env.ANTHROPIC_API_KEY;
    process.env.ANTHROPIC_API_KEY = 'sk-ant-made-up';
    try {
      const { page, w } = await openWindow();
      await page.click('#btn-usage');
      await page.waitForFunction(() => document.getElementById('usage-meta')?.textContent === 'LIVE READOUT · NO PLAN LOGIN');
      expect(await text(page, '#usage-body')).toMatch(/^THIS CLAUDE CODE SIGNS IN WITH AN API KEY: IT IS BILLED BY COST AND HAS NO USAGE LIMITS/);
      expect(api.requests.filter((r) => r.url === '/api/oauth/usage')).toEqual([]);
      await closeWindowPage(page, w, () => !alive.has(w));
    } finally {
      if (savedKey === undefined) delete process.env.ANTHROPIC_API_KEY; else process.env.ANTHROPIC_API_KEY = savedKey;
      fs.writeFileSync(creds, kept);
    }
  });

  it('without any good reading a failure shows the passing syncing state', async () => {
    api.answer('usage', { status: 401, json: {} });
    const { page, w } = await openWindow();
    await page.click('#btn-usage');
    await page.waitForFunction(() => document.getElementById('usage-meta')?.textContent === 'LIVE READOUT · SYNCING');
    expect(await text(page, '#usage-body')).toBe('SYNCING WITH THE USAGE ENDPOINT...THIS REFRESHES ON ITS OWN - NO ACTION NEEDED.');
    expect(await page.$eval('#usage-raw', (e) => e.textContent)).toContain('TOKEN REJECTED');
    await closeWindowPage(page, w, () => !alive.has(w));
  });
});

describe('the rail', () => {
  const stats = (over: Partial<SysStats>): SysStats => ({
    cpu: 12, mem: 40, appCpu: 3, appMem: 5, gpuMem: 300, gpuAccel: true, gpuDeaths: 0,
    gpuLoad: null, gpuVramUsed: null, gpuVramTotal: null, gpuName: null, cores: 8, ...over,
  });
  /** The colour at the end of the value arc's first stretch (the arc starts bottom left). */
  const arcPixel = (page: Page, id: string) => page.$eval(`#${id}`, (c) => {
    const canvas = c as HTMLCanvasElement;
    const g = canvas.getContext('2d')!;
    const w = canvas.width, h = canvas.height;
    const r = Math.min(w / 2, 0.58 * h) - 6 * (window.devicePixelRatio || 1);
    const a = 0.75 * Math.PI + 0.05;
    const d = g.getImageData(Math.round(w / 2 + Math.cos(a) * r), Math.round(0.6 * h + Math.sin(a) * r), 1, 1).data;
    return [d[0], d[1], d[2]];
  });

  it('moves its dials with each telemetry record, turns over on a click, and names GPU trouble', async () => {
    const { page, w } = await openWindow();
    expect(await text(page, '#hud-cpu-v')).toBe('--');
    sendEvent(w, 'onSysStats', stats({ cpu: 42 }));
    await page.waitForFunction(() => document.getElementById('hud-cpu-v')?.textContent === '42%');
    expect(await text(page, '#hud-mem-v')).toBe('40%');
    expect(await page.$eval('#hud-gpu-cell', (e) => (e as HTMLElement).hidden)).toBe(true);
    expect((await arcPixel(page, 'hud-cpu'))[1]).toBeGreaterThan(150); // phosphor green below the alarm

    // The same reading again draws nothing over the dials; a new one draws the dial it moves.
    await page.evaluate(() => {
      const w = window as unknown as { clears: Record<string, number> };
      w.clears = {};
      for (const id of ['hud-cpu', 'hud-mem']) {
        const g = (document.getElementById(id) as HTMLCanvasElement).getContext('2d')!;
        const clear = g.clearRect.bind(g);
        g.clearRect = (...a: Parameters<typeof g.clearRect>) => { w.clears[id] = (w.clears[id] ?? 0) + 1; clear(...a); };
      }
    });
    const clears = () => page.evaluate(() => (window as unknown as { clears: Record<string, number> }).clears);
    sendEvent(w, 'onSysStats', stats({ cpu: 42 }));
    sendEvent(w, 'onSysStats', stats({ cpu: 43 }));
    await page.waitForFunction(() => document.getElementById('hud-cpu-v')?.textContent === '43%');
    expect(await clears()).toEqual({ 'hud-cpu': 1 });

    sendEvent(w, 'onSysStats', stats({ cpu: 70, gpuLoad: 33, gpuVramUsed: 3072, gpuVramTotal: 8192, gpuName: 'NVIDIA TEST', gpuAccel: false, gpuDeaths: 1 }));
    await page.waitForFunction(() => document.getElementById('hud-cpu-v')?.textContent === '70%');
    const [r, g] = await arcPixel(page, 'hud-cpu');
    expect(r).toBeGreaterThan(200);
    expect(g).toBeLessThan(120); // alarm red at 70
    expect(await text(page, '#hud-gpuload-v')).toBe('33%');
    expect(await text(page, '#hud-gpu')).toBe('SOFTWARE ×1');
    expect(await page.$eval('#hud-gpu-box', (e) => (e as HTMLElement).hidden)).toBe(false);

    await page.click('#hud-cpu');
    await page.waitForFunction(() => document.getElementById('hud-cpu-lbl')?.textContent === 'OUR CPU');
    expect(await text(page, '#hud-cpu-v')).toBe('3%');
    await page.click('#hud-gpuload');
    await page.waitForFunction(() => document.getElementById('hud-gpuload-v')?.textContent === '3.0/8.0G');
    await until(() => settings().hudCpuSrc === 'app' && settings().hudGpuSrc === 'vram');
    await closeWindowPage(page, w, () => !alive.has(w));
  });

  it('the usage dial takes the endpoint windows, logs the label set once, and cycles its pin', async () => {
    const { page, w } = await openWindow();
    await page.click('#btn-hud'); // off
    await page.click('#btn-hud'); // on again: a usage read 250 ms later
    await page.waitForFunction(() => document.getElementById('hud-use-v')?.textContent === '62%');
    expect(await text(page, '#hud-use-lbl')).toBe('ALL MODELS');
    expect(notes.filter((n) => n.startsWith('USAGE WINDOWS'))).toEqual(['USAGE WINDOWS 3: SESSION · 5-HOUR WINDOW | WEEKLY · ALL MODELS | WEEKLY · OPUS']);
    await page.click('#hud-use');
    await page.waitForFunction(() => document.getElementById('hud-use-lbl')?.textContent === 'SESSION ▸');
    expect(await text(page, '#hud-use-v')).toBe('40%');
    await page.click('#hud-use', { button: 'right' });
    await page.waitForFunction(() => document.getElementById('hud-use-lbl')?.textContent === 'ALL MODELS');
    // Turning the rail off hides it and stops the dial's reads.
    const before = api.requests.length;
    await page.click('#btn-hud');
    await page.waitForFunction(() => (document.getElementById('hud') as HTMLElement).hidden);
    await new Promise((r) => setTimeout(r, 400));
    expect(api.requests.length).toBe(before);
    expect(errors).toEqual([]);
    await closeWindowPage(page, w, () => !alive.has(w));
  });
});
