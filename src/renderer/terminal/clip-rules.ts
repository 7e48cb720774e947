// The pure rules of the clipboard road: the tag a log line carries instead of the text, the
// receipt's wording, pasted text made safe to bracket, and the OSC 52 payload read.

/** An 8-digit lower-case hexadecimal identity of a text, for log lines (never the text itself). */
export function clipTag(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return (h >>> 0).toString(16).padStart(8, '0');
}

/** "copied 1 character", "copied 12,345 characters" (the locale's digit grouping). */
export function copiedText(n: number): string {
  return `copied ${n.toLocaleString()} character${n === 1 ? '' : 's'}`;
}

// CSI (7- and 8-bit); OSC, DCS, SOS, PM and APC strings with their end mark; any other ESC pair; a
// lone ESC. An unended string loses only its ESC pair: what follows stays as plain text.
const ESC_SEQUENCES = /(?:\x1b\[|\x9b)[0-?]*[ -/]*[@-~]?|\x1b[\]PX^_][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[\s\S]?/g;

/**
 * Pasted text with every escape sequence taken out, the bracketed-paste marks first among them:
 * text that closes the bracket early could make the session run the rest as typed keys.
 */
export function cleanPaste(text: string): string {
  return text.includes('\x1b') || text.includes('\x9b') ? text.replace(ESC_SEQUENCES, '') : text;
}

export type Osc52 =
  | { kind: 'none' }
  | { kind: 'read' }
  | { kind: 'undecodable'; len: number }
  | { kind: 'text'; text: string };

/** An OSC 52 payload "Pc;Pd": a read request, a text to write, or nothing. */
export function readOsc52(payload: string): Osc52 {
  const semi = payload.indexOf(';');
  if (semi < 0) return { kind: 'none' };
  const pd = payload.slice(semi + 1);
  if (pd === '?') return { kind: 'read' };
  const bare = pd.replace(/=+$/, '');
  if (!/^[A-Za-z0-9+/]*$/.test(bare) || bare.length % 4 === 1) return { kind: 'undecodable', len: pd.length };
  let bytes: Uint8Array;
  try {
    const bin = atob(bare + '='.repeat((4 - (bare.length % 4)) % 4));
    bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
  } catch {
    return { kind: 'undecodable', len: pd.length };
  }
  const text = new TextDecoder('utf-8').decode(bytes);
  return text ? { kind: 'text', text } : { kind: 'none' };
}
