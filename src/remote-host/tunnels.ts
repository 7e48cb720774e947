// The network around the phone host: the PC's tunnel and LAN addresses, Tailscale's state from
// its tool, and the watch over the direct WireGuard tunnel (is the phone there, has the public
// address moved, is the router's mapping still in place).
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { runProgram, runProgramSync } from '../main/platform/run';
import { pingCommand, tailscaleExe, upnpCommand } from '../main/platform/tunnel-programs';
import { context, plog } from './context';
import type { TailscaleState, TunnelAddress, UpnpResult, WireguardState } from '../shared/phone-records';

export type { TailscaleState, TunnelAddress, UpnpResult, WireguardState } from '../shared/phone-records';

const TS_TIMEOUT_MS = 4000;
const WG_TICK_MS = 20_000;
const PUBLIC_IP_EVERY_MS = 30 * 60_000;
const UPNP_EVERY_MS = 6 * 3600_000;
/** Tailscale's own coordination service: any other control server is a Headscale. */
const TAILSCALE_CONTROL_DOMAIN = 'tailscale.com';
const IP_ECHO_URL = 'https://api.ipify.org';

/**
 * Adapters are read through this variable at each call, so a replacement takes effect at once.
 */
type Ifaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;
let listIfaces: () => Ifaces = os.networkInterfaces;
/** Tests hand in adapters of their own, and an echo of their own for the public address. */
export function setNetworkForTest(fn: (() => Ifaces) | null, echo?: (() => Promise<string>) | null): void {
  listIfaces = fn ?? os.networkInterfaces;
  // Left out, the echo stays as it is; an explicit null puts the real HTTPS request back.
  if (echo !== undefined) askEcho = echo ?? httpsEcho;
}

/**
 * Lists the non-internal IPv4 addresses in the order the system gives them. A failing adapter
 * query yields an empty list, so callers see "no addresses" and need no try of their own.
 */
function v4s(): Array<{ iface: string; addr: string }> {
  const out: Array<{ iface: string; addr: string }> = [];
  let all: Ifaces;
  try { all = listIfaces(); } catch { return out; }
  for (const [iface, list] of Object.entries(all)) {
    for (const a of list ?? []) {
      // Node names the family 'IPv4', or 4 on some versions.
      if ((a.family === 'IPv4' || (a.family as unknown) === 4) && !a.internal) out.push({ iface, addr: a.address });
    }
  }
  return out;
}

function inCgnat(addr: string): boolean {
  const [a, b] = addr.split('.').map(Number);
  return a === 100 && b >= 64 && b <= 127;
}

/**
 * Either the adapter's name or its address is enough to count as a tunnel, so a renamed adapter is
 * still found by its address.
 */
export function tunnelAddresses(): TunnelAddress[] {
  const found: TunnelAddress[] = [];
  for (const { iface, addr } of v4s()) {
    const name = iface.toLowerCase();
    const ts = /tailscale|headscale/.test(name) || inCgnat(addr);
    const wg = /quorvelpalmlet|wireguard|wg|netbird/.test(name) || addr.startsWith('10.77.');
    // Tailscale wins when both tests match: an adapter called wg0 with an address in the shared
    // range is listed as tailscale.
    if (ts || wg) found.push({ addr, iface, kind: ts ? 'tailscale' : 'wireguard' });
  }
  // The order matters, because tunnelAddress takes the first entry: WireGuard is chosen only when
  // no Tailscale address exists.
  return [...found.filter((t) => t.kind === 'tailscale'), ...found.filter((t) => t.kind === 'wireguard')];
}

export function tunnelAddress(): TunnelAddress | null {
  return tunnelAddresses()[0] ?? null;
}

export function lanAddresses(): string[] {
  return v4s().filter(({ iface, addr }) => {
    // The names are matched at their start only, unlike the looser patterns in tunnelAddresses.
    if (/^(vethernet|virtualbox|vmware|docker|wsl|tailscale|wireguard)/i.test(iface)) return false;
    const [a, b] = addr.split('.').map(Number);
    // Drops second octets 16 to 31 whatever the adapter is called, so 172.20.x.x goes and
    // 172.32.x.x stays.
    if (a === 172 && b >= 16 && b <= 31) return false;
    return !addr.startsWith('100.');
  }).map((x) => x.addr);
}

/**
 * Reduces a tool's output to its first non-blank line, trimmed; blank text becomes "failed", so an
 * error is never empty.
 */
function firstLine(text: string): string {
  return String(text).split(/\r?\n/).find((l) => l.trim())?.trim() ?? 'failed';
}

function runTsJson(exe: string, args: string[]): { ok: true; json: Record<string, unknown> } | { ok: false; error: string } {
  const r = runProgramSync(exe, args, { timeoutMs: TS_TIMEOUT_MS });
  // The timeout is tested before the general failure so that the message names the command that
  // hung.
  if (r.timedOut) return { ok: false, error: `tailscale ${args.join(' ')} timed out` };
  if (!r.ok) return { ok: false, error: firstLine(r.error || r.stderr || r.stdout || `exit ${r.code}`) };
  try {
    const json = JSON.parse(r.stdout) as unknown;
    // Valid JSON that is null or a bare number falls through to the error below, since callers
    // read properties from the result.
    if (json && typeof json === 'object') return { ok: true, json: json as Record<string, unknown> };
  } catch { /* below */ }
  return { ok: false, error: 'tailscale printed no JSON' };
}

/**
 * Fully qualified DNS names end in a dot, which is removed here. Anything but a string becomes
 * empty, which lets a peer without a DNS name fall back to its host name.
 */
const noDot = (s: unknown): string => (typeof s === 'string' ? s.replace(/\.$/, '') : '');

/** Synchronous: two runs of the tool, 4 s each at most. */
export function tailscaleInfo(): TailscaleState {
  try {
    const exe = tailscaleExe();
    if (!exe) return { installed: false };
    const st = runTsJson(exe, ['status', '--json']);
    // A tool that is present but fails is reported as installed and not running, along with the
    // reason.
    if (!st.ok) return { installed: true, running: false, error: st.error };
    const j = st.json;
    const self = (j.Self && typeof j.Self === 'object' ? j.Self : {}) as Record<string, unknown>;
    const peers = Object.values((j.Peer && typeof j.Peer === 'object' ? j.Peer : {}) as Record<string, Record<string, unknown>>)
      .map((p) => ({ name: noDot(p?.DNSName) || noDot(p?.HostName), online: p?.Online === true, os: typeof p?.OS === 'string' ? p.OS : '' }));
    // This second run is optional: if it fails, control is null and headscale is false, while the
    // rest of the state still stands.
    const prefs = runTsJson(exe, ['debug', 'prefs']);
    const control = prefs.ok && typeof prefs.json.ControlURL === 'string' && prefs.json.ControlURL ? prefs.json.ControlURL : null;
    const state = typeof j.BackendState === 'string' ? j.BackendState : '';
    return {
      installed: true,
      running: state === 'Running',
      state,
      dns: noDot(self.DNSName),
      ips: Array.isArray(self.TailscaleIPs) ? self.TailscaleIPs.filter((x): x is string => typeof x === 'string') : [],
      control,
      headscale: !!control && !control.toLowerCase().includes(TAILSCALE_CONTROL_DOMAIN),
      suffix: typeof j.MagicDNSSuffix === 'string' && j.MagicDNSSuffix ? j.MagicDNSSuffix : null,
      peers,
    };
  } catch (e) {
    return { installed: true, running: false, error: firstLine((e as Error).message) };
  }
}

// ---- the direct WireGuard tunnel ----

export function wgDir(): string | null {
  const c = context();
  return c ? path.join(c.appDir, 'wireguard') : null;
}

function readSetup(): Record<string, unknown> | null {
  const dir = wgDir();
  if (!dir) return null;
  try {
    // A leading byte order mark is stripped because JSON.parse rejects it.
    const text = fs.readFileSync(path.join(dir, 'setup.json'), 'utf8').replace(/^\uFEFF/, '');
    const j = JSON.parse(text) as unknown;
    return j && typeof j === 'object' && !Array.isArray(j) ? j as Record<string, unknown> : null;
  } catch { return null; }
}

export function phoneConf(): string | null {
  const dir = wgDir();
  if (!dir) return null;
  try { return fs.readFileSync(path.join(dir, 'phone.conf'), 'utf8'); } catch { return null; }
}

/**
 * What the watch has learned in this process. Zero or null means "not yet", and the two flags keep
 * a slow run from overlapping with the next tick.
 */
interface WgMemory { lastSeen: number; publicIp: string | null; publicAt: number; pinging: boolean; upnp: UpnpResult | null; upnpAt: number | null; upnpBusy: boolean }
const wgState: WgMemory = { lastSeen: 0, publicIp: null, publicAt: 0, pinging: false, upnp: null, upnpAt: null, upnpBusy: false };
let wgTimer: NodeJS.Timeout | null = null;

const orNull = (v: unknown): unknown => (v === undefined ? null : v);
/**
 * The pattern alone would accept an octet such as 999, so each part is also checked against 255.
 */
const isV4 = (s: unknown): s is string => typeof s === 'string' && /^\d{1,3}(\.\d{1,3}){3}$/.test(s) && s.split('.').every((p) => Number(p) <= 255);

/**
 * Joins the setup file, read afresh on each call, with the watch's memory. A live mapping result
 * replaces the one in the file, and the public address counts as changed only when both the old
 * and the current one are known.
 */
export function wireguardInfo(): WireguardState {
  const dir = wgDir();
  const s = readSetup();
  if (!s || !dir) return { setUp: false, dir };
  const tunnels = tunnelAddresses();
  const pcAddress = s.pcAddress;
  const atSetup = typeof s.publicIp === 'string' ? s.publicIp : null;
  return {
    setUp: s.ok === true,
    dir,
    at: orNull(s.at), error: orNull(s.error), endpoint: orNull(s.endpoint), networkProfile: orNull(s.networkProfile),
    lanIp: orNull(s.lanIp), pcAddress: orNull(pcAddress), phoneAddress: orNull(s.phoneAddress),
    publicIpAtSetup: atSetup,
    publicIpNow: wgState.publicIp,
    publicIpChanged: !!atSetup && !!wgState.publicIp && atSetup !== wgState.publicIp,
    upnp: wgState.upnp ?? (s.upnp && typeof s.upnp === 'object' ? s.upnp as UpnpResult : null),
    port: typeof s.port === 'number' ? s.port : 51820,
    cgnat: s.cgnat === true,
    adapterUp: tunnels.some((t) => t.addr === pcAddress || t.addr.startsWith('10.77.')),
    phoneSeenAgo: wgState.lastSeen ? Math.round((Date.now() - wgState.lastSeen) / 1000) : null,
    phoneConfExists: fs.existsSync(path.join(dir, 'phone.conf')),
  };
}

function wgPing(s: Record<string, unknown>): void {
  if (wgState.pinging) return;
  // Only a well-formed IPv4 address from the file reaches the command; otherwise the default is
  // pinged.
  const cmd = pingCommand(typeof s.phoneAddress === 'string' && isV4(s.phoneAddress) ? s.phoneAddress : '10.77.0.2');
  if (!cmd) return;
  wgState.pinging = true;
  void runProgram(cmd.file, cmd.args, { timeoutMs: 4000 }).then((r) => {
    wgState.pinging = false;
    // Success alone is not enough: Windows ping can exit with 0 on an "unreachable" reply, which
    // carries no TTL.
    if (r.ok && /ttl=/i.test(r.stdout)) wgState.lastSeen = Date.now();
  });
}

function httpsEcho(): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = https.get(IP_ECHO_URL, { timeout: 8000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      // Stops collecting once 100 characters are held; wgPublicIp then checks that the text is an
      // address.
      res.on('data', (d: string) => { if (body.length < 100) body += d; });
      res.on('end', () => resolve(body));
    });
    // The timeout event does not end a request by itself; destroying it with an error raises
    // "error", which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
  });
}
let askEcho: () => Promise<string> = httpsEcho;

function wgPublicIp(): void {
  if (Date.now() - wgState.publicAt < PUBLIC_IP_EVERY_MS) return;
  // Stamped before the request, so ticks during it start no second one and a failed try also waits
  // out the interval.
  wgState.publicAt = Date.now();
  // A failure or a reply that is no address leaves the last known address in place.
  askEcho().then((text) => { const t = text.trim(); if (isV4(t)) wgState.publicIp = t; }, () => {});
}

function wgUpnpRefresh(s: Record<string, unknown>): void {
  const upnp = s.upnp as { ok?: unknown } | undefined;
  // Runs only where the setup file records a mapping that worked. The file is consulted, not the
  // last result in memory, so one failed refresh does not stop later ones.
  if (s.ok !== true || upnp?.ok !== true || !isV4(s.lanIp) || wgState.upnpBusy) return;
  if (wgState.upnpAt !== null && Date.now() - wgState.upnpAt < UPNP_EVERY_MS) return;
  const port = typeof s.port === 'number' && Number.isInteger(s.port) && s.port > 0 && s.port < 65536 ? s.port : 51820;
  const cmd = upnpCommand(port, s.lanIp);
  if (!cmd) return;
  wgState.upnpBusy = true;
  wgState.upnpAt = Date.now();
  void runProgram(cmd.file, cmd.args, { timeoutMs: 40_000 }).then((r) => {
    wgState.upnpBusy = false;
    // The last line of output decides: "OK" followed by an address stores that address, and a bare
    // "OK" stores null.
    const line = r.stdout.trim().split(/\r?\n/).pop()?.trim() ?? '';
    if (!r.error && line.startsWith('OK')) {
      wgState.upnp = { ok: true, externalIp: line.slice(2).trim() || null, at: Date.now(), error: null };
      plog('upnp re-assert:', 'ok', wgState.upnp.externalIp ?? '');
    } else {
      const why = (line.replace(/^ERR\s*/, '') || r.error || 'unknown').slice(0, 160);
      wgState.upnp = { ok: false, externalIp: null, at: Date.now(), error: why };
      plog('upnp re-assert:', 'failed:', why);
    }
  });
}

/**
 * The setup is read on each tick, so a changed file is picked up without restarting the watch;
 * without one, nothing runs.
 */
function wgTick(): void {
  const s = readSetup();
  if (!s) return;
  wgPing(s);
  wgPublicIp();
  wgUpnpRefresh(s);
}

export function wgWatch(on: boolean): void {
  // The old timer is cleared first, so turning the watch on twice leaves a single timer.
  if (wgTimer) { clearInterval(wgTimer); wgTimer = null; }
  if (!on) return;
  wgTick();
  wgTimer = setInterval(wgTick, WG_TICK_MS);
  // The timer alone does not keep the process alive.
  wgTimer.unref();
}

export function resetTunnelsForTest(): void {
  wgWatch(false);
  // Overwrites the fields in place, since the object itself is a constant shared by the functions
  // above.
  Object.assign(wgState, { lastSeen: 0, publicIp: null, publicAt: 0, pinging: false, upnp: null, upnpAt: null, upnpBusy: false });
  setNetworkForTest(null, null);
}
