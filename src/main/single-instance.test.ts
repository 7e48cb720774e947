/*
 * Exercises the one-copy lock with real sockets, folders and key files under temporary folders.
 * Some tests take the lock and ask again as a second copy, then compare the `got` and `refused` of
 * the second with what the first was handed. Others put a plain server or a prepared folder where
 * the first copy's would be. Servers and locks placed in the two shared lists are closed after
 * each test. The Windows pipe name is plain computation, so its checks need no pipe.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp';
import {
  lockKey, openHandover, posixSocketPlace, requestSingleInstanceLock, windowsPipeName, type LockResult,
} from './single-instance';

const servers: net.Server[] = [];
/**
 * Refused locks may go in here too, since their `release` does nothing.
 */
const locks: LockResult[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so nothing is closed twice by a later test.
  for (const s of servers.splice(0)) s.close();
  for (const l of locks.splice(0)) l.release();
});

/**
 * Listens at `address` without knowing the lock's protocol. `onLine` gets raw chunks as they
 * arrive and decides whether to answer.
 */
function squat(address: string, onLine: (text: string, sock: net.Socket) => void): Promise<void> {
  const s = net.createServer((sock) => sock.on('data', (d) => onLine(String(d), sock)));
  servers.push(s);
  return new Promise<void>((r) => s.listen(address, r));
}

const uid = () => process.getuid!();
/**
 * Looks at a link itself, not its target, and masks off the file type bits so the result compares
 * with plain modes such as 0o700.
 */
const modeOf = (p: string) => fs.lstatSync(p).mode & 0o777;
// A profile path too long for a Unix socket inside it.
const longProfile = () => path.join(tempDir(), 'p'.repeat(60), 'q'.repeat(40));

describe.skipIf(process.platform === 'win32')('one-copy lock', () => {
  it('a copy that accepts but answers late keeps its lock and still gets the command line', async () => {
    const profile = tempDir();
    const address = path.join(profile, 'quorvel.lock');
    // Made before the lock is requested. The request then reads this same key, which lets the test
    // open the sealed line below.
    const key = lockKey(profile);
    if (!key.ok) throw new Error(key.error);
    const got: string[] = [];
    // Stands for a first copy whose loop is held by a long synchronous run: it reads late.
    const busy = net.createServer((sock) => {
      setTimeout(() => sock.on('data', (d) => got.push(String(d))), 300);
    });
    servers.push(busy);
    await new Promise<void>((r) => busy.listen(address, r));
    // The 50 ms limit runs out long before the 300 ms at which the listener starts to read. The
    // connection was accepted by then, so `handOver` answers 'taken', not 'stale'.
    const lock = await requestSingleInstanceLock(profile, ['exe', '--vexo-dir', '/x'], () => {}, { handoverTimeoutMs: 50 });
    expect([lock.got, lock.refused]).toEqual([false, undefined]);
    // A 'stale' answer would have removed the socket file of a copy that is still running.
    expect(fs.existsSync(address)).toBe(true);
    await expect.poll(() => openHandover(key.key, got.join(''))?.argv).toEqual(['exe', '--vexo-dir', '/x']);
  });

  it.each([
    ['the runtime folder', true],
    ['a private folder in the temporary folder', false],
  ])('a profile path too long for a socket locks in %s, made for this user alone', async (_n, runtime) => {
    // The two folder names alone have 100 letters, so with the separators and the file name the
    // socket path is over the 100-byte limit.
    const profile = longProfile();
    const base = tempDir();
    // `env` is given in both cases, so the machine's own runtime folder cannot leak into the test.
    const opts = runtime ? { env: { XDG_RUNTIME_DIR: base } } : { env: {}, tmpDir: base };
    const got: string[][] = [];
    const first = await requestSingleInstanceLock(profile, [], (argv) => got.push(argv), opts);
    locks.push(first);
    expect([first.got, first.refused]).toEqual([true, undefined]);
    const place = posixSocketPlace(profile, opts.env, uid(), base);
    // The temporary folder may be shared between users, so the name there carries the user id.
    const folder = path.join(base, runtime ? 'quorvel' : `quorvel-${uid()}`);
    expect(path.dirname(place.address)).toBe(folder);
    expect(modeOf(folder)).toBe(0o700);
    expect(fs.lstatSync(place.address).isSocket()).toBe(true);
    const second = await requestSingleInstanceLock(profile, ['exe', '--vexo-dir', '/y'], () => {}, opts);
    expect([second.got, second.refused]).toEqual([false, undefined]);
    await expect.poll(() => got).toEqual([['exe', '--vexo-dir', '/y']]);
  });

  it('a profile path short in characters but too long in bytes for a socket starts again after a quit', async () => {
    // 45 two-byte letters: under the socket limit counted in characters, over it in bytes.
    const profile = path.join(tempDir(), 'é'.repeat(45));
    const base = tempDir();
    const opts = { env: {}, tmpDir: base };
    const got: string[][] = [];
    const first = await requestSingleInstanceLock(profile, [], (argv) => got.push(argv), opts);
    expect([first.got, first.refused]).toEqual([true, undefined]);
    const second = await requestSingleInstanceLock(profile, ['exe', '--vexo-dir', '/y'], () => {}, opts);
    expect([second.got, second.refused]).toEqual([false, undefined]);
    await expect.poll(() => got).toEqual([['exe', '--vexo-dir', '/y']]);
    // Removes the socket at the address that was asked for. Had the system cut the path short, the
    // file would carry another name, stay behind and block the next start.
    first.release();
    const again = await requestSingleInstanceLock(profile, [], () => {}, opts);
    locks.push(again);
    expect([again.got, again.refused]).toEqual([true, undefined]);
  });

  const cases: Array<[string, (dir: string) => void]> = [
    ['open to other users', (dir) => { fs.mkdirSync(dir); fs.chmodSync(dir, 0o777); }],
    ['a symbolic link', (dir) => { const real = tempDir(); fs.symlinkSync(real, dir); }],
  ];
  // Only root can give a folder away. Its mode is private, which leaves the owner as the one thing
  // wrong.
  if (uid() === 0) cases.push(['another user\'s', (dir) => { fs.mkdirSync(dir, { mode: 0o700 }); fs.chownSync(dir, 65534, 65534); }]);
  it.each(cases)('refuses a lock folder that is %s, and says why', async (_n, plant) => {
    const profile = longProfile();
    const tmp = tempDir();
    const dir = path.join(tmp, `quorvel-${uid()}`);
    // Must come before the request: `lockPlace` accepts that the folder exists already and then
    // judges what it finds.
    plant(dir);
    const lock = await requestSingleInstanceLock(profile, ['exe', '--vexo-dir', '/secret'], () => {}, { env: {}, tmpDir: tmp });
    locks.push(lock);
    expect(lock.got).toBe(false);
    expect(lock.refused).toMatch(/^refusing the lock folder: .*quorvel-\d+ (is open to other users|is a symbolic link|belongs to another user)/);
    // Listing follows a link, so this also shows that no socket was made in the link's target.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('a listener without the profile key learns nothing of the command line and is named as foreign', async () => {
    const profile = tempDir();
    const heard: string[] = [];
    // Answers a bare `ok` without the proof that should follow, which `handOver` takes as
    // 'foreign'.
    await squat(path.join(profile, 'quorvel.lock'), (text, sock) => { heard.push(text); sock.end('ok\n'); });
    const lock = await requestSingleInstanceLock(profile, ['exe', '--vexo-dir', '/secret/project'], () => {});
    expect(lock.got).toBe(false);
    expect(lock.refused).toMatch(/is not a copy of this profile/);
    expect(heard.join('')).not.toContain('secret');
  });

  it.skipIf(uid() !== 0)('never hands the command line to a socket another user owns', async () => {
    const profile = tempDir();
    const address = path.join(profile, 'quorvel.lock');
    const heard: string[] = [];
    await squat(address, (text) => heard.push(text));
    // Changed once the server listens. The request cannot listen there itself, and `socketProblem`
    // then stops it before it connects.
    fs.chownSync(address, 65534, 65534);
    const lock = await requestSingleInstanceLock(profile, ['exe'], () => {});
    expect(lock.refused).toMatch(/^not handing the command line to .* belongs to another user/);
    // Gives a line sent by mistake time to arrive; an immediate check would pass regardless.
    await new Promise((r) => setTimeout(r, 50));
    expect(heard).toEqual([]);
  });

  it('keeps one private key per profile', () => {
    const profile = tempDir();
    const a = lockKey(profile);
    const b = lockKey(profile);
    // The second call has to read the stored key, since a fresh random one would not be equal.
    expect(a.ok && b.ok && a.key.equals(b.key)).toBe(true);
    expect(modeOf(path.join(profile, 'quorvel-lock.key'))).toBe(0o600);
  });
});

describe('Windows pipe name', () => {
  const k1 = Buffer.alloc(32, 1);
  const k2 = Buffer.alloc(32, 2);
  it('comes from the profile and its key, so the profile path alone does not give it away', () => {
    const a = windowsPipeName('C:\\Users\\ann\\AppData\\Roaming\\Quorvel', k1);
    // The 32 digits are the first half of a SHA-256 in hex.
    expect(a).toMatch(/^\\\\\.\\pipe\\quorvel-[0-9a-f]{32}$/);
    // The path is lowercased before hashing, so spellings that differ only in case share one lock.
    expect(windowsPipeName('c:\\users\\ANN\\appdata\\roaming\\quorvel', k1)).toBe(a);
    expect(windowsPipeName('C:\\Users\\ann\\AppData\\Roaming\\Quorvel', k2)).not.toBe(a);
    expect(windowsPipeName('C:\\Users\\bob\\AppData\\Roaming\\Quorvel', k1)).not.toBe(a);
  });
});
