// The words of SETUP's PHONE section and of the pairing overlay, from the phone host's status.
// Pure rules: no DOM here.
import type { PhoneHostStatus, TailscaleState, WireguardState } from '../../shared/phone-records';
import { phoneStatusLine } from '../setup/receipts';

export type TsNeed = 'install' | 'connect' | null;
export type PairStep = 'tunnel' | 'trust' | 'pair';

/** The phone counts as connected over the direct tunnel when it answered less than this ago. */
export const PHONE_SEEN_S = 90;

/**
 * Null and undefined become an empty string, so optional host fields can be passed without a
 * check.
 */
const up = (v: unknown) => String(v ?? '').toUpperCase();

/** What a tunnel route lacks. */
export function tsNeed(s: PhoneHostStatus | null): TsNeed {
  if (!s) return null;
  // One sign of a tunnel is enough, whichever kind it is. A direct tunnel counts as soon as it is
  // set up; whether its service runs is told by `wgLine`, not here.
  if (s.tailscale?.running || (s.tunnels?.length ?? 0) > 0 || s.wg?.setUp) return null;
  return s.tailscale?.installed ? 'connect' : 'install';
}

/**
 * Prefers the DNS name, then the first address; an empty string is skipped like a missing value,
 * so the text never has a blank in this place.
 */
function tsWhere(ts: TailscaleState): string {
  return ts.dns || ts.ips?.[0] || '?';
}

/** The STATUS line: the host's part, then the tunnel's. */
export function statusLine(s: PhoneHostStatus | null, settings: { phoneAccess?: unknown; phoneDirectTunnel?: unknown }): string {
  if (!s) return 'STATUS UNAVAILABLE';
  const parts = [phoneStatusLine(s, settings.phoneAccess === true)];
  const ts = s.tailscale ?? { installed: false };
  if (ts.installed) {
    if (!ts.running) parts.push(`TAILSCALE CLIENT INSTALLED, NOT CONNECTED (${up(ts.state || ts.error || '?')})`);
    else {
      const control = String(ts.control ?? '').replace(/^https?:\/\//, '');
      parts.push(`${ts.headscale ? 'HEADSCALE' : 'TAILSCALE'} UP · ${tsWhere(ts)}${ts.headscale ? ` · ${control}` : ''}`);
    }
  } else if (!s.wg?.setUp) {
    // Reached only when Tailscale is not installed and no direct tunnel is set up. With a direct
    // tunnel and no Tailscale nothing is added, and the line ends after the host's part. The
    // setting must be exactly true to point at SET UP TUNNEL.
    parts.push(settings.phoneDirectTunnel === true ? 'NO TUNNEL YET - SET UP TUNNEL BELOW' : 'NO TUNNEL YET - PUT TAILSCALE ON THIS PC AND ON THE PHONE');
  }
  return parts.join('  ·  ');
}

/** The TAILSCALE row's text and its button. */
export function tsRow(s: PhoneHostStatus): { text: string; button: 'INSTALL' | 'SIGN IN' | null } {
  // `tsNeed` decides first. A null answer still covers two cases, Tailscale itself running or
  // another tunnel standing in for it, and the last two returns tell them apart.
  const need = tsNeed(s);
  const ts = s.tailscale ?? { installed: false };
  if (need === 'install') return { text: 'NOT ON THIS PC. PHONE ACCESS OVER THE TUNNEL NEEDS IT.', button: 'INSTALL' };
  if (need === 'connect') return { text: `ON THIS PC, NOT CONNECTED (${up(ts.state || ts.error || '?')}).`, button: 'SIGN IN' };
  if (ts.running) return { text: `READY ON THIS PC · ${tsWhere(ts)}. THE PHONE NEEDS THE TAILSCALE APP TOO, SAME ACCOUNT.`, button: null };
  return { text: 'NOT NEEDED: ANOTHER TUNNEL IS UP ON THIS PC.', button: null };
}

function phoneSeen(wg: WireguardState): boolean {
  // The type check makes a missing or null value mean not seen. The comparison is strict, so 89
  // counts as connected and 90 does not. `wgLine`, `firstStep`, `pairTabs` and `stepView` share
  // this test, which keeps their answers in agreement.
  return typeof wg.phoneSeenAgo === 'number' && wg.phoneSeenAgo < PHONE_SEEN_S;
}

/** The DIRECT TUNNEL status text. */
export function wgLine(wg: WireguardState | null | undefined, ts: TailscaleState | null | undefined): string {
  if (!wg) return '';
  const tsUp = ts?.running === true;
  // Without a set-up tunnel a running Tailscale outranks an earlier error, so a failed attempt is
  // not reported while the phone has another way in.
  if (!wg.setUp) {
    if (tsUp) return 'NOT NEEDED: TAILSCALE IS UP AND CARRIES THE PHONE';
    if (wg.error) return `LAST ATTEMPT FAILED: ${up(wg.error)}`;
    return 'NOT SET UP YET';
  }
  if (tsUp) return `OPTIONAL WHILE TAILSCALE IS UP (${wg.adapterUp ? 'TUNNEL SERVICE RUNNING' : 'TUNNEL SERVICE STOPPED'}). REMOVE IT IN THE WIREGUARD APP IF YOU DO NOT WANT IT.`;
  const parts = [wg.adapterUp ? 'TUNNEL UP ON THIS PC' : 'TUNNEL SERVICE NOT RUNNING'];
  // An answer up to 5 s old is shown as plainly connected; from there to the limit the age is
  // added, so 40 reads (40S AGO). The cast holds because `phoneSeen` has already checked for a
  // number.
  if (phoneSeen(wg)) parts.push(`PHONE CONNECTED${(wg.phoneSeenAgo as number) > 5 ? ` (${Math.round(wg.phoneSeenAgo as number)}S AGO)` : ''}`);
  else parts.push('PHONE NOT CONNECTED YET');
  const u = wg.upnp;
  // The order matters: carrier-grade NAT comes first because a mapping on the router is no help
  // then, even if UPnP reports success. Next come a clean mapping, a mapping with an error, and
  // last the advice to forward the port by hand.
  if (wg.cgnat) parts.push('WARNING: YOUR PUBLIC ADDRESS IS CARRIER-GRADE NAT - A ROUTER PORT FORWARD CANNOT WORK');
  else if (u?.ok && !u.error) parts.push(`ROUTER: OPENED AUTOMATICALLY (UPNP${u.externalIp ? `, EXTERNAL ${u.externalIp}` : ''})`);
  else if (u?.ok && u.error) parts.push(`ROUTER: UPNP MAPPED, BUT ${up(u.error)}`);
  else {
    parts.push(`ROUTER: NOT OPENED AUTOMATICALLY${u?.error ? ` (${up(u.error)})` : ''} - FORWARD UDP ${wg.port ?? 51820} TO ${wg.lanIp || 'THIS PC'} ON THE ROUTER, OR TURN ON UPNP THERE AND RUN SET UP TUNNEL AGAIN`);
  }
  if (wg.pcAddress) parts.push(`THIS PC IS ${String(wg.pcAddress)} ON THE PHONE`);
  if (wg.publicIpChanged) parts.push(`PUBLIC ADDRESS CHANGED SINCE SETUP (${wg.publicIpAtSetup ?? '?'} -> ${wg.publicIpNow ?? '?'}) - RUN SET UP TUNNEL AGAIN AND RESCAN`);
  return parts.join(' · ');
}

/** The tailnet's other named machines. */
export function peersLine(ts: TailscaleState | null | undefined): string {
  const peers = (ts?.peers ?? []).filter((p) => p.name);
  // Peers without a name are filtered out above, so the split is given a non-empty string:
  // phone.tail.net shows as phone. If no named peer is left, the text depends on whether Tailscale
  // runs.
  if (peers.length) return `ON THE TUNNEL: ${peers.map((p) => `${p.name.split('.')[0]}${p.online ? '' : ' (offline)'}`).join(', ')}`;
  return ts?.running ? 'ON THE TUNNEL: NOTHING ELSE YET' : '';
}

/** The step the pairing overlay opens on when none is asked for. */
export function firstStep(s: PhoneHostStatus): PairStep {
  // Only a direct tunnel can hold the overlay on TUNNEL. With Tailscale alone it opens on TRUST or
  // PAIR, though `pairTabs` still shows the TUNNEL tab.
  if (s.wg?.setUp && !phoneSeen(s.wg)) return 'tunnel';
  return s.httpsOn ? 'trust' : 'pair';
}

/** The overlay's tabs: which show, and whether TUNNEL is done. */
export function pairTabs(s: PhoneHostStatus): { tunnel: boolean; trust: boolean; tunnelDone: boolean } {
  return { tunnel: !!s.wg?.setUp || s.tailscale?.running === true, trust: s.httpsOn === true, tunnelDone: !!s.wg && phoneSeen(s.wg) };
}

/**
 * Best route first. The kinds ending in -http come after 'lan', so a LAN route is taken before a
 * plain-HTTP tunnel route. A kind that is not in this list is never chosen, so a new one from the
 * host must be added here.
 */
const ROUTE_ORDER = ['tunnel-name', 'tunnel-ip', 'lan', 'tunnel-name-http', 'tunnel-ip-http', 'lan-http', 'local'];

/** The pairing route: the first pairing URL of the first kind found in the order above. */
export function pairRoute(s: PhoneHostStatus): PhoneHostStatus['pairUrls'][number] | null {
  for (const kind of ROUTE_ORDER) {
    const u = (s.pairUrls ?? []).find((p) => p.kind === kind);
    if (u) return u;
  }
  return null;
}

export interface StepView {
  title: string;
  /** What the QR code carries; null: no code. */
  qr: string | null;
  url: string;
  note: string;
  codeLine: string | null;
}

/** The code line: the code as 3 + 3 digits and the whole minutes it is still good for. */
export function codeLine(code: { code: string; expiresIn: number } | null): string | null {
  if (!code) return null;
  // Rounds up, so 61 s reads 2 MIN; an expired code with a negative rest is held at 0.
  const mins = Math.max(0, Math.ceil(code.expiresIn / 60));
  return `OR TYPE ${code.code.slice(0, 3)} ${code.code.slice(3)} INTO THE APP (PAIR WITH THIS PC), GOOD FOR ${mins} MIN`;
}

/** TRUST and PAIR from the status; TUNNEL needs the phone's tunnel configuration the host answers (`conf`). */
export function stepView(step: PairStep, s: PhoneHostStatus, conf: string | null): StepView {
  if (step === 'tunnel') {
    // Tailscale without a direct tunnel has no configuration to scan, so this answer ignores
    // `conf`. When both exist, the direct tunnel's step below is shown.
    if (s.tailscale?.running && !s.wg?.setUp) {
      return { title: 'STEP 1 · TUNNEL (TAILSCALE/HEADSCALE)', qr: null, url: String(s.tailscale.control ?? ''), note: 'THE PHONE JOINS THE SAME NETWORK WITH ITS TAILSCALE APP. NOTHING TO SCAN HERE.', codeLine: null };
    }
    const title = "STEP 1 OF 3 · THE PHONE'S TUNNEL";
    if (!conf) return { title, qr: null, url: '', note: 'NO TUNNEL YET - PRESS SET UP TUNNEL IN SETUP > PHONE FIRST.', codeLine: null };
    const wg = s.wg ?? { setUp: false, dir: null };
    const url = `ENDPOINT ${wg.endpoint ? String(wg.endpoint) : '?'}   ·   ROUTER: FORWARD UDP ${wg.port ?? 51820} TO ${wg.lanIp ? String(wg.lanIp) : 'THIS PC'}`;
    const note = `${wg.cgnat ? 'WARNING: THIS CONNECTION IS BEHIND CARRIER-GRADE NAT; A PORT FORWARD CANNOT REACH IT. ' : ''}ON THE PHONE: APP STORE > WIREGUARD > + > CREATE FROM QR CODE > SCAN THIS > NAME IT > TURN IT ON. THIS CODE CARRIES THE PHONE'S PRIVATE KEY: SHOW IT ONLY TO YOUR OWN PHONE.${s.wg && phoneSeen(s.wg) ? '   PHONE IS CONNECTED NOW.' : ''}`;
    // By the note's own words `conf` carries the phone's private key. It goes into `qr` alone;
    // `url` and `note` are built from other fields, so they can be shown as text without it.
    return { title, qr: conf, url, note, codeLine: null };
  }
  const route = pairRoute(s);
  if (step === 'trust') {
    const title = 'STEP 2 OF 3 · TRUST THIS PC ONCE';
    // Both are needed: the route gives the certificate's address and `s.ca` the fingerprint read
    // in the note below.
    if (!route || !s.ca) return { title, qr: null, url: '', note: 'HTTPS IS OFF OR THERE IS NO ROUTE YET.', codeLine: null };
    return {
      title, qr: route.caUrl, url: route.caUrl, codeLine: null,
      note: `WITH THE TUNNEL ON, SCAN WITH THE CAMERA (OR OPEN THE LINK IN SAFARI). ALLOW THE PROFILE, THEN SETTINGS > PROFILE DOWNLOADED > INSTALL, THEN SETTINGS > GENERAL > ABOUT > CERTIFICATE TRUST SETTINGS > TURN ON QUORVEL PALMLET CA.   FINGERPRINT SHA-256 ${s.ca.fingerprint.slice(0, 23)}...`,
    };
  }
  // The step number appears only with HTTPS on, since without it there is no TRUST tab for a step
  // 2.
  const title = s.httpsOn ? 'STEP 3 OF 3 · PAIR' : 'PAIR';
  const code = codeLine(s.pairCode);
  // 'local' is last in the order, so getting it means no better known route exists. Its pairing
  // URL is still offered, with a note on how to make the host reachable; without one the QR code
  // is null.
  if (!route || route.kind === 'local') {
    const local = (s.pairUrls ?? []).find((p) => p.kind === 'local');
    return {
      title, qr: local?.pair ?? null, url: local?.pair ?? 'NO ROUTE YET', codeLine: code,
      note: "ONLY THIS PC CAN REACH THE HOST RIGHT NOW. TURN THE PHONE'S TUNNEL ON (STEP 1), OR SET ROUTE TO EVERYWHERE FOR THE LOCAL WI-FI.",
    };
  }
  // The prefix covers all four tunnel kinds, with and without -http. Whether the route is
  // encrypted is read from `secure`, not from the kind.
  const where = route.kind.startsWith('tunnel') ? 'OVER THE TUNNEL.' : 'LOCAL WI-FI ONLY.';
  const how = route.secure
    ? ' SCAN WITH THE CAMERA, THEN SHARE > ADD TO HOME SCREEN. OPEN IT FROM THERE FROM NOW ON.'
    : ' PLAIN HTTP: WORKS AS A WEB PAGE AND HOME-SCREEN BOOKMARK; TURN ON HTTPS FOR THE FULL APP (OFFLINE SHELL, PASTE).';
  return { title, qr: route.pair, url: route.pair, note: where + how, codeLine: code };
}
