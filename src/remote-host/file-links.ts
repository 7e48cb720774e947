// File links and uploads: a session names a file, a phone gets a short-lived link to it; a phone
// sends a photo, it lands in `palmlet-uploads` and the phone gets its path for the prompt.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { context, plog } from './context';
import { fileKind, MIME, type FileKind } from './mime';
import { clientIp } from './request-facts';
import { noteAuthFail, safeEqual } from './pairing';

export const FILE_MAX = 536_870_912;
export const UPLOAD_MAX = 209_715_200;
/** Everything kept in `palmlet-uploads` together: uploads are kept, so the folder is capped. */
export const UPLOADS_TOTAL_MAX = 2 * 1024 * 1024 * 1024;
const SNIFF_MAX = 2_097_152;
const TICKET_MS = 600_000;

export interface FileOffer { url: string; name: string; path: string; size: number; mime: string; kind: FileKind; mtime: number }
interface FileTicket { path: string; size: number; mime: string; name: string; exp: number }

const tickets = new Map<string, FileTicket>();
let now: () => number = Date.now;
let uploadsCap = UPLOADS_TOTAL_MAX;
export function setFileLinkLimitsForTest(o: { now?: (() => number) | null; uploadsCap?: number | null }): void {
  if (o.now !== undefined) now = o.now ?? Date.now;
  if (o.uploadsCap !== undefined) uploadsCap = o.uploadsCap ?? UPLOADS_TOTAL_MAX;
}

function isDir(p: string): boolean {
  try { return fs.statSync(p).isDirectory(); } catch { return false; }
}

function looksText(p: string): boolean {
  let fd: number | null = null;
  try {
    fd = fs.openSync(p, 'r');
    const buf = Buffer.alloc(512);
    const n = fs.readSync(fd, buf, 0, 512, 0);
    return !buf.subarray(0, n).includes(0);
  } catch { return false; } finally { if (fd !== null) try { fs.closeSync(fd); } catch { /* closed */ } }
}

/** The path as the session printed it, made full: quotes off, relative to the session's folder. */
export function resolveFilePath(raw: string, folder: string | null): string {
  let p = raw.trim();
  if (/^["'`]/.test(p)) p = p.slice(1);
  if (/["'`]$/.test(p)) p = p.slice(0, -1);
  if (!p) return '';
  if (!path.isAbsolute(p) && !/^[A-Za-z]:/.test(p)) p = path.resolve(folder && isDir(folder) ? folder : os.homedir(), p);
  return path.normalize(p);
}

const PATH_CHAR = /[\p{L}\p{N}_.\-~/\\+@%#$]/u;

/** Whether `p` stands in `text` as a whole path, not as the start, end or middle of a longer one. */
export function printedWhole(text: string, p: string): boolean {
  if (!p) return false;
  for (let at = text.indexOf(p); at >= 0; at = text.indexOf(p, at + 1)) {
    if (at > 0 && PATH_CHAR.test(text[at - 1])) continue;
    const next = text[at + p.length] ?? '';
    // A full stop right after it ends a sentence, not the name.
    const after = next === '.' ? text[at + p.length + 1] ?? '' : next;
    if (after === '' || !PATH_CHAR.test(after)) return true;
  }
  return false;
}

function realOrNull(p: string): string | null {
  try { return fs.realpathSync(p); } catch { return null; }
}

/**
 * Whether the session's output (`texts`, escapes out) names the file: the path as the phone
 * gave it or made full, printed whole. A link is followed only as far as the printed path's
 * folders: a printed name that is itself a link to another file names that file only when the
 * file's own real path was printed too.
 */
export function sessionNamed(texts: string[], raw: string, full: string, real: string | null): boolean {
  const printed = (p: string) => texts.some((t) => printedWhole(t, p));
  const bare = raw.trim().replace(/^["'`]|["'`]$/g, '');
  if (printed(bare) || printed(full)) {
    if (real === null) return true;
    const folder = realOrNull(path.dirname(full));
    if (folder !== null && path.join(folder, path.basename(full)) === real) return true;
  }
  return real !== null && real !== full && printed(real);
}

/**
 * A file link for a path the session named. Only a path that appears in the session's own
 * output (`named`) is offered: a phone cannot walk the PC's disk through this door. The link
 * serves the real file the check was made for, so a link swapped afterwards leads nowhere new.
 */
export function fileTicket(raw: unknown, folder: string | null, named: ((p: string, raw: string, real: string | null) => boolean) | null): FileOffer | { error: string } {
  const text = typeof raw === 'string' ? raw : '';
  const full = resolveFilePath(text, folder);
  if (!full) return { error: 'no path' };
  const real = realOrNull(full);
  if (named && !named(full, text, real)) return { error: 'that path is not one this session named' };
  if (real === null) return { error: `not found: ${full}` };
  let st: fs.Stats;
  try { st = fs.statSync(real); } catch { return { error: `not found: ${full}` }; }
  if (st.isDirectory()) return { error: `that is a folder: ${full}` };
  if (!st.isFile()) return { error: 'not a file' };
  if (st.size > FILE_MAX) return { error: `too big to send to a phone (${Math.round(st.size / 1_048_576)} MB)` };
  const ext = path.extname(full).toLowerCase();
  const mime = MIME.get(ext) ?? (!ext || (st.size < SNIFF_MAX && looksText(real)) ? 'text/plain; charset=utf-8' : 'application/octet-stream');
  const id = crypto.randomBytes(18).toString('base64url');
  for (const [k, t] of tickets) if (t.exp <= now()) tickets.delete(k);
  const name = path.basename(full);
  tickets.set(id, { path: real, size: st.size, mime, name, exp: now() + TICKET_MS });
  return { url: `/f/${id}`, name, path: full, size: st.size, mime, kind: fileKind(mime), mtime: st.mtimeMs };
}

function plain(res: http.ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain', ...headers });
  res.end(body);
}

const RANGE = /^bytes=(\d*)-(\d*)$/;

export function serveTicket(req: http.IncomingMessage, res: http.ServerResponse, id: string, query: URLSearchParams): void {
  const t = tickets.get(id);
  if (!t || t.exp <= now()) { plain(res, 404, 'link expired - tap the path again'); return; }
  let size: number;
  try {
    const st = fs.statSync(t.path);
    if (!st.isFile()) throw new Error('not a file');
    size = st.size;
  } catch { plain(res, 404, 'gone'); return; }
  const headers: Record<string, string | number> = {
    'Content-Type': t.mime,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'private, max-age=300',
    'Content-Disposition': `${query.get('dl') === '1' ? 'attachment' : 'inline'}; filename*=UTF-8''${encodeURIComponent(t.name)}`,
    'X-Content-Type-Options': 'nosniff',
    // A file opened inline runs nothing on the app's origin.
    'Content-Security-Policy': 'sandbox',
  };
  let start = 0;
  let end = size - 1;
  let ranged = false;
  const m = RANGE.exec(String(req.headers.range ?? ''));
  if (m && (m[1] !== '' || m[2] !== '')) {
    ranged = true;
    if (m[1] !== '') {
      start = Number(m[1]);
      end = m[2] === '' || Number(m[2]) >= size ? size - 1 : Number(m[2]);
    } else {
      start = Math.max(0, size - Number(m[2]));
      end = size - 1;
    }
    if (start > end || start >= size) {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
  }
  const length = size === 0 ? 0 : end - start + 1;
  if (ranged) res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': length });
  else res.writeHead(200, { ...headers, 'Content-Length': length });
  if (req.method === 'HEAD' || length === 0) { res.end(); return; }
  const stream = fs.createReadStream(t.path, { start, end });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** The phone's name for the file, made safe: a plain name of at most 80 characters with an extension. */
export function uploadName(raw: string | null): string {
  let name = (raw ?? 'upload').replace(/[^A-Za-z0-9_. \-()]/g, '_').slice(0, 80);
  // Dots alone would climb: a name is never "." or "..".
  if (!name || /^\.+$/.test(name)) name = 'upload';
  if (!/\.[A-Za-z0-9]{1,6}$/.test(name)) name += '.bin';
  return name;
}

function stamp(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getUTCFullYear(), 4)}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}-${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`;
}

/** An upload being written is named so until it is whole; a run cut short leaves only these. */
const PART_PREFIX = '.part-';
/** After a refusal the rest of the body is read and dropped this long, so the answer is not lost to a reset. */
const LINGER_MS = 2000;
const FULL = 'the uploads folder is full - empty palmlet-uploads on the PC';

/** Room promised to uploads under way, so several at once cannot pass the folder's cap together. */
let reserved = 0;

export function uploadsDir(appDir: string): string {
  return path.join(appDir, 'palmlet-uploads');
}

function folderSize(dir: string): number {
  let total = 0;
  try {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      if (e.isFile() && !e.name.startsWith(PART_PREFIX)) { try { total += fs.statSync(path.join(dir, e.name)).size; } catch { /* gone */ } }
    }
  } catch { /* none yet */ }
  return total;
}

/** Half-written uploads of an earlier run (a host killed mid-upload): removed once, at the first start. */
export function removeStaleUploads(appDir: string): number {
  let n = 0;
  try {
    for (const e of fs.readdirSync(uploadsDir(appDir), { withFileTypes: true })) {
      if (!e.isFile() || !e.name.startsWith(PART_PREFIX)) continue;
      try { fs.unlinkSync(path.join(uploadsDir(appDir), e.name)); n++; } catch { /* gone */ }
    }
  } catch { /* no folder yet */ }
  if (n) plog('removed', n, `half-written upload${n === 1 ? '' : 's'} of an earlier run`);
  return n;
}

/**
 * Gives the whole file its name: a second upload of one name in one second gets " (2)" and so
 * on. A hard link never replaces a file that is there; a file system without links gets a rename.
 */
function publish(dir: string, part: string, name: string): string {
  const base = `${stamp(new Date(now()))}-${name}`;
  const dot = base.lastIndexOf('.');
  for (let i = 1; i < 1000; i++) {
    const file = path.join(dir, i === 1 ? base : `${base.slice(0, dot)} (${i})${base.slice(dot)}`);
    try {
      fs.linkSync(part, file);
      fs.unlinkSync(part);
      return file;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw e;
      if (fs.existsSync(file)) continue;
      fs.renameSync(part, file);
      return file;
    }
  }
  throw new Error('no free name for the upload');
}

/**
 * The answer goes out whole with "Connection: close" (so the phone sends nothing more on this
 * connection); then the rest of the body is read and dropped, and the connection closes once the
 * phone has sent it all or after a short while. Closing while the phone still sends would reset
 * the connection, and the phone would never read the answer.
 */
function refuseUpload(req: http.IncomingMessage, res: http.ServerResponse, status: number, body: string): void {
  if (res.headersSent) { req.destroy(); return; }
  const socket = req.socket;
  // The server's own close after a "Connection: close" answer destroys the socket once the answer
  // is flushed, unread body and all: half-close it instead, and let the timer below end it.
  socket.destroySoon = () => { socket.end(); };
  res.writeHead(status, { 'Content-Type': 'text/plain', 'Content-Length': Buffer.byteLength(body), Connection: 'close' });
  res.end(body);
  req.resume();
  const t = setTimeout(() => socket.destroy(), LINGER_MS);
  t.unref();
  socket.once('close', () => clearTimeout(t));
  req.once('end', () => { clearTimeout(t); socket.end(); });
}

export function handleUpload(req: http.IncomingMessage, res: http.ServerResponse, query: URLSearchParams): void {
  const ctx = context();
  const token = req.headers['x-palmlet-token'];
  if (!ctx || typeof token !== 'string' || !safeEqual(token, ctx.token())) {
    noteAuthFail(clientIp(req));
    plain(res, 401, 'not paired');
    req.resume();
    return;
  }
  const dir = uploadsDir(ctx.appDir);
  fs.mkdirSync(dir, { recursive: true });
  const header = req.headers['content-length'];
  const declared = header !== undefined && Number.isFinite(Number(header)) ? Number(header) : null;
  if (declared !== null && declared > UPLOAD_MAX) { refuseUpload(req, res, 413, 'too big'); return; }
  const room = uploadsCap - folderSize(dir) - reserved;
  if (declared !== null && declared > room) { refuseUpload(req, res, 507, FULL); return; }
  if (declared === null && room <= 0) { refuseUpload(req, res, 507, FULL); return; }
  // A body of unknown length may take what is left, up to the upload cap.
  const limit = declared ?? Math.min(UPLOAD_MAX, room);
  reserved += limit;
  let held = true;
  const release = () => { if (held) { held = false; reserved -= limit; } };
  const part = path.join(dir, `${PART_PREFIX}${crypto.randomBytes(9).toString('hex')}`);
  const out = fs.createWriteStream(part, { flags: 'wx', mode: 0o600 });
  let bytes = 0;
  let cut = false;
  const scrap = () => { release(); out.destroy(); fs.rm(part, { force: true }, () => {}); };
  req.on('data', (chunk: Buffer) => {
    if (cut) return;
    bytes += chunk.length;
    if (bytes > limit) {
      cut = true;
      scrap();
      refuseUpload(req, res, bytes > UPLOAD_MAX ? 413 : 507, bytes > UPLOAD_MAX ? 'too big' : FULL);
      return;
    }
    if (!out.write(chunk)) { req.pause(); out.once('drain', () => req.resume()); }
  });
  req.on('aborted', () => { if (!cut) { cut = true; scrap(); } });
  req.on('error', () => { if (!cut) { cut = true; scrap(); } });
  req.on('end', () => {
    if (cut) return;
    out.end(() => {
      if (cut) return;
      let file: string;
      try { file = publish(dir, part, uploadName(query.get('name'))); } catch (e) {
        cut = true;
        scrap();
        plog('upload failed:', (e as Error).message);
        refuseUpload(req, res, 500, 'could not save the upload on the PC');
        return;
      }
      release();
      plog('upload from phone:', file, `${bytes} bytes`);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ ok: true, path: file, size: bytes }));
    });
  });
  out.on('error', (e) => {
    if (cut) return;
    cut = true;
    scrap();
    plog('upload failed:', e.message);
    refuseUpload(req, res, 500, 'could not save the upload on the PC');
  });
}

export function resetFileLinksForTest(): void {
  tickets.clear();
  reserved = 0;
  now = Date.now;
  uploadsCap = UPLOADS_TOTAL_MAX;
}
