// The one-copy lock: a local socket (named pipe on Windows) per profile. The first copy
// listens; a second copy connects, hands over its command line and exits.
//
// Only this user may hold or answer the lock. On POSIX the socket lives in a folder only the
// user can enter (the profile, or a private folder of its own when the profile's path is too
// long for a socket), and a second copy talks only to a socket this user owns. Windows pipes
// share one machine-wide namespace and Node can neither set a pipe's access list nor ask who
// serves it, so there the pipe's name comes from a random key kept in the profile folder. On
// every platform the command line travels sealed with that key, and the answer proves that
// the listener holds it: a stranger at the address learns nothing and is named in the log.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { errText, makePrivateDir, PRIVATE_FILE_MODE, readText, safeUnlink } from './files';

export type SecondLaunch = (argv: string[]) => void;

export interface LockResult {
  got: boolean;
  release(): void;
  /** Why this copy neither holds the lock nor handed its command line over; absent for a plain second copy. */
  refused?: string;
}

type Env = Record<string, string | undefined>;

export interface LockOptions {
  handoverTimeoutMs?: number;
  env?: Env;
  /** The temporary folder the private socket folder falls back to. */
  tmpDir?: string;
  /** Take the lock only: a copy that holds it is told nothing (a lock taken back after a hand-over). */
  quiet?: boolean;
}

// Unix socket paths are capped near 108 bytes; a longer one is cut short without an error.
const MAX_SOCKET_PATH = 100;
const KEY_FILE = 'quorvel-lock.key';
const HANDOVER_TIMEOUT_MS = 3000;
const MAX_HANDOVER_BYTES = 64 * 1024;

function profileHash(profileDir: string, extra = ''): string {
  return crypto.createHash('sha256').update(profileDir.toLowerCase()).update('\n').update(extra).digest('hex');
}

/** The pipe of a profile on Windows: not derivable from the profile's path alone, so no other user can claim it first. */
export function windowsPipeName(profileDir: string, key: Buffer): string {
  return `\\\\.\\pipe\\quorvel-${profileHash(profileDir, key.toString('hex')).slice(0, 32)}`;
}

/** Where a POSIX lock lives: in the profile, or in a private folder when that path is too long. */
export interface SocketPlace {
  address: string;
  /** The private folder to make and check; null when the socket sits in the profile folder. */
  privateDir: string | null;
}

export function posixSocketPlace(profileDir: string, env: Env, uid: number, tmpDir: string): SocketPlace {
  const inProfile = path.join(profileDir, 'quorvel.lock');
  if (socketPathFits(inProfile)) return { address: inProfile, privateDir: null };
  const runtime = env.XDG_RUNTIME_DIR;
  const useRuntime = !!runtime && path.isAbsolute(runtime) && isFolder(runtime);
  const privateDir = useRuntime ? path.join(runtime, 'quorvel') : path.join(tmpDir, `quorvel-${uid}`);
  return { address: path.join(privateDir, `${profileHash(profileDir).slice(0, 24)}.lock`), privateDir };
}

function socketPathFits(p: string): boolean {
  return Buffer.byteLength(p) <= MAX_SOCKET_PATH;
}

function isFolder(p: string): boolean {
  try { return fs.statSync(p).isDirectory(); } catch { return false; }
}

/**
 * Why `dir` is no place for the lock, or null: it must be a folder of this user that nobody
 * else can enter. `followLink` is for the profile folder, which the user may have linked.
 */
function folderProblem(dir: string, uid: number, followLink: boolean): string | null {
  let st: fs.Stats;
  try { st = followLink ? fs.statSync(dir) : fs.lstatSync(dir); } catch (e) { return `${dir} cannot be checked (${errText(e)})`; }
  if (st.isSymbolicLink()) return `${dir} is a symbolic link`;
  if (!st.isDirectory()) return `${dir} is not a folder`;
  if (st.uid !== uid) return `${dir} belongs to another user (uid ${st.uid})`;
  if (st.mode & 0o077) return `${dir} is open to other users (mode ${(st.mode & 0o777).toString(8)})`;
  return null;
}

/** Why a second copy must not talk to the socket at `address`, or null (none there, or this user's). */
function socketProblem(address: string, uid: number): string | null {
  let st: fs.Stats;
  try { st = fs.lstatSync(address); } catch { return null; }
  if (st.isSocket() && st.uid !== uid) return `${address} belongs to another user (uid ${st.uid})`;
  return null;
}

type KeyResult = { ok: true; key: Buffer } | { ok: false; error: string };

/** The profile's lock key, made on first use; every copy on the profile reads the same one. */
export function lockKey(profileDir: string): KeyResult {
  const file = path.join(profileDir, KEY_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    const r = readText(file);
    if (r.kind === 'failed') return { ok: false, error: r.error };
    if (r.kind === 'ok' && /^[0-9a-f]{64}$/.test(r.text.trim())) return { ok: true, key: Buffer.from(r.text.trim(), 'hex') };
    // Missing or damaged: a new key appears whole (linked from a finished file), so two copies
    // starting together both read the one that landed first.
    const tmp = path.join(profileDir, `.${KEY_FILE}.${process.pid}.tmp`);
    try {
      fs.writeFileSync(tmp, crypto.randomBytes(32).toString('hex'), { mode: PRIVATE_FILE_MODE });
      if (r.kind === 'ok') fs.renameSync(tmp, file);
      else linkNew(tmp, file);
    } catch (e) {
      safeUnlink(tmp);
      return { ok: false, error: errText(e) };
    }
    safeUnlink(tmp);
  }
  return { ok: false, error: `${file} keeps changing` };
}

function linkNew(tmp: string, file: string): void {
  try {
    fs.linkSync(tmp, file);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return;
    // A file system without hard links: an exclusive create, not whole, but never over another key.
    if (code === 'EPERM' || code === 'ENOSYS' || code === 'ENOTSUP') {
      try { fs.writeFileSync(file, fs.readFileSync(tmp), { flag: 'wx', mode: PRIVATE_FILE_MODE }); } catch (e2) {
        if ((e2 as NodeJS.ErrnoException).code !== 'EEXIST') throw e2;
      }
      return;
    }
    throw e;
  }
}

function proofOf(key: Buffer, iv: Buffer): string {
  return crypto.createHmac('sha256', key).update('quorvel-lock-proof\n').update(iv).digest('hex');
}

/** The hand-over line: the command line sealed with the profile's key. */
function sealHandover(key: Buffer, argv: string[]): { line: string; iv: Buffer } {
  const iv = crypto.randomBytes(12);
  const c = crypto.createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([c.update(JSON.stringify({ argv }), 'utf8'), c.final()]);
  const sealed = { iv: iv.toString('base64'), data: data.toString('base64'), tag: c.getAuthTag().toString('base64') };
  return { line: JSON.stringify(sealed) + '\n', iv };
}

/** The command line of a hand-over line, or null when it was not sealed with `key`. */
export function openHandover(key: Buffer, line: string): { argv: string[]; iv: Buffer } | null {
  try {
    const m = JSON.parse(line) as { iv?: unknown; data?: unknown; tag?: unknown };
    if (typeof m.iv !== 'string' || typeof m.data !== 'string' || typeof m.tag !== 'string') return null;
    const iv = Buffer.from(m.iv, 'base64');
    const tag = Buffer.from(m.tag, 'base64');
    if (iv.length !== 12 || tag.length !== 16) return null;
    const d = crypto.createDecipheriv('aes-256-gcm', key, iv);
    d.setAuthTag(tag);
    const text = Buffer.concat([d.update(Buffer.from(m.data, 'base64')), d.final()]).toString('utf8');
    const msg = JSON.parse(text) as { argv?: unknown };
    if (!Array.isArray(msg.argv)) return null;
    return { argv: msg.argv.filter((a): a is string => typeof a === 'string'), iv };
  } catch {
    return null;
  }
}

/** The answer of a listener that opened the hand-over: proof that it holds the key. */
function handoverAnswer(key: Buffer, iv: Buffer): string {
  return `ok ${proofOf(key, iv)}\n`;
}

type HandOver = 'taken' | 'stale' | 'foreign';

/**
 * Tries to hand `argv` to a running copy. 'taken' once a copy accepted the connection: a copy
 * whose loop is busy (a long synchronous child run) reads the queued line when it is free, so
 * it still holds the lock. 'stale' only when nothing listens (a copy that ended). 'foreign'
 * when the listener answered without proof of the key.
 */
function handOver(address: string, key: Buffer, argv: string[] | null, timeoutMs: number): Promise<HandOver> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    const { line, iv } = sealHandover(key, argv ?? []);
    let connected = false;
    let answer = '';
    let result: HandOver | null = null;
    const done = () => {
      clearTimeout(timer);
      sock.destroy();
      resolve(result ?? (connected ? 'taken' : 'stale'));
    };
    const timer = setTimeout(done, timeoutMs);
    sock.on('connect', () => {
      connected = true;
      if (argv === null) { result = 'taken'; done(); return; }
      sock.write(line);
    });
    sock.on('data', (d) => {
      answer += d.toString();
      const nl = answer.indexOf('\n');
      if (nl < 0 && answer.length < 200) return;
      const want = Buffer.from(handoverAnswer(key, iv).trim());
      const got = Buffer.from(answer.slice(0, nl < 0 ? answer.length : nl).trim());
      result = got.length === want.length && crypto.timingSafeEqual(got, want) ? 'taken' : 'foreign';
      done();
    });
    sock.on('error', done);
    sock.on('close', done);
  });
}

function listen(address: string, key: Buffer, onSecond: SecondLaunch): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer((sock) => {
      let buf = '';
      sock.setEncoding('utf8');
      sock.on('data', (d: string) => {
        buf += d;
        if (buf.length > MAX_HANDOVER_BYTES) { sock.destroy(); return; }
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        const opened = openHandover(key, buf.slice(0, nl));
        // A line not sealed with this profile's key is not from one of its copies: dropped unanswered.
        if (!opened) { sock.destroy(); return; }
        sock.end(handoverAnswer(key, opened.iv));
        onSecond(opened.argv);
      });
      sock.on('error', () => {});
    });
    server.once('error', () => resolve(null));
    server.listen(address, () => {
      server.removeAllListeners('error');
      server.on('error', () => {});
      server.unref();
      resolve(server);
    });
  });
}

type Place = { ok: true; address: string } | { ok: false; error: string };

function lockPlace(profileDir: string, key: Buffer, opts: LockOptions): Place {
  if (process.platform === 'win32') return { ok: true, address: windowsPipeName(path.resolve(profileDir), key) };
  const uid = process.getuid!();
  const problem = folderProblem(profileDir, uid, true);
  if (problem) return { ok: false, error: `the profile folder is not private: ${problem}` };
  const place = posixSocketPlace(path.resolve(profileDir), opts.env ?? process.env, uid, opts.tmpDir ?? os.tmpdir());
  if (place.privateDir) {
    try { fs.mkdirSync(place.privateDir, { mode: 0o700 }); } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return { ok: false, error: `${place.privateDir} cannot be made (${errText(e)})` };
    }
    // Made by us or found: either way it must be ours alone, or someone else could stand in for the first copy.
    const bad = folderProblem(place.privateDir, uid, false);
    if (bad) return { ok: false, error: `refusing the lock folder: ${bad}` };
    if (!socketPathFits(place.address)) return { ok: false, error: `the lock path ${place.address} is too long for a socket` };
  }
  return { ok: true, address: place.address };
}

/**
 * Takes the lock for `profileDir`, or hands `argv` to the copy that holds it.
 * A stale socket file (a copy that died) is removed and taken over.
 */
export async function requestSingleInstanceLock(
  profileDir: string, argv: string[], onSecond: SecondLaunch, opts: LockOptions = {},
): Promise<LockResult> {
  const refused = (why: string): LockResult => ({ got: false, release: () => {}, refused: why });
  const timeoutMs = opts.handoverTimeoutMs ?? HANDOVER_TIMEOUT_MS;
  try { makePrivateDir(profileDir); } catch (e) { return refused(`the profile folder cannot be made (${errText(e)})`); }
  const key = lockKey(profileDir);
  if (!key.ok) return refused(`the lock key cannot be kept (${key.error})`);
  const place = lockPlace(profileDir, key.key, opts);
  if (!place.ok) return refused(place.error);
  const address = place.address;
  const posix = process.platform !== 'win32';
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(address, key.key, onSecond);
    if (server) {
      return {
        got: true,
        release: () => { server.close(); if (posix) safeUnlink(address); },
      };
    }
    const foreign = posix ? socketProblem(address, process.getuid!()) : null;
    if (foreign) return refused(`not handing the command line to ${foreign}`);
    const r = await handOver(address, key.key, opts.quiet ? null : argv, timeoutMs);
    if (r === 'taken') return { got: false, release: () => {} };
    if (r === 'foreign') return refused(`the listener at ${address} is not a copy of this profile (no proof of its key)`);
    // Nothing listens: the socket is left over from a copy that ended. Clear it and try again.
    if (posix) safeUnlink(address);
  }
  return refused(`the lock at ${address} could be neither taken nor reached`);
}
