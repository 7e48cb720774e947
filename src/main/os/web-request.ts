// One small JSON request to an outside service named by the user's setup (update source,
// support channel): https only, plain http only to this machine, no redirects, a time limit
// and a cap on the answer's size.
export interface WebAnswer { status: number; json: unknown }

const LOOPBACK = /^(127(?:\.\d{1,3}){3}|localhost|\[::1\])$/i;

/** The address as a URL when it may be asked; throws with the reason otherwise. */
export function checkedAddress(address: string): URL {
  let u: URL;
  try { u = new URL(address); } catch { throw new Error('the address is not a web address'); }
  if (u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK.test(u.hostname))) return u;
  throw new Error('the address must be https');
}

/** What a failed request says: the network's own code where it gave one ("fetch failed" says nothing). */
function requestFailure(e: unknown): string {
  if (e instanceof Error && e.name === 'TimeoutError') return 'no answer in time';
  const cause = e instanceof Error ? (e.cause as { code?: unknown; message?: unknown } | undefined) : undefined;
  if (cause && typeof cause.code === 'string') return cause.code;
  if (cause && typeof cause.message === 'string') return cause.message;
  return e instanceof Error ? e.message : String(e);
}

export async function askJson(address: string, opts: { method?: 'GET' | 'POST'; body?: unknown; timeoutMs: number; maxBytes: number }): Promise<WebAnswer> {
  const url = checkedAddress(address);
  let res: Response;
  try {
    res = await fetch(url, {
      method: opts.method ?? 'GET',
      headers: { accept: 'application/json', ...(opts.body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
      redirect: 'error',
    signal: AbortSignal.timeout(opts.timeoutMs),
    });
  } catch (e) {
    throw new Error(requestFailure(e));
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = res.body?.getReader();
  for (;;) {
    const part = reader ? await reader.read() : { done: true as const, value: undefined };
    if (part.done) break;
    size += part.value.length;
    if (size > opts.maxBytes) { await reader?.cancel(); throw new Error('the answer is too large'); }
    chunks.push(part.value);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  let json: unknown = null;
  try { json = text ? JSON.parse(text) : null; } catch { json = null; }
  return { status: res.status, json };
}
