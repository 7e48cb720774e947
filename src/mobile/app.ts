// The phone app's start-up, in its fixed order: the key before the manifest link, the chrome
// scale before the first fit, the connection last.
import { find } from './paths';
import { imagesNow, openFile, wireCompose } from './compose';
import { wireSessions } from './sessions';
import { connect, IS_IOS, offerInstallCard, registerWorker, S, setConn, settleKey, showEmpty, STANDALONE, wake, wirePairBox, initShell, send, viewModeOf } from './shell';
import { applyTheme, applyUi, installFlick, layout, makeTerm, term, wirePhoneRows } from './view';

function start(): void {
  settleKey();
  initShell();
  applyUi();
  makeTerm();
  installFlick();
  applyTheme();
  wirePhoneRows();
  layout();
  document.addEventListener('visibilitychange', () => {
    // The event fires on hiding as well as on showing; only a return to view goes on.
    if (document.visibilityState !== 'visible') return;
    wake();
    if (S.ws?.readyState === WebSocket.OPEN) send({ t: 'list' });
  });
  window.addEventListener('focus', wake);
  window.addEventListener('online', wake);
  wireSessions();
  // Must follow makeTerm(): it registers the path links on `term`, and a failure there is only
  // logged, so the app would run on without links.
  wireCompose();
  wirePairBox();
  offerInstallCard();
  if (STANDALONE) document.getElementById('conn')?.classList.add('standalone');
  registerWorker();
  // Set before connect(), so this starting state cannot overwrite one the connection reports.
  setConn('off', 'not connected');
  showEmpty(true);
  connect();
}

// Assigned before start() runs, so it is there to inspect even if start-up throws.
(globalThis as Record<string, unknown>).__palmlet = {
  openFile,
  find: (text: string) => find(text, S.pathOpts),
  // Built afresh on each call. `scrolled` is the lines between the view and the bottom: baseY 120
  // with viewportY 100 gives 20, and 0 means the newest output is showing.
  state: () => ({
    current: S.current, authed: S.authed, standalone: !!STANDALONE, ios: IS_IOS, view: viewModeOf(S.current),
    pcSize: S.current !== null ? S.pcSizes.get(S.current) ?? null : null, font: term?.options.fontSize,
    cols: term?.cols, rows: term?.rows, ptys: S.ptys.map((p) => p.id), lastImage: imagesNow(),
    scrolled: term ? term.buffer.active.baseY - term.buffer.active.viewportY : 0,
  }),
  /** The terminal's text, scrollback included, for inspection. */
  screen: () => {
    const b = term.buffer.active;
    // One string per buffer row, trailing blanks trimmed, so a long line the terminal wrapped
    // comes out as several.
    return Array.from({ length: b.length }, (_, i) => b.getLine(i)?.translateToString(true) ?? '').join('\n');
  },
};

start();
