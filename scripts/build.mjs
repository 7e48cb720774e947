// Bundles every entry that exists: the host, the window page, the phone app, the MCP tool.
// `npm run build` always builds; `npm start` builds only the bundles whose inputs changed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const NODE = { platform: 'node', format: 'esm', target: 'node20', packages: 'external' };
// The symbol font subsets ride inside the page's style sheet.
const WEB = { platform: 'browser', format: 'esm', target: 'chrome120', loader: { '.woff2': 'dataurl' } };

export const ENTRIES = [
  // The entry takes the lock and starts the browser from a small bundle of its own; the rest of
  // the host is a chunk it loads meanwhile, sharing the modules both use.
  { in: 'src/main/main.ts', out: 'dist/main/main.js', ...NODE, splitting: true },
  { in: 'src/renderer/window.ts', out: 'dist/renderer/window.js', ...WEB },
  { in: 'src/bridge/page-client-entry.ts', out: 'dist/renderer/bridge.js', ...WEB, format: 'iife' },
  { in: 'src/mobile/app.ts', out: 'dist/mobile/app.js', ...WEB },
  // A service worker is a classic script.
  { in: 'src/mobile/sw.ts', out: 'dist/mobile/sw.js', ...WEB, format: 'iife' },
  // The MCP tool runs on its own, so it carries its libraries inside.
  { in: 'mcp/quorvel-mcp.ts', out: 'dist/mcp/quorvel-mcp.mjs', platform: 'node', format: 'esm', target: 'node20' },
];

// Static files served beside the bundles (the window page's styles come out of its bundle). The
// window page carries its style sheet inside: its first paint then waits for one request, not two.
export const STATIC = [
  { in: 'src/renderer/window.html', out: 'dist/renderer/window.html', inlineStyle: { link: '<link rel="stylesheet" href="/window.css">', sheet: 'dist/renderer/window.css' } },
  ...['index.html', 'app.css', 'manifest.webmanifest', 'icon-192.png', 'icon-512.png', 'apple-touch-icon.png', 'icon.png']
    .map((f) => ({ in: `src/mobile/${f}`, out: `dist/mobile/${f}` })),
];

/**
 * Files every bundle depends on besides its sources: this script (the entries and their
 * options), the version it stamps in, the compiler settings and the installed packages.
 */
export const BUILD_CONFIG = ['scripts/build.mjs', 'package.json', 'package-lock.json', 'tsconfig.json'];

/** Where each bundle's record of what it was built from is kept, outside the served folders. */
export const STAMP_DIR = 'dist/.stamps';

/** How coarse a file system's times may be (FAT keeps two seconds). */
const MTIME_SLACK_MS = 2000;
/** Recorded for a file that changed while its bundle was being built: it never matches. */
const CHANGED_LATE = [-1, -1];

const stampFile = (p, out) => path.join(p.root, p.stampDir, `${out.replace(/[\\/]/g, '_')}.json`);

function fileSig(file) {
  try {
    const st = fs.statSync(file);
    return [st.mtimeMs, st.size];
  } catch {
    return null;
  }
}

function project(o = {}) {
  return {
    root: o.root ?? ROOT,
    entries: o.entries ?? ENTRIES,
    statics: o.statics ?? STATIC,
    config: o.config ?? BUILD_CONFIG,
    stampDir: o.stampDir ?? STAMP_DIR,
  };
}

/** Where a bundle's files go: one file, or a folder of the entry and its chunks. */
function outputOf({ out, splitting }) {
  return splitting ? { outdir: path.dirname(out), entryNames: '[name]', chunkNames: '[name]-[hash]' } : { outfile: out };
}

/** Chunks an earlier build of a split bundle left in its folder, which nothing loads any more. */
function removeOldChunks(p, out, outputs) {
  const dir = path.join(p.root, path.dirname(out));
  const keep = new Set(outputs.map((f) => path.resolve(p.root, f)));
  for (const name of fs.readdirSync(dir)) {
    const file = path.join(dir, name);
    if (/-[A-Z0-9]{8}\.js(\.map)?$/.test(name) && !keep.has(file)) fs.rmSync(file, { force: true });
  }
}

async function buildOne(p, { in: entry, out, ...opts }) {
  const pkg = JSON.parse(fs.readFileSync(path.join(p.root, 'package.json'), 'utf8'));
  // A file changed from this moment on may not be in the bundle: it is never taken as built.
  const startedAt = Date.now();
  // Loaded on need: a launch with nothing to build does not pay for it.
  const { build } = await import('esbuild');
  const r = await build({
    absWorkingDir: p.root,
    entryPoints: [entry],
    ...outputOf({ out, splitting: opts.splitting }),
    bundle: true,
    sourcemap: 'linked',
    logLevel: 'warning',
    define: { __QUORVEL_VERSION__: JSON.stringify(pkg.version) },
    metafile: true,
    ...opts,
  });
  // A time that a coarse file system may have rounded down still counts as too late.
  const record = (files) => Object.fromEntries(files.map((f) => {
    const sig = fileSig(path.join(p.root, f));
    return [f, sig && sig[0] >= startedAt - MTIME_SLACK_MS ? CHANGED_LATE : sig];
  }));
  // esbuild names inputs relative to the working folder; a few are its own (namespaced) and have no file.
  const inputs = Object.keys(r.metafile.inputs).filter((f) => !/^[a-z-]+:/.test(f));
  if (opts.splitting) removeOldChunks(p, out, Object.keys(r.metafile.outputs));
  const stamp = {
    inputs: record([...new Set([...inputs, ...p.config])]),
    outputs: Object.fromEntries(Object.keys(r.metafile.outputs).map((f) => [f, fileSig(path.join(p.root, f))])),
  };
  fs.mkdirSync(path.dirname(stampFile(p, out)), { recursive: true });
  fs.writeFileSync(stampFile(p, out), JSON.stringify(stamp));
}

/** Two records of a file agree: both absent, or the same time and size (and not changed late). */
const same = (a, b) => (a === null && b === null)
  || (Array.isArray(a) && Array.isArray(b) && a[0] === b[0] && a[1] === b[1] && a[0] !== CHANGED_LATE[0]);

/**
 * Why a bundle must be built again, or null when it is up to date: built from exactly the files
 * its record names, each with the time and size it had then, and still there as it was written.
 */
export function staleReason(o, entry) {
  const p = project(o);
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(stampFile(p, entry.out), 'utf8'));
  } catch {
    return fs.existsSync(path.join(p.root, entry.out)) ? 'no record of its inputs' : 'no bundle';
  }
  for (const [f, sig] of Object.entries(stamp.outputs ?? {})) {
    if (!same(fileSig(path.join(p.root, f)), sig)) return `${f} is not the bundle that was built`;
  }
  if (!stamp.outputs?.[entry.out]) return 'no bundle';
  for (const f of p.config) if (!(f in (stamp.inputs ?? {}))) return `${f} is new`;
  for (const [f, sig] of Object.entries(stamp.inputs ?? {})) {
    if (!same(fileSig(path.join(p.root, f)), sig)) return `${f} changed`;
  }
  return null;
}

/** The page with its style sheet link replaced by the sheet itself, when both are there. */
function withStyleInside(p, page, { link, sheet }) {
  const text = page.toString('utf8');
  let css;
  try { css = fs.readFileSync(path.join(p.root, sheet), 'utf8'); } catch { return page; }
  // The sheet's map comment names a file beside the sheet, which means nothing inside the page.
  css = css.replace(/\/\*# sourceMappingURL=[^*]*\*\/\s*$/, '');
  if (!text.includes(link) || /<\/style/i.test(css)) return page;
  return Buffer.from(text.replace(link, () => `<style>\n${css}</style>`));
}

function copyStatics(p) {
  for (const f of p.statics) {
    const src = path.join(p.root, f.in);
    if (!fs.existsSync(src)) continue;
    const dest = path.join(p.root, f.out);
    const body = f.inlineStyle ? withStyleInside(p, fs.readFileSync(src), f.inlineStyle) : fs.readFileSync(src);
    let old = null;
    try { old = fs.readFileSync(dest); } catch { /* not there yet */ }
    if (old && old.equals(body)) continue;
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    fs.writeFileSync(dest, body);
  }
}

/** Builds every entry whose source exists; answers how many. */
export async function buildAll(o) {
  const p = project(o);
  const todo = p.entries.filter((e) => fs.existsSync(path.join(p.root, e.in)));
  await Promise.all(todo.map((e) => buildOne(p, e)));
  copyStatics(p);
  return todo.length;
}

/** Builds only the bundles that are missing or whose inputs changed; answers the ones built. */
export async function buildStale(o) {
  const p = project(o);
  const todo = p.entries.filter((e) => fs.existsSync(path.join(p.root, e.in)) && staleReason(o, e) !== null);
  await Promise.all(todo.map((e) => buildOne(p, e)));
  copyStatics(p);
  return todo.map((e) => e.out);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const n = await buildAll();
  console.log(`built ${n} bundle(s)`);
}
