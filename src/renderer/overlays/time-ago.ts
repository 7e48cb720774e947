// The age of a time stamp as the pickers show it: whole minutes below an hour, hours below a
// day, then days. No DOM here, so the rule is tested in Node.

export function timeAgo(ts: number, now = Date.now()): string {
  const raw = Math.round((now - ts) / 1000);
  const s = Number.isFinite(raw) ? Math.max(1, raw) : 1;
  if (s < 3600) return `${Math.round(s / 60)}M AGO`;
  if (s < 86400) return `${Math.round(s / 3600)}H AGO`;
  return `${Math.round(s / 86400)}D AGO`;
}
