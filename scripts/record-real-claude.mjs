// Re-records the real Claude Code's screens as fixtures (test/fixtures/real-claude/<version>/):
// run after changing the pinned version, then run the lane.   node scripts/record-real-claude.mjs
// `node scripts/record-real-claude.mjs plan` records only the plan sign-in's screens into the set.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, 'node_modules/.cache/record-real-claude');
fs.mkdirSync(outDir, { recursive: true });
const outfile = path.join(outDir, 'record.mjs');
await build({
  absWorkingDir: root, entryPoints: ['test/real-claude/record.ts'], outfile, bundle: true, platform: 'node',
  format: 'esm', target: 'node20', packages: 'external', logLevel: 'error',
});
const { recordScreens, recordPlanScreens, writeFixtures } = await import(pathToFileURL(outfile).href);
const only = process.argv[2] === 'plan';
const rec = only ? await recordPlanScreens() : await recordScreens();
const dir = writeFixtures(rec, only);
console.log(`recorded ${rec.shots.length} screens of Claude Code ${rec.version} in ${path.relative(root, dir)}`);
process.exit(0);
