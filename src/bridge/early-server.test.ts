// The server the entry listens on before the bridge is loaded: what comes before the bridge
// serves it waits, in order, and is answered once it does.
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { listenHeld } from './early-server';

describe('a held server', () => {
  it('answers the requests that came before it was served, in their order, and the later ones', async () => {
    const held = await listenHeld();
    const get = (p: string) => new Promise<string>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port: held.port, path: p, agent: false }, (res) => {
        let body = '';
        res.on('data', (d) => { body += d; });
        res.on('end', () => resolve(body));
      }).on('error', reject);
    });
    const seen: string[] = [];
    let arrived = 0;
    held.server.on('request', () => { arrived++; });
    const first = get('/a');
    while (arrived < 1) await new Promise((r) => setTimeout(r, 5));
    const second = get('/b');
    // Both have reached the server before it is served.
    while (arrived < 2) await new Promise((r) => setTimeout(r, 5));
    const early = [first, second];
    held.serve((req, res) => { seen.push(req.url!); res.end(`served ${req.url}`); }, (_req, socket) => { socket.destroy(); });
    expect(await Promise.all(early)).toEqual(['served /a', 'served /b']);
    expect(await get('/c')).toBe('served /c');
    expect(seen).toEqual(['/a', '/b', '/c']);
    held.close();
  });
});
