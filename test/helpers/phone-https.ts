// A phone in a real browser against the real phone host: the pty host with window-less sessions
// (Claude Code the stand-in), the phone host over HTTPS on loopback serving the built phone app,
// and a Chromium that trusts the PC's certificate (checked against the PC's CA) and nothing else new.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { childEnv } from '../../src/main/sessions/child-env';
import { startPtyHost } from '../../src/main/sessions/pty-host';
import { mergeSettings } from '../../src/main/stores/settings';
import { remoteToken, setPhoneWiringHooks } from '../../src/main/phone-wiring';
import { status, whenListening } from '../../src/remote-host/phone-host';
import { REPO_ROOT } from './bundle';
import { freePortPair } from './phone-client';
import { waitUntil } from './window-page-host';

export const MOBILE_DIR = path.join(REPO_ROOT, 'dist/mobile');
const CHROMIUM = '/usr/bin/chromium';
const FAKE_BIN = path.join(REPO_ROOT, 'test/fake-claude/bin/claude');

export interface PhoneHttps { port: number; token: string; base: string; browser: Browser }

/** Starts the pty host and the phone host on the profile of `appDir`; the settings hooks are the caller's. */
export async function startPhoneHttps(appDir: string): Promise<PhoneHttps> {
  startPtyHost({
    windowAlive: () => false, toWindow: () => {}, windows: () => [],
    resolveClaude: async () => ({ ok: true, exe: FAKE_BIN, dir: path.dirname(FAKE_BIN) }),
    syncHooks: async () => 'recent',
    childEnv: async (dir) => childEnv(dir),
    remoteHostSetting: () => 'claude',
    log: () => {},
  });
  const port = await freePortPair();
  setPhoneWiringHooks({ mobileDir: () => MOBILE_DIR, appDir: () => appDir });
  mergeSettings(null, { phoneAccess: true, phonePort: port, phoneBind: 'loopback', phoneTls: true });
  await whenListening();
  await waitUntil(() => status().httpsOn, 'HTTPS on the phone host', 10_000);
  // The flag takes the served certificate's key; the certificate is checked against the PC's CA first.
  const leaf = await new Promise<crypto.X509Certificate>((resolve, reject) => {
    const sock = tls.connect({ host: '127.0.0.1', port: port + 1, ca: fs.readFileSync(status().ca!.file) }, () => {
      resolve(new crypto.X509Certificate(sock.getPeerX509Certificate()!.raw));
      sock.end();
    });
    sock.on('error', reject);
  });
  const spki = crypto.createHash('sha256').update(leaf.publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: [`--ignore-certificate-errors-spki-list=${spki}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
  return { port, token: remoteToken(), base: `https://127.0.0.1:${port + 1}/`, browser };
}

/** A phone-profile page whose page errors are collected and whose dialogs are accepted. */
export async function openPhone(browser: Browser): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await ctx.newPage();
  page.setDefaultTimeout(8000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('dialog', (d) => { void d.accept(); });
  return { ctx, page, errors };
}
