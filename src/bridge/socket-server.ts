// The socket library takes a noticeable share of the host's start to load, so it is loaded with
// the first socket server, after the window's browser is on its way.
import { createRequire } from 'node:module';
import type { ServerOptions, WebSocketServer } from 'ws';

let lib: typeof import('ws') | null = null;

export function socketServer(options: ServerOptions): WebSocketServer {
  lib ??= createRequire(import.meta.url)('ws') as typeof import('ws');
  return new lib.WebSocketServer(options);
}
