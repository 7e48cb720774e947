// Bundles TypeScript entries for the tests and benchmarks: a host-side entry to run as a real
// process, and page entries for Chromium, all with the options the product's build gives them.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

/** The folder of package.json above this file: from test/helpers, or from a benchmark's bundle in .bench. */
function repoRoot(): string {
  let dir = import.meta.dirname;
  while (!fs.existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}

const root = repoRoot();

export const REPO_ROOT = root;

/** The bridge's page half, which every window page loads as bridge.js. */
export const PAGE_CLIENT_ENTRY = 'src/bridge/page-client-entry.ts';

const PAGE = { absWorkingDir: root, bundle: true, platform: 'browser', target: 'chrome120', logLevel: 'error', loader: { '.woff2': 'dataurl' } } as const;

/**
 * A host-side entry bundled as an ES module, to run with `node`; removed when the test file ends.
 * `splitting` builds it as the product does its own entry: the code it loads later in chunks of their own.
 */
export async function bundleForTest(entry: string, o: { splitting?: boolean } = {}): Promise<string> {
  // Loaded only here: the benchmarks bundle this file too, and they run outside vitest.
  const { tempDir } = await import('./temp');
  const dir = tempDir('qv-bundle-');
  // ES modules ignore NODE_PATH: the bundle finds its outside packages through this link.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'junction');
  const out = path.join(dir, path.basename(entry).replace(/\.ts$/, '.mjs'));
  await build({
    absWorkingDir: root, entryPoints: [entry], bundle: true,
    ...(o.splitting ? { outdir: dir, splitting: true, outExtension: { '.js': '.mjs' }, chunkNames: '[name]-[hash]' } : { outfile: out }),
    platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'error',
    nodePaths: [path.join(root, 'node_modules')],
  });
  return out;
}

/** A page entry bundled to `outfile`; the window page itself is an ES module, the rest plain scripts. */
export async function bundlePageFile(entry: string, outfile: string, format: 'iife' | 'esm' = 'iife'): Promise<void> {
  await build({ ...PAGE, entryPoints: [entry], outfile, format });
}

/** A page entry bundled in memory: its script, and the styles it imports ('' when none). */
export async function bundlePageText(entry: string): Promise<{ js: string; css: string }> {
  // Nothing is written: the folder only names the outputs.
  const r = await build({ ...PAGE, entryPoints: [entry], format: 'iife', write: false, outdir: path.join(root, '.page-bundle') });
  const of = (ext: string) => r.outputFiles.find((f) => f.path.endsWith(ext))?.text ?? '';
  return { js: of('.js'), css: of('.css') };
}
