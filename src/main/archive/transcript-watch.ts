// The listing of every transcript under "projects" (each file's folder, time and size), kept
// between calls and brought up to date from the file system's change notices, so a history list
// that finds nothing changed examines no file, and one beside a running session examines only
// the transcript it appends to. The answer is always what a full listing would give:
// - only where every change reaches a notice: Linux's inotify, on a file system of this machine
//   (a network one misses other machines' writes), for folders that are watched; anything else
//   (another system, a folder that cannot be watched, a linked transcript whose own folder is
//   elsewhere, a project folder that is a link) is listed or examined in full every time;
// - a folder is watched before it is read, so a change after the read always leaves a notice;
// - notices already queued are taken in before the listing is answered.
import fs from 'node:fs';
import path from 'node:path';
import { errText } from '../files';
import { log } from '../log';
import { JSONL, projectFolders, projectsDir, statMany, type JsonlFile } from './transcript-read';

export type ListedFile = JsonlFile & { project: string };

// File systems of this machine whose every change inotify reports (statfs magic numbers):
// ext2/3/4, xfs, btrfs, tmpfs, f2fs, zfs, overlay, bcachefs, jfs, reiserfs, ramfs.
const LOCAL_FS = new Set([0xef53, 0x58465342, 0x9123683e, 0x01021994, 0xf2f52010, 0x2fc12fc1, 0x794c7630, 0xca451a4e, 0x3153464a, 0x52654973, 0x858458f6]);

interface Folder {
  name: string;
  dir: string;
  watcher: fs.FSWatcher | null;
  /** Names in the folder's listing order; null until listed. */
  names: string[] | null;
  /** Link entries: their target may change without a notice here. */
  links: Set<string>;
  stats: Map<string, fs.Stats | null>;
  /** The whole folder must be listed again. */
  relist: boolean;
  /** Names to examine again. */
  touched: Set<string>;
  /** The folder's part of the answer, kept until one of its files is examined again. */
  listed: ListedFile[] | null;
}

interface Root {
  dir: string;
  watcher: fs.FSWatcher | null;
  /** The folder the watcher watches: a folder on the way to it moved or made again leaves it no notice. */
  identity: string | null;
  folders: Folder[] | null;
  /** The folder list must be read again; `renamed` names the folders to forget. */
  relist: boolean;
  renamed: Set<string> | 'all';
}

let root: Root | null = null;
let counts = { fullLists: 0, stats: 0 };

/** For the archive's status and tests: whether changes are watched, and the work done so far. */
export function transcriptWatchStatus(): { watching: boolean; folders: number; fullLists: number; stats: number } {
  const watched = root?.folders?.filter((f) => f.watcher).length ?? 0;
  return { watching: !!root?.watcher, folders: watched, ...counts };
}

export function stopTranscriptWatch(): void {
  if (root) {
    root.watcher?.close();
    for (const f of root.folders ?? []) f.watcher?.close();
  }
  root = null;
  counts = { fullLists: 0, stats: 0 };
}

function localFs(dir: string): boolean {
  try { return LOCAL_FS.has(fs.statfsSync(dir).type); } catch { return false; }
}

/** A watcher that calls `onChange` with the name changed (null: anything may have); null when none can be had. */
function watchDir(dir: string, onChange: (kind: string, name: string | null) => void, onGone: () => void): fs.FSWatcher | null {
  if (process.platform !== 'linux' || !localFs(dir)) return null;
  try {
    const w = fs.watch(dir, { persistent: false }, (kind, name) => onChange(kind, typeof name === 'string' ? name : null));
    w.on('error', (e) => {
      log('archive: a transcript folder watch ended:', errText(e));
      w.close();
      onGone();
    });
    return w;
  } catch {
    return null;
  }
}

function dirIdentity(dir: string): string | null {
  try { const st = fs.statSync(dir); return `${st.dev}:${st.ino}`; } catch { return null; }
}

function isLink(p: string): boolean {
  try { return fs.lstatSync(p).isSymbolicLink(); } catch { return false; }
}

function newFolder(name: string, dir: string): Folder {
  return { name, dir, watcher: null, names: null, links: new Set(), stats: new Map(), relist: true, touched: new Set(), listed: null };
}

function armFolder(f: Folder): void {
  if (f.watcher) return;
  // A link can come to name another folder (its target, or a folder on the way to it, moved)
  // with no notice to any watcher.
  if (process.platform === 'linux' && isLink(f.dir)) return;
  const gone = () => { const w = f.watcher; f.watcher = null; f.relist = true; w?.close(); };
  // What was read while nobody watched may have changed since: all of it is examined again.
  f.stats = new Map();
  f.relist = true;
  f.watcher = watchDir(f.dir, (kind, name) => {
    // The folder itself moved or went (its own name comes back), or a notice without a name.
    if (name === null || name === path.basename(f.dir)) { gone(); return; }
    if (!name.endsWith(JSONL)) return;
    // An entry made, removed or renamed can change the listing's order: the folder is read again.
    if (kind === 'rename' || !f.stats.has(name)) f.relist = true;
    f.touched.add(name);
  }, gone);
}

function unwatchRoot(r: Root): void {
  const w = r.watcher;
  r.watcher = null;
  r.relist = true;
  r.renamed = 'all';
  w?.close();
}

function armRoot(r: Root): void {
  if (r.watcher) return;
  const gone = () => unwatchRoot(r);
  r.relist = true;
  r.identity = dirIdentity(r.dir);
  r.watcher = watchDir(r.dir, (_kind, name) => {
    if (name === null || name === path.basename(r.dir)) { gone(); return; }
    r.relist = true;
    if (r.renamed !== 'all') r.renamed.add(name);
  }, gone);
}

/** Notices the kernel has queued reach their watchers in the loop's next poll. */
function takeQueuedNotices(): Promise<void> {
  return new Promise((done) => setImmediate(() => setImmediate(done)));
}

// The folder's path is whole already; a thousand joins would only normalise it again.
const fileIn = (f: Folder, name: string) => f.dir + path.sep + name;

function listDirents(dir: string): Promise<fs.Dirent[]> {
  // A folder that cannot be listed has no transcripts.
  return new Promise((ok) => fs.readdir(dir, { withFileTypes: true }, (e, got) => ok(e ? [] : got)));
}

/** Brings the folders' records up to date: the listings that need it first, then one stat pass over every file to examine. */
async function readFolders(folders: readonly Folder[]): Promise<void> {
  const todo: Array<[Folder, string]> = [];
  const relisted = folders.filter((f) => f.relist || !f.watcher || f.names === null);
  const ents = await Promise.all(relisted.map((f) => { f.relist = false; return listDirents(f.dir); }));
  relisted.forEach((f, i) => {
    // Taken before the stat pass: notices that come during it are for the next call.
    const trusted = !!f.watcher;
    const had = f.stats;
    const touched = f.touched;
    f.touched = new Set();
    f.names = ents[i].filter((e) => e.name.endsWith(JSONL)).map((e) => e.name);
    f.links = new Set(ents[i].filter((e) => e.isSymbolicLink()).map((e) => e.name));
    f.stats = new Map(f.names.map((n) => [n, had.get(n) ?? null]));
    f.listed = null;
    // Without a watcher every file is examined; with one, only the new and the touched.
    for (const n of f.names) if (!trusted || !had.has(n) || touched.has(n) || f.links.has(n)) todo.push([f, n]);
  });
  const done = new Set(relisted);
  for (const f of folders) {
    if (done.has(f) || (!f.touched.size && !f.links.size)) continue;
    for (const n of new Set([...f.touched, ...f.links])) if (f.stats.has(n)) todo.push([f, n]);
    f.touched = new Set();
    f.listed = null;
  }
  if (!todo.length) return;
  const stats = await statMany(todo.map(([f, n]) => fileIn(f, n)));
  counts.stats += todo.length;
  todo.forEach(([f, n], i) => f.stats.set(n, stats[i]));
}

/**
 * Every transcript under "projects" in folder order and each folder's listing order, with its
 * time and size; null when "projects" cannot be listed. Files that cannot be examined, and
 * folders that cannot be listed, are left out.
 */
export function listAllTranscripts(): Promise<ListedFile[] | null> {
  // One pass at a time: a pass takes the notices it answers for, so a second one running
  // beside it could answer before those were examined.
  const pass = queue.then(listPass, listPass);
  queue = pass.catch(() => {});
  return pass;
}

let queue: Promise<unknown> = Promise.resolve();

async function listPass(): Promise<ListedFile[] | null> {
  const dir = projectsDir();
  if (root && root.dir !== dir) stopTranscriptWatch();
  const r: Root = root ??= { dir, watcher: null, identity: null, folders: null, relist: true, renamed: 'all' };
  await takeQueuedNotices();
  if (r.watcher && dirIdentity(r.dir) !== r.identity) unwatchRoot(r);
  armRoot(r);
  if (r.relist || !r.watcher || !r.folders) {
    r.relist = false;
    const renamed = r.renamed;
    r.renamed = new Set();
    counts.fullLists++;
    const listed = await projectFolders();
    const old = new Map((r.folders ?? []).map((f) => [f.name, f]));
    if (!listed) {
      for (const f of old.values()) f.watcher?.close();
      r.folders = null;
      return null;
    }
    r.folders = listed.map(({ name, dir: d }) => {
      const had = old.get(name);
      old.delete(name);
      if (had && had.dir === d && renamed !== 'all' && !renamed.has(name)) return had;
      had?.watcher?.close();
      return newFolder(name, d);
    });
    for (const f of old.values()) f.watcher?.close();
  }
  const folders = r.folders;
  for (const f of folders) armFolder(f);
  await readFolders(folders);
  const out: ListedFile[] = [];
  for (const f of folders) {
    if (!f.listed) {
      f.listed = [];
      for (const n of f.names ?? []) {
        const st = f.stats.get(n);
        if (st?.isFile()) f.listed.push({ id: n.slice(0, -JSONL.length), file: fileIn(f, n), name: n, mtimeMs: st.mtimeMs, size: st.size, project: f.name });
      }
    }
    for (const x of f.listed) out.push(x);
  }
  return out;
}
