// A path the window types into a session (a dropped file, a saved clipboard picture), quoted for
// what reads it: a shell must take it as one word that runs nothing, whatever the name holds.
import type { TabKind } from '../core/records';

/** The shell a tab's session runs: PowerShell on Windows, a POSIX shell elsewhere and over ssh. */
export type ShellFlavour = 'posix' | 'powershell';

/** Whether the window runs on Windows: the browser runs on the PC, so its platform is the PC's. */
export function pcIsWindows(): boolean {
  return typeof navigator !== 'undefined' && /Windows/i.test(navigator.userAgent);
}

/** POSIX single quotes: nothing inside is expanded; a quote closes, is escaped, reopens. */
export function posixQuote(p: string): string {
  return `'${p.replace(/'/g, "'\\''")}'`;
}

/** PowerShell single quotes: nothing inside is expanded; its quote characters (curly ones too) are doubled. */
export function powershellQuote(p: string): string {
  return `'${p.replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q)}'`;
}

/**
 * Claude Code reads the path as prompt text: double quotes only when it holds a blank. A name
 * that holds a double quote would end such a quote early, so it goes in single quotes instead,
 * or, holding both kinds, in double quotes with its own escaped.
 */
export function claudeQuote(p: string): string {
  if (!p.includes('"')) return /\s/.test(p) ? `"${p}"` : p;
  if (!p.includes("'")) return `'${p}'`;
  return `"${p.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The path as typed into a session of that kind. A leading "-" is never read as an option. */
export function quoteForSession(p: string, kind: TabKind, onWindows = pcIsWindows()): string {
  if (kind === 'claude') return claudeQuote(p);
  const flavour: ShellFlavour = kind === 'shell' && onWindows ? 'powershell' : 'posix';
  const safe = p.startsWith('-') ? (flavour === 'powershell' ? `.\\${p}` : `./${p}`) : p;
  return flavour === 'powershell' ? powershellQuote(safe) : posixQuote(safe);
}
