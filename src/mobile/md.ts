// The file viewer's text helpers: HTML escaping, sizes, and a small Markdown subset (fenced
// code, headings, bullet lists, paragraphs, inline code and bold). The file's text is escaped
// before any markup is added, so nothing in a file can become markup of its own.

export function escapeHtml(text: string): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c]!));
}

export function fmtSize(bytes: number): string {
  const n = Math.max(0, Number(bytes) || 0);
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1048576).toFixed(1)} MB`;
}

function inline(line: string): string {
  return escapeHtml(line)
    .replace(/`([^`]+)`/g, '<code>$1</code>')
    .replace(/\*\*([^*]+)\*\*/g, '<b>$1</b>');
}

const LIST_ITEM = /^\s*(?:[-*]|\d+\.)\s/;

function block(text: string): string {
  const all = text.split('\n');
  // Blank lines count only between the block's first and last line.
  let first = all.findIndex((l) => l.trim() !== '');
  if (first < 0) return '';
  let last = all.length - 1;
  while (all[last].trim() === '') last--;
  const lines = all.slice(first, last + 1);
  first = 0;
  const heading = /^(#{1,6}) (.*)$/.exec(lines[0]);
  if (lines.length === 1 && heading) {
    const level = Math.min(3, heading[1].length);
    return `<h${level}>${inline(heading[2])}</h${level}>`;
  }
  if (lines.every((l) => l.trim() === '' || LIST_ITEM.test(l))) {
    return `<ul>${lines.filter((l) => l.trim() !== '').map((l) => `<li>${inline(l.replace(LIST_ITEM, ''))}</li>`).join('')}</ul>`;
  }
  return `<p>${lines.map(inline).join('<br>')}</p>`;
}

export function miniMarkdown(text: string): string {
  const src = String(text ?? '');
  const out: string[] = [];
  const fence = /```[\s\S]*?```/g;
  let at = 0;
  const prose = (t: string) => { for (const b of t.split(/\n{2,}/)) out.push(block(b)); };
  for (let m = fence.exec(src); m; m = fence.exec(src)) {
    prose(src.slice(at, m.index));
    // The opening backticks go with the rest of their line (the language) and its line break.
    const body = m[0].slice(3, -3).replace(/^[^\n]*\n?/, '');
    out.push(`<pre>${escapeHtml(body)}</pre>`);
    at = m.index + m[0].length;
  }
  prose(src.slice(at));
  return out.join('');
}
