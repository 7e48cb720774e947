// `npm run bench [name…]`: bundles each bench/*.bench.ts and runs it with Node, one after another.
// Each bench prints its own figures; nothing here asserts them.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, '.bench');
const wanted = process.argv.slice(2);
const benches = fs.readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !wanted.length || wanted.some((w) => f.includes(w)))
  .sort();

let failed = 0;
for (const file of benches) {
  const out = path.join(outDir, file.replace(/\.ts$/, '.mjs'));
  await build({
    absWorkingDir: root, entryPoints: [path.join('bench', file)], outfile: out, bundle: true,
    platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning',
  });
  console.log(`\n== ${file}`);
  const r = spawnSync(process.execPath, ['--expose-gc', out], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) { failed++; console.log(`${file} exited with ${r.status}`); }
}
process.exit(failed ? 1 : 0);
