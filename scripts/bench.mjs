// `npm run bench [name…]`: bundles each bench/*.bench.ts and runs it with Node, one after another.
// Each bench prints its own figures; nothing here asserts them. Each runs under a time limit
// (`QV_BENCH_LIMIT_S`, seconds): one that hangs is stopped with everything it started and
// reported, and the rest still run.
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, '.bench');
const wanted = process.argv.slice(2);
const LIMIT_MS = Number(process.env.QV_BENCH_LIMIT_S || 900) * 1000;
const benches = fs.readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !wanted.length || wanted.some((w) => f.includes(w)))
  .sort();

/** Runs one bench in its own process group, so a stop takes its browsers and hosts with it. */
function runBench(out) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--expose-gc', out], { stdio: 'inherit', cwd: root, detached: true });
    let timedOut = false;
    const kill = (sig) => { try { process.kill(-child.pid, sig); } catch { /* already gone */ } };
    const timer = setTimeout(() => {
      timedOut = true;
      kill('SIGTERM');
      setTimeout(() => kill('SIGKILL'), 5000).unref();
    }, LIMIT_MS);
    const onSignal = () => { kill('SIGTERM'); process.exit(130); };
    process.once('SIGINT', onSignal);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      process.off('SIGINT', onSignal);
      // Whatever the bench left behind in its group goes too.
      kill('SIGKILL');
      resolve({ code, signal, timedOut });
    });
  });
}

const failures = [];
for (const file of benches) {
  const out = path.join(outDir, file.replace(/\.ts$/, '.mjs'));
  await build({
    absWorkingDir: root, entryPoints: [path.join('bench', file)], outfile: out, bundle: true,
    platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning',
  });
  console.log(`\n== ${file}`);
  const t0 = Date.now();
  const r = await runBench(out);
  const secs = ((Date.now() - t0) / 1000).toFixed(0);
  if (r.timedOut) failures.push(`${file}: stopped after the ${LIMIT_MS / 1000} s limit`);
  else if (r.code !== 0) failures.push(`${file}: exited with ${r.code ?? r.signal}`);
  console.log(`(${file}: ${secs} s)`);
}
if (failures.length) console.log(`\n${failures.length} of ${benches.length} benches did not finish:\n  ${failures.join('\n  ')}`);
process.exit(failures.length ? 1 : 0);
