// The transcript archive over a large tree: 1,000 conversations in 50 project folders, about
// 1 GB with a few 50 MB transcripts. Times the history list cold and warm and the largest
// folder's list, against the least work they need (list and stat every file, read the bounded
// heads of the files in the answer) measured in the same run, and the longest event-loop stall.
import fs from 'node:fs';
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { promisify } from 'node:util';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { resolvePaths, setHostPaths } from '../src/main/paths';
import {
  ARCHIVE_CAP, ARCHIVE_HEAD, LIST_CAP, LIST_HEAD, MIN_SIZE, historyList, listSessions, resetArchiveForTest,
} from '../src/main/archive/session-archive';
import { setHostKey } from '../src/main/stores/settings';
import { IO_PARALLEL, mapPool } from '../src/main/archive/transcript-read';

const FOLDERS = 50;
const CONVERSATIONS = 1000;
const BIG = 10;
const BIG_BYTES = 50 * 1024 * 1024;
const SMALL_BYTES = 500 * 1024; // the others together make the second half of the gigabyte
const BIG_FOLDER_COUNT = 120; // the largest folder holds this many conversations
const RUNS = 9;
const DISK_RUNS = 3;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-archive-'));
process.env.CLAUDE_CONFIG_DIR = path.join(root, 'claude');
setHostPaths(resolvePaths({ QUORVEL_PROFILE: path.join(root, 'profile') }));
fs.mkdirSync(path.join(root, 'profile'), { recursive: true });

function line(o: unknown): string {
  return JSON.stringify(o) + '\n';
}

// One block of the kind of records a long conversation repeats: tool calls with large results.
const BODY = Buffer.from([
  line({ type: 'assistant', message: { model: 'claude-opus-4-5', content: [{ type: 'text', text: 'Looking at the build. '.repeat(20) }] } }),
  line({ type: 'user', message: { content: [{ type: 'tool_result', content: 'output line\n'.repeat(800) }] } }),
  line({ type: 'assistant', message: { model: 'claude-sonnet-4-5', content: [{ type: 'tool_use', input: { cmd: 'ls -la' } }] } }),
].join(''));

function writeTranscript(file: string, cwd: string, bytes: number, i: number): void {
  const head = [
    i % 4 === 0 ? line({ type: 'summary', summary: `Summary of conversation ${i}` }) : '',
    line({ type: 'user', cwd, message: { content: '<command-name>/clear</command-name>' } }),
    line({ type: 'user', cwd, timestamp: new Date().toISOString(), message: { content: `Please fix the failing test number ${i} in the parser` } }),
  ].join('');
  const fd = fs.openSync(file, 'w');
  try {
    fs.writeSync(fd, head);
    let left = bytes - Buffer.byteLength(head);
    while (left > 0) {
      const n = Math.min(left, BODY.length);
      fs.writeSync(fd, BODY, 0, n);
      left -= n;
    }
  } finally {
    fs.closeSync(fd);
  }
}

function generate(): { bigFolder: string; total: number } {
  const projects = path.join(process.env.CLAUDE_CONFIG_DIR!, 'projects');
  let total = 0;
  const named: Record<string, string> = {};
  const perFolder = (f: number) => (f === 0 ? BIG_FOLDER_COUNT : Math.ceil((CONVERSATIONS - BIG_FOLDER_COUNT) / (FOLDERS - 1)));
  let made = 0;
  const now = Date.now();
  for (let f = 0; f < FOLDERS && made < CONVERSATIONS; f++) {
    const cwd = `/home/ann/project-${f}`;
    const dir = path.join(projects, cwd.replace(/[:\\/. ]/g, '-'));
    fs.mkdirSync(dir, { recursive: true });
    for (let k = 0; k < perFolder(f) && made < CONVERSATIONS; k++, made++) {
      const id = randomUUID();
      const file = path.join(dir, `${id}.jsonl`);
      // The big ones sit in the largest folder and are among the newest, where every list reads them.
      const bytes = made < BIG ? BIG_BYTES : made % 97 === 0 ? 150 : Math.round(SMALL_BYTES * (0.2 + 1.6 * ((made * 7919) % 1000) / 1000));
      writeTranscript(file, cwd, bytes, made);
      total += bytes;
      const t = (now - made * 37_000 - ((made * 104729) % 5000)) / 1000;
      fs.utimesSync(file, t, t);
      if (made % 150 === 149) named[id] = `named ${made}`;
    }
  }
  setHostKey('sessionNames', named);
  return { bigFolder: '/home/ann/project-0', total };
}

// The floors use the cheapest plain calls (callback forms, one read per head).
const readdir = promisify(fs.readdir);
const stat = promisify(fs.stat);
const open = promisify(fs.open);
const close = promisify(fs.close);
const read = (fd: number, buf: Buffer, len: number) =>
  new Promise<number>((ok, fail) => fs.read(fd, buf, 0, len, 0, (e, n) => (e ? fail(e) : ok(n))));

async function readHead(file: string, max: number): Promise<void> {
  const fd = await open(file, 'r');
  try { await read(fd, Buffer.allocUnsafe(max), max); } finally { await close(fd); }
}

interface St { file: string; mtimeMs: number; size: number }

async function statFolder(dir: string): Promise<St[]> {
  const names = (await readdir(dir)).filter((n) => n.endsWith('.jsonl'));
  return mapPool(names, IO_PARALLEL, async (n) => {
    const file = path.join(dir, n);
    const s = await stat(file);
    return { file, mtimeMs: s.mtimeMs, size: s.size };
  });
}

/** Drops our own files from the page cache (GNU dd), so a read has to reach the disk; false where that is not possible. */
function dropPageCache(dirs: string[]): boolean {
  for (const dir of dirs) {
    for (const n of fs.readdirSync(dir)) {
      const r = spawnSync('dd', [`if=${path.join(dir, n)}`, 'iflag=nocache', 'count=0'], { stdio: 'ignore' });
      if (r.status !== 0) return false;
    }
  }
  return true;
}

/** The least work of the history list: list and stat every file, read the head of each kept one. */
async function historyFloor(): Promise<void> {
  const projects = path.join(process.env.CLAUDE_CONFIG_DIR!, 'projects');
  const dirs = (await readdir(projects)).map((d) => path.join(projects, d));
  const all = (await mapPool(dirs, IO_PARALLEL, statFolder)).flat().filter((f) => f.size >= MIN_SIZE);
  all.sort((a, b) => b.mtimeMs - a.mtimeMs);
  await mapPool(all.slice(0, ARCHIVE_CAP + 6), IO_PARALLEL, (f) => readHead(f.file, ARCHIVE_HEAD));
}

/** The least work of a folder list: stat every file, read the heads of the 15 it answers. */
async function listFloor(cwd: string): Promise<void> {
  const dir = path.join(process.env.CLAUDE_CONFIG_DIR!, 'projects', cwd.replace(/[:\\/. ]/g, '-'));
  const all = (await statFolder(dir)).filter((f) => f.size >= MIN_SIZE).sort((a, b) => b.mtimeMs - a.mtimeMs);
  await mapPool(all.slice(0, LIST_CAP), IO_PARALLEL, (f) => readHead(f.file, LIST_HEAD));
}

let stallMax = 0;
let stallSum = 0;
let stallCount = 0;

/** Times one call, with a fresh event-loop monitor running only while it runs. */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const t = performance.now();
  await fn();
  const took = performance.now() - t;
  h.disable();
  if (h.count) {
    stallMax = Math.max(stallMax, h.max);
    stallSum += h.mean * h.count;
    stallCount += h.count;
  }
  return took;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

async function main(): Promise<void> {
  const t0 = performance.now();
  const { bigFolder, total } = generate();
  console.log(`tree: ${CONVERSATIONS} conversations in ${FOLDERS} folders, ${(total / 1024 ** 3).toFixed(2)} GiB, made in ${ms(performance.now() - t0)}`);

  // One untimed pass of each so the floors and the archive start from the same page-cache state.
  await historyFloor();
  await listFloor(bigFolder);
  resetArchiveForTest();
  const got = await historyList();

  // Floor and archive runs take turns, so a change in the machine's load hits both alike.
  const floorH: number[] = [];
  const cold: number[] = [];
  const warm: number[] = [];
  const floorL: number[] = [];
  const list: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    floorH.push(await timed(historyFloor));
    resetArchiveForTest();
    cold.push(await timed(historyList));
    warm.push(await timed(historyList));
    floorL.push(await timed(() => listFloor(bigFolder)));
    list.push(await timed(() => listSessions(bigFolder)));
  }
  const [fH, c, w, fL, l] = [floorH, cold, warm, floorL, list].map(median);
  console.log(`medians of ${RUNS} runs; the files sit in the page cache, so cold means the archive's own cache is empty`);
  console.log('mark: the ratios of the medians: cold to its floor (target <= 1.5x) and warm to cold (target <= 0.1x)');
  console.log(`historyList: ${got.length} entries`);
  console.log(`  floor (stat all, heads of kept) ${ms(fH)}`);
  console.log(`  cold                            ${ms(c)}  = ${(c / fH).toFixed(2)}× floor (target ≤ 1.5×)`);
  console.log(`  warm                            ${ms(w)}  = ${(w / c).toFixed(3)}× cold (target ≤ 0.1×)`);
  console.log(`listSessions, largest folder (${BIG_FOLDER_COUNT} conversations, ${BIG} of 50 MB):`);
  console.log(`  floor (stat all, 15 heads)      ${ms(fL)}`);
  console.log(`  listSessions                    ${ms(l)}  = ${(l / fL).toFixed(2)}× floor`);

  // Again with the transcripts out of the page cache: reads now reach the disk, as after a reboot.
  const projects = path.join(process.env.CLAUDE_CONFIG_DIR!, 'projects');
  const dirs = fs.readdirSync(projects).map((d) => path.join(projects, d));
  const floorD: number[] = [];
  const coldD: number[] = [];
  const warmD: number[] = [];
  let dropped = true;
  for (let i = 0; i < DISK_RUNS && dropped; i++) {
    dropped = dropPageCache(dirs);
    floorD.push(await timed(historyFloor));
    dropped = dropped && dropPageCache(dirs);
    resetArchiveForTest();
    coldD.push(await timed(historyList));
    warmD.push(await timed(historyList));
  }
  if (dropped) {
    const [f, cd, wd] = [floorD, coldD, warmD].map(median);
    console.log(`historyList with the transcripts out of the page cache (medians of ${DISK_RUNS}):`);
    console.log(`  floor ${ms(f)}, cold ${ms(cd)} = ${(cd / f).toFixed(2)}× floor, warm ${ms(wd)} = ${(wd / cd).toFixed(3)}× cold`);
  } else {
    console.log('(no GNU dd with iflag=nocache here: the disk-cold figures are left out)');
  }
  console.log(`longest event-loop stall while measuring: ${ms(stallMax / 1e6)} (mean delay ${ms(stallSum / Math.max(1, stallCount) / 1e6)})`);
}

try {
  await main();
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
