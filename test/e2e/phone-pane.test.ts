// SETUP's PHONE rows and the pairing overlay in the real window, beside the real phone host: the
// status line read from the host, SHOW CODE opening the overlay on its step, and the QR code on
// screen read back by a real decoder to the pairing address, with the six-digit code beside it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendEvent } from '../../src/bridge/host-server';
import { shellWindow } from '../../src/main/shell/index';
import { childEnv } from '../../src/main/sessions/child-env';
import { mergeSettings } from '../../src/main/stores/settings';
import { saveState } from '../../src/main/stores/state';
import { phoneBridgeHandlers, setPhoneWiringHooks, syncRemoteHost } from '../../src/main/phone-wiring';
import { resetPhoneHostForTest, whenListening } from '../../src/remote-host/phone-host';
import type { PhoneHostStatus } from '../../src/shared/phone-records';
import { REPO_ROOT } from '../helpers/bundle';
import { freePortPair } from '../helpers/phone-client';
import { tempDir } from '../helpers/temp';
import { CHROMIUM, openNewSessionForm, startWindowHost, type WindowHost } from '../helpers/window-host';
import { waitUntil } from '../helpers/window-page-host';

/**
 * Plays the whole path from a stored setting to a scannable picture in one long test, with `host`
 * and `port` shared between setup, test and teardown. Setup starts the window, stores the
 * settings, syncs the phone host from them and waits for it to listen, so the page is first
 * touched when the host can answer. The test then clicks through the DOM, polls for text, and
 * compares what the page shows with the host's own status record. Its last part leaves the page
 * and speaks plain HTTP to the host in the role of other devices.
 */
const FAKE_CLAUDE = path.join(REPO_ROOT, 'test/fake-claude/bin/claude');
/**
 * A missing `zbarimg` makes execFileSync throw, which the catch turns into a skipped suite. The &&
 * means it is not tried at all without the browser.
 */
const haveTools = fs.existsSync(CHROMIUM) && (() => { try { execFileSync('zbarimg', ['--version']); return true; } catch { return false; } })();

let host: WindowHost | null = null;
let port = 0;
const inPage = <T>(expression: string) => host!.inPage<T>(expression);
/**
 * Gives each wait 20 s of its own, though the test's 60 s limit still covers them together.
 */
const until = (fn: () => boolean | Promise<boolean>, what: string) => waitUntil(fn, what, 20_000);
/** One try at the pair code from a device at `from`; the answer's record. */
const tryCode = (code: string, from: string) => new Promise<Record<string, unknown>>((resolve, reject) => {
  const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/pair', localAddress: from }, (res) => {
    let body = '';
    res.on('data', (d) => { body += d; });
    res.on('end', () => resolve(JSON.parse(body) as Record<string, unknown>));
  });
  req.on('error', reject);
  req.end(JSON.stringify({ code }));
});
/**
 * A missing element and an undefined answer from the page both read as '', so a wait may start
 * before the element exists. JSON.stringify turns the id into a quoted literal for the page's
 * script.
 */
const text = async (id: string) => (await inPage<string>(`document.getElementById(${JSON.stringify(id)})?.textContent ?? ''`)) ?? '';

beforeAll(async () => {
  if (!haveTools) return;
  host = await startWindowHost({
    pty: { syncHooks: async () => 'recent', childEnv: async (d) => childEnv(d) },
    handlers: { ...phoneBridgeHandlers(), nameSession: async () => ({ ok: true }), labelSession: async () => ({ ok: true }) },
  });
  saveState({ verifiedExe: FAKE_CLAUDE });
  process.env.CLAUDE_CONFIG_DIR = tempDir('qv-pane-claude-');
  // A dead pair code is passed on to window 1 as an event, which lets the page replace the code it
  // shows.
  setPhoneWiringHooks({ mobileDir: () => path.join(REPO_ROOT, 'dist/mobile'), appDir: () => host!.paths.appDir, pairCodeDied: () => sendEvent(1, 'onPhonePairCode') });
  // Two neighbouring ports are needed: with TLS on, HTTPS takes `port + 1`.
  port = await freePortPair();
  mergeSettings(null, { defaultCwd: tempDir('qv-pane-work-'), startupMode: 'boot', matrixRain: false, sounds: false, phoneAccess: true, phonePort: port, phoneBind: 'loopback', phoneTls: true });
  // The settings must be stored by now, since the sync is what brings the host in line with them.
  syncRemoteHost();
  await whenListening();
  await openNewSessionForm(host!);
  await inPage(`document.getElementById('new-overlay').click()`);
}, 60_000);

afterAll(async () => {
  resetPhoneHostForTest();
  await host?.stop();
});

describe.skipIf(!haveTools)('the phone rows and the pairing overlay', () => {
  it('reads the host into the status line, shows a QR code that decodes to the pairing address, and a new code at once when other devices use it up', async () => {
    await inPage(`document.getElementById('btn-settings').click()`);
    // Waits for the prefix only, so that a wrong remainder fails below with both texts shown
    // instead of timing out.
    await until(async () => (await text('set-phone-status')).startsWith('ON · HTTP'), 'the status line');
    expect(await text('set-phone-status')).toBe(`ON · HTTP ${port} + HTTPS ${port + 1} · LOOPBACK ONLY  ·  0 PHONES CONNECTED  ·  NO TUNNEL YET - PUT TAILSCALE ON THIS PC AND ON THE PHONE`);
    expect(await inPage<boolean>(`document.getElementById('set-phone-pair').disabled`)).toBe(false);
    expect(await inPage<boolean>(`document.getElementById('set-phone-ca').disabled`)).toBe(false);

    await inPage(`document.getElementById('set-phone-pair').click()`);
    await until(async () => (await inPage<boolean>(`!!document.querySelector('#pair-overlay.open #pair-qr svg')`)) === true, 'the overlay and its code');
    // HTTPS on and no tunnel: it opens on TRUST, and its TUNNEL tab is not there.
    expect(await text('pair-step-title')).toBe('STEP 2 OF 3 · TRUST THIS PC ONCE');
    expect(await inPage<boolean>(`document.querySelector('.pair-tab[data-step="tunnel"]').hidden`)).toBe(true);
    await inPage(`document.querySelector('.pair-tab[data-step="pair"]').click()`);
    await until(async () => (await text('pair-step-title')) === 'STEP 3 OF 3 · PAIR', 'the PAIR step');
    await until(async () => (await inPage<boolean>(`!!document.querySelector('#pair-qr svg')`)) === true, 'the PAIR code');
    const status = await inPage<PhoneHostStatus>('vexo.phoneStatus()');
    const local = status!.pairUrls.find((u) => u.kind === 'local')!;
    expect(await text('pair-url')).toBe(local.pair);
    expect(await text('pair-note')).toContain('ONLY THIS PC CAN REACH THE HOST RIGHT NOW.');
    expect(await text('pair-code-line')).toMatch(/^OR TYPE \d{3} \d{3} INTO THE APP \(PAIR WITH THIS PC\), GOOD FOR \d+ MIN$/);

    const png = await shellWindow(1)!.capture();
    // The decoder gets a capture of the window as drawn, so a code that is hidden, cropped or too
    // small fails here even if its SVG is right.
    const file = path.join(tempDir('qv-pane-shot-'), 'window.png');
    fs.writeFileSync(file, png!);
    // `--raw` leaves out the symbology prefix and `-q` the statistics; trim drops the final
    // newline.
    expect(execFileSync('zbarimg', ['--raw', '-q', file]).toString().trim()).toBe(local.pair);

    // Other devices' wrong tries use the code on screen up: the overlay shows the new one at once, and it pairs.
    const shownCode = async () => ((await text('pair-code-line')).match(/^OR TYPE (\d{3}) (\d{3}) /) ?? []).slice(1).join('');
    const first = await shownCode();
    // The wrong guess must never be the real code: if 999999 is on screen, 999998 is sent.
    const miss = first === '999999' ? '999998' : '999999';
    for (let d = 2; d < 6; d++) for (let i = 0; i < 5; i++) expect((await tryCode(miss, `127.0.0.${d}`)).error).toBe('wrong code');
    // The six-digit test matters because `shownCode` gives '' when the line does not match, and ''
    // also differs from the first code.
    await until(async () => /^\d{6}$/.test(await shownCode()) && (await shownCode()) !== first, 'a new code on screen');
    expect(await tryCode(await shownCode(), '127.0.0.1')).toMatchObject({ ok: true });
  }, 60_000);
});
