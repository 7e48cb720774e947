// A phone beside a real window: the real host parts, pty host and window page with the stand-in
// Claude Code, and a plain `ws` client as the phone. Pairs by code, lists, attaches (replay, then
// live output), types, hands the size over and takes it back from the window, starts a session
// the window adopts, closes it, fetches a file link and uploads a photo; then floods a shell while
// the window lags behind it, and the window's page is reloaded meanwhile.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserConnection } from '../../src/main/shell/browser';
import { shellWindow } from '../../src/main/shell/index';
import { childEnv } from '../../src/main/sessions/child-env';
import { ptyHost, ptyHostStatus } from '../../src/main/sessions/pty-host';
import { isBehind, noteAcked, unackedOf } from '../../src/bridge/flow-control';
import { handleBuiltin } from '../../src/bridge/host-registry';
import { ACK_BATCH_BYTES } from '../../src/shared/limits';
import { mergeSettings } from '../../src/main/stores/settings';
import { saveState } from '../../src/main/stores/state';
import { phoneBridgeHandlers, setPhoneWiringHooks, syncRemoteHost } from '../../src/main/phone-wiring';
import { resetPhoneHostForTest, whenListening } from '../../src/remote-host/phone-host';
import type { PhoneHostStatus } from '../../src/shared/phone-records';
import { REPO_ROOT } from '../helpers/bundle';
import { freePortPair, PhoneClient } from '../helpers/phone-client';
import { tempDir } from '../helpers/temp';
import { CHROMIUM, openNewSessionForm, startWindowHost, type WindowHost } from '../helpers/window-host';
import { waitUntil } from '../helpers/window-page-host';

const haveBrowser = fs.existsSync(CHROMIUM);
const FAKE_CLAUDE = path.join(REPO_ROOT, 'test/fake-claude/bin/claude');

let host: WindowHost | null = null;
let work = '';
let port = 0;
let savedConfigDir: string | undefined;
let savedShell: string | undefined;
const notes: string[] = [];
const inPage = <T>(expression: string) => host!.inPage<T>(expression);
const until = (fn: () => boolean | Promise<boolean>, what: string) => waitUntil(fn, () => `${what}; notes: ${notes.slice(-6).join(' | ')}`);
const tabCount = () => inPage<number>(`document.querySelectorAll('#tab-row .tab').length`);

beforeAll(async () => {
  if (!haveBrowser) return;
  host = await startWindowHost({
    pty: { syncHooks: async () => 'recent', childEnv: async (d) => childEnv(d) },
    handlers: {
      ...phoneBridgeHandlers(),
      logNote: (_w, text: string) => { notes.push(String(text)); },
      nameSession: async () => ({ ok: true }),
      labelSession: async () => ({ ok: true }),
    },
  });
  saveState({ verifiedExe: FAKE_CLAUDE });
  work = fs.realpathSync(tempDir('qv-phone-work-'));
  savedConfigDir = process.env.CLAUDE_CONFIG_DIR;
  // The phone's shell: a plain sh, not the user's own with its start-up files.
  savedShell = process.env.SHELL;
  process.env.SHELL = '/bin/sh';
  process.env.CLAUDE_CONFIG_DIR = tempDir('qv-phone-claude-');
  const mobile = tempDir('qv-mobile-');
  fs.writeFileSync(path.join(mobile, 'index.html'), '<!doctype html><title>PALMLET</title>');
  setPhoneWiringHooks({ mobileDir: () => mobile, appDir: () => host!.paths.appDir });
  port = await freePortPair();
  mergeSettings(null, { defaultCwd: work, startupMode: 'boot', matrixRain: false, sounds: false, phoneAccess: true, phonePort: port, phoneBind: 'loopback', phoneTls: false });
  syncRemoteHost();
  await whenListening();

  await openNewSessionForm(host!);
  await inPage(`(() => { const f = document.getElementById('new-cwd'); f.value = ${JSON.stringify(work)}; f.dispatchEvent(new Event('input')); document.getElementById('new-start').click(); })()`);
  await until(async () => (await tabCount()) === 1 && ptyHost.list().length === 1, 'the first tab');
}, 60_000);

afterAll(async () => {
  if (!haveBrowser) return;
  resetPhoneHostForTest();
  await host?.stop();
  if (savedConfigDir === undefined) delete process.env.CLAUDE_CONFIG_DIR;
  else process.env.CLAUDE_CONFIG_DIR = savedConfigDir;
  if (savedShell === undefined) delete process.env.SHELL; else process.env.SHELL = savedShell;
});

async function pairedPhone(): Promise<PhoneClient> {
  // The pairing screen's own status request makes the code the PC shows.
  const st = (await inPage<PhoneHostStatus>('vexo.phoneStatus()'))!;
  expect(st).toMatchObject({ running: true, bind: 'loopback', urls: [{ kind: 'local' }] });
  const r = await fetch(`http://127.0.0.1:${port}/pair`, { method: 'POST', body: JSON.stringify({ code: st.pairCode!.code }) });
  const { token } = await r.json() as { token: string };
  expect(token).toBe(st.token);
  const phone = new PhoneClient(`ws://127.0.0.1:${port}/ws`);
  await phone.pair(token);
  return phone;
}

describe.skipIf(!haveBrowser)('a phone beside the window', () => {
  it('pairs by code and drives the window\'s session and its own', async () => {
    const phone = await pairedPhone();
    const [pty] = ptyHost.list();
    const hello = phone.msgs.find((m) => m.t === 'hello')!;
    expect((hello.ptys as Array<{ id: number; onWindow: boolean }>)).toMatchObject([{ id: pty.id, onWindow: true }]);
    const windowSize = { cols: pty.cols, rows: pty.rows };

    // Attach at the phone's size: the replay first, then what the session prints.
    phone.send({ t: 'attach', id: pty.id, cols: 50, rows: 20 });
    await phone.waitFor((m) => m.t === 'attached' && m.id === pty.id);
    // The replay is the next frame on the socket; on a busy machine it is read a moment later.
    await until(() => phone.frames.length > 0, 'the replay frame');
    expect(phone.frames[0]).toMatchObject({ id: pty.id });
    expect(phone.frames[0].text).toBe(ptyHost.replay(pty.id).slice(0, phone.frames[0].text.length));
    await until(() => ptyHost.meta(pty.id)?.cols === 50, 'the phone\'s size');
    phone.send({ t: 'in', id: pty.id, data: 'typed on the phone' });
    // The stand-in draws blanks as cursor moves.
    await phone.waitOutput(pty.id, (t) => t.replace(/\x1b\[(\d*)C/g, (_m, n: string) => ' '.repeat(Number(n) || 1)).includes('typed on the phone'));

    // Typing in the window takes the size back; the phone hears it was the window.
    await inPage(`document.querySelector('.term-holder.shown textarea').focus()`);
    const cdp = browserConnection()!;
    const sid = (await cdp.send('Target.attachToTarget', { targetId: shellWindow(1)!.targetId, flatten: true })).sessionId;
    await cdp.send('Input.insertText', { text: ' and in the window' }, sid);
    await phone.waitFor((m) => m.t === 'resized' && m.id === pty.id && m.by === 'window');
    expect(ptyHost.meta(pty.id)).toMatchObject(windowSize);

    // A session of the phone's own: the window adopts it as a tab; the phone closes it.
    const started = await phone.ask({ t: 'spawn', kind: 'shell', cwd: work }) as { id: number; cwd: string };
    expect(started.cwd).toBe(work);
    await until(async () => (await tabCount()) === 2, 'the adopted tab');
    await phone.waitFor((m) => m.t === 'ptys' && (m.ptys as Array<{ id: number; onWindow: boolean }>).some((p) => p.id === started.id && p.onWindow));
    phone.send({ t: 'in', id: started.id, data: `printf PNG > shot.png; echo saved-$((1+1)) shot.png\r` });
    await phone.waitOutput(started.id, (t) => t.includes('saved-2 shot.png'));
    const offer = await phone.ask({ t: 'file', id: started.id, path: 'shot.png' }) as { url: string; kind: string; path: string };
    expect(offer).toMatchObject({ kind: 'image', path: path.join(work, 'shot.png') });
    const got = await fetch(`http://127.0.0.1:${port}${offer.url}`);
    expect([got.status, await got.text(), got.headers.get('content-type')]).toEqual([200, 'PNG', 'image/png']);
    const up = await fetch(`http://127.0.0.1:${port}/up?name=IMG_0001.HEIC`, { method: 'POST', headers: { 'x-palmlet-token': (await inPage<PhoneHostStatus>('vexo.phoneStatus()'))!.token! }, body: Buffer.from('photo') });
    const saved = await up.json() as { ok: boolean; path: string; size: number };
    expect(saved).toMatchObject({ ok: true, size: 5 });
    expect(fs.readFileSync(saved.path, 'utf8')).toBe('photo');
    phone.send({ t: 'kill', id: started.id });
    await phone.waitFor((m) => m.t === 'exit' && m.id === started.id);
    await until(() => ptyHost.list().length === 1, 'the phone\'s session gone');
    phone.close();
  }, 60_000);

  it('a page reloaded while its window is behind on a shell the phone floods: the session runs on, once, and the new page shows where it got to', async () => {
    // The window's acknowledgements held at the host: to the host, a page that has not written its output yet.
    let holding = false;
    handleBuiltin('ptyAck', (w, id, n) => { if (!holding) noteAcked(w, id, n); });
    const cdp = browserConnection()!;
    const sid = (await cdp.send('Target.attachToTarget', { targetId: shellWindow(1)!.targetId, flatten: true })).sessionId;
    await cdp.send('Page.enable', undefined, sid);
    // The next page draws with the DOM painter, whose text can be read.
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: 'delete window.WebGL2RenderingContext;' }, sid);
    const phone = await pairedPhone();
    try {
      const tabs = (await tabCount())!;
      const { id } = await phone.ask({ t: 'spawn', kind: 'shell', cwd: work }) as { id: number };
      await until(async () => (await tabCount()) === tabs + 1, 'the adopted tab');
      // The page takes part in flow control once it has acknowledged some output.
      phone.send({ t: 'in', id, data: 'seq 1 3000\r' });
      await until(() => ptyHost.replay(id).includes('3000\r\n') && unackedOf(1, id) < ACK_BATCH_BYTES, 'the window acknowledging');
      const running = ptyHostStatus().running;
      const ids = ptyHost.list().map((p) => p.id);

      holding = true;
      phone.send({ t: 'in', id, data: 'seq 1 1600000; echo RELOADED-$((6*7))\r' });
      await phone.waitOutput(id, (t) => /RELOADED-42\r?\n/.test(t), 30_000);
      expect(isBehind(1, id)).toBe(true);
      const page = await inPage<number>('performance.timeOrigin');
      await inPage('setTimeout(() => location.reload(), 0), 1');
      await until(async () => { const t = await inPage<number>('performance.timeOrigin'); return t !== undefined && t !== page; }, 'the new page');
      holding = false;
      // The new page takes its sessions back; the flooded one's tab shows where it got to.
      const shows = async () => {
        const n = (await tabCount()) ?? 0;
        for (let i = 0; i < n; i++) {
          await inPage(`document.querySelectorAll('#tab-row .tab')[${i}].dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, button: 0 }))`);
          await new Promise((r) => setTimeout(r, 100));
          if (((await inPage<string>(`document.querySelector('.term-holder.shown .xterm-rows')?.textContent ?? ''`)) ?? '').includes('RELOADED-42')) return true;
        }
        return false;
      };
      await until(shows, 'the end of the flood on screen');
      expect(ptyHost.list().map((p) => p.id)).toEqual(ids);
      expect(ptyHostStatus().running).toBe(running);
      phone.send({ t: 'kill', id });
      await phone.waitFor((m) => m.t === 'exit' && m.id === id);
    } finally {
      handleBuiltin('ptyAck', (w, id, n) => noteAcked(w, id, n));
      phone.close();
    }
  }, 90_000);
});
