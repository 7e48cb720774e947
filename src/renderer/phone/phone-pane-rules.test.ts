/*
 * Checks the PHONE section's and pairing overlay's wording against whole expected strings. Each
 * case starts from one baseline host status and overrides just the fields it is about, then passes
 * it to the rule functions. Because the strings are compared in full, separators and the order of
 * the parts are fixed here too.
 */
import { describe, expect, it } from 'vitest';
import type { PhoneHostStatus } from '../../shared/phone-records';
import { codeLine, firstStep, pairTabs, peersLine, statusLine, stepView, tsNeed, wgLine } from './phone-pane-rules';

/**
 * The baseline is a running host on loopback with HTTPS on, a certificate, no tunnel, no pairing
 * URLs and no code. The spread is shallow: an override such as `wg` or `tailscale` replaces the
 * whole object, so a case must give each nested field it relies on.
 */
function status(over: Partial<PhoneHostStatus> = {}): PhoneHostStatus {
  return {
    running: true, port: 7777, httpsPort: 7778, bind: 'loopback', bound: { addr: '127.0.0.1', addrs: ['127.0.0.1'], label: 'loopback only' },
    tls: true, httpsOn: true, ca: { file: '/ca.crt', fingerprint: 'AB:CD:EF:01:23:45:67:89:AA:BB' }, startedAt: 0, error: null,
    waitingForTunnel: false, clients: 0, attached: 0, token: null, urls: [], tailscale: { installed: false }, tunnel: null, tunnels: [],
    wg: { setUp: false, dir: null }, pairUrls: [], pairCode: null, ...over,
  };
}

describe('the PHONE rows', () => {
  it.each([
    ['one phone', status({ clients: 1 }), 'ON · HTTP 7777 + HTTPS 7778 · LOOPBACK ONLY  ·  1 PHONE CONNECTED  ·  NO TUNNEL YET - PUT TAILSCALE ON THIS PC AND ON THE PHONE'],
    ['waiting for the tunnel, never a PROBLEM part', status({ waitingForTunnel: true, error: 'no tunnel adapter' }),
      'ON · HTTP 7777 + HTTPS 7778 · LOOPBACK ONLY  ·  0 PHONES CONNECTED  ·  WAITING FOR THE TUNNEL ADAPTER  ·  NO TUNNEL YET - PUT TAILSCALE ON THIS PC AND ON THE PHONE'],
    ['headscale up', status({ tailscale: { installed: true, running: true, dns: 'pc.tail.net', headscale: true, control: 'https://hs.example' } }),
      'ON · HTTP 7777 + HTTPS 7778 · LOOPBACK ONLY  ·  0 PHONES CONNECTED  ·  HEADSCALE UP · pc.tail.net · hs.example'],
    ['tailscale installed, signed out', status({ tailscale: { installed: true, running: false, state: 'NeedsLogin' } }),
      'ON · HTTP 7777 + HTTPS 7778 · LOOPBACK ONLY  ·  0 PHONES CONNECTED  ·  TAILSCALE CLIENT INSTALLED, NOT CONNECTED (NEEDSLOGIN)'],
    ['no status', null, 'STATUS UNAVAILABLE'],
  ])('status line: %s', (_label, s, want) => {
    expect(statusLine(s, { phoneAccess: true })).toBe(want);
  });

  // The baseline has no Tailscale, no tunnels and `wg.setUp` false, hence 'install'. Installed but
  // without `running` gives 'connect'. A single entry in `tunnels` is enough for null, even with
  // Tailscale absent.
  it('tsNeed: nothing without a status or with any tunnel; else what is missing', () => {
    expect(tsNeed(null)).toBeNull();
    expect(tsNeed(status())).toBe('install');
    expect(tsNeed(status({ tailscale: { installed: true } }))).toBe('connect');
    expect(tsNeed(status({ tunnels: [{ addr: '10.0.0.2', iface: 'wg0', kind: 'wireguard' }] }))).toBeNull();
  });

  // The age of the last answer is shown only above 5 s, so 3 gives plain PHONE CONNECTED and 40
  // adds (40S AGO). The third row has no `adapterUp`, which reads as a stopped service, and no
  // `upnp`, which leads to the manual forwarding advice with its own port and address.
  it.each([
    ['tailscale up, direct tunnel running', { setUp: true, dir: 'd', adapterUp: true }, { installed: true, running: true },
      'OPTIONAL WHILE TAILSCALE IS UP (TUNNEL SERVICE RUNNING). REMOVE IT IN THE WIREGUARD APP IF YOU DO NOT WANT IT.'],
    ['the phone 3 s ago', { setUp: true, dir: 'd', adapterUp: true, phoneSeenAgo: 3, upnp: { ok: true, externalIp: '1.2.3.4', at: 0, error: null } }, undefined,
      'TUNNEL UP ON THIS PC · PHONE CONNECTED · ROUTER: OPENED AUTOMATICALLY (UPNP, EXTERNAL 1.2.3.4)'],
    ['the phone 40 s ago, no router mapping', { setUp: true, dir: 'd', phoneSeenAgo: 40, port: 51821, lanIp: '192.168.1.9' }, undefined,
      'TUNNEL SERVICE NOT RUNNING · PHONE CONNECTED (40S AGO) · ROUTER: NOT OPENED AUTOMATICALLY - FORWARD UDP 51821 TO 192.168.1.9 ON THE ROUTER, OR TURN ON UPNP THERE AND RUN SET UP TUNNEL AGAIN'],
    ['not set up, last attempt failed', { setUp: false, dir: null, error: 'user cancelled' }, undefined, 'LAST ATTEMPT FAILED: USER CANCELLED'],
  ])('DIRECT TUNNEL: %s', (_label, wg, ts, want) => {
    expect(wgLine(wg, ts)).toBe(want);
  });

  it('peers by their first label, offline marked', () => {
    expect(peersLine({ installed: true, running: true, peers: [{ name: 'phone.tail.net', online: true, os: 'iOS' }, { name: 'nas.tail.net', online: false, os: 'linux' }] }))
      .toBe('ON THE TUNNEL: phone, nas (offline)');
    expect(peersLine({ installed: true, running: true, peers: [] })).toBe('ON THE TUNNEL: NOTHING ELSE YET');
    expect(peersLine({ installed: false })).toBe('');
  });
});

describe('the pairing overlay', () => {
  // Minutes round up: 61 s is just over one minute and reads 2, while 0 stays 0.
  it.each([[61, 'GOOD FOR 2 MIN'], [0, 'GOOD FOR 0 MIN'], [600, 'GOOD FOR 10 MIN']])('a code with %d s left reads %s', (left, tail) => {
    expect(codeLine({ code: '123456', expiresIn: left })).toBe(`OR TYPE 123 456 INTO THE APP (PAIR WITH THIS PC), ${tail}`);
  });

  // The limit is exclusive: 90 < `PHONE_SEEN_S` is false, so the phone counts as not seen and the
  // overlay opens on 'tunnel'. At 10 s it counts as seen, and 'trust' follows because the baseline
  // has HTTPS on.
  it('the phone answered exactly 90 s ago: not on TUNNEL, and the tab is not done', () => {
    const s = status({ wg: { setUp: true, dir: 'd', phoneSeenAgo: 90 } });
    expect(firstStep(s)).toBe('tunnel');
    expect(pairTabs(s).tunnelDone).toBe(false);
    expect(firstStep(status({ wg: { setUp: true, dir: 'd', phoneSeenAgo: 10 } }))).toBe('trust');
  });

  it('HTTPS off: no TRUST tab and a PAIR title without a step number', () => {
    const s = status({ httpsOn: false, ca: null });
    expect(pairTabs(s).trust).toBe(false);
    expect(firstStep(s)).toBe('pair');
    expect(stepView('pair', s, null).title).toBe('PAIR');
  });

  it('the route: HTTPS over the tunnel by name before anything else; a plain-http route says so', () => {
    // The plain-HTTP LAN route stands first in the array on purpose of the check below: the tunnel
    // name must win by its kind, not by its position.
    const urls = [
      { kind: 'lan-http', url: 'http://192.168.1.9:7777/', secure: false, pair: 'http://192.168.1.9:7777/?pair=k', caUrl: 'http://192.168.1.9:7777/ca.crt' },
      { kind: 'tunnel-name', url: 'https://pc.ts.net:7778/', secure: true, pair: 'https://pc.ts.net:7778/?pair=k', caUrl: 'http://pc.ts.net:7777/ca.crt' },
    ];
    const v = stepView('pair', status({ pairUrls: urls }), null);
    expect([v.qr, v.note]).toEqual(['https://pc.ts.net:7778/?pair=k', 'OVER THE TUNNEL. SCAN WITH THE CAMERA, THEN SHARE > ADD TO HOME SCREEN. OPEN IT FROM THERE FROM NOW ON.']);
    // TRUST uses the same route but its `caUrl`, here a plain-HTTP address on port 7777. The
    // fingerprint is cut to 23 characters, which is eight pairs and the seven colons between them.
    const trust = stepView('trust', status({ pairUrls: urls }), null);
    expect(trust.qr).toBe('http://pc.ts.net:7777/ca.crt');
    expect(trust.note.endsWith('FINGERPRINT SHA-256 AB:CD:EF:01:23:45:67:89...')).toBe(true);
    expect(stepView('pair', status({ pairUrls: [urls[0]] }), null).note).toBe('LOCAL WI-FI ONLY. PLAIN HTTP: WORKS AS A WEB PAGE AND HOME-SCREEN BOOKMARK; TURN ON HTTPS FOR THE FULL APP (OFFLINE SHELL, PASTE).');
    // With `pairUrls` empty there is no route and no local URL to fall back on, so the QR code is
    // null and a text takes the place of the address.
    expect(stepView('pair', status(), null)).toMatchObject({ qr: null, url: 'NO ROUTE YET' });
  });
});
