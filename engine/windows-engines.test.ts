// The Windows engines cannot run here (no PowerShell), so these tests read them: the argument
// quoting is evaluated from the script's own patterns, and the where.exe run is checked in place.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../test/helpers/bundle';

const SCRIPTS = ['Repair-ClaudeCode.ps1', 'Setup-MediaTools.ps1'];
const read = (name: string) => fs.readFileSync(path.join(REPO_ROOT, 'engine', name), 'utf8');

/**
 * Matches the whole function line by line, so any rewording in the script stops the match. The
 * named groups lift out the three patterns and two replacements between single quotes, and \r?\n
 * accepts either line ending.
 */
const QUOTING = new RegExp([
  String.raw`function ConvertTo-ArgumentText\(\[string\]\$Arg\) \{\r?\n`,
  String.raw`  if \(\$Arg -ne '' -and \$Arg -notmatch '(?<bare>[^']+)'\) \{ return \$Arg \}\r?\n`,
  String.raw`  return '"' \+ \(\$Arg -replace '(?<p1>[^']+)', '(?<r1>[^']+)' -replace '(?<p2>[^']+)', '(?<r2>[^']+)'\) \+ '"'\r?\n\}`,
].join(''));

/** The script's quoting function, run with its own patterns (.NET's \z is JavaScript's $ without the m flag). */
function argumentText(script: string): (arg: string) => string {
  // Throwing here keeps a reshaped function from passing unchecked.
  const g = QUOTING.exec(read(script))?.groups;
  if (!g) throw new Error(`${script}: ConvertTo-ArgumentText is not in the shape this test evaluates`);
  const re = (p: string) => new RegExp(p.replace(/\\z$/, '$'), 'g');
  // An empty argument is quoted because a bare one would vanish from the command line. The two
  // replacements run in the script's order, the second on the first's result.
  return (arg) => (arg !== '' && !new RegExp(g.bare).test(arg) ? arg : `"${arg.replace(re(g.p1), g.r1).replace(re(g.p2), g.r2)}"`);
}

describe.each(SCRIPTS)('%s', (script) => {
  // Backslashes matter only before a quote mark. C:\dir\ stays bare, but C:\Program Files\x\ gets
  // its last backslash doubled, or it would escape the closing quote.
  it.each([
    ['plain', 'plain'],
    ['C:\\dir\\', 'C:\\dir\\'],
    ['', '""'],
    ['two words', '"two words"'],
    ['tab\there', '"tab\there"'],
    ['a"b', '"a\\"b"'],
    ['"', '"\\""'],
    ['say "hi"', '"say \\"hi\\""'],
    ['a\\"b', '"a\\\\\\"b"'],
    ['a\\\\"b', '"a\\\\\\\\\\"b"'],
    ['x y\\z', '"x y\\z"'],
    ['C:\\Program Files\\x\\', '"C:\\Program Files\\x\\\\"'],
    ['a b\\\\', '"a b\\\\\\\\"'],
  ])('quotes %j as %s', (arg, want) => {
    expect(argumentText(script)(arg)).toBe(want);
  });

  it('builds every hidden start\'s command line with that quoting', () => {
    const lines = read(script).split('\n').filter((l) => l.includes('$psi.Arguments ='));
    // Comparing the whole list also fixes the count: a second assignment, quoted or not, fails.
    expect(lines).toEqual(["  $psi.Arguments = @($Arguments | ForEach-Object { ConvertTo-ArgumentText $_ }) -join ' '"]);
  });
});

describe('the repair engine\'s where.exe', () => {
  it('runs with System32 as its working folder, which where.exe searches before PATH', () => {
    const text = read('Repair-ClaudeCode.ps1');
    expect(text).toContain("$sys32 = Join-Path $env:SystemRoot 'System32'\n  $where = Join-Path $sys32 'where.exe'");
    const runs = text.split('\n').map((l, i) => [l, i] as const).filter(([l]) => l.includes('& $where'));
    expect(runs).toHaveLength(1);
    // The index finds the line just above the run, so the folder change must come immediately
    // before it.
    const [line, at] = runs[0];
    expect(text.split('\n')[at - 1].trim()).toBe('Push-Location -LiteralPath $sys32');
    expect(line).toMatch(/^\s*try \{.*\} finally \{ Pop-Location \}$/);
  });
});
