// What the phone host reports to a window's phone setup: plain records only, no DOM and no Node.

export interface TunnelAddress { addr: string; iface: string; kind: 'tailscale' | 'wireguard' }

export interface TailscalePeer { name: string; online: boolean; os: string }
/**
 * Just `installed` is certain to be present; a reader must allow for every other field being
 * absent, and for `control` and `suffix` also being null.
 */
export interface TailscaleState {
  installed: boolean;
  running?: boolean;
  state?: string;
  dns?: string;
  ips?: string[];
  control?: string | null;
  headscale?: boolean;
  suffix?: string | null;
  peers?: TailscalePeer[];
  error?: string;
}

export interface UpnpResult { ok: boolean; externalIp: string | null; at: number; error: string | null }

export interface WireguardState {
  setUp: boolean;
  dir: string | null;
  /**
   * Typed unknown, so a reader has to narrow each value before using it as text or a number.
   */
  at?: unknown; error?: unknown; endpoint?: unknown; networkProfile?: unknown; lanIp?: unknown; pcAddress?: unknown; phoneAddress?: unknown;
  publicIpAtSetup?: string | null;
  publicIpNow?: string | null;
  publicIpChanged?: boolean;
  upnp?: UpnpResult | null;
  port?: number;
  cgnat?: boolean;
  adapterUp?: boolean;
  phoneSeenAgo?: number | null;
  phoneConfExists?: boolean;
}

export type PhoneBind = 'loopback' | 'tunnel' | 'all';

export interface PhoneUrl { kind: string; url: string; secure: boolean }

/**
 * No field is optional: null stands for "none" in `bound`, `ca`, `error`, `token`, `tunnel` and
 * `pairCode`, while the lists are present even when empty.
 */
export interface PhoneHostStatus {
  running: boolean;
  port: number;
  httpsPort: number;
  bind: PhoneBind;
  bound: { addr: string; addrs: string[]; label: string } | null;
  tls: boolean;
  httpsOn: boolean;
  ca: { file: string; fingerprint: string } | null;
  startedAt: number;
  error: string | null;
  waitingForTunnel: boolean;
  clients: number;
  attached: number;
  token: string | null;
  urls: PhoneUrl[];
  tailscale: TailscaleState;
  tunnel: TunnelAddress | null;
  tunnels: TunnelAddress[];
  wg: WireguardState;
  /**
   * Each entry is a complete PhoneUrl with two more strings, both required, even while `ca` is
   * null.
   */
  pairUrls: Array<PhoneUrl & { pair: string; caUrl: string }>;
  /** The live pair code; the pairing screen's status request makes one, the host's own start does not. */
  pairCode: { code: string; expiresIn: number } | null;
}

/**
 * `already` and `manual` are true or absent, never false. `ok` is a plain boolean, so testing it
 * does not narrow `why`, which may still be undefined here but not in the two answers below.
 */
export interface TailscaleInstallAnswer { ok: boolean; already?: true; manual?: true; why?: string }
export interface TailscaleSignInAnswer { ok: boolean; opened?: boolean; why: string }
export interface WireguardSetupAnswer { ok: boolean; setup?: unknown; why: string }
