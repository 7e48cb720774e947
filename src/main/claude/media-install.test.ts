/*
 * Runs installMediaTools against a scripted engine started with Node and checks what a run leaves
 * behind: the answer, the stored state, the events sent on, the notification and the status. setup
 * writes a scenario file that tells the engine which events to print, how to exit and whether to
 * hang or leave a child behind, then installs hooks that collect into sent and notes. It must come
 * before the install call, since the hooks supply the command and the time limit.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../../test/helpers/bundle';
import { scratchProfile, tempDir } from '../../../test/helpers/temp';
import type { BootEvent } from '../../shared/boot-records';
import { installMediaTools, mediaStatus, resetMediaForTest, setMediaHooks } from './media-install';
import { loadState } from '../stores/state';

const FAKE_ENGINE = path.join(REPO_ROOT, 'test/fixtures/preflight/fake-engine.mjs');

let dir: string;
let mark: string;
let sent: BootEvent[];
let notes: string[];
let paths: ReturnType<typeof scratchProfile>;

function setup(sc: Record<string, unknown> | null, timeoutMs = 10_000): void {
  const file = path.join(dir, 'scenario.json');
  fs.writeFileSync(file, JSON.stringify({ mark, ...sc }));
  setMediaHooks({
    sendMedia: (e) => { sent.push(e); },
    notify: (_t, body) => { notes.push(body); },
    // A null scenario names a file that does not exist, so the start itself fails.
    mediaCommand: () => (sc ? { file: process.execPath, args: [FAKE_ENGINE, file] } : { file: path.join(dir, 'none.ps1'), args: [] }),
    timeoutMs,
  });
}

/** Gone, or a zombie waiting for a reaper that this sandbox may not have. */
function isRunning(pid: number): boolean {
  // In a stat line the state letter follows the program name in parentheses, and Z marks a zombie.
  // A pid without a readable stat file counts as gone.
  try { return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8')); } catch { return false; }
}

beforeEach(() => {
  paths = scratchProfile();
  dir = tempDir('qv-media-');
  mark = path.join(dir, 'runs');
  sent = [];
  notes = [];
});
afterEach(() => resetMediaForTest());

const ev = (step: string, status: string, message = step) => ({ step, status, message });

describe('media tools install', () => {
  // Each row gives a scenario, then the expected ok and reason. Exit code 0 does not outweigh a
  // failed step, and several failures are joined: a and b give "a | b", with the installer's own
  // media step left out.
  it.each([
    ['all steps pass', { code: 0, lines: [ev('media-ffmpeg', 'ok')] }, true, ''],
    ['exit 0 after a failed step', { code: 0, lines: [ev('media-ffmpeg', 'fail', 'ffmpeg download failed'), ev('media-python', 'ok')] }, false, 'ffmpeg download failed'],
    ['several failed steps', { code: 1, lines: [ev('media-ffmpeg', 'fail', 'a'), ev('media', 'fail', 'own verdict'), ev('media-clip', 'fail', 'b')] }, false, 'a | b'],
    ['exit 1 without a failed step', { code: 1, lines: [ev('media-ffmpeg', 'ok')] }, false, 'installer exited 1'],
    ['no events at all', { code: 4 }, false, 'the media installer never started (PowerShell exit 4); see logs\\main.log'],
    ['a start that fails', null, false, 'the media installer never started (PowerShell exit -1); see logs\\main.log'],
  ] as const)('%s', async (_n, sc, ok, why) => {
    setup(sc as Record<string, unknown> | null);
    const r = await installMediaTools();
    expect(r).toMatchObject({ ok, why });
    expect(loadState().media).toMatchObject({ state: ok ? 'ok' : 'fail', why: why.slice(0, 600), ms: r.ms });
    expect(sent[0]).toEqual({ step: 'media', status: 'working', message: 'Installing media tools - 5 to 15 minutes' });
    expect(sent.at(-1)).toEqual(ok
      ? { step: 'media', status: 'ok', message: 'media tools ready - open a new tab to use them', done: true }
      : { step: 'media', status: 'fail', message: why, done: true });
    // The installer's own verdict is never passed on.
    expect(sent.filter((e) => e.message === 'own verdict')).toEqual([]);
    expect(notes).toEqual([ok ? 'Media tools are installed. Open a new tab to use them.' : 'Media tools did not finish installing. SETUP > SYSTEM shows why.']);
    expect(mediaStatus()).toMatchObject({ running: false, media: { state: ok ? 'ok' : 'fail' } });
  });

  it('a second call while one runs joins it: one installer, one answer', async () => {
    setup({ code: 0, lines: [ev('media-ffmpeg', 'ok')] });
    const a = installMediaTools();
    const b = installMediaTools();
    // The running flag and the stored state are both set before anything is awaited, so a call
    // made at once finds the run.
    expect(mediaStatus().running).toBe(true);
    expect(loadState().media).toMatchObject({ state: 'installing' });
    // Identity, not equality: both callers get the same result object.
    expect(await a).toBe(await b);
    expect(fs.readFileSync(mark, 'utf8')).toBe('run\n');
  });

  it('the time limit kills the whole tree, ends on the exit and says it timed out', async () => {
    const gpid = path.join(dir, 'grandchild.pid');
    // The limit of 600 ms appears as 1 second in the reason below.
    setup({ hang: true, grandchild: gpid }, 600);
    const r = await installMediaTools();
    expect(r).toMatchObject({ ok: false, why: 'the media installer timed out after 1 second; see logs\\main.log' });
    expect(fs.readFileSync(paths.mainLog, 'utf8')).toContain('media install timed out');
    // The run ends on the script's own exit; the short wait lets the killed grandchild disappear
    // before its pid is checked.
    await new Promise((res) => setTimeout(res, 200));
    expect(isRunning(Number(fs.readFileSync(gpid, 'utf8')))).toBe(false);
  });

  it('a run ends on the installer exit even when a leftover child holds its output open', async () => {
    const gpid = path.join(dir, 'grandchild.pid');
    setup({ code: 0, grandchild: gpid, lines: [ev('media-ffmpeg', 'ok')] });
    const r = await installMediaTools();
    // The run has ended without this child, so the test has to stop it itself.
    process.kill(Number(fs.readFileSync(gpid, 'utf8')), 'SIGKILL');
    expect(r.ok).toBe(true);
  });

  it('a failed step reported by a timed-out run is still the reason', async () => {
    // The event arrives before the limit, so the step's message is the reason and not the timeout
    // text.
    setup({ hang: true, lines: [ev('media-whisper', 'fail', 'pip hung')] }, 500);
    expect(await installMediaTools()).toMatchObject({ ok: false, why: 'pip hung' });
  });
});
