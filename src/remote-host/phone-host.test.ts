// The phone host's frame and its network: addresses, Tailscale through a stand-in tool, the
// WireGuard files, the listeners per route with real TLS, the tunnel wait and the 60-s check,
// and the direct tunnel's setup through a stand-in script.
import fs from 'node:fs';
import type os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeExe } from '../../test/helpers/fake-exe';
import { freePortPair, PhoneClient } from '../../test/helpers/phone-client';
import { tempDir } from '../../test/helpers/temp';
import { checkTunnelSet, runWireGuardSetup, setTunnelOpsHooks } from '../main/phone-tunnels';
import type { PhoneHostContext } from './context';
import { keyRoutesRefused, hostState } from './host-state';
import { listenersForTest, normaliseOpts, refreshCert, resetPhoneHostForTest, setHostTimingForTest, start, status, stop, whenListening } from './phone-host';
import { resetPairingForTest } from './pairing';
import { lanAddresses, phoneConf, resetTunnelsForTest, setNetworkForTest, tailscaleInfo, tunnelAddresses, wireguardInfo } from './tunnels';
import { resetViewingForTest } from './viewing';

type Ifaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;
/**
 * Builds an external IPv4 entry in which only the address varies, so what a test sees depends on
 * the adapter's name and its address alone.
 */
const v4 = (address: string): os.NetworkInterfaceInfo => ({ address, family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null });
/**
 * Spread into the fake networks below, so a machine made for a test still has its loopback
 * adapter, the one entry marked internal.
 */
const lo: Ifaces = { lo: [{ ...v4('127.0.0.1'), internal: true }] };

/**
 * Fresh for each test, and read by ctx() when it is called: two contexts made within one test
 * share this folder, while each gets a mobile folder of its own.
 */
let appDir: string;
let lines: string[];
let savedPath: string | undefined;

/**
 * A host side that does nothing: no terminals, no sessions, and a spawn that answers with an
 * error. The key is 32 T's, an easy string to look for in the log afterwards.
 */
function ctx(): PhoneHostContext {
  return {
    // The parts of a log call become one string, so tests can match a whole line such as "[phone]
    // stopped" or the start of one.
    log: (...p) => { lines.push(p.join(' ')); }, version: '9.9.9', settings: () => ({}), token: () => 'T'.repeat(32),
    mobileDir: tempDir(), appDir,
    listPtys: () => [], addRemote: () => false, removeRemote: () => null, spawn: async () => ({ error: 'no' }), input: () => {}, resize: () => {},
    restoreSize: () => {}, kill: () => {}, replay: () => '', meta: () => null, announce: () => {}, pause: () => {}, resume: () => {},
    listSessions: async () => [], history: async () => [], folders: () => [], usage: async () => ({}), claudeInfo: async () => ({}),
    resolveContinue: async () => null, nameSession: async () => ({}), models: () => [], wake: () => {},
  };
}

beforeEach(() => {
  appDir = tempDir();
  lines = [];
  savedPath = process.env.PATH;
  // No Tailscale unless a test puts its stand-in first.
  process.env.PATH = '/usr/bin:/bin';
  // Loopback is the only adapter until a test says otherwise, and the second function throws, so
  // nothing that calls it can depend on the real network.
  setNetworkForTest(() => lo, async () => { throw new Error('no network in tests'); });
});
// The host goes first: its reset closes phones and listeners, which still use the viewing, pairing
// and tunnel state that the next three calls clear.
afterEach(() => {
  resetPhoneHostForTest();
  resetViewingForTest();
  resetPairingForTest();
  resetTunnelsForTest();
  // Null brings the default wait back; leaving the field out would keep the test's shortened one
  // for the next test.
  setHostTimingForTest({ tunnelWaitMs: null });
  process.env.PATH = savedPath;
  delete process.env.QUORVEL_WG_SETUP;
});

describe('addresses', () => {
  it('lists Tailscale before WireGuard by name or range, and LAN addresses without virtual adapters', () => {
    setNetworkForTest(() => ({
      QuorvelPalmlet: [v4('10.77.4.1')], Tailscale: [v4('100.101.2.3')], eth0: [v4('192.168.1.20'), v4('172.20.0.5')],
      any: [v4('100.64.0.9')], low: [v4('100.63.0.1')], high: [v4('100.128.0.1')], mywg0: [v4('192.168.9.9')], 'vEthernet (WSL)': [v4('192.168.50.1')], ...lo,
    }));
    // The order is by kind, not as the adapters were given: QuorvelPalmlet came first in the input
    // and is third here.
    expect(tunnelAddresses()).toEqual([
      { addr: '100.101.2.3', iface: 'Tailscale', kind: 'tailscale' },
      { addr: '100.64.0.9', iface: 'any', kind: 'tailscale' },
      { addr: '10.77.4.1', iface: 'QuorvelPalmlet', kind: 'wireguard' },
      { addr: '192.168.9.9', iface: 'mywg0', kind: 'wireguard' },
    ]);
    // The tunnel adapter's own name is not one of the virtual ones, so its address counts as LAN too.
    expect(lanAddresses()).toEqual(['10.77.4.1', '192.168.1.20', '192.168.9.9']);
  });

  it('reads Tailscale from its tool, says when it is missing, and when it fails', () => {
    expect(tailscaleInfo()).toEqual({ installed: false });
    const bin = tempDir();
    // Three details of the tool's answer matter here: the DNS names end in a dot that must go,
    // peer b has no DNSName and falls back to its HostName, and its missing OS becomes an empty
    // string.
    const status = { BackendState: 'Running', MagicDNSSuffix: 'tail1.ts.net', Self: { DNSName: 'box.tail1.ts.net.', TailscaleIPs: ['100.101.2.3', 'fd7a::1'] }, Peer: { a: { DNSName: 'phone.tail1.ts.net.', Online: true, OS: 'iOS' }, b: { HostName: 'nas', Online: false } } };
    fakeExe(path.join(bin, 'tailscale'), path.join(bin, 'calls.jsonl'), [
      { when: 'status --json', out: JSON.stringify(status) }, { when: 'debug prefs', out: JSON.stringify({ ControlURL: 'https://hs.example.org' }) },
    ]);
    process.env.PATH = `${bin}:/usr/bin:/bin`;
    expect(tailscaleInfo()).toEqual({
      installed: true, running: true, state: 'Running', dns: 'box.tail1.ts.net', ips: ['100.101.2.3', 'fd7a::1'], control: 'https://hs.example.org',
      headscale: true, suffix: 'tail1.ts.net', peers: [{ name: 'phone.tail1.ts.net', online: true, os: 'iOS' }, { name: 'nas', online: false, os: '' }],
    });
    // A rule without "when" answers whatever the arguments are. The error text has two lines, and
    // only the first one reaches the result.
    fakeExe(path.join(bin, 'tailscale'), path.join(bin, 'calls.jsonl'), [{ code: 1, err: 'failed to connect to local tailscaled\nmore' }]);
    expect(tailscaleInfo()).toEqual({ installed: true, running: false, error: 'failed to connect to local tailscaled' });
  });

  it('reads the direct tunnel\'s files, a byte-order mark and all', () => {
    // This start is here for the context it sets: stop leaves the context in place, so
    // wireguardInfo can still find the app folder once the listeners are gone.
    start(ctx(), { port: 1024, bind: 'loopback', tls: false });
    stop();
    expect(wireguardInfo()).toEqual({ setUp: false, dir: path.join(appDir, 'wireguard') });
    fs.mkdirSync(path.join(appDir, 'wireguard'));
    // JSON.parse throws on a leading byte-order mark, so reading this record proves the mark is
    // removed first. With ok false the tunnel counts as not set up, yet its error and port are
    // still reported.
    fs.writeFileSync(path.join(appDir, 'wireguard', 'setup.json'), '\uFEFF' + JSON.stringify({ ok: false, error: 'no admin', port: 51821, pcAddress: '10.77.3.1' }));
    expect(wireguardInfo()).toMatchObject({ setUp: false, error: 'no admin', port: 51821, adapterUp: false, phoneConfExists: false, phoneSeenAgo: null });
    fs.writeFileSync(path.join(appDir, 'wireguard', 'phone.conf'), '[Interface]\nPrivateKey = x\n');
    expect(phoneConf()).toContain('PrivateKey');
  });
});

describe('listeners and status', () => {
  it('normalises the options: the port clamped to 1024..65534, the route and HTTPS defaulted', () => {
    // Port 80 rises to 1024, and 65535 drops to 65534 because HTTPS needs the port above. An
    // unknown route becomes the tunnel route, and only a literal false turns HTTPS off, so the
    // string 'no' leaves it on.
    expect([normaliseOpts({ port: 80 }), normaliseOpts({ port: 65535, bind: 'all', tls: false }), normaliseOpts({ bind: 'moon', tls: 'no' })]).toEqual([
      { port: 1024, bind: 'tunnel', tls: true }, { port: 65534, bind: 'all', tls: false }, { port: 7777, bind: 'tunnel', tls: true },
    ]);
  });

  it('answers before a start, then serves HTTPS under its own CA on every address, and the CA over plain HTTP', async () => {
    // Without a context there is no key to show and the Tailscale tool is not run. A plain
    // status() does make a pair code, though: six digits, the first never 0.
    expect(status()).toMatchObject({ running: false, token: null, tailscale: { installed: false }, pairCode: { code: expect.stringMatching(/^[1-9]\d{5}$/) } });
    // Drops the code that status() just made, so the null checked after start shows that starting
    // makes none.
    resetPairingForTest();
    const port = await freePortPair();
    const st = start(ctx(), { port, bind: 'all' });
    await whenListening();
    expect(st.pairCode).toBeNull();
    // Asked for again because the answer of start was built before the sockets had begun to listen
    // and could not yet say running.
    const s = status();
    expect(s).toMatchObject({ running: true, httpsOn: true, bind: 'all', bound: { addr: '0.0.0.0', label: 'every address (LAN + tunnel)' } });
    // Even on the 'all' route the loopback address is the only one listed, as the fake network has
    // no tunnel and no LAN adapter.
    expect(s.urls.map((u) => u.kind)).toEqual(['local']);
    expect(s.pairUrls[0]).toEqual({ kind: 'local', url: `http://127.0.0.1:${port}/`, secure: false, pair: `http://127.0.0.1:${port}/?pair=${'T'.repeat(32)}`, caUrl: `http://127.0.0.1:${port}/ca.crt` });
    const caPem = fs.readFileSync(s.ca!.file, 'utf8');
    expect(lines.some((l) => l.startsWith('[phone] created private CA') && l.includes(s.ca!.fingerprint))).toBe(true);
    const res = await fetch(`http://127.0.0.1:${port}/ca.crt`);
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([200, 'application/x-x509-ca-cert', caPem]);
    // Trusting this CA alone and refusing all else, the client connects only if the certificate
    // chains to it and covers 127.0.0.1. The second client checks the same for the name localhost.
    const c = new PhoneClient(`wss://127.0.0.1:${port + 1}/ws`, { ca: caPem, rejectUnauthorized: true });
    expect(await c.pair('T'.repeat(32))).toMatchObject({ t: 'hello', version: '9.9.9' });
    const named = new PhoneClient(`wss://localhost:${port + 1}/ws`, { ca: caPem, rejectUnauthorized: true });
    await named.opened;
    // By now the key has been put into the pair addresses and sent over a socket; it must not have
    // reached the log on the way.
    expect(lines.join('\n')).not.toContain('T'.repeat(32));
    c.close();
    named.close();
  });

  it('waits on loopback for a tunnel, then moves onto it with phones kept and a certificate that covers it', async () => {
    // Must come before start, because the wait reads its length at the moment it is armed.
    setHostTimingForTest({ tunnelWaitMs: 1000 });
    const port = await freePortPair();
    start(ctx(), { port, bind: 'tunnel', tls: true });
    await whenListening();
    expect(status()).toMatchObject({ running: true, waitingForTunnel: true, bound: { label: 'loopback only' }, error: expect.stringContaining('no tunnel adapter yet') });
    const caPem = fs.readFileSync(status().ca!.file, 'utf8');
    // Connected over loopback before the tunnel exists, this phone is the one that has to survive
    // the move.
    const c = new PhoneClient(`ws://127.0.0.1:${port}/ws`);
    await c.pair('T'.repeat(32));
    setNetworkForTest(() => ({ tailscale0: [v4('127.0.0.2')], ...lo }));
    // The wait is 1000 ms; the 300 ms on top leave time for the timer to fire and the listeners to
    // reopen.
    await new Promise((r) => setTimeout(r, 1300));
    await whenListening();
    expect(status()).toMatchObject({ waitingForTunnel: false, error: null, bound: { addrs: ['127.0.0.2', '127.0.0.1'], label: 'tailscale0 (127.0.0.2) + loopback' } });
    expect(hostState.certInfo!.ips).toContain('127.0.0.2');
    // 1 is the WebSocket's OPEN state: closing the old listeners did not cut the connection made
    // through them.
    expect(c.ws.readyState).toBe(1);
    // The CA file was read before the move and still verifies the new address, so the host
    // certificate was replaced under an unchanged CA. A phone that has installed the CA need not
    // do so again.
    const over = new PhoneClient(`wss://127.0.0.2:${port + 1}/ws`, { ca: caPem, rejectUnauthorized: true });
    expect(await over.pair('T'.repeat(32))).toMatchObject({ t: 'hello' });
    // There is no 'tunnel-name' entry because the Tailscale tool is missing in this test, so no
    // DNS name is known; the adapter alone gives the two address entries.
    expect(status().urls.map((u) => u.kind)).toEqual(['tunnel-ip', 'tunnel-ip-http', 'local']);
    c.close();
    over.close();
  });

  it('keeps phones on a start with the same options and reports a port in use', async () => {
    const port = await freePortPair();
    start(ctx(), { port, bind: 'loopback', tls: false });
    await whenListening();
    const c = new PhoneClient(`ws://127.0.0.1:${port}/ws`);
    await c.pair('T'.repeat(32));
    // Equal options make start return early. The refreshCert after it does close and reopen the
    // listeners, and the phone has to outlast both.
    start(ctx(), { port, bind: 'loopback', tls: false });
    refreshCert();
    await whenListening();
    expect(c.ws.readyState).toBe(1);
    stop();
    expect(await c.closed).toEqual({ code: 1001, reason: 'host stopping' });
    // Holds the same port on the same address, so the start below fails with EADDRINUSE while
    // binding, not while being set up.
    const blocker = (await import('node:net')).createServer().listen(port, '127.0.0.1');
    await new Promise((r) => blocker.once('listening', r));
    start(ctx(), { port, bind: 'loopback', tls: false });
    await whenListening();
    expect(status().error).toMatch(new RegExp(`^http 127.0.0.1:${port}: .*EADDRINUSE`));
    expect(listenersForTest().every((l) => !l.listening)).toBe(true);
    blocker.close();
    // The failed listener is still in the host's list, so the first stop has something to clear
    // and logs; the second finds the list empty and returns before its log line.
    const before = lines.length;
    stop();
    stop();
    expect(lines.slice(before).filter((l) => l === '[phone] stopped')).toHaveLength(1);
  });

  it('refuses the key on plain HTTP off loopback and tunnels while HTTPS is on', () => {
    // The check reads this flag from the shared state, so no listener has to run. Its second
    // argument is the local address the request came in on, the third the tunnel addresses.
    hostState.httpsOn = true;
    // In order: plain HTTP on a LAN address is refused, on a tunnel address it passes, on loopback
    // written as IPv4-mapped IPv6 it passes, and HTTPS passes even on the LAN.
    expect([
      keyRoutesRefused(false, '192.168.1.20', ['100.101.2.3']), keyRoutesRefused(false, '100.101.2.3', ['100.101.2.3']),
      keyRoutesRefused(false, '::ffff:127.0.0.1', []), keyRoutesRefused(true, '192.168.1.20', []),
    ]).toEqual([true, false, false, false]);
    hostState.httpsOn = false;
    expect(keyRoutesRefused(false, '192.168.1.20', [])).toBe(false);
  });
});

describe('the host\'s tunnel operations', () => {
  it('reissues once when a tunnel comes up that the listeners do not cover, and only on the tunnel route', () => {
    let refreshed = 0;
    const logged: string[] = [];
    // Held in a variable that the status hook reads on each call, so assigning a new object
    // changes what the next check sees.
    let st = { waitingForTunnel: false, tunnels: [{ addr: '100.101.2.3' }], bound: { addrs: ['127.0.0.1'] } };
    const settings = { phoneAccess: true, phoneBind: 'all' };
    setTunnelOpsHooks({ settings: () => settings, status: () => st, refreshCert: () => { refreshed++; }, log: (...p) => { logged.push(p.join(' ')); } });
    // The tunnel is not covered here either, but on the 'all' route that calls for no reissue.
    checkTunnelSet();
    settings.phoneBind = 'tunnel';
    checkTunnelSet();
    // The listeners now cover the tunnel, and after this the tunnel disappears. Neither change may
    // trigger a reissue, so of four checks only the second counts.
    st = { ...st, bound: { addrs: ['100.101.2.3', '127.0.0.1'] } };
    checkTunnelSet();
    st = { waitingForTunnel: false, tunnels: [], bound: { addrs: ['127.0.0.1'] } };
    checkTunnelSet();
    expect([refreshed, logged]).toEqual([1, ['phone host: tunnel set changed - -> 100.101.2.3']]);
  });

  it('runs the setup script with its arguments, reads what it wrote, and refuses while the direct tunnel is off', async () => {
    const bin = tempDir();
    const calls = path.join(bin, 'calls.jsonl');
    const script = path.join(bin, 'setup-wireguard');
    // Stands in for the real setup: it records its arguments, takes the folder from the second one
    // (the value after -OutDir) and leaves both files there, as the caller reads its result from
    // setup.json.
    fs.writeFileSync(script, `#!/bin/sh
echo "$@" >> ${calls}
out="$2"; mkdir -p "$out"
printf '{"ok":true,"endpoint":"1.2.3.4:1024","port":1024}' > "$out/setup.json"
printf '[Interface]\\n' > "$out/phone.conf"
`, { mode: 0o755 });
    process.env.QUORVEL_WG_SETUP = script;
    let refreshed = 0;
    // Port 80 is below the permitted range; the recorded calls show that it is passed on as 1024.
    const settings: Record<string, unknown> = { phoneDirectTunnel: false, phoneWgPort: 80 };
    setTunnelOpsHooks({ settings: () => settings, appDir: () => appDir, refreshCert: () => { refreshed++; }, log: () => {} });
    expect(await runWireGuardSetup({})).toEqual({ ok: false, why: 'direct tunnel is switched off (phoneDirectTunnel)' });
    // No calls file means the script never ran: the switch is checked before anything is launched.
    expect(fs.existsSync(calls)).toBe(false);
    settings.phoneDirectTunnel = true;
    // An endpoint with a space and quotes is left out altogether, as the first recorded call has
    // no -Endpoint, and the setup still goes ahead.
    const r = await runWireGuardSetup({ regenerate: true, endpoint: 'bad "one"' });
    expect(r).toEqual({ ok: true, setup: { ok: true, endpoint: '1.2.3.4:1024', port: 1024 }, why: 'exit 0' });
    await runWireGuardSetup({ endpoint: 'vpn.example.org:51820' });
    expect(fs.readFileSync(calls, 'utf8').trim().split('\n')).toEqual([
      `-OutDir ${path.join(appDir, 'wireguard')} -Regenerate -Port 1024`,
      `-OutDir ${path.join(appDir, 'wireguard')} -Port 1024 -Endpoint vpn.example.org:51820`,
    ]);
    // One refresh for each of the two runs that went through, none for the refused one.
    expect(refreshed).toBe(2);
  });
});
