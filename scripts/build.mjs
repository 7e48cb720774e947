// Bundles every entry that exists: the host, the window page, the phone app, the MCP tool.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const define = { __QUORVEL_VERSION__: JSON.stringify(pkg.version) };

const NODE = { platform: 'node', format: 'esm', target: 'node20', packages: 'external' };
const WEB = { platform: 'browser', format: 'esm', target: 'chrome120' };

export const ENTRIES = [
  { in: 'src/main/main.ts', out: 'dist/main/main.js', ...NODE },
  { in: 'src/renderer/window.ts', out: 'dist/renderer/window.js', ...WEB },
  { in: 'src/bridge/page-client-entry.ts', out: 'dist/renderer/bridge.js', ...WEB, format: 'iife' },
  { in: 'src/mobile/app.ts', out: 'dist/mobile/app.js', ...WEB },
  // The MCP tool runs on its own, so it carries its libraries inside.
  { in: 'mcp/quorvel-mcp.ts', out: 'dist/mcp/quorvel-mcp.mjs', platform: 'node', format: 'esm', target: 'node20' },
];

// Static files served beside the bundles (the window page's styles come out of its bundle).
export const STATIC = [
  { in: 'src/renderer/window.html', out: 'dist/renderer/window.html' },
];

export async function buildAll() {
  const todo = ENTRIES.filter((e) => fs.existsSync(path.join(root, e.in)));
  await Promise.all(todo.map(({ in: entry, out, ...opts }) => build({
    absWorkingDir: root,
    entryPoints: [entry],
    outfile: out,
    bundle: true,
    sourcemap: 'linked',
    logLevel: 'warning',
    define,
    ...opts,
  })));
  for (const f of STATIC) {
    const src = path.join(root, f.in);
    if (!fs.existsSync(src)) continue;
    fs.mkdirSync(path.dirname(path.join(root, f.out)), { recursive: true });
    fs.copyFileSync(src, path.join(root, f.out));
  }
  return todo.length;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const n = await buildAll();
  console.log(`built ${n} bundle(s)`);
}
