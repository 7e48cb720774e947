// The phone host's frame: its listeners per route (plain HTTP on the phone port, HTTPS on the
// next), the wait for a tunnel adapter, the certificate it asks the TLS authority for, and its
// status. It runs on the host's one event loop and never keeps the process alive by a timer.
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { WebSocketServer } from 'ws';
import { material } from '../remote-tls/tls-authority';
import { errText } from '../shared/err-text';
import { context, plog, setContext, type PhoneHostContext } from './context';
import { hostState, type PhoneOpts } from './host-state';
import type { PhoneHostStatus, PhoneUrl, TailscaleState } from '../shared/phone-records';
import { guardConnections, serverOptions } from './conn-guard';
import { removeStaleUploads } from './file-links';
import { asInt } from './mime';
import { currentPairCode, livePairCode } from './pairing';
import { setOwnNames } from './request-facts';
import { route, shortHostName } from './routes';
import { lanAddresses, tailscaleInfo, tunnelAddresses, wgWatch, wireguardInfo } from './tunnels';
import { attachedCount, clients, cancelListNotice, data, emit, keepsUp, ptyListChanged, setViewingHooks } from './viewing';
import { closeAll, startSweep, stopSweep, tokenChanged, wire } from './wire';

export type { PhoneHostContext } from './context';
export type { PhoneHostStatus } from '../shared/phone-records';
export { data, emit, keepsUp, ptyListChanged, tokenChanged };
export { phoneConf, tailscaleInfo } from './tunnels';

/**
 * One socket for one address and one scheme. A tunnel route with one tunnel and HTTPS on has four
 * of them: the tunnel address and loopback, each on both ports.
 */
interface Listener { kind: 'http' | 'https'; server: http.Server; wss: WebSocketServer; port: number; addr: string }

const TUNNEL_WAIT_MS = 15_000;
const NO_TUNNEL = 'no tunnel adapter yet (Tailscale/Headscale not up) - listening on loopback until it is';

/**
 * A non-empty list means the host has been started, not that it can be reached: a listener whose
 * port was taken stays in it until stop. Ask server.listening for the real state.
 */
let servers: Listener[] = [];
let bound: PhoneHostStatus['bound'] = null;
let startedAt = 0;
/**
 * Holds the latest problem only, a later one replacing it. It outlives stop and is cleared by the
 * next listen.
 */
let lastError: string | null = null;
/**
 * Not null exactly while the host waits for a tunnel, which is what status reports as
 * waitingForTunnel.
 */
let retryTimer: NodeJS.Timeout | null = null;
/**
 * The last answer of the Tailscale tool, kept so that the check of a request's Host header can use
 * the DNS name without running the tool each time.
 */
let lastTailscale: TailscaleState = { installed: false };
let tunnelWaitMs = TUNNEL_WAIT_MS;
/** The uploads folder is swept of an earlier run's half-written files once per run. */
let uploadsSwept = false;
export function setHostTimingForTest(o: { tunnelWaitMs?: number | null }): void {
  if (o.tunnelWaitMs !== undefined) tunnelWaitMs = o.tunnelWaitMs ?? TUNNEL_WAIT_MS;
}

setViewingHooks({ listening: () => servers.length > 0 });
// Evaluated anew at each check, so names from a reissued certificate or a new adapter count at
// once, with no second registration.
setOwnNames(() => [
  shortHostName(), ...(hostState.certInfo?.names ?? []), ...(hostState.certInfo?.ips ?? []), ...(bound?.addrs ?? []),
  ...tunnelAddresses().map((t) => t.addr), ...(lastTailscale.dns ? [lastTailscale.dns] : []),
]);

export function normaliseOpts(o: { port?: unknown; bind?: unknown; tls?: unknown } | null | undefined): PhoneOpts {
  const bind = o?.bind === 'loopback' || o?.bind === 'all' || o?.bind === 'tunnel' ? o.bind : 'tunnel';
  // HTTPS takes the next port, so the phone port stops one short of the top.
  return { port: asInt(o?.port, 1024, 65534) ?? 7777, bind, tls: o?.tls !== false };
}

/**
 * Safe to repeat: equal options keep listeners and phones as they are, while changed ones close
 * everything and open again. The answer comes back before the sockets have bound, so a fresh start
 * still reads running: false.
 */
export function start(ctx: PhoneHostContext, options: { port?: unknown; bind?: unknown; tls?: unknown }): PhoneHostStatus {
  setContext(ctx);
  if (!uploadsSwept) { uploadsSwept = true; removeStaleUploads(ctx.appDir); }
  const wanted = normaliseOpts(options);
  const cur = hostState.opts;
  // Its answer makes no pair code: only the pairing screen's own status request does.
  if (servers.length && wanted.port === cur.port && wanted.bind === cur.bind && wanted.tls === cur.tls) return status({ pairCode: false });
  stop(false);
  hostState.opts = wanted;
  listen();
  return status({ pairCode: false });
}

/**
 * With keepPhones the listeners close but the open phone sockets stay, since closing a server only
 * ends the accepting of new connections. Such a call must be followed by listen, as refreshCert
 * does.
 */
export function stop(keepPhones = false): void {
  // Comes before the early return, so that a pending wait can never reopen a host that was
  // stopped.
  if (retryTimer) { clearTimeout(retryTimer); retryTimer = null; }
  if (!servers.length) return;
  // Phones are told while their sockets are still up; they see close code 1001 with "host
  // stopping".
  if (!keepPhones) closeAll();
  for (const l of servers) {
    try { l.wss.close(); } catch { /* ignored */ }
    try { l.server.close(); } catch { /* ignored */ }
  }
  servers = [];
  hostState.httpsOn = false;
  hostState.listening = false;
  startedAt = 0;
  bound = null;
  // The sweep, the tunnel watch and the list notices serve connected phones, so they go on through
  // a mere change of listeners.
  if (!keepPhones) { stopSweep(); wgWatch(false); cancelListNotice(); }
  plog('stopped');
}

/**
 * Looks up the adapters and names again by way of listen, so it serves for a new certificate and
 * for moving onto a new tunnel alike. On a stopped host it does nothing.
 */
export function refreshCert(): void {
  if (!servers.length) return;
  stop(true);
  listen();
}

/** The names and addresses the host certificate covers. */
export function certNamesAndIps(ts: TailscaleState): { names: string[]; ips: string[] } {
  const short = shortHostName();
  const names = [short.toLowerCase(), short, 'localhost', ...(ts.dns ? [ts.dns.toLowerCase()] : [])];
  const ips = ['127.0.0.1', ...(ts.ips ?? []), ...lanAddresses(), ...tunnelAddresses().map((t) => t.addr)];
  // Duplicates are expected: a Tailscale address can come from the tool and from the adapter list,
  // and a host name already in lower case appears twice.
  return { names: [...new Set(names)], ips: [...new Set(ips)] };
}

// Reopening while there is still no tunnel would only reset a phone connecting at that moment:
// the wait goes on instead, and the listeners move once an adapter is there.
function armTunnelWait(): void {
  retryTimer = setTimeout(() => {
    // Cleared before the branch, so the field never holds a timer that has fired; armTunnelWait
    // sets a new one if the wait goes on.
    retryTimer = null;
    if (!servers.length) return;
    if (tunnelAddresses().length) refreshCert(); else armTunnelWait();
  }, tunnelWaitMs);
  retryTimer.unref();
}

/**
 * Chooses the addresses, builds every server, and only then binds them. The callers have closed
 * the old listeners first, because the same ports are taken again.
 */
function listen(): void {
  const ctx = context();
  if (!ctx) return;
  if (retryTimer) { clearTimeout(retryTimer); retryTimer = null; }
  lastError = null;
  const { port, bind, tls } = hostState.opts;
  let addrs: string[];
  let label: string;
  if (bind === 'loopback') { addrs = ['127.0.0.1']; label = 'loopback only'; }
  else if (bind === 'all') { addrs = ['0.0.0.0']; label = 'every address (LAN + tunnel)'; }
  else {
    const tunnels = tunnelAddresses();
    if (tunnels.length) {
      // Tunnel addresses go first, so bound.addr names the tunnel. Loopback is added so that this
      // PC can still reach the host.
      addrs = [...tunnels.map((t) => t.addr), '127.0.0.1'];
      label = `${tunnels.map((t) => `${t.iface} (${t.addr})`).join(' + ')} + loopback`;
    } else {
      addrs = ['127.0.0.1'];
      label = 'loopback only';
      lastError = NO_TUNNEL;
      plog(NO_TUNNEL);
      armTunnelWait();
    }
  }
  bound = { addr: addrs[0], addrs, label };
  const next: Listener[] = [];
  for (const addr of addrs) {
    const server = http.createServer(serverOptions(), (req, res) => route(req, res, false));
    guardConnections(server, false);
    next.push({ kind: 'http', server, wss: wire(server, false), port, addr });
  }
  // Cleared until the authority has delivered, as the CA route and status take a non-null value to
  // mean that HTTPS is available.
  hostState.certInfo = null;
  if (tls) {
    try {
      lastTailscale = tailscaleInfo();
      const { names, ips } = certNamesAndIps(lastTailscale);
      const m = material(path.join(ctx.appDir, 'phone-ca'), shortHostName(), names, ips);
      hostState.certInfo = { caFile: m.caFile, caFingerprint: m.caFingerprint, names, ips };
      if (m.caCreated) plog('created private CA', m.caFile, m.caFingerprint);
      if (m.reissued) plog('issued host certificate for', names.join(','), ips.join(','));
      for (const addr of addrs) {
        const server = https.createServer({ ...serverOptions(), key: m.key, cert: m.cert, minVersion: 'TLSv1.2' }, (req, res) => route(req, res, true));
        guardConnections(server, true);
        next.push({ kind: 'https', server, wss: wire(server, true), port: port + 1, addr });
      }
    } catch (e) {
      // The plain HTTP listeners are already in the list, so a certificate failure leaves the host
      // running on HTTP alone with the reason in its status. This text replaces a "no tunnel" one
      // set above.
      hostState.certInfo = null;
      lastError = `HTTPS unavailable: ${errText(e)}`;
      plog(lastError);
    }
  }
  for (const l of next) {
    // Attached before listen, because an 'error' event without a handler would be thrown and end
    // the process. Each listener fails on its own; the others carry on.
    l.server.on('error', (e) => {
      lastError = `${l.kind} ${l.addr}:${l.port}: ${errText(e)}`;
      plog('listen failed:', lastError);
      l.server.close();
    });
    l.server.listen(l.port, l.addr, () => plog(l.kind, 'listening on', `${l.addr}:${l.port}`, `(${bound?.label ?? ''})`));
  }
  servers = next;
  // Says that HTTPS listeners were made, not that they have bound. The httpsOn in status is
  // stricter and asks for one that is listening.
  hostState.httpsOn = next.some((l) => l.kind === 'https');
  hostState.listening = true;
  startSweep();
  wgWatch(true);
  startedAt = Date.now();
}

/**
 * An IPv6 address needs brackets before a port can follow: fd7a::1 becomes [fd7a::1].
 */
function urlHost(h: string): string {
  return h.includes(':') ? `[${h}]` : h;
}

/**
 * Gathers everything afresh, running the Tailscale tool if a context is set. By default it also
 * makes a pair code when none is live; pairCode: false only reports an existing one.
 */
export function status(o: { pairCode?: boolean } = {}): PhoneHostStatus {
  const ctx = context();
  const { port, bind, tls } = hostState.opts;
  const token = ctx ? safeToken(ctx) : null;
  const tailscale = ctx ? tailscaleInfo() : { installed: false };
  if (ctx) lastTailscale = tailscale;
  const tunnels = tunnelAddresses();
  const lans = lanAddresses();
  const httpsOn = !!hostState.certInfo && servers.some((l) => l.kind === 'https' && l.server.listening);
  const urls: PhoneUrl[] = [];
  const add = (kind: string, host: string, secure: boolean) => urls.push({ kind, url: `${secure ? 'https' : 'http'}://${urlHost(host)}:${secure ? port + 1 : port}/`, secure });
  if (bind !== 'loopback') {
    if (tailscale.running && tailscale.dns) {
      if (httpsOn) add('tunnel-name', tailscale.dns, true);
      add('tunnel-name-http', tailscale.dns, false);
    }
    for (const t of tunnels) {
      if (httpsOn) add('tunnel-ip', t.addr, true);
      add('tunnel-ip-http', t.addr, false);
    }
  }
  if (bind === 'all') {
    for (const a of lans) {
      if (httpsOn) add('lan', a, true);
      add('lan-http', a, false);
    }
  }
  add('local', '127.0.0.1', false);
  const pairUrls = urls.map((u) => {
    const ca = new URL(u.url);
    if (u.secure) { ca.protocol = 'http:'; ca.port = String(port); }
    return { ...u, pair: `${u.url}?pair=${token ? encodeURIComponent(token) : ''}`, caUrl: `${ca.origin}/ca.crt` };
  });
  // Connections that have not yet shown the key are in the set as well, and are left out of the
  // count.
  let authed = 0;
  for (const c of clients) if (c.authed) authed++;
  return {
    running: servers.some((l) => l.server.listening),
    port, httpsPort: port + 1, bind, bound, tls, httpsOn,
    ca: hostState.certInfo ? { file: hostState.certInfo.caFile, fingerprint: hostState.certInfo.caFingerprint } : null,
    startedAt, error: lastError,
    waitingForTunnel: retryTimer !== null,
    clients: authed,
    attached: attachedCount(),
    token,
    urls,
    tailscale,
    tunnel: tunnels[0] ?? null,
    tunnels,
    wg: wireguardInfo(),
    pairUrls,
    pairCode: o.pairCode === false ? livePairCode() : currentPairCode(),
  };
}

function safeToken(ctx: PhoneHostContext): string | null {
  // A key that cannot be read must not take the whole status down; the pair addresses then carry
  // an empty value.
  try { return ctx.token(); } catch { return null; }
}

/** The ports actually taken (tests listen on port 0 is not allowed; they pick free ones). */
export function listenersForTest(): Array<{ kind: string; addr: string; port: number; listening: boolean }> {
  return servers.map((l) => ({ kind: l.kind, addr: l.addr, port: l.port, listening: l.server.listening }));
}

/** Resolves once every listener has settled (listening or failed). */
export async function whenListening(): Promise<void> {
  // Waits for either outcome, so a port in use does not hang a test. The handlers go on right
  // after a start, before the results of binding arrive, as each listener reports only once.
  await Promise.all(servers.map((l) => l.server.listening ? Promise.resolve() : new Promise<void>((r) => { l.server.once('listening', () => r()); l.server.once('error', () => r()); })));
}

export function resetPhoneHostForTest(): void {
  stop(false);
  // Repeated here because stop returns early when there are no listeners, and would then leave
  // both running.
  stopSweep();
  wgWatch(false);
  hostState.certInfo = null;
  hostState.opts = { port: 7777, bind: 'tunnel', tls: true };
  lastError = null;
  lastTailscale = { installed: false };
  uploadsSwept = false;
  // Last, since stop still logs through the context.
  setContext(null);
}
