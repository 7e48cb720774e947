// The content types the phone host serves, by extension, and the viewer kind of a type.
const TABLE: Array<[string, string[]]> = [
  ['text/html; charset=utf-8', ['html']],
  ['text/javascript; charset=utf-8', ['js']],
  ['text/css; charset=utf-8', ['css']],
  ['application/json', ['json', 'map']],
  ['application/manifest+json', ['webmanifest']],
  ['image/png', ['png']],
  ['image/svg+xml', ['svg']],
  ['image/x-icon', ['ico']],
  ['font/woff2', ['woff2']],
  ['application/x-x509-ca-cert', ['crt']],
  ['image/jpeg', ['jpg', 'jpeg']],
  ['image/gif', ['gif']],
  ['image/webp', ['webp']],
  ['image/bmp', ['bmp']],
  ['image/avif', ['avif']],
  ['application/pdf', ['pdf']],
  ['text/plain; charset=utf-8', ['txt', 'log', 'yml', 'yaml', 'ts', 'py', 'ps1', 'sh', 'java', 'cs', 'c', 'h', 'cpp', 'rs', 'go', 'toml']],
  ['text/markdown; charset=utf-8', ['md']],
  ['text/csv; charset=utf-8', ['csv']],
  ['text/xml; charset=utf-8', ['xml']],
  ['video/mp4', ['mp4', 'm4v']],
  ['video/quicktime', ['mov']],
  ['video/webm', ['webm']],
  ['audio/mpeg', ['mp3']],
  ['audio/wav', ['wav']],
  ['audio/mp4', ['m4a']],
  ['audio/ogg', ['ogg']],
  ['audio/flac', ['flac']],
];

/** Keyed by the lower-case extension with its dot. */
export const MIME: ReadonlyMap<string, string> = new Map(TABLE.flatMap(([type, exts]) => exts.map((e) => [`.${e}`, type] as const)));

export type FileKind = 'image' | 'video' | 'audio' | 'pdf' | 'html' | 'text' | 'other';

/**
 * The prefix tests let a type keep its parameters: "text/csv; charset=utf-8" gives 'text'. The
 * PDF, JSON and manifest types are compared whole, so a charset added to one of them would make it
 * 'other'.
 */
export function fileKind(mime: string): FileKind {
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  if (mime === 'application/pdf') return 'pdf';
  // Must come before the text/ test below, which would also match HTML and return 'text'.
  if (mime.startsWith('text/html')) return 'html';
  if (mime.startsWith('text/') || mime === 'application/json' || mime === 'application/manifest+json') return 'text';
  return 'other';
}

/** A value read as a whole number within low..high (halves upward); undefined when it is no number. */
export function asInt(v: unknown, low: number, high: number): number | undefined {
  // Null counts as 0, while undefined, booleans, objects and blank strings become NaN; without the
  // trim test, Number('') would turn a blank into 0.
  const n = v === null ? 0 : typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  // Infinity is refused here too, not clamped to high.
  if (!Number.isFinite(n)) return undefined;
  // Rounding comes before the clamp: with 1..10, 2.5 gives 3, 0.2 rounds to 0 and is raised to 1,
  // and 99 gives 10.
  return Math.min(high, Math.max(low, Math.floor(n + 0.5)));
}
