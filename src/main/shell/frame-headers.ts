// What a remote panel's page loses so that it may show in the window page: the two headers by
// which a site refuses to be framed. Everything else (cookies, caching, the rest of its policy)
// stays as the site sent it.
import type Protocol from 'devtools-protocol';

type Header = Protocol.Fetch.HeaderEntry;

/** A Content-Security-Policy value without its frame-ancestors directives; empty when nothing else was in it. */
export function withoutFrameAncestors(policy: string): string {
  return policy
    .split(',')
    .map((one) => one.split(';').map((d) => d.trim()).filter((d) => d && !/^frame-ancestors(\s|$)/i.test(d)).join('; '))
    .filter(Boolean)
    .join(', ');
}

/** The response headers of a panel's page, without X-Frame-Options and CSP frame-ancestors. */
export function framingHeadersOut(headers: readonly Header[]): Header[] {
  const out: Header[] = [];
  for (const h of headers) {
    const name = h.name.toLowerCase();
    if (name === 'x-frame-options') continue;
    if (name === 'content-security-policy') {
      const value = withoutFrameAncestors(h.value);
      if (value) out.push({ name: h.name, value });
      continue;
    }
    out.push(h);
  }
  return out;
}
