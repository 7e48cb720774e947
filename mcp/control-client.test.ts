/*
 * Runs callQuorvel against real HTTP servers on loopback and checks what reached them. Each test
 * writes its own control.json in a temporary folder, or leaves it out, and passes that path in
 * place of the default. The token object is shared between a test and its server, so changing it
 * mid-test acts as a restart. The client keeps its control info in module state, which has to be
 * cleared between tests.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test/helpers/temp';
import { callQuorvel, forgetControl, NOT_RUNNING } from './control-client';

const servers: http.Server[] = [];
// Without forgetControl the next test would begin with this one's port and token. splice(0)
// empties the list while handing over its servers, so none is closed twice.
afterEach(() => { forgetControl(); for (const s of servers.splice(0)) s.close(); });

/** A server that takes only the token of the moment, and records the headers it was sent. */
async function serve(token: { now: string }, seen: http.IncomingHttpHeaders[]): Promise<number> {
  const s = http.createServer((req, res) => {
    seen.push(req.headers);
    const ok = req.headers.authorization === `Bearer ${token.now}`;
    res.writeHead(ok ? 200 : 401, { 'content-type': 'application/json' }).end(JSON.stringify(ok ? { ok: true, tabs: [] } : { ok: false, error: 'bad token' }));
  });
  servers.push(s);
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  return (s.address() as AddressInfo).port;
}

describe('the MCP tool reaching Quorvel', () => {
  it('sends the token with a loopback Host and no Origin, and reads control.json again after a 401', async () => {
    const file = path.join(tempDir('qv-mcp-'), 'control.json');
    const seen: http.IncomingHttpHeaders[] = [];
    const token = { now: 'first' };
    const port = await serve(token, seen);
    fs.writeFileSync(file, JSON.stringify({ port, token: 'first' }));
    expect((await callQuorvel('GET', '/tabs', undefined, file)).status).toBe(200);
    // Quorvel started again: the tool holds the old token until a 401 tells it to look again.
    token.now = 'second';
    fs.writeFileSync(file, JSON.stringify({ port, token: 'second' }));
    const r = await callQuorvel('POST', '/tabs/1/send', { text: 'hi' }, file);
    expect([r.status, r.body]).toEqual([200, { ok: true, tabs: [] }]);
    // Two calls make three requests: the second call first sends the cached token, gets 401, and
    // repeats with the new one.
    expect(seen.map((h) => h.authorization)).toEqual(['Bearer first', 'Bearer first', 'Bearer second']);
    expect(seen[0]).toMatchObject({ host: `127.0.0.1:${port}` });
    expect(seen.some((h) => h.origin !== undefined)).toBe(false);
    expect(seen[2]['content-type']).toBe('application/json');
  });

  it('says how to start Quorvel when there is no control file', async () => {
    await expect(callQuorvel('GET', '/tabs', undefined, path.join(tempDir('qv-mcp-'), 'control.json'))).rejects.toThrow(NOT_RUNNING);
  });
});
