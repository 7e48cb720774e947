// `npm start` builds only what changed: the build script's record of each bundle's inputs.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildStale, type Project } from '../scripts/build.mjs';
import { tempDir } from './helpers/temp';

/**
 * Lays out a small project in a fresh folder. Only a.ts imports lib.ts and b.ts stands alone, so a
 * change to lib.ts should show up in one bundle and not the other.
 */
function project(): { p: Project; at(f: string): string; age(f: string, s?: number): void } {
  const root = tempDir('qv-build-');
  const at = (f: string) => path.join(root, f);
  const files: Record<string, string> = {
    'package.json': '{"version":"1.0.0"}',
    'package-lock.json': '{"lockfileVersion":3}',
    'src/a.ts': "import { word } from './lib';\nconsole.log(word);\n",
    'src/lib.ts': "export const word = 'first';\n",
    'src/b.ts': "console.log('b');\n",
  };
  for (const [f, body] of Object.entries(files)) { fs.mkdirSync(path.dirname(at(f)), { recursive: true }); fs.writeFileSync(at(f), body); }
  // Files from long ago, as a checkout's are by the time anyone starts the app.
  const age = (f: string, s = 600) => { const t = Date.now() / 1000 - s; fs.utimesSync(at(f), t, t); };
  // Without this the files would carry the current time, and the builds that are expected to find
  // nothing to do could see inputs written as their bundle was being made.
  for (const f of Object.keys(files)) age(f);
  const node = { platform: 'node', format: 'esm' };
  return {
    at, age,
    p: { root, entries: [{ in: 'src/a.ts', out: 'dist/a.js', ...node }, { in: 'src/b.ts', out: 'dist/b.js', ...node }], statics: [], config: ['package.json', 'package-lock.json'] },
  };
}

describe('building only stale bundles', () => {
  it('builds missing bundles, skips fresh ones, and rebuilds a bundle whose input, config or output changed', async () => {
    const { p, at, age } = project();
    // buildStale returns the outputs it rebuilt, in the order of the entries.
    expect(await buildStale(p)).toEqual(['dist/a.js', 'dist/b.js']);
    const built = fs.statSync(at('dist/a.js')).mtimeMs;
    expect(await buildStale(p)).toEqual([]);
    // The unchanged time shows that the file was not rewritten, which the empty list alone would
    // not prove.
    expect(fs.statSync(at('dist/a.js')).mtimeMs).toBe(built);

    // A source of one bundle: only that one, with the new text.
    fs.writeFileSync(at('src/lib.ts'), "export const word = 'second';\n");
    // 300 seconds ago is later than the input's former time yet earlier than the bundle's, so
    // merely asking whether the input is newer than its output would miss this change.
    age('src/lib.ts', 300);
    expect(await buildStale(p)).toEqual(['dist/a.js']);
    expect(fs.readFileSync(at('dist/a.js'), 'utf8')).toContain('second');
    // Even an input put back with an older time than the bundle's.
    fs.writeFileSync(at('src/lib.ts'), "export const word = 'third';\n");
    // 900 seconds ago is before even the 600 the file began with, so a time that moves backwards
    // has to count as a change too.
    age('src/lib.ts', 900);
    expect(await buildStale(p)).toEqual(['dist/a.js']);
    expect(await buildStale(p)).toEqual([]);

    // The installed packages or the version: every bundle.
    fs.writeFileSync(at('package-lock.json'), '{"lockfileVersion":3,"packages":{}}');
    // Neither bundle imports the lock file; it reaches both only through the project's config
    // list.
    age('package-lock.json', 200);
    expect(await buildStale(p)).toEqual(['dist/a.js', 'dist/b.js']);
    // A bundle deleted or replaced.
    fs.rmSync(at('dist/b.js'));
    // The inputs are untouched here, so the record has to cover the state of the output as well,
    // not just whether it exists.
    fs.writeFileSync(at('dist/a.js'), 'tampered');
    expect(await buildStale(p)).toEqual(['dist/a.js', 'dist/b.js']);
    expect(await buildStale(p)).toEqual([]);
  });

  it('does not take an input written while its bundle was built as built', async () => {
    const { p, at } = project();
    fs.writeFileSync(at('src/lib.ts'), "export const word = 'late';\n"); // written now, as the build starts
    expect(await buildStale(p)).toEqual(['dist/a.js', 'dist/b.js']);
    // The first build may have read lib.ts before or after the write, so a.js stays stale for one
    // more run. The sources of b.js are 600 seconds old, and it is left alone.
    expect(await buildStale(p)).toEqual(['dist/a.js']);
  });
});

describe('the window page\'s style sheet', () => {
  it('rides inside the page without its map comment; a sheet that would end the style element early stays a link', async () => {
    const { p, at } = project();
    const link = '<link rel="stylesheet" href="/w.css">';
    fs.writeFileSync(at('src/w.html'), `<head>${link}<script defer src="/b.js"></script></head><body>x</body>`);
    // With no entries to bundle, nothing has made this folder yet, and the sheet is written into
    // it before the build runs.
    fs.mkdirSync(at('dist'));
    const q = { ...p, entries: [], statics: [{ in: 'src/w.html', out: 'dist/w.html', inlineStyle: { link, sheet: 'dist/w.css' } }] };
    // Each call replaces the sheet and builds again, so the second call also shows that a changed
    // sheet renews a page whose own source is the same.
    const page = async (sheet: string) => {
      fs.writeFileSync(at('dist/w.css'), sheet);
      await buildStale(q);
      return fs.readFileSync(at('dist/w.html'), 'utf8');
    };
    expect(await page('body { color: red; }\n/*# sourceMappingURL=w.css.map */\n'))
      .toBe('<head><style>\nbody { color: red; }\n</style><script defer src="/b.js"></script></head><body>x</body>');
    // An HTML parser ends a style element at the first closing tag, even inside a CSS string, so
    // here the page has to come out exactly as its source.
    expect(await page('body::after { content: "</style>"; }\n')).toBe(`<head>${link}<script defer src="/b.js"></script></head><body>x</body>`);
  });
});
