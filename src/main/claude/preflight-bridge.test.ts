/*
 * Runs the self-test and the media install through the window bridge with two in-process windows.
 * Window 1 makes the requests and window 2 listens, so the events recorded there show that
 * progress reaches a window that did not ask. One fake engine script plays both installers, and
 * the hooks it is plugged into are module state that is put back after the test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../../test/helpers/bundle';
import { scratchProfile, tempDir } from '../../../test/helpers/temp';
import { resetHandlersForTest } from '../../bridge/host-registry';
import { sendEvent } from '../../bridge/host-link';
import { connectInProcess } from '../../bridge/in-process';
import { resetMediaForTest, setMediaHooks } from './media-install';
import { resetPreflightForTest, setPreflightHooks } from './preflight';
import { registerPreflightHandlers } from './preflight-bridge';

afterEach(() => { resetHandlersForTest(); resetPreflightForTest(); resetMediaForTest(); });

describe('self-test over the window bridge', () => {
  it('answers the requests and sends the progress to every window', async () => {
    scratchProfile();
    const dir = tempDir('qv-pfb-');
    const scFile = path.join(dir, 'sc.json');
    fs.writeFileSync(scFile, JSON.stringify({ code: 5, lines: [{ step: 'install', status: 'fail', message: 'no network' }] }));
    const windows = [1, 2];
    registerPreflightHandlers({ broadcast: (n, e) => { for (const w of windows) sendEvent(w, n, e); } });
    const cmd = { file: process.execPath, args: [path.join(REPO_ROOT, 'test/fixtures/preflight/fake-engine.mjs'), scFile] };
    setPreflightHooks({ locateClaude: async () => null, engineCommand: () => cmd });
    // Both setters merge into the hooks that registerPreflightHandlers has just filled, so the
    // broadcast senders stay in place while the commands change.
    setMediaHooks({ mediaCommand: () => cmd });

    const a = connectInProcess(1);
    const b = connectInProcess(2);
    const seen: unknown[] = [];
    b.vexo.onBootEvent((e: { step: string; status: string }) => seen.push(`${e.step}:${e.status}`));
    b.vexo.onMediaEvent((e: { step: string; status: string }) => seen.push(`m:${e.step}:${e.status}`));

    expect(await a.vexo.setupGet()).toEqual({ firstInstall: true, choice: null, media: null });
    expect(await a.vexo.setupChoose({ mode: 'advanced', media: true })).toMatchObject({ mode: 'advanced', media: true });
    expect(await a.vexo.runPreflight()).toEqual({ ok: false, why: 'no network', engineCode: 5 });
    expect(await a.vexo.mediaInstall()).toMatchObject({ ok: false, why: 'no network' });
    expect(await a.vexo.mediaStatus()).toMatchObject({ running: false, media: { state: 'fail', why: 'no network' } });
    await new Promise((r) => setTimeout(r, 20));
    // The `install:fail` line appears once per run, since both runs play the same scenario. The
    // closing `m:media:fail` is the host's own verdict, sent after the script has ended.
    expect(seen).toEqual(['preflight:working', 'engine:working', 'install:fail', 'preflight:fail', 'engine:fail', 'm:media:working', 'm:install:fail', 'm:media:fail']);
    a.close();
    b.close();
  });
});
