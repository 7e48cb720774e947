// bridge.js: the first script of a window page. Reads the window's token and start values, opens
// the one socket to the host (in a worker of its own, see page-client-socket) and publishes `vexo`
// and `quorvelCtl` before the page script runs.
import { MAX_PAGE_FRAME_BYTES } from '../shared/limits';
import { installBrowserKeyGuard } from '../renderer/terminal/browser-keys';
import { PTY_DATA_HEADER_BYTES, type HostFrame, type PageFrame } from './manifest';
import { buildPageClient, readStartValues } from './page-client';
import { LINK_DOWN_TEXT, LINK_GONE_TEXT, LINK_SIGN_ID, RELINK_EVENT, startSocket, type SocketOpen, type SocketPort } from './page-client-socket';

/** Where the host's DevTools evaluation finds a dropped file (see the host's pathForFile). */
const DROP_TABLE = '__qvDroppedFile';

/** Shows (text) or hides (null) the link sign: tube green on black, over everything, as text. */
function linkSign(text: string | null): void {
  let el = document.getElementById(LINK_SIGN_ID);
  if (!text) { if (el) el.hidden = true; return; }
  if (!el) {
    el = document.createElement('div');
    el.id = LINK_SIGN_ID;
    el.setAttribute('role', 'alert');
    Object.assign(el.style, {
      position: 'fixed', top: '12px', left: '50%', transform: 'translateX(-50%)', zIndex: '2147483647',
      padding: '6px 14px', background: '#050805', color: '#33ff66', border: '1px solid #33ff66',
      font: 'bold 14px monospace', letterSpacing: '2px', textTransform: 'uppercase', pointerEvents: 'none',
      textShadow: '0 0 6px #33ff66',
    });
    (document.body ?? document.documentElement).append(el);
  }
  el.textContent = text;
  el.hidden = false;
}

function start(): void {
  // Before anything else, on every page of the window (a stand-in or reloaded one too): a key
  // pressed while the rest of the page still loads must not reach the browser's own shortcuts.
  installBrowserKeyGuard();
  const token = location.hash.slice(1);
  // No token: the stand-in address the browser opens first (or a page the user reloaded), which
  // the host moves to a real address at once. It gets no bridge, so its page script starts
  // nothing; and no link sign, since it never had a link to lose.
  if (!token) return;
  // The token leaves the address at once, so nothing the page shows or saves carries it.
  history.replaceState(history.state, '', location.pathname + location.search);

  const files = new Map<number, unknown>();
  let nextSlot = 0;
  Object.defineProperty(window, DROP_TABLE, { value: (slot: number) => files.get(slot) ?? null });

  let link: SocketPort | null = null;
  const waiting: string[] = [];

  const client = buildPageClient({
    startValues: readStartValues(new URLSearchParams(location.search)),
    send(frame: PageFrame) {
      const text = JSON.stringify(frame);
      // The host would close the whole connection on a frame past its limit; only this message fails.
      if (text.length * 3 > MAX_PAGE_FRAME_BYTES && new TextEncoder().encode(text).length > MAX_PAGE_FRAME_BYTES) {
        const e = new Error(`window bridge: "${frame.n}" is too large to send (at most ${MAX_PAGE_FRAME_BYTES / 1048576} MB)`);
        if (frame.t === 'note') console.error(e.message);
        throw e;
      }
      if (link) link.postMessage(text);
      else waiting.push(text);
    },
    keepFile(file) { files.set(++nextSlot, file); return nextSlot; },
    releaseFile(slot) { files.delete(slot); },
    onListenerError(name, err) { console.error(`bridge: ${name} listener failed`, err); },
  });

  const publish = (name: string, value: unknown) =>
    Object.defineProperty(window, name, { value, writable: false, configurable: false, enumerable: true });
  publish('quorvelCtl', client.quorvelCtl);
  publish('vexo', client.vexo);

  // Session output goes to its listeners as the bytes that came (the terminal view takes UTF-8 as
  // it is): no decoding here, and no text made only to be thrown away.
  function onFrame(data: ArrayBuffer | string): void {
    if (data instanceof ArrayBuffer) {
      if (data.byteLength < PTY_DATA_HEADER_BYTES) return;
      const b = new Uint8Array(data);
      const id = (b[0] * 0x1000000) + (b[1] << 16 | b[2] << 8 | b[3]);
      client.receive({ t: 'evt', n: 'onPtyData', a: [id, b.subarray(PTY_DATA_HEADER_BYTES)] });
      return;
    }
    let f: HostFrame;
    try { f = JSON.parse(data) as HostFrame; } catch { return; }
    client.receive(f);
  }

  function connect(): void {
    link = startSocket(
      onFrame,
      (why) => { client.closed(why); linkSign(LINK_GONE_TEXT); },
      (why) => { client.down(why); linkSign(LINK_DOWN_TEXT); },
      () => { client.up(); linkSign(null); window.dispatchEvent(new Event(RELINK_EVENT)); },
    );
    const hello: SocketOpen = { url: `ws://${location.host}/bridge`, token };
    link.postMessage(hello);
    for (const text of waiting.splice(0)) link.postMessage(text);
  }

  // Events the host queued for this window arrive once the page script has subscribed. A deferred
  // script runs once the page is parsed, but before the page script and DOMContentLoaded.
  const beforeParsed = document.readyState === 'loading' || (document.currentScript as HTMLScriptElement | null)?.defer === true;
  if (beforeParsed) document.addEventListener('DOMContentLoaded', connect, { once: true });
  else connect();
}

// Only the window's own top-level page gets the bridge; a frame inside it gets nothing.
if (window.top === window) start();
