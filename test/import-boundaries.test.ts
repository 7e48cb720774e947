// Which side of the app every source file is on, and what it may import: page code never imports
// host code and the reverse, code shared by both imports only shared code (no Node, no DOM
// library), and the bridge never reaches into the host that is built on it. Test files are not
// checked: they run in Node under vitest and put both halves together on purpose.
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from './helpers/bundle';

type Side = 'host' | 'page' | 'shared';

/** By path without its extension; the longest match counts. A source file that matches none is a fault of its own. */
const SIDES: ReadonlyArray<[where: string, side: Side]> = [
  ['src/main', 'host'],
  ['src/tabctl', 'host'],
  ['src/remote-host', 'host'],
  ['src/remote-tls', 'host'],
  ['src/tabmerge', 'host'],
  ['src/flightrecorder', 'host'],
  // The bridge's host half: server, per-window link, registry, flow control, pre-auth, its log
  // hook, and the in-process transport the host's tests use.
  ['src/bridge', 'host'],
  // The one table both ends are built from, the page client without its socket (the in-process
  // transport runs it in Node too) and the page's acknowledgement counter.
  ['src/bridge/manifest', 'shared'],
  ['src/bridge/page-client', 'shared'],
  ['src/bridge/page-client-ack', 'shared'],
  // What runs only in the window page: its first script, its socket worker, its globals.
  ['src/bridge/page-client-entry', 'page'],
  ['src/bridge/page-client-socket', 'page'],
  ['src/bridge/page-client-globals', 'page'],
  ['src/renderer', 'page'],
  // The phone app; its path recogniser is loaded by the window page too.
  ['src/mobile', 'page'],
  ['src/shared', 'shared'],
];

/** Imports refused although both ends are on one side: the host imports the bridge, so the bridge takes what it needs of the host as hooks. */
const NEVER: ReadonlyArray<[from: string, to: string]> = [
  ['src/bridge', 'src/main'],
  ['src/bridge', 'src/tabctl'],
];

const NODE_BUILTINS = new Set(builtinModules);

function bare(file: string): string {
  return file.replace(/\.(d\.ts|ts|mts|js|mjs)$/, '');
}

function under(file: string, where: string): boolean {
  return file === where || file.startsWith(`${where}/`);
}

function sideOf(file: string): Side | null {
  const f = bare(file);
  let best: [string, Side] | null = null;
  for (const [where, side] of SIDES) if (under(f, where) && (!best || where.length > best[0].length)) best = [where, side];
  return best ? best[1] : null;
}

/** What is wrong with `specifier` imported by `file` (both relative to the repository), or null. */
function importFault(file: string, specifier: string): string | null {
  const from = sideOf(file);
  if (!from) return `${file} is on no side: add it to the table of sides`;
  if (!specifier.startsWith('.')) {
    const node = specifier.startsWith('node:') || NODE_BUILTINS.has(specifier.split('/')[0]);
    if (node && from !== 'host') return `${from} code imports the Node module "${specifier}"`;
    if (!node && from === 'shared') return `shared code imports the package "${specifier}"`;
    return null;
  }
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
  const to = target.startsWith('src/') ? sideOf(target) : null;
  if (!to) return `${file} imports "${specifier}", outside the app's sources`;
  if (to !== from && to !== 'shared') return `${from} code imports ${to} code ("${specifier}")`;
  for (const [a, b] of NEVER) if (under(bare(file), a) && under(target, b)) return `${a} imports ${b} ("${specifier}")`;
  return null;
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(path.join(REPO_ROOT, dir), { withFileTypes: true }).flatMap((e) => {
    const rel = `${dir}/${e.name}`;
    if (e.isDirectory()) return sourceFiles(rel);
    return /\.(ts|mts)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [rel] : [];
  });
}

describe('import boundaries', () => {
  it.each([
    ['src/renderer/tabs.ts', '../main/log', 'page code imports host code ("../main/log")'],
    ['src/renderer/tabs.ts', 'node:fs', 'page code imports the Node module "node:fs"'],
    ['src/renderer/tabs.ts', 'path', 'page code imports the Node module "path"'],
    ['src/bridge/page-client-entry.ts', './host-link', 'page code imports host code ("./host-link")'],
    ['src/main/main.ts', '../renderer/tabs', 'host code imports page code ("../renderer/tabs")'],
    ['src/main/main.ts', '../bridge/page-client-socket', 'host code imports page code ("../bridge/page-client-socket")'],
    ['src/shared/limits.ts', '../main/log', 'shared code imports host code ("../main/log")'],
    ['src/shared/limits.ts', '../renderer/tabs', 'shared code imports page code ("../renderer/tabs")'],
    ['src/shared/limits.ts', 'node:path', 'shared code imports the Node module "node:path"'],
    ['src/shared/limits.ts', '@xterm/xterm', 'shared code imports the package "@xterm/xterm"'],
    ['src/bridge/manifest.ts', './host-registry', 'shared code imports host code ("./host-registry")'],
    ['src/bridge/host-server.ts', '../main/app-info', 'src/bridge imports src/main ("../main/app-info")'],
    ['src/renderer/tabs.ts', '../../test/helpers/temp', 'src/renderer/tabs.ts imports "../../test/helpers/temp", outside the app\'s sources'],
    ['src/elsewhere/app.ts', '../shared/limits', 'src/elsewhere/app.ts is on no side: add it to the table of sides'],
    // What each side may do.
    ['src/main/main.ts', '../bridge/host-server', null],
    ['src/main/main.ts', 'node:fs', null],
    ['src/renderer/pty-traffic.ts', '../bridge/page-client-ack', null],
    ['src/renderer/pty-traffic.ts', '../bridge/page-client-socket', null],
    ['src/renderer/term-view.ts', '@xterm/xterm', null],
    ['src/renderer/front-door.ts', './front-door.css', null],
    ['src/bridge/in-process.ts', './page-client', null],
    ['src/bridge/manifest.ts', '../shared/pty-wire', null],
  ])('%s importing %s', (file, specifier, fault) => expect(importFault(file, specifier)).toBe(fault));

  it('holds for every source file', () => {
    const faults: string[] = [];
    for (const file of sourceFiles('src')) {
      const text = fs.readFileSync(path.join(REPO_ROOT, file), 'utf8');
      const imports = ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
      if (!sideOf(file)) faults.push(`${file} is on no side: add it to the table of sides`);
      else for (const specifier of imports) { const f = importFault(file, specifier); if (f) faults.push(`${file}: ${f}`); }
    }
    expect(faults).toEqual([]);
  });

  it('compiles every shared file without the Node and DOM libraries (tsconfig.shared.json)', () => {
    const read = ts.readConfigFile(path.join(REPO_ROOT, 'tsconfig.shared.json'), ts.sys.readFile);
    const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, REPO_ROOT);
    const covered = parsed.fileNames.map((f) => path.relative(REPO_ROOT, f).split(path.sep).join('/')).sort();
    expect(sourceFiles('src').filter((f) => sideOf(f) === 'shared').sort()).toEqual(covered);
  });
});
