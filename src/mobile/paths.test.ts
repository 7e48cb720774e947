/*
 * Covers path finding in two layers. The first tests give plain strings to the finder and check
 * which paths come out and at which offsets; the later ones put text in a terminal buffer, real or
 * hand-built, and check that those offsets become cell ranges on the right rows. Range ends are
 * inclusive and both coordinates count from 1.
 */
import { Terminal } from '@xterm/headless';
import { describe, expect, it } from 'vitest';
import { find, isImage, LINK_WINDOW_CHARS, linkProvider, linksForRow, type LinkTerm, type PathLink } from './paths';

const texts = (s: string, slashRoot = false) => find(s, { slashRoot }).map((f) => f.text);
const Q = '"';

describe('find', () => {
  // An unquoted path runs on over blanks only if a listed extension ends it, so "C:\Program
  // Files\App" breaks in two and the scan resumes at "Files". "x.c" falls under the floor of four
  // characters. Bare names need a listed lower-case extension, which a separator makes
  // unnecessary. A leading single quote counts as part of a segment; only trailing punctuation is
  // trimmed.
  it.each([
    // Windows paths, the sentence's dot left out, blanks run on only when a listed extension ends them
    ['see C:\\Users\\me\\Screenshot 26-09-12 113.png.', ['C:\\Users\\me\\Screenshot 26-09-12 113.png']],
    ['C:\\Program Files\\App', ['C:\\Program', 'Files\\App']],
    ['C:\\Program Files\\App\\tool.exe is it', ['C:\\Program Files\\App\\tool.exe']],
    ['wrote D:/work/app/out.log, done', ['D:/work/app/out.log']],
    // UNC and home roots are absolute: no relative filter drops them
    ['\\\\server\\share\\etc\\notes.txt', ['\\\\server\\share\\etc\\notes.txt']],
    ['~/notes/plan.txt', ['~/notes/plan.txt']],
    ['~/etc/v2.json', ['~/etc/v2.json']],
    // relative paths, line:column cut, whole extensions, bare names only with a lower-case listed extension
    ['src/main.py:12', ['src/main.py']],
    ['at src\\app\\main.ts:40:7', ['src\\app\\main.ts']],
    ['./build/out.js and ../lib/x', ['./build/out.js', '../lib/x']],
    ['notes.md', ['notes.md']],
    ['main.cpp', ['main.cpp']],
    ['cache.cachedir', []],
    ['IMG_01.PNG', []],
    ['shots/IMG_01.PNG', ['shots/IMG_01.PNG']],
    ['a.md', ['a.md']],
    ['x.c', []],
    ['Update(src/a.ts) and (docs/b.md) [x/y(1).txt]', ['src/a.ts', 'docs/b.md', 'x/y(1).txt']],
    ["'src/q.ts'", ["'src/q.ts"]],
    // paths inside web addresses, frameworks, versions, abbreviations
    ['see https://example.com/img/a.png now', []],
    ['HTTP://example.com/a/b.txt', []],
    ['https://x.io/a.png /data/b.png', ['data/b.png']],
    ['Svelte.ts', []],
    ['etc/hosts', []],
    ['V2/api.json', []],
    ['3d.png', []],
    ['e.g/this.md i.e/that.md vs/x.md 1.2.3/a.md', []],
    ['/usage', []],
  ])('%s', (text, want) => {
    expect(texts(text)).toEqual(want);
  });

  it('takes a quoted absolute path whole, blanks and all, its index on its first character', () => {
    const s = `open ${Q}C:\\Program Files\\App\\tool.exe${Q} and ${Q}~/My Notes/a b.txt${Q}`;
    // The opening quote sits at 5, so the path starts at 6; the quotes belong to neither the text
    // nor the offset.
    expect(find(s)).toEqual([
      { text: 'C:\\Program Files\\App\\tool.exe', index: 6 },
      { text: '~/My Notes/a b.txt', index: s.indexOf('~') },
    ]);
  });

  it('gives each path its offset, quoted and scanned ones in one order', () => {
    const s = `x src/a.ts ${Q}C:\\a b\\c.txt${Q} /tmp/a.txt`;
    // Quoted paths are collected first and replaced by as many blanks, which keeps later offsets
    // true; the final sort then restores reading order. Without a slash root the last path starts
    // at its "t".
    expect(find(s)).toEqual([
      { text: 'src/a.ts', index: 2 },
      { text: 'C:\\a b\\c.txt', index: 12 },
      { text: 'tmp/a.txt', index: s.indexOf('tmp') },
    ]);
  });

  it('with a slash root, a leading "/" is absolute; slash commands and web addresses stay text', () => {
    expect(find('/home/me/proj/app.log', { slashRoot: true })).toEqual([{ text: '/home/me/proj/app.log', index: 0 }]);
    // "etc/hosts" alone is dropped as relative noise, but as an absolute path it skips that
    // filter.
    expect(texts('cat /etc/hosts\n  see /tmp/a.txt', true)).toEqual(['/etc/hosts', '/tmp/a.txt']);
    // A single segment after "/" counts only when a listed extension ends it, which is what
    // separates "/a.txt" from "/usage".
    expect(texts('/usage /model /a.txt', true)).toEqual(['/a.txt']);
    expect(texts('see https://example.com/img/a.png', true)).toEqual([]);
    expect(texts(`${Q}/home/me/My Shots/a b.png${Q}`, true)).toEqual(['/home/me/My Shots/a b.png']);
  });

  it('reads a 1 MB line of punctuation, dots and separators in one pass', () => {
    // Each string holds at least 2^20 characters. Re-reading the rest of the line from every start
    // would take on the order of 2^40 steps, so finishing in time is the point here; the array
    // check only shows that the call returned.
    for (const s of ['─'.repeat(1 << 20), '.a'.repeat(1 << 19), `${'-'.repeat(1 << 20)}/x.md`, 'a/'.repeat(1 << 19), `${Q}C:\\x`.repeat(1 << 18)]) {
      expect(Array.isArray(find(s, { slashRoot: true }))).toBe(true);
    }
  });
});

describe('isImage', () => {
  // The extension needs its dot and must end the name, so "png" and "d.png.txt" both fail.
  it.each([['a.PNG', true], ['C:\\x\\y.jpeg', true], ['b.svg', true], ['c.pdf', false], ['png', false], ['d.png.txt', false]])('%s', (p, want) => {
    expect(isImage(p)).toBe(want);
  });
});

async function termWith(text: string, cols = 20): Promise<Terminal> {
  const term = new Terminal({ cols, rows: 10, allowProposedApi: true });
  // Writing is asynchronous; waiting for its callback ensures the text is in the buffer before a
  // test reads rows.
  await new Promise<void>((r) => term.write(text, r));
  return term;
}

/**
 * Leaves out the callback and decorations so that links compare as plain data, and turns a missing
 * list into null.
 */
const ranges = (links: PathLink[] | undefined) => links?.map((l) => ({ text: l.text, ...l.range })) ?? null;

describe('linkProvider', () => {
  it('makes a wrapped path one link on each of its rows, and none on a row it does not touch', async () => {
    const term = await termWith('see ~/projects/quorvel/src/app.ts now\r\nnext line');
    const opened: string[] = [];
    const provider = linkProvider(term as unknown as LinkTerm, (p) => opened.push(p));
    const ask = (y: number) => new Promise<PathLink[] | undefined>((r) => provider.provideLinks(y, r));
    // "see " fills four cells, so the 29-character path covers columns 5 to 20 of row 1 and 1 to
    // 13 of row 2. Asking for either row must give this same full range.
    const want = { text: '~/projects/quorvel/src/app.ts', start: { x: 5, y: 1 }, end: { x: 13, y: 2 } };
    expect(ranges(await ask(1))).toEqual([want]);
    expect(ranges(await ask(2))).toEqual([want]);
    // A row without links is answered with undefined, not with an empty list.
    expect(await ask(3)).toBeUndefined();
    // The opened path is the one captured when the link was built; the text passed to activate has
    // no effect.
    (await ask(2))![0].activate(new Event('click') as MouseEvent, 'ignored');
    expect(opened).toEqual(['~/projects/quorvel/src/app.ts']);
  });

  it('counts columns in cells: a wide character before a path takes two', async () => {
    const term = await termWith('界 src/a.ts', 40);
    // The path's string offset is 2, but the wide character fills columns 1 and 2 and the blank
    // column 3, so it starts in column 4.
    expect(ranges(linksForRow(term as unknown as LinkTerm, 1, () => {}))).toEqual([{ text: 'src/a.ts', start: { x: 4, y: 1 }, end: { x: 11, y: 1 } }]);
  });

  it('reads only a capped window of a 1 MB logical line around the row it is asked for', async () => {
    const cols = 100;
    const rowCount = (1 << 20) / cols;
    let read = 0;
    const row = (y: number) => {
      // 40 characters, a blank, the 15 of the path, another blank and 43 more fill the 100 columns
      // exactly, placing the path in columns 42 to 56.
      const text = y === 5000 ? `${'x'.repeat(40)} src/mid/file.ts ${'x'.repeat(cols - 57)}` : 'x'.repeat(cols);
      // Every row but the first is marked as wrapped, which makes the whole buffer one logical
      // line.
      return {
        isWrapped: y > 0, length: cols,
        // Counts the rows whose text is fetched; the bound at the end of the test rests on this.
        translateToString: () => { read++; return text; },
        getCell: (x: number) => ({ getChars: () => text[x] ?? '', getWidth: () => 1 }),
      };
    };
    const term: LinkTerm = { buffer: { active: { length: rowCount, getLine: (y) => (y >= 0 && y < rowCount ? row(y) : undefined) } } };
    const links = linksForRow(term, 5001, () => {});
    expect(ranges(links)).toEqual([{ text: 'src/mid/file.ts', start: { x: 42, y: 5001 }, end: { x: 56, y: 5001 } }]);
    // Collecting stops once 4096 characters are reached, which takes 41 rows of 100 each way. With
    // the asked row that is 83 reads, under the bound of about 84.9.
    expect(read).toBeLessThanOrEqual((2 * LINK_WINDOW_CHARS) / cols + 3);
  });
});
