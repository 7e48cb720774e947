// What a socket may cost before it has shown its window's token: a small first message, a
// bounded number of such sockets, and a bounded number of log lines about the ones refused.
import type { Duplex } from 'node:stream';
import { REFUSAL_LOG_MS, REFUSAL_REASONS_MAX } from '../shared/limits';
import { log } from './bridge-log';
import type { Timeouts } from '../shared/timers';

/**
 * Reads the frame headers of the socket's first message as its bytes arrive, before the
 * WebSocket parser buffers them: a message announced or fragmented past `maxBytes` calls
 * `tooBig` at its first header, so its payload is never waited for. Stops watching once the
 * first message's last frame fits, or with `every`, watches each message until the returned
 * stop is called. Must be called in the same turn as the upgrade.
 */
export function capFirstMessage(socket: Duplex, maxBytes: number, tooBig: () => void, o: { every?: boolean } = {}): () => void {
  let header = Buffer.alloc(0);
  let skip = 0;
  let total = 0;
  const stop = () => socket.removeListener('data', onData);
  function onData(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (skip > 0) {
        const n = Math.min(skip, chunk.length - at);
        skip -= n;
        at += n;
        continue;
      }
      const take = Math.min(14 - header.length, chunk.length - at);
      header = Buffer.concat([header, chunk.subarray(at, at + take)]);
      const f = frameHeader(header);
      if (!f) { at += take; continue; }
      at += take - (header.length - f.size);
      header = Buffer.alloc(0);
      const data = f.opcode < 8;
      if (data) total += f.length;
      if (f.length > maxBytes || total > maxBytes) { stop(); tooBig(); return; }
      if (data && f.fin) {
        if (!o.every) { stop(); return; }
        total = 0;
      }
      skip = f.length;
    }
  }
  socket.prependListener('data', onData);
  return stop;
}

/** A whole frame header at the start of `b`, or null while more bytes are needed. */
function frameHeader(b: Buffer): { size: number; fin: boolean; opcode: number; length: number } | null {
  if (b.length < 2) return null;
  const len7 = b[1] & 0x7f;
  const size = 2 + (len7 === 126 ? 2 : len7 === 127 ? 8 : 0) + (b[1] & 0x80 ? 4 : 0);
  if (b.length < size) return null;
  let length = len7;
  if (len7 === 126) length = b.readUInt16BE(2);
  // A length past 4 GiB counts as the largest number; either way it is far past the cap.
  else if (len7 === 127) length = b.readUInt32BE(2) ? Number.MAX_SAFE_INTEGER : b.readUInt32BE(6);
  return { size, fin: (b[0] & 0x80) !== 0, opcode: b[0] & 0x0f, length };
}

export type RefusalTimers = Timeouts;

const REAL_TIMERS: RefusalTimers = {
  setTimeout: (fn, ms) => { const t = setTimeout(fn, ms); t.unref(); return t; },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

let intervalMs = REFUSAL_LOG_MS;
let timers = REAL_TIMERS;
let timer: unknown = null;
let held = new Map<string, number>();

export function startRefusalLog(opts: { intervalMs?: number; timers?: RefusalTimers } = {}): void {
  stopRefusalLog();
  intervalMs = opts.intervalMs ?? REFUSAL_LOG_MS;
  timers = opts.timers ?? REAL_TIMERS;
}

/** Says what is still held back, and forgets the interval. */
export function stopRefusalLog(): void {
  if (timer !== null) timers.clearTimeout(timer);
  timer = null;
  flushRefusals();
}

/**
 * A refused socket: the first of a burst is logged at once, the rest are counted and said in
 * one line per interval while the burst goes on, so a flood cannot rotate the log away.
 */
export function logRefusal(why: string): void {
  if (timer === null) {
    log(`bridge: refused a socket (${why})`);
    armRefusalTimer();
    return;
  }
  const key = held.has(why) || held.size < REFUSAL_REASONS_MAX ? why : 'other reasons';
  held.set(key, (held.get(key) ?? 0) + 1);
}

function armRefusalTimer(): void {
  timer = timers.setTimeout(() => {
    timer = null;
    // A burst still going on keeps its next refusals counted.
    if (flushRefusals()) armRefusalTimer();
  }, intervalMs);
}

function flushRefusals(): boolean {
  if (!held.size) return false;
  let n = 0;
  for (const c of held.values()) n += c;
  const parts = [...held].map(([why, c]) => `${why}: ${c}`).join(', ');
  held = new Map();
  log(`bridge: refused ${n} more socket${n === 1 ? '' : 's'} in the last ${Math.round(intervalMs / 1000)} s (${parts})`);
  return true;
}
