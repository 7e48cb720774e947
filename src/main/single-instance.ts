// The one-copy lock: a local socket (named pipe on Windows) per profile. The first copy
// listens; a second copy connects, hands over its command line and exits.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type SecondLaunch = (argv: string[]) => void;

export interface LockResult {
  got: boolean;
  release(): void;
}

// Unix socket paths are capped near 108 bytes; a longer profile path uses a hashed name in the temp folder.
const MAX_SOCKET_PATH = 100;

export function lockAddress(profileDir: string, platform = process.platform): string {
  const h = crypto.createHash('sha256').update(path.resolve(profileDir).toLowerCase()).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\quorvel-${h}`;
  const inProfile = path.join(profileDir, 'quorvel.lock');
  return inProfile.length <= MAX_SOCKET_PATH ? inProfile : path.join(os.tmpdir(), `quorvel-${h}.lock`);
}

const HANDOVER_TIMEOUT_MS = 3000;
const MAX_HANDOVER_BYTES = 64 * 1024;

/**
 * Tries to hand `argv` to a running copy. 'taken' once a copy accepted the connection: a copy
 * whose loop is busy (a long synchronous child run) reads the queued line when it is free, so
 * it still holds the lock. 'stale' only when nothing listens (a copy that ended).
 */
function handOver(address: string, argv: string[], timeoutMs: number): Promise<'taken' | 'stale'> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    let connected = false;
    const done = () => { clearTimeout(timer); sock.destroy(); resolve(connected ? 'taken' : 'stale'); };
    const timer = setTimeout(done, timeoutMs);
    sock.on('connect', () => { connected = true; sock.write(JSON.stringify({ argv }) + '\n'); });
    sock.on('data', (d) => { if (d.toString().includes('ok')) done(); });
    sock.on('error', done);
    sock.on('close', done);
  });
}

function listen(address: string, onSecond: SecondLaunch): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer((sock) => {
      let buf = '';
      sock.setEncoding('utf8');
      sock.on('data', (d: string) => {
        buf += d;
        if (buf.length > MAX_HANDOVER_BYTES) { sock.destroy(); return; }
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        sock.end('ok\n');
        try {
          const msg = JSON.parse(buf.slice(0, nl)) as { argv?: unknown };
          if (Array.isArray(msg.argv)) onSecond(msg.argv.filter((a): a is string => typeof a === 'string'));
        } catch { /* a malformed hand-over is dropped */ }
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

/**
 * Takes the lock for `profileDir`, or hands `argv` to the copy that holds it.
 * A stale socket file (a copy that died) is removed and taken over.
 */
export async function requestSingleInstanceLock(
  profileDir: string, argv: string[], onSecond: SecondLaunch, handoverTimeoutMs = HANDOVER_TIMEOUT_MS,
): Promise<LockResult> {
  const address = lockAddress(profileDir);
  fs.mkdirSync(profileDir, { recursive: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(address, onSecond);
    if (server) {
      return {
        got: true,
        release: () => { server.close(); if (process.platform !== 'win32') { try { fs.unlinkSync(address); } catch { /* gone */ } } },
      };
    }
    if ((await handOver(address, argv, handoverTimeoutMs)) === 'taken') return { got: false, release: () => {} };
    // Nothing listens: the socket is left over from a copy that ended. Clear it and try again.
    if (process.platform !== 'win32') { try { fs.unlinkSync(address); } catch { /* gone */ } }
  }
  return { got: false, release: () => {} };
}
