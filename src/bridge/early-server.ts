// What the window bridge's server needs before the bridge itself is loaded: its port, so the
// host's entry can start the browser on the stand-in page while the rest of the host loads.
// Node built-ins only: this runs in the entry's small bundle.
import http from 'node:http';
import type { Duplex } from 'node:stream';

/** The address the browser is started on, before the host moves it to the window's real one. */
export const STAND_IN_FILE = 'opening.html';

type OnRequest = (req: http.IncomingMessage, res: http.ServerResponse) => void;
type OnUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void;

/** A server already listening on 127.0.0.1 whose requests wait until `serve` hands them on. */
export interface HeldServer {
  server: http.Server;
  port: number;
  /** Serves from now on with these handlers, the requests that waited first, in order. */
  serve(onRequest: OnRequest, onUpgrade: OnUpgrade): void;
  close(): void;
}

export function listenHeld(): Promise<HeldServer> {
  const held: Array<() => void> = [];
  let handlers: { onRequest: OnRequest; onUpgrade: OnUpgrade } | null = null;
  const server = http.createServer((req, res) => {
    if (handlers) handlers.onRequest(req, res);
    else held.push(() => handlers!.onRequest(req, res));
  });
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (handlers) handlers.onUpgrade(req, socket, head);
    else { socket.on('error', () => {}); held.push(() => handlers!.onUpgrade(req, socket, head)); }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve({
        server,
        port: (server.address() as { port: number }).port,
        serve(onRequest, onUpgrade) {
          handlers = { onRequest, onUpgrade };
          for (const run of held.splice(0)) run();
        },
        close() { server.close(); },
      });
    });
  });
}
