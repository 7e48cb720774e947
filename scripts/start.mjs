// `npm start [-- args]`: builds the bundles whose inputs changed, then runs the host with the
// arguments as a user's launch would, in this same process: a second start of Node would cost the
// window as much again as the host's own entry.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildStale } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The compiler's service, when a bundle was built, is not kept beside the host.
if ((await buildStale()).length) (await import('esbuild')).stop();
const main = path.join(root, 'dist/main/main.js');
// The command line and working folder the host would have had as a process of its own: npm runs
// scripts in the package folder, the host runs where the user typed the command, so a relative
// folder on its command line means the one the user meant.
process.argv = [process.argv[0], main, ...process.argv.slice(2)];
process.chdir(process.env.INIT_CWD || process.cwd());
await import(pathToFileURL(main).href);
