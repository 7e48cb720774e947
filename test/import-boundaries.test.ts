// Which side of the app every source file is on, and what it may import: page code never imports
// host code and the reverse, code shared by both imports only shared code (no Node, no DOM
// library), and the bridge never reaches into the host that is built on it. Inside the window
// page every file sits in a folder by concern: a feature imports the core, its own folder and the
// shared code, and takes another feature's types only; what runs in another feature it reaches
// through the window context. Test files are not checked: they run in Node under vitest and put
// both halves together on purpose.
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

const PAGE = 'src/renderer';
/** The page's one script that installs every module; it alone sits outside the folders. */
const PAGE_ENTRY = 'src/renderer/window';
/** The context, its records, start-up, chrome, the settings copy: what every feature may import. */
const PAGE_CORE = 'core';

/**
 * Code one feature still runs of another, each with why it is not a slot of the context. Paths
 * without their extension.
 */
const PAGE_REACH_INS: ReadonlyArray<[from: string, to: string, why: string]> = [
  ['src/renderer/model/model-truth', 'src/renderer/terminal/input-gate', 'the model picker and the effort are read off the screen rows as the gate reads them'],
  ['src/renderer/phone/phone-pane-rules', 'src/renderer/setup/receipts', "the PHONE rows' status line is worded once, among SETUP's receipts"],
  ['src/renderer/tab-control/tab-control', 'src/renderer/terminal/clip-rules', 'a prompt sent to a shell tab is cleaned as any paste is'],
  ['src/renderer/tab-control/tab-control', 'src/renderer/terminal/input-gate', "the Enter after a sent prompt waits the gate's own pause"],
  ['src/renderer/terminal/input-gate-rules', 'src/renderer/tabs/strip-rules', 'the gate refuses on the same question the strip marks ASKING'],
  ['src/renderer/terminal/input-gate', 'src/renderer/tabs/strip-rules', "the gate reads a row as far as the strip's row cap"],
  ['src/renderer/terminal/pty-traffic', 'src/renderer/model/model-rules', "typed input is read with model truth's typed-line rules"],
];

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

/** The page folder a page file sits in; '' for a file directly under the page (the entry). */
function pageFolder(file: string): string {
  const rest = file.slice(PAGE.length + 1).split('/');
  return rest.length > 1 ? rest[0] : '';
}

/** What is wrong with a page file importing another page file (both without their extension), or null. */
function pageFault(file: string, target: string, typeOnly: boolean): string | null {
  const from = pageFolder(file), to = pageFolder(target);
  if (!from) return file === PAGE_ENTRY ? null : `${file} is in no folder of the page: put it in its feature's folder`;
  if (from === to || to === PAGE_CORE || typeOnly) return null;
  if (PAGE_REACH_INS.some(([a, b]) => a === file && b === target)) return null;
  if (!to) return `${from} imports the page's entry`;
  return from === PAGE_CORE
    ? `the core runs ${to} code ("${target}"): the context composes the features' types only`
    : `${from} runs ${to} code ("${target}"): reach it through the window context`;
}

/** What is wrong with `specifier` imported by `file` (both relative to the repository), or null. */
function importFault(file: string, specifier: string, typeOnly = false): string | null {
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
  if (under(bare(file), PAGE) && under(target, PAGE)) return pageFault(bare(file), bare(target), typeOnly);
  return null;
}

/** Every import and re-export of a source text, and whether it brings in types only. */
function importsOf(file: string, text: string): Array<{ specifier: string; typeOnly: boolean }> {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.ES2022, false);
  const out: Array<{ specifier: string; typeOnly: boolean }> = [];
  for (const st of sf.statements) {
    if (ts.isImportDeclaration(st) && ts.isStringLiteral(st.moduleSpecifier)) {
      const c = st.importClause;
      const named = c?.namedBindings && ts.isNamedImports(c.namedBindings) ? c.namedBindings.elements : null;
      const typeOnly = !!c && (c.isTypeOnly || (!c.name && !!named && named.length > 0 && named.every((e) => e.isTypeOnly)));
      out.push({ specifier: st.moduleSpecifier.text, typeOnly });
    } else if (ts.isExportDeclaration(st) && st.moduleSpecifier && ts.isStringLiteral(st.moduleSpecifier)) {
      const named = st.exportClause && ts.isNamedExports(st.exportClause) ? st.exportClause.elements : null;
      out.push({ specifier: st.moduleSpecifier.text, typeOnly: st.isTypeOnly || (!!named && named.length > 0 && named.every((e) => e.isTypeOnly)) });
    }
  }
  return out;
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
    ['src/renderer/tabs/tabs.ts', '../../main/log', 'page code imports host code ("../../main/log")'],
    ['src/renderer/tabs/tabs.ts', 'node:fs', 'page code imports the Node module "node:fs"'],
    ['src/renderer/tabs/tabs.ts', 'path', 'page code imports the Node module "path"'],
    ['src/bridge/page-client-entry.ts', './host-link', 'page code imports host code ("./host-link")'],
    ['src/main/main.ts', '../renderer/tabs/tabs', 'host code imports page code ("../renderer/tabs/tabs")'],
    ['src/main/main.ts', '../bridge/page-client-socket', 'host code imports page code ("../bridge/page-client-socket")'],
    ['src/shared/limits.ts', '../main/log', 'shared code imports host code ("../main/log")'],
    ['src/shared/limits.ts', '../renderer/tabs/tabs', 'shared code imports page code ("../renderer/tabs/tabs")'],
    ['src/shared/limits.ts', 'node:path', 'shared code imports the Node module "node:path"'],
    ['src/shared/limits.ts', '@xterm/xterm', 'shared code imports the package "@xterm/xterm"'],
    ['src/bridge/manifest.ts', './host-registry', 'shared code imports host code ("./host-registry")'],
    ['src/bridge/host-server.ts', '../main/app-info', 'src/bridge imports src/main ("../main/app-info")'],
    ['src/renderer/tabs/tabs.ts', '../../../test/helpers/temp', 'src/renderer/tabs/tabs.ts imports "../../../test/helpers/temp", outside the app\'s sources'],
    ['src/elsewhere/app.ts', '../shared/limits', 'src/elsewhere/app.ts is on no side: add it to the table of sides'],
    // What each side may do.
    ['src/main/main.ts', '../bridge/host-server', null],
    ['src/main/main.ts', 'node:fs', null],
    ['src/renderer/terminal/pty-traffic.ts', '../../bridge/page-client-ack', null],
    ['src/renderer/terminal/pty-traffic.ts', '../../bridge/page-client-socket', null],
    ['src/renderer/terminal/term-view.ts', '@xterm/xterm', null],
    ['src/renderer/front-door/front-door.ts', './front-door.css', null],
    ['src/bridge/in-process.ts', './page-client', null],
    ['src/bridge/manifest.ts', '../shared/pty-wire', null],
  ])('%s importing %s', (file, specifier, fault) => expect(importFault(file, specifier)).toBe(fault));

  it.each([
    // A feature runs its own folder, the core and the shared code; of another feature, types only.
    ['src/renderer/tabs/strip.ts', './strip-rules', false, null],
    ['src/renderer/tabs/strip.ts', '../core/window-context', false, null],
    ['src/renderer/tabs/strip.ts', '../../shared/err-text', false, null],
    ['src/renderer/tabs/strip.ts', '../terminal/input-gate', true, null],
    ['src/renderer/tabs/strip.ts', '../terminal/input-gate', false, 'tabs runs terminal code ("src/renderer/terminal/input-gate"): reach it through the window context'],
    ['src/renderer/setup/about.ts', '../hud/hud-rail', false, 'setup runs hud code ("src/renderer/hud/hud-rail"): reach it through the window context'],
    // The context composes the features' surfaces; the core runs none of them.
    ['src/renderer/core/window-context.ts', '../tabs/tabs', true, null],
    ['src/renderer/core/boot.ts', '../tabs/tabs', false, 'the core runs tabs code ("src/renderer/tabs/tabs"): the context composes the features\' types only'],
    // The entry installs every module; nothing else sits beside it or imports it.
    ['src/renderer/window.ts', './tabs/tabs', false, null],
    ['src/renderer/stray.ts', './core/dom', false, 'src/renderer/stray is in no folder of the page: put it in its feature\'s folder'],
    ['src/renderer/tabs/tabs.ts', '../window', false, 'tabs imports the page\'s entry'],
  ] as const)('in the page, %s importing %s (types only: %s)', (file, specifier, typeOnly, fault) =>
    expect(importFault(file, specifier, typeOnly)).toBe(fault));

  it('reads which imports bring in types only', () => {
    const text = [
      "import type { A } from './a';", "import { type B, type C } from './b';", "import { D, type E } from './c';",
      "import F from './d';", "import './e.css';", "export type { G } from './f';", "export { H } from './g';",
    ].join('\n');
    expect(importsOf('x.ts', text).map((i) => [i.specifier, i.typeOnly])).toEqual([
      ['./a', true], ['./b', true], ['./c', false], ['./d', false], ['./e.css', false], ['./f', true], ['./g', false],
    ]);
  });

  it('holds for every source file', () => {
    const faults: string[] = [];
    for (const file of sourceFiles('src')) {
      const text = fs.readFileSync(path.join(REPO_ROOT, file), 'utf8');
      const imports = ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
      // A specifier imported for its values anywhere in the file counts as run; dynamic imports too.
      const typeOnly = new Map<string, boolean>();
      for (const i of importsOf(file, text)) typeOnly.set(i.specifier, (typeOnly.get(i.specifier) ?? true) && i.typeOnly);
      if (!sideOf(file)) faults.push(`${file} is on no side: add it to the table of sides`);
      else for (const specifier of imports) { const f = importFault(file, specifier, typeOnly.get(specifier) ?? false); if (f) faults.push(`${file}: ${f}`); }
    }
    expect(faults).toEqual([]);
  });

  it('lists only reach-ins the page still makes', () => {
    const made = new Set<string>();
    for (const file of sourceFiles(PAGE)) {
      const text = fs.readFileSync(path.join(REPO_ROOT, file), 'utf8');
      for (const i of importsOf(file, text)) {
        if (i.typeOnly || !i.specifier.startsWith('.')) continue;
        made.add(`${bare(file)} -> ${bare(path.posix.normalize(path.posix.join(path.posix.dirname(file), i.specifier)))}`);
      }
    }
    expect(PAGE_REACH_INS.map(([a, b]) => `${a} -> ${b}`).filter((r) => !made.has(r))).toEqual([]);
  });

  it('compiles every shared file without the Node and DOM libraries (tsconfig.shared.json)', () => {
    const read = ts.readConfigFile(path.join(REPO_ROOT, 'tsconfig.shared.json'), ts.sys.readFile);
    const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, REPO_ROOT);
    const covered = parsed.fileNames.map((f) => path.relative(REPO_ROOT, f).split(path.sep).join('/')).sort();
    expect(sourceFiles('src').filter((f) => sideOf(f) === 'shared').sort()).toEqual(covered);
  });
});
