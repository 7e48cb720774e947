// The phone host's options and certificate in force, read by its routes and its socket.
import type { PhoneBind } from '../shared/phone-records';
export interface PhoneOpts { port: number; bind: PhoneBind; tls: boolean }
export interface CertInfo { caFile: string; caFingerprint: string; names: string[]; ips: string[] }

export const hostState = {
  opts: { port: 7777, bind: 'tunnel', tls: true } as PhoneOpts,
  certInfo: null as CertInfo | null,
  /** An HTTPS listener is open. */
  httpsOn: false,
  listening: false,
};

/** Plain HTTP on a LAN address never takes the key while HTTPS is on: the key would cross the Wi-Fi in the clear. */
export function keyRoutesRefused(isHttps: boolean, localAddr: string, tunnelAddrs: string[]): boolean {
  if (isHttps || !hostState.httpsOn) return false;
  const a = localAddr.replace(/^::ffff:/, '');
  return !(a === '127.0.0.1' || a === '::1' || a.startsWith('127.') || tunnelAddrs.includes(a));
}
