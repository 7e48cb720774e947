// The outside floor's server: a plain WebSocket with one pty per connection running the flood
// program. It holds the pty while more than the window's high mark is unacknowledged and lets it
// go under the low mark, as the host does, so both sides run under the same flow control.
import http from 'node:http';
import os from 'node:os';
import * as nodePty from 'node-pty';
import { WebSocketServer } from 'ws';
import { ACK_HIGH_WATER, ACK_LOW_WATER } from '../../src/shared/limits';

export interface WsFloodServer {
  /** The page's socket address. */
  url: string;
  /** Where the files given are served: the bench can open them in another window. */
  httpUrl: string;
  /** Sends the program its line: one flood. */
  start(): void;
  close(): Promise<void>;
}

/** `files` (path → type and body) are served too, for a browser the bench reaches only over DevTools. */
export async function wsFloodServer(program: string, env: Record<string, string>, cols: number, rows: number, files: Record<string, [string, string]> = {}): Promise<WsFloodServer> {
  const server = http.createServer((q, res) => {
    const f = files[q.url ?? ''];
    if (!f) { res.writeHead(404); res.end(); return; }
    res.writeHead(200, { 'Content-Type': f[0] });
    res.end(f[1]);
  });
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  let pty: nodePty.IPty | null = null;
  wss.on('connection', (ws) => {
    const p = pty = nodePty.spawn(program, [], { name: 'xterm-256color', cols, rows, cwd: os.tmpdir(), env, encoding: null } as nodePty.IPtyForkOptions);
    let sent = 0, acked = 0, paused = false;
    p.onData((d) => {
      const buf = d as unknown as Buffer;
      sent += buf.length;
      ws.send(buf);
      if (!paused && sent - acked > ACK_HIGH_WATER) { paused = true; p.pause(); }
    });
    ws.on('message', (m) => {
      acked = Number(String(m));
      if (paused && sent - acked < ACK_LOW_WATER) { paused = false; p.resume(); }
    });
    ws.on('close', () => { try { p.kill(); } catch { /* gone */ } });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  return {
    url: `ws://127.0.0.1:${port}/`,
    httpUrl: `http://127.0.0.1:${port}`,
    start() { pty?.write('\r'); },
    async close() {
      try { pty?.kill(); } catch { /* gone */ }
      // A page still open keeps its socket and its page request alive: the close would wait for them.
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
