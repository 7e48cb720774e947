// The timer put into a page from outside: a key event's own time stamp to the echo written
// into the visible terminal rows, and to the start of the next frame after it (the frame that
// shows it has then been drawn). The same probe goes into the built window and the bare page.

export interface KeyTrip { written: number; painted: number }

/** Page-side source; runs in the page, so it may use nothing from the bundle around it. */
function install(): void {
  const w = window as unknown as { qvProbe?: unknown };
  if (w.qvProbe) return;
  const visibleRows = (): Element | null => {
    for (const r of document.querySelectorAll('.xterm-rows')) if ((r as HTMLElement).offsetParent) return r;
    return null;
  };
  let t0 = -1;
  let lastText = '';
  let wait: ((t: KeyTrip) => void) | null = null;
  let timer = 0;
  addEventListener('keydown', (e) => { if (wait && t0 < 0) t0 = e.timeStamp; }, true);
  const seen = () => {
    const rows = visibleRows();
    const text = rows?.textContent ?? '';
    // Class changes (the cursor's blink) leave the text alone; the echo changes it.
    if (text === lastText || t0 < 0 || !wait) { lastText = text; return; }
    lastText = text;
    const writtenAt = performance.now();
    const done = wait;
    wait = null;
    requestAnimationFrame(() => {
      const start = t0;
      t0 = -1;
      clearTimeout(timer);
      done({ written: writtenAt - start, painted: performance.now() - start });
    });
  };
  new MutationObserver(seen).observe(document.body, { childList: true, subtree: true, characterData: true });
  w.qvProbe = {
    rows: () => !!visibleRows(),
    arm(): void {
      lastText = visibleRows()?.textContent ?? '';
      t0 = -1;
      w.qvProbe && ((w.qvProbe as { pending: Promise<KeyTrip | null> }).pending = new Promise<KeyTrip | null>((resolve) => {
        wait = resolve;
        timer = window.setTimeout(() => { wait = null; t0 = -1; resolve(null); }, 5000);
      }));
    },
    pending: Promise.resolve(null),
  };
}

export const PROBE_SOURCE = `(${install.toString()})()`;
