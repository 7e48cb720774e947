// What one connection may cost the phone host before it has said anything useful: a bounded wait
// for its request head, its TLS handshake and its silences, and a bounded number per address.
import type http from 'node:http';
import type net from 'node:net';

export interface ConnLimits {
  headersMs: number;
  /** A whole request, body included: a 200 MiB upload over a slow phone link takes minutes. */
  requestMs: number;
  keepAliveMs: number;
  /** No byte either way for this long ends the connection (sockets upgraded to WebSocket excepted). */
  idleMs: number;
  handshakeMs: number;
  /** Open connections from one address over every listener; a phone's browser opens a handful. */
  perAddress: number;
}

export const CONN_LIMITS: ConnLimits = {
  headersMs: 10_000, requestMs: 20 * 60_000, keepAliveMs: 5_000, idleMs: 30_000, handshakeMs: 10_000, perAddress: 32,
};

let limits = CONN_LIMITS;
export function setConnLimitsForTest(o: Partial<ConnLimits> | null): void {
  limits = o ? { ...CONN_LIMITS, ...o } : CONN_LIMITS;
}

const open = new Map<string, number>();

/** Options for `http.createServer` / `https.createServer`. */
export function serverOptions(): http.ServerOptions & { handshakeTimeout: number } {
  // The server's own check of slow heads runs every 30 s only (a shorter interval stops the
  // sockets' idle timers in this Node), so a head is timed per connection below.
  return { headersTimeout: limits.headersMs, requestTimeout: limits.requestMs, keepAliveTimeout: limits.keepAliveMs, handshakeTimeout: limits.handshakeMs };
}

/** A connection whose first request head is not whole in time is cut. */
function timeHead(socket: net.Socket): void {
  const t = setTimeout(() => socket.destroy(), limits.headersMs);
  t.unref();
  headTimers.set(socket, t);
  socket.once('close', () => clearTimeout(t));
}

const headTimers = new WeakMap<net.Socket, NodeJS.Timeout>();
function headDone(socket: net.Socket): void {
  const t = headTimers.get(socket);
  if (t) { clearTimeout(t); headTimers.delete(socket); }
}

/** Counts connections per address on `server` and cuts those past the cap at once; times heads and silences. */
export function guardConnections(server: http.Server, isHttps: boolean): void {
  server.setTimeout(limits.idleMs, (socket: net.Socket) => socket.destroy());
  server.on('connection', (socket: net.Socket) => {
    const ip = (socket.remoteAddress ?? '?').replace(/^::ffff:/, '');
    const n = (open.get(ip) ?? 0) + 1;
    if (n > limits.perAddress) { socket.destroy(); return; }
    open.set(ip, n);
    socket.once('close', () => {
      const left = (open.get(ip) ?? 1) - 1;
      if (left > 0) open.set(ip, left); else open.delete(ip);
    });
    if (!isHttps) timeHead(socket);
  });
  // Over TLS the head is timed from the end of the handshake, which has a time-out of its own.
  if (isHttps) server.on('secureConnection', (socket: net.Socket) => timeHead(socket));
  server.on('request', (req: http.IncomingMessage) => headDone(req.socket));
  server.on('upgrade', (req: http.IncomingMessage) => headDone(req.socket));
}
