// Bundles a TypeScript entry for a test that needs it as a real process.
import { build } from 'esbuild';
import path from 'node:path';
import { tempDir } from './temp';

const root = path.resolve(import.meta.dirname, '../..');

export async function bundleForTest(entry: string): Promise<string> {
  const out = path.join(tempDir('qv-bundle-'), path.basename(entry).replace(/\.ts$/, '.mjs'));
  await build({
    absWorkingDir: root, entryPoints: [entry], outfile: out, bundle: true,
    platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'error',
    nodePaths: [path.join(root, 'node_modules')],
  });
  return out;
}

export const REPO_ROOT = root;
