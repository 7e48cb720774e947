// What the phone host reads off a request: the client address, and whether its Host and Origin
// name this PC (a page of another site, or a DNS-rebound name, does not).
import type http from 'node:http';
import os from 'node:os';

export function clientIp(req: http.IncomingMessage): string {
  const a = req.socket?.remoteAddress;
  return a ? a.replace(/^::ffff:/, '') : '?';
}

let ownNames: () => string[] = () => [];
/** The names the host certificate covers (short host name, localhost, the tailnet name). */
export function setOwnNames(fn: () => string[]): void {
  ownNames = fn;
}

function ownAddresses(): string[] {
  const out = ['127.0.0.1', '::1'];
  try {
    for (const list of Object.values(os.networkInterfaces())) for (const a of list ?? []) out.push(a.address);
  } catch { /* loopback only */ }
  return out;
}

function hostPart(hostport: string): string {
  const h = hostport.trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(1, h.indexOf(']'));
  const i = h.lastIndexOf(':');
  return (i >= 0 ? h.slice(0, i) : h).replace(/\.$/, '');
}

export function isOwnHost(hostport: unknown): boolean {
  if (typeof hostport !== 'string' || !hostport) return false;
  const h = hostPart(hostport);
  return ['localhost', ...ownNames().map((n) => n.toLowerCase())].includes(h) || ownAddresses().includes(h);
}

/** No Origin (not a browser page) passes; a page must come from one of this PC's own names. */
export function originAllowed(origin: unknown, ports: number[]): boolean {
  if (origin === undefined) return true;
  if (typeof origin !== 'string') return false;
  try {
    const u = new URL(origin);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
    const port = Number(u.port || (u.protocol === 'https:' ? 443 : 80));
    return ports.includes(port) && isOwnHost(u.host);
  } catch { return false; }
}

/** Loopback or a tunnel address: a link whose own encryption (or none needed) covers the key. */
export function isLoopback(addr: string): boolean {
  return addr === '127.0.0.1' || addr === '::1' || addr.startsWith('127.');
}
