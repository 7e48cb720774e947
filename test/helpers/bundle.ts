// Bundles a TypeScript entry for a test that needs it as a real process.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './temp';

const root = path.resolve(import.meta.dirname, '../..');

export async function bundleForTest(entry: string): Promise<string> {
  const dir = tempDir('qv-bundle-');
  // ES modules ignore NODE_PATH: the bundle finds its outside packages through this link.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'junction');
  const out = path.join(dir, path.basename(entry).replace(/\.ts$/, '.mjs'));
  await build({
    absWorkingDir: root, entryPoints: [entry], outfile: out, bundle: true,
    platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'error',
    nodePaths: [path.join(root, 'node_modules')],
  });
  return out;
}

export const REPO_ROOT = root;
