// The remote tab in the built window, driven by the host's own parts: the real shell over the
// system's Chromium (told to trust one throwaway certificate), the real bridge and pty host (a
// recording stand-in for ssh first on PATH), the settings store. A local https site that refuses
// framing and sets a cookie shows in the panel, and its cookie is sent again after a restart.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetHandlersForTest } from '../../src/bridge/host-registry';
import { windowIdFromUrl } from '../../src/bridge/host-server';
import { log } from '../../src/main/log';
import type { HostPaths } from '../../src/main/paths';
import { ptyHost } from '../../src/main/sessions/pty-host';
import { browserConnection } from '../../src/main/shell/browser';
import { shellWindow, startShell } from '../../src/main/shell/index';
import { mergeSettings, resetSettingsForTest } from '../../src/main/stores/settings';
import { createWindow, windows } from '../../src/main/windows/windows';
import { LOAD_FAILED_TITLE, PANEL_SANDBOX } from '../../src/renderer/tabs/remote-tab';
import { fakeExe, type FakeCall } from '../helpers/fake-exe';
import { startHttpsPage, type HttpsPage } from '../helpers/https-page';
import { tempDir } from '../helpers/temp';
import { CHROMIUM, startWindowHost, type WindowHost } from '../helpers/window-host';
import { waitUntil } from '../helpers/window-page-host';

const haveBrowser = fs.existsSync(CHROMIUM);
const COOKIE = 'qvsid=signed-in';

let site: HttpsPage;
let sshLog = '';
const savedPath = process.env.PATH;
const external: string[] = [];

/** The site: refuses framing, sets a lasting cookie on the first visit, reports that its script ran. */
async function startSite(): Promise<HttpsPage> {
  return startHttpsPage((req, res) => {
    if (req.url.startsWith('/ran')) { res.writeHead(204); res.end(); return; }
    const away = /^\/go\?to=(.+)$/.exec(req.url);
    if (away) { res.writeHead(200, { 'Content-Type': 'text/html' }); res.end(`<script>location.href = ${JSON.stringify(decodeURIComponent(away[1]))};</script>`); return; }
    const headers: Record<string, string> = {
      'Content-Type': 'text/html',
      'X-Frame-Options': 'DENY',
      'Content-Security-Policy': "frame-ancestors 'none'; default-src 'self' 'unsafe-inline'",
    };
    if (!String(req.headers.cookie ?? '').includes(COOKIE)) headers['Set-Cookie'] = `${COOKIE}; Max-Age=86400; Path=/; Secure; SameSite=None`;
    res.writeHead(200, headers);
    res.end(`<!doctype html><title>remote</title><body style="font:20px monospace">REMOTE PAGE SIGNED IN
<script>
fetch('/ran?cookie=' + encodeURIComponent(document.cookie));
try { top.location.href = 'https://127.0.0.1:1/away'; } catch (e) {}
try { window.open('https://127.0.0.1:1/popup'); } catch (e) {}
</script>`);
  });
}

async function startHost(paths?: HostPaths): Promise<WindowHost> {
  const h = await startWindowHost({
    paths,
    pty: {},
    windows: {
      startShell: () => startShell({
        profileDir: paths?.profileDir ?? hostPathsNow().profileDir, windowIdOf: windowIdFromUrl, log,
        extraArgs: [`--ignore-certificate-errors-spki-list=${site.spki}`],
      }),
      openExternal: (url) => { external.push(url); },
    },
  });
  return h;
}

let currentPaths: HostPaths | null = null;
const hostPathsNow = () => currentPaths!;

/** The window of this start (ids count on over a restart). */
const winId = () => windows().at(-1)?.id ?? 0;

async function inPage<T>(expression: string): Promise<T> {
  return (await shellWindow(winId())!.evaluate(expression)) as T;
}

/** Opens the first window, goes from its front door to the menu and starts a remote tab there. */
async function openRemoteTab(): Promise<void> {
  createWindow(null);
  const has = (sel: string) => async () => !!shellWindow(winId()) && (await inPage<boolean>(`!!document.querySelector(${JSON.stringify(sel)})`).catch(() => false));
  await waitUntil(has('#act-menu:not([disabled])'), 'the front door');
  await inPage(`document.getElementById('act-menu').click(), 1`);
  await waitUntil(has('#menu:not([hidden]) .menu-item[data-action="remote"]'), 'the boot menu');
  await inPage(`document.querySelector('#menu .menu-item[data-action="remote"]').click(), 1`);
  await waitUntil(() => inPage<boolean>(`!!document.querySelector('.term-holder.remote-box .remote-panel')`).catch(() => false), 'the remote layout');
}

const panelTitle = () => inPage<string>(`document.querySelector('.remote-box .remote-title').textContent`);
const ran = () => site.seen.filter((r) => r.url.startsWith('/ran'));

beforeAll(async () => {
  site = await startSite();
  const bin = tempDir('qv-remote-bin-');
  sshLog = path.join(bin, 'ssh.jsonl');
  fakeExe(path.join(bin, 'ssh'), sshLog, [{ hangMs: 60_000 }]);
  process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
});

afterAll(async () => {
  process.env.PATH = savedPath;
  await site?.close();
  resetSettingsForTest();
});

describe.skipIf(!haveBrowser)('the remote tab in the real shell', () => {
  it('shows a page that refuses framing, in a sandbox; its cookie is sent again after a restart; ssh gets the alias after --', async () => {
    let host = await startHost();
    currentPaths = host.paths;
    mergeSettings(null, { startupMode: 'boot', matrixRain: false, sounds: false, remoteUrl: site.url, remoteHost: 'box1', remotePane: 42, remotePaneOpen: true });
    try {
      await openRemoteTab();
      await waitUntil(() => ran().length > 0, 'the framed page\'s script');
      expect(site.seen[0].headers.cookie).toBeUndefined();
      expect(await inPage(`(() => { const f = document.querySelector('.remote-view'); return [f.getAttribute('sandbox'), f.src]; })()`)).toEqual([PANEL_SANDBOX, site.url]);
      await waitUntil(async () => (await panelTitle()) === site.url.slice(8, -1).toUpperCase(), 'the loaded title');
      // The frame neither moved the window nor opened one, and handed nothing to the system browser.
      expect(await inPage<string>('location.pathname')).toMatch(/window\.html$/);
      const pages = (await browserConnection()!.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page');
      expect(pages).toHaveLength(1);
      expect(site.seen.some((r) => r.url.includes('/away') || r.url.includes('/popup'))).toBe(false);
      expect(external).toEqual([]);

      // The panel never leaves https: a plain http address is not even asked for.
      const plain: string[] = [];
      const server = http.createServer((req, res) => { plain.push(req.url ?? ''); res.end('plain'); });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      const to = encodeURIComponent(`http://127.0.0.1:${(server.address() as AddressInfo).port}/plain`);
      await inPage(`document.querySelector('.remote-view').src = '${site.url}go?to=${to}', 1`);
      await waitUntil(() => site.seen.some((r) => r.url.startsWith('/go')), 'the page that leaves https');
      await new Promise((r) => setTimeout(r, 800));
      server.close();
      expect(plain).toEqual([]);

      // The left half: ssh to the alias, after "--".
      await waitUntil(() => fs.existsSync(sshLog), 'the ssh start');
      const call = JSON.parse(fs.readFileSync(sshLog, 'utf8').split('\n')[0]) as FakeCall;
      expect(call.args).toEqual(['--', 'box1']);
      expect(ptyHost.list()).toMatchObject([{ kind: 'remote' }]);
    } finally {
      await host.stop();
    }

    // A restart on the same profile: the cookie the site set is sent with the panel's request.
    resetHandlersForTest();
    const before = site.seen.length;
    host = await startHost(currentPaths);
    try {
      await openRemoteTab();
      await waitUntil(() => site.seen.length > before && ran().length > 1, 'the page after the restart');
      expect(site.seen[before].headers.cookie).toContain(COOKIE);

      // A load that fails says so on the panel's head; RELOAD loads the panel's page again.
      await inPage(`document.querySelector('.remote-view').src = 'https://127.0.0.1:1/', 1`);
      await waitUntil(async () => (await panelTitle()) === LOAD_FAILED_TITLE, 'the failed title');
      const runs = ran().length;
      await inPage(`document.querySelector('.remote-reload').click(), 1`);
      await waitUntil(() => ran().length > runs, 'the page again');
      await waitUntil(async () => (await panelTitle()) === site.url.slice(8, -1).toUpperCase(), 'the title back');
    } finally {
      await host.stop();
    }
  }, 90_000);
});
