// `npm start [-- args]`: builds the bundles whose inputs changed, then runs the host with the
// arguments as a user's launch would.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildStale } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
await buildStale();
// npm runs scripts in the package folder; the host runs where the user typed the command, so a
// relative folder on its command line means the one the user meant.
const cwd = process.env.INIT_CWD || process.cwd();
const child = spawn(process.execPath, [path.join(root, 'dist/main/main.js'), ...process.argv.slice(2)], { stdio: 'inherit', cwd });
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
