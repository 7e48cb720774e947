/*
 * Holds the kept transcript listing to a plain one: after a change on disk, listAllTranscripts
 * must equal what fullListing reads afresh from the same tree. Tests build a "projects" folder
 * under a temporary home, which CLAUDE_CONFIG_DIR points the module at. The module keeps its
 * folders, watchers and counters between calls, so stopTranscriptWatch runs around each test. The
 * first test also compares the counters before and after a call, to show that unchanged files are
 * not examined again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp';
import { listAllTranscripts, stopTranscriptWatch, transcriptWatchStatus } from './transcript-watch';

let home: string;
/**
 * Set by the test body before its change runs; the change functions read it only when called, so
 * the table can be built while it is still unset.
 */
let linkTarget: string;
const savedEnv = process.env.CLAUDE_CONFIG_DIR;
/**
 * watchDir gives no watcher on other systems, so the work counts are checked on Linux alone.
 */
const watches = process.platform === 'linux';

beforeEach(() => {
  stopTranscriptWatch();
  home = tempDir('qv-claude-');
  process.env.CLAUDE_CONFIG_DIR = home;
});
afterEach(() => {
  stopTranscriptWatch();
  process.env.CLAUDE_CONFIG_DIR = savedEnv;
});

const projects = () => path.join(home, 'projects');
const at = (...p: string[]) => path.join(projects(), ...p);
function put(rel: string, text: string, ageS?: number): void {
  fs.mkdirSync(path.dirname(at(rel)), { recursive: true });
  fs.writeFileSync(at(rel), text);
  // utimesSync takes seconds, and a larger age means an older file: age 12 gives 1,699,999,988.
  if (ageS !== undefined) { const t = 1_700_000_000 - ageS; fs.utimesSync(at(rel), t, t); }
}

/** The full listing, read the plain way: what every answer must equal. */
function fullListing() {
  const out: unknown[] = [];
  for (const e of fs.readdirSync(projects(), { withFileTypes: true })) {
    // Links stay in because they may lead to a project folder; one that doesn't makes the
    // readdirSync below throw and is passed over.
    if (!e.isDirectory() && !e.isSymbolicLink()) continue;
    let names: string[] = [];
    try { names = fs.readdirSync(at(e.name)); } catch { continue; }
    for (const n of names.filter((x) => x.endsWith('.jsonl'))) {
      // statSync follows links, so a linked transcript shows its target's time and size, and a
      // dangling one gives undefined instead of throwing.
      const st = fs.statSync(at(e.name, n), { throwIfNoEntry: false });
      if (st?.isFile()) out.push({ id: n.slice(0, -6), file: at(e.name, n), name: n, mtimeMs: st.mtimeMs, size: st.size, project: e.name });
    }
  }
  return out;
}

describe('the transcript listing between calls', () => {
  it('answers what a full listing answers through every kind of change, and examines only what changed', async () => {
    // The home is still empty: without a "projects" folder the answer is null, not an empty list.
    expect(await listAllTranscripts()).toBeNull();
    for (let f = 0; f < 3; f++) for (let k = 0; k < 4; k++) put(`p${f}/s${k}.jsonl`, `{"n":${k}}\n`, f * 10 + k);
    put('p0/notes.txt', 'not a transcript');
    const outside = tempDir('qv-elsewhere-');
    fs.writeFileSync(path.join(outside, 'far.jsonl'), 'x');
    // An append to far.jsonl happens in another folder and sends no notice to p1's watcher, so
    // this entry has to be examined on each call.
    fs.symlinkSync(path.join(outside, 'far.jsonl'), at('p1', 'linked.jsonl'));

    // The steps share one tree and depend on their order: the folder replaced by a link, p9, is
    // the one made two steps before the link target's append.
    const steps: Array<[string, () => void]> = [
      ['first look', () => {}],
      ['nothing changed', () => {}],
      ['a session appends', () => fs.appendFileSync(at('p1/s2.jsonl'), '{"more":true}\n')],
      ['same time, new size', () => { const t = fs.statSync(at('p2/s0.jsonl')).mtime; fs.appendFileSync(at('p2/s0.jsonl'), 'y'); fs.utimesSync(at('p2/s0.jsonl'), t, t); }],
      ['a new conversation', () => put('p2/new.jsonl', 'z')],
      ['one removed, one renamed', () => { fs.rmSync(at('p0/s1.jsonl')); fs.renameSync(at('p0/s2.jsonl'), at('p0/moved.jsonl')); }],
      ['a new folder', () => put('p9/s0.jsonl', 'q')],
      ['a folder removed', () => fs.rmSync(at('p2'), { recursive: true })],
      ['a linked transcript changes where it lives', () => fs.appendFileSync(path.join(outside, 'far.jsonl'), 'more')],
      ['a folder replaced by a link to another', () => { fs.rmSync(at('p9'), { recursive: true }); fs.symlinkSync(at('p0'), at('p9')); }],
      ['a file becomes a folder', () => { fs.rmSync(at('p0/s3.jsonl')); fs.mkdirSync(at('p0/s3.jsonl')); }],
    ];
    const work: Record<string, { fullLists: number; stats: number }> = {};
    for (const [name, change] of steps) {
      change();
      const before = transcriptWatchStatus();
      expect(await listAllTranscripts(), name).toEqual(fullListing());
      // The counters only add up, so a step's own work is the difference; fullListing does its own
      // reads and adds nothing to them.
      const after = transcriptWatchStatus();
      work[name] = { fullLists: after.fullLists - before.fullLists, stats: after.stats - before.stats };
    }
    if (!watches) return;
    expect(transcriptWatchStatus().watching).toBe(true);
    // At rest only the linked transcript, whose own folder is not watched, is examined again.
    expect(work['nothing changed']).toEqual({ fullLists: 0, stats: 1 });
    // The two are p1/s2.jsonl, touched by the append, and the linked transcript.
    expect(work['a session appends']).toEqual({ fullLists: 0, stats: 2 });
  });

  it.each([
    ['the Claude folder moved away and made again', () => {
      // The old watcher stays with the moved folder and hears nothing; the new "projects" is
      // noticed because its device and inode numbers differ from those kept.
      fs.renameSync(home, `${home}-old`);
      put('p/new.jsonl', 'n');
    }],
    ['a folder on the way to a linked project folder moved', () => {
      fs.renameSync(path.join(linkTarget, 'x'), path.join(linkTarget, 'y'));
    }],
    ['a linked project folder\'s target made again in its place', () => {
      // The link's text is unchanged, yet it now leads to a folder holding b.jsonl instead of
      // far.jsonl.
      fs.renameSync(path.join(linkTarget, 'x'), path.join(linkTarget, 'y'));
      fs.mkdirSync(path.join(linkTarget, 'x', 'proj'), { recursive: true });
      fs.writeFileSync(path.join(linkTarget, 'x', 'proj', 'b.jsonl'), 'b');
    }],
  ])('answers what a full listing answers when a path comes to name another folder: %s', async (_n, change) => {
    put('p/a.jsonl', 'a', 100);
    linkTarget = tempDir('qv-elsewhere-');
    fs.mkdirSync(path.join(linkTarget, 'x', 'proj'), { recursive: true });
    fs.writeFileSync(path.join(linkTarget, 'x', 'proj', 'far.jsonl'), 'f');
    fs.symlinkSync(path.join(linkTarget, 'x', 'proj'), at('linked'));
    expect(await listAllTranscripts()).toEqual(fullListing());
    change();
    expect(await listAllTranscripts()).toEqual(fullListing());
  });

  it('two calls at once both see a change made before them', async () => {
    put('p/a.jsonl', 'a', 100);
    await listAllTranscripts();
    fs.appendFileSync(at('p/a.jsonl'), 'bb');
    // Both calls start before either ends. The first pass takes the notice for a.jsonl, so the
    // second must wait for it or it could answer with the old size.
    const [one, two] = await Promise.all([listAllTranscripts(), listAllTranscripts()]);
    expect(one).toEqual(fullListing());
    expect(two).toEqual(fullListing());
  });
});
