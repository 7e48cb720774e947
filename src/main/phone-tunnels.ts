// The host's tunnel operations for the window's phone setup: installing and signing in
// Tailscale, running the direct tunnel's setup script, and the 60-s check that the phone host
// still listens on the current tunnel set. Every outside program goes through src/main/platform.
import fs from 'node:fs';
import path from 'node:path';
import { openWebAddress } from './platform/index';
import { runProgram, spawnDetached, spawnHidden, killTree } from './platform/run';
import { TAILSCALE_DOWNLOAD_URL, TAILSCALE_WINGET_ARGS, tailscaleExe, tailscaleWindowExe, wgSetupLaunch, wingetExe } from './platform/tunnel-programs';
import { errText } from '../shared/err-text';
import type { TailscaleInstallAnswer, TailscaleSignInAnswer, WireguardSetupAnswer } from '../shared/phone-records';

export interface TunnelOpsHooks {
  log(...parts: unknown[]): void;
  settings(): Record<string, unknown>;
  appDir(): string;
  refreshCert(): void;
  tailscaleInfo(): { installed: boolean; running?: boolean; state?: string; error?: string };
  status(): { waitingForTunnel: boolean; tunnels: Array<{ addr: string }>; bound: { addrs: string[] } | null };
  openUrl(url: string): void;
}

/**
 * Defaults in force until hooks are set: the empty settings make the WireGuard setup refuse and
 * the tunnel check return at once. The phone wiring hands in no `openUrl`, so this one stays in
 * use there.
 */
let hooks: TunnelOpsHooks = {
  log: () => {},
  settings: () => ({}),
  appDir: () => '',
  refreshCert: () => {},
  tailscaleInfo: () => ({ installed: false }),
  status: () => ({ waitingForTunnel: false, tunnels: [], bound: null }),
  openUrl: (url) => { openWebAddress(url, () => {}); },
};

const INSTALL_MS = 10 * 60_000;
const SIGN_IN_MS = 5 * 60_000;
const WG_SETUP_MS = 15 * 60_000;
const CHECK_MS = 60_000;
let waits = { install: INSTALL_MS, signIn: SIGN_IN_MS, wgSetup: WG_SETUP_MS };

export function setTunnelOpsHooks(h: Partial<TunnelOpsHooks>, timing?: Partial<typeof waits>): void {
  hooks = { ...hooks, ...h };
  if (timing) waits = { ...waits, ...timing };
}

/**
 * A throwing logger is swallowed because `finish` logs before it resolves; an exception there
 * would leave the sign-in promise pending.
 */
const plog = (...parts: unknown[]) => { try { hooks.log('[phone]', ...parts); } catch { /* ignored */ } };

export async function installTailscale(): Promise<TailscaleInstallAnswer> {
  if (tailscaleExe()) return { ok: true, already: true };
  plog('tailscale install: winget');
  const exe = wingetExe();
  const manual = (why: string) => {
    plog(`tailscale install: no winget (${why}), opening the download page`);
    hooks.openUrl(TAILSCALE_DOWNLOAD_URL);
    return { ok: false, manual: true as const, why: 'the Tailscale download page is open in your browser' };
  };
  if (!exe) return manual('not on this system');
  const r = await runProgram(exe, TAILSCALE_WINGET_ARGS, { timeoutMs: waits.install });
  if (r.error) return manual(r.error);
  const why = r.timedOut ? 'timed out' : `winget exit ${r.code}`;
  // Success means the program can now be found, whatever the exit code: if winget ends with 1 but
  // tailscaleExe() finds a path, the answer is ok with `winget exit 1` as its reason.
  const ok = !!tailscaleExe();
  plog('tailscale install:', why, ok ? 'installed' : 'not installed');
  return { ok, why };
}

export function signInTailscale(): Promise<TailscaleSignInAnswer> {
  const exe = tailscaleExe();
  if (!exe) return Promise.resolve({ ok: false, why: 'Tailscale is not installed' });
  return new Promise((resolve) => {
    let text = '';
    let opened = false;
    let done = false;
    let child: ReturnType<typeof spawnHidden>;
    // Settles the promise once, and the first caller wins. After a time-out the killed child still
    // emits `close`; `done` turns that second call into nothing.
    const finish = (why: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // The answer rests on Tailscale's reported state, not on the exit code: code 0 without a
      // running state gives ok false and the reason `done`.
      const ts = hooks.tailscaleInfo();
      const running = ts.running === true;
      if (running) { try { hooks.refreshCert(); } catch { /* ignored */ } }
      else if (!opened) {
        // Reached only when Tailscale is not running and no link was opened. The empty error
        // listener is needed because Node throws an `error` event that nobody listens to.
        const ipn = tailscaleWindowExe();
        if (ipn) { try { spawnDetached(ipn, []).on('error', () => {}); } catch { /* ignored */ } }
      }
      plog('tailscale connect:', why, running ? 'running' : `state ${ts.state || ts.error || '?'}`);
      resolve({ ok: running, opened, why: running ? 'connected' : why });
    };
    const timer = setTimeout(() => { killTree(child); finish('timed out waiting for the sign-in'); }, waits.signIn);
    timer.unref();
    const take = (d: Buffer | string) => {
      text += d.toString();
      if (text.length > 65_536) text = text.slice(-65_536);
      // Only the first https link is opened. Both output streams feed the same text, so a link
      // repeated on the other stream opens no second page.
      const m = !opened && /https:\/\/[^\s"']+/.exec(text);
      if (m) { opened = true; hooks.openUrl(m[0]); }
    };
    try { child = spawnHidden(exe, ['up']); } catch (e) { finish(`could not start tailscale: ${errText(e)}`); return; }
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.stdin?.end();
    child.on('error', (e) => finish(`could not start tailscale: ${e.message}`));
    child.on('close', (code) => {
      // The last line of output explains a failure: with lines `a` and `b` the reason is `b`. No
      // output gives an empty string, so `||` falls back to `tailscale exit 1`.
      const last = text.trim().split(/\r?\n/).pop()?.trim();
      finish(code === 0 ? 'done' : last || `tailscale exit ${code}`);
    });
  });
}

function readSetup(dir: string): Record<string, unknown> | null {
  try {
    // A leading byte order mark is cut because JSON.parse rejects it. An unreadable file, broken
    // JSON and an array all come back as null.
    const j = JSON.parse(fs.readFileSync(path.join(dir, 'setup.json'), 'utf8').replace(/^\uFEFF/, '')) as unknown;
    return j && typeof j === 'object' && !Array.isArray(j) ? j as Record<string, unknown> : null;
  } catch { return null; }
}

export function wgPort(v: unknown): number {
  // Numbers and numeric text are rounded and clamped to 1024-65535: 80 gives 1024, 70000 gives
  // 65535. Text like `abc` and other types give 51820. Blank text needs its own test, since
  // Number(' ') is 0 and would end up as 1024.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.min(65535, Math.max(1024, Math.round(n))) : 51820;
}

export async function runWireGuardSetup(opts: { regenerate?: unknown; endpoint?: unknown } = {}): Promise<WireguardSetupAnswer> {
  const s = hooks.settings();
  if (s.phoneDirectTunnel !== true) return { ok: false, why: 'direct tunnel is switched off (phoneDirectTunnel)' };
  const outDir = path.join(hooks.appDir(), 'wireguard');
  // Letters, digits, dots, colons and hyphens only, so host names and IPv6 addresses pass. A value
  // with a blank or a quote becomes null, and the setup still runs.
  const endpoint = typeof opts?.endpoint === 'string' && /^[A-Za-z0-9.:-]+$/.test(opts.endpoint) ? opts.endpoint : null;
  const cmd = wgSetupLaunch({ outDir, port: wgPort(s.phoneWgPort), regenerate: opts?.regenerate === true, endpoint });
  plog('wireguard setup: launching elevated');
  try { fs.mkdirSync(outDir, { recursive: true }); } catch { /* the script makes it */ }
  const r = await runProgram(cmd.file, cmd.args, { timeoutMs: waits.wgSetup });
  const why = r.error ? `spawn error ${r.error}` : `exit ${r.timedOut ? 'timed out' : r.code}`;
  const setup = readSetup(outDir);
  plog('wireguard setup:', why, setup ? (setup.ok === true ? 'ok' : `failed: ${String(setup.error ?? '')}`) : 'no setup.json');
  try { hooks.refreshCert(); } catch { /* ignored */ }
  // Success is what setup.json says; the exit code only goes into `why`. With no readable file, ok
  // is false.
  return { ok: setup?.ok === true, setup, why };
}

/** One run of the 60-s check: reissue when the tunnel set moved away from what is listened on. */
export function checkTunnelSet(): void {
  try {
    const s = hooks.settings();
    if (s.phoneAccess !== true || s.phoneBind !== 'tunnel') return;
    const st = hooks.status();
    if (st.waitingForTunnel) return;
    const wanted = st.tunnels.map((t) => t.addr).sort().join(',');
    const got = (st.bound?.addrs ?? []).filter((a) => a !== '127.0.0.1').sort().join(',');
    if (wanted && wanted !== got) {
      hooks.log('phone host: tunnel set changed', got || '-', '->', wanted);
      hooks.refreshCert();
    }
  } catch { /* the next run tries again */ }
}

let checkTimer: NodeJS.Timeout | null = null;
export function startTunnelCheck(): void {
  // A second start keeps the running timer; without this the first interval would lose its handle
  // and could not be stopped.
  if (checkTimer) return;
  checkTimer = setInterval(checkTunnelSet, CHECK_MS);
  checkTimer.unref();
}

export function stopTunnelCheck(): void {
  if (checkTimer) clearInterval(checkTimer);
  checkTimer = null;
}
