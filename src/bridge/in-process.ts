// A window page inside the host process: the real page client and the real host connection, with
// frames copied as plain data, so host modules are tested without a browser.
import type { WindowId } from './host-registry';
import { attachSink, closeLink, detachSink, openLink, receiveText, type Sink } from './host-link';
import type { HostFrame, QuorvelCtlBridge, StartValues, VexoBridge } from './manifest';
import { buildPageClient } from './page-client';

export interface InProcessWindow {
  vexo: VexoBridge;
  quorvelCtl: QuorvelCtlBridge;
  /** The page is gone (its socket closed); the window stays registered. */
  disconnect(): void;
  /** The window is gone. */
  close(): void;
}

const NO_START: StartValues = { firstWindow: false, smoke: false, nativeOverlay: false, openDir: null };

/**
 * Connects a page to window `windowId`. Like a socket, every frame crosses on a later turn and in
 * order. `connected: false` leaves the window registered but without a page (events queue).
 */
export function connectInProcess(windowId: WindowId, startValues: Partial<StartValues> = {}, opts: { connected?: boolean } = {}): InProcessWindow & { connect(): void } {
  openLink(windowId);
  const files = new Map<number, unknown>();
  let slot = 0;
  let up = false;
  const outbox: string[] = [];
  const client = buildPageClient({
    startValues: { ...NO_START, ...startValues },
    send: (frame) => {
      const text = JSON.stringify(frame);
      if (!up) { outbox.push(text); return; }
      queueMicrotask(() => { if (up) receiveText(windowId, text); });
    },
    keepFile: (f) => { files.set(++slot, f); return slot; },
    releaseFile: (s) => { files.delete(s); },
  });
  const sink: Sink = {
    send: (text) => queueMicrotask(() => { if (up) client.receive(JSON.parse(text) as HostFrame); }),
    close: () => { up = false; client.closed('window bridge closed'); },
  };
  const connect = () => {
    up = true;
    attachSink(windowId, sink);
    for (const text of outbox.splice(0)) queueMicrotask(() => { if (up) receiveText(windowId, text); });
  };
  if (opts.connected !== false) connect();
  return {
    vexo: client.vexo,
    quorvelCtl: client.quorvelCtl,
    connect,
    disconnect: () => { detachSink(windowId, sink); sink.close(); },
    close: () => closeLink(windowId),
  };
}
