// The phone host's HTTP routes: the app's files, the manifest made for this PC, the CA
// certificate, pairing by code, file links and uploads.
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { appRoot } from '../main/app-info';
import { errText } from '../shared/err-text';
import { context, plog } from './context';
import { handleUpload, serveTicket } from './file-links';
import { hostState, keyRoutesRefused } from './host-state';
import { MIME } from './mime';
import { lockedOut, noteAuthFail, safeEqual, tryPairCode } from './pairing';
import { clientIp, isOwnHost, originAllowed } from './request-facts';
import { tunnelAddresses } from './tunnels';

/**
 * Room enough for a small JSON object with a code; the limit counts characters of the decoded
 * text, not bytes.
 */
const PAIR_BODY_MAX = 1000;

/** The terminal view package's files the phone page loads, by their fixed names. */
const VENDOR: Record<string, string> = {
  'xterm.js': '@xterm/xterm/lib/xterm.js',
  'xterm.css': '@xterm/xterm/css/xterm.css',
  'addon-fit.js': '@xterm/addon-fit/lib/addon-fit.js',
  'addon-webgl.js': '@xterm/addon-webgl/lib/addon-webgl.js',
  'addon-web-links.js': '@xterm/addon-web-links/lib/addon-web-links.js',
};

export function shortHostName(): string {
  // Only the first label is kept, so box.example.org gives box; the fixed name steps in when that
  // leaves nothing.
  return os.hostname().split('.')[0] || 'quorvel';
}

export function ports(): number[] {
  // Both ports are needed for the Origin check, as a page may have been loaded over HTTP or HTTPS.
  return [hostState.opts.port, hostState.opts.port + 1];
}

function httpsAddress(req: http.IncomingMessage): string {
  const host = String(req.headers.host ?? '127.0.0.1').replace(/:\d+$/, '');
  return `https://${host}:${hostState.opts.port + 1}/`;
}

/**
 * The routes that carry the key answer only on links fit for it, to this PC's own names, and
 * to no page of another site. The answer names the refusal, or null.
 */
export function keyRouteRefusal(req: http.IncomingMessage, isHttps: boolean): { status: number; body: string } | null {
  // Judged by the address on this PC that the request arrived at, not by the phone's own. It comes
  // first because its answer is the one that tells the user where to go instead.
  if (keyRoutesRefused(isHttps, req.socket?.localAddress ?? '', tunnelAddresses().map((t) => t.addr))) {
    return { status: 403, body: JSON.stringify({ ok: false, error: `plain http on the local network does not take the key - open ${httpsAddress(req)}`, https: httpsAddress(req) }) };
  }
  // A DNS name that merely points at this PC fails here, since the Host header still carries the
  // foreign name.
  if (!isOwnHost(req.headers.host)) return { status: 403, body: JSON.stringify({ ok: false, error: 'not this PC' }) };
  if (!originAllowed(req.headers.origin, ports())) return { status: 403, body: JSON.stringify({ ok: false, error: 'foreign page' }) };
  return null;
}

function refuse(res: http.ServerResponse, r: { status: number; body: string }): void {
  // The connection is not reused, as the refusal goes out before the request's body has been read.
  res.writeHead(r.status, { 'Content-Type': 'application/json', Connection: 'close' });
  res.end(r.body);
}

function splitTarget(url: string | undefined): { pathname: string; query: URLSearchParams } {
  // Split by hand, so the path stays percent-encoded and its dots untouched until insideFolder
  // deals with them. For /f/abc?x=1 the path is /f/abc and the query x=1.
  const u = url ?? '/';
  const q = u.indexOf('?');
  return { pathname: q < 0 ? u : u.slice(0, q), query: new URLSearchParams(q < 0 ? '' : u.slice(q + 1)) };
}

export function route(req: http.IncomingMessage, res: http.ServerResponse, isHttps: boolean): void {
  try {
    const { pathname, query } = splitTarget(req.url);
    if (req.method === 'POST' && (pathname === '/up' || pathname === '/pair')) {
      // Checked before either handler sees the request, so no upload is stored and no pair code is
      // tried over a link that is not fit for the key.
      const no = keyRouteRefusal(req, isHttps);
      // The resume discards the body, which no handler will read now.
      if (no) { refuse(res, no); req.resume(); return; }
      if (pathname === '/up') handleUpload(req, res, query);
      else handlePair(req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') { res.writeHead(405); res.end(); return; }
    serveStatic(req, res, pathname, query, isHttps);
  } catch (e) {
    // Malformed percent-encoding is one way to get here: decodeURIComponent throws on it, and the
    // client gets a 400.
    plog('bad request from', clientIp(req), errText(e));
    try {
      if (!res.headersSent) res.writeHead(400, { 'Content-Type': 'text/plain' });
      res.end('bad request');
    } catch { /* the socket is gone */ }
  }
}

function plain(res: http.ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain' });
  res.end(body);
}

function sendBody(req: http.IncomingMessage, res: http.ServerResponse, status: number, headers: Record<string, string | number>, body: Buffer | string): void {
  // Converted first because Content-Length counts bytes: "é" is one character but two bytes, and a
  // length taken from the string would cut the body short.
  const buf = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(status, { ...headers, 'Content-Length': buf.length });
  // HEAD gets the headers of the matching GET, length included, without the body.
  res.end(req.method === 'HEAD' ? undefined : buf);
}

function within(folder: string, full: string): boolean {
  // An empty result is the folder itself, a leading ".." lies outside it, and an absolute path is
  // what Windows gives for another drive.
  const rel = path.relative(folder, full);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * A file of the app's folder, by the platform's own path rules and by real paths (links
 * resolved on both sides, so a link inside the folder cannot lead out of it): its real path, or
 * null when it lies outside. A file that is not there yields its path as named, for the 404.
 */
export function insideFolder(folder: string, urlPath: string): string | null {
  // Decoding comes first, so that an encoded %2e%2e is seen as ".." by the steps below.
  const decoded = decodeURIComponent(urlPath);
  if (decoded.includes('\0')) return null;
  // The order matters: backslashes become slashes, leading slashes go, then leading "../" runs. So
  // /../../a.js becomes a.js, while a/../../b keeps its inner dots, resolves outside the folder
  // and is rejected by the check that follows.
  const cleaned = decoded.replace(/\\/g, '/').replace(/^\/+/, '').replace(/^(\.\.\/)+/, '');
  const full = path.resolve(folder, cleaned);
  if (!within(folder, full)) return null;
  let real: string;
  try { real = fs.realpathSync(full); } catch { return full; }
  let realFolder: string;
  try { realFolder = fs.realpathSync(folder); } catch { return null; }
  // Both sides are real paths, because an app folder that is itself reached through a link would
  // otherwise seem not to contain its own files.
  return within(realFolder, real) ? real : null;
}

function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, pathname: string, query: URLSearchParams, isHttps: boolean): void {
  const ctx = context();
  if (!ctx) { plain(res, 404, 'not found'); return; }
  if (pathname.startsWith('/f/')) { serveTicket(req, res, pathname.slice(3), query); return; }
  if (pathname === '/ca.crt' || pathname === '/quorvel-palmlet-ca.crt') {
    // Reachable over plain HTTP on purpose of the setup: the phone needs this file before it can
    // verify the HTTPS port.
    const ca = hostState.certInfo;
    if (!ca) { plain(res, 404, 'no CA (HTTPS is off)'); return; }
    sendBody(req, res, 200, {
      'Content-Type': 'application/x-x509-ca-cert',
      'Content-Disposition': 'attachment; filename="Quorvel-Palmlet-CA.crt"',
      'Cache-Control': 'no-cache',
    }, fs.readFileSync(ca.caFile));
    return;
  }
  if (pathname === '/manifest.webmanifest') { serveManifest(req, res, query, isHttps); return; }
  if (pathname.startsWith('/vendor/')) {
    // Only the table's own keys count; a plain lookup of /vendor/constructor would find a property
    // every object inherits.
    const rel = Object.hasOwn(VENDOR, pathname.slice(8)) ? VENDOR[pathname.slice(8)] : null;
    if (!rel) { plain(res, 404, 'not found'); return; }
    serveFile(req, res, path.join(appRoot(), 'node_modules', rel));
    return;
  }
  const file = insideFolder(ctx.mobileDir, pathname === '/' ? '/index.html' : pathname);
  // Outside the folder means 403, whereas a missing file still has a path here and becomes a 404
  // in serveFile.
  if (!file) { res.writeHead(403); res.end(); return; }
  serveFile(req, res, file);
}

function serveFile(req: http.IncomingMessage, res: http.ServerResponse, file: string): void {
  let st: fs.Stats;
  try { st = fs.statSync(file); } catch { plain(res, 404, 'not found'); return; }
  if (!st.isFile()) { plain(res, 404, 'not found'); return; }
  const headers: Record<string, string | number> = {
    'Content-Type': MIME.get(path.extname(file).toLowerCase()) ?? 'application/octet-stream',
    'Cache-Control': 'no-cache',
    'Last-Modified': st.mtime.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
  // Compared as text, not as a date: a browser sends back the very Last-Modified value it was
  // given. Any other form just gets the whole file.
  if (req.headers['if-modified-since'] === headers['Last-Modified']) { res.writeHead(304, headers); res.end(); return; }
  let body: Buffer;
  // The file can vanish between the stat and the read, and that also counts as not found.
  try { body = fs.readFileSync(file); } catch { plain(res, 404, 'not found'); return; }
  sendBody(req, res, 200, headers, body);
}

function serveManifest(req: http.IncomingMessage, res: http.ServerResponse, query: URLSearchParams, isHttps: boolean): void {
  const ctx = context()!;
  const tpl = JSON.parse(fs.readFileSync(path.join(ctx.mobileDir, 'manifest.webmanifest'), 'utf8')) as Record<string, unknown>;
  const host = shortHostName();
  tpl.name = `Quorvel Palmlet - ${host}`;
  // Names of up to 12 characters are kept: box stays, living-room-pc with 14 gives way to the
  // fixed name.
  tpl.short_name = host.length <= 12 ? host : 'Quorvel';
  const pair = query.get('pair');
  // The key goes into the manifest only on a link fit to carry it.
  if (pair !== null && !keyRouteRefusal(req, isHttps)) {
    const token = ctx.token();
    // With the key in start_url, an app installed from this manifest opens already paired. A wrong
    // value is not an error; the manifest then goes out with the template's own start address.
    if (safeEqual(pair, token)) tpl.start_url = `./?pair=${encodeURIComponent(token)}`;
  }
  sendBody(req, res, 200, { 'Content-Type': 'application/manifest+json', 'Cache-Control': 'no-cache' }, JSON.stringify(tpl));
}

function handlePair(req: http.IncomingMessage, res: http.ServerResponse): void {
  let body = '';
  let over = false;
  // Lets the stream join a multi-byte character split across two chunks, which decoding each chunk
  // alone would garble.
  req.setEncoding('utf8');
  req.on('data', (d: string) => {
    if (over) return;
    body += d;
    // Cuts the connection without an answer. The flag makes later chunks and a late 'end' do
    // nothing, so an oversized body never reaches the code check.
    if (body.length > PAIR_BODY_MAX) { over = true; req.destroy(); }
  });
  req.on('end', () => {
    if (over) return;
    const ctx = context();
    const ip = clientIp(req);
    // Asked before the code is looked at, so a locked-out address learns nothing, not even whether
    // its code was right.
    if (lockedOut(ip)) { plain(res, 429, 'locked out'); return; }
    let code = '';
    try {
      const j = JSON.parse(body) as { code?: unknown };
      // Spaces and dashes typed into the code are dropped: "123 456" becomes 123456. Unreadable
      // JSON gives an empty code, which goes through the same check as any other.
      code = String(j?.code ?? '').replace(/\D/g, '');
    } catch { code = ''; }
    const r = tryPairCode(code, ip);
    res.setHeader('Content-Type', 'application/json');
    if (!r.ok || !ctx) {
      // Each rejected code is noted against the address, alongside the lockedOut check above.
      noteAuthFail(ip);
      plog('pair code rejected from', ip);
      res.writeHead(401);
      res.end(JSON.stringify({ ok: false, error: r.ok ? 'wrong code' : r.error }));
      return;
    }
    plog('paired by code from', ip);
    res.writeHead(200);
    // The code is exchanged for the lasting key here, which is why route applies keyRouteRefusal
    // to /pair as well.
    res.end(JSON.stringify({ ok: true, token: ctx.token() }));
  });
}
