// The remote tab's web panels: iframes that are direct children of a window page. Many sites
// refuse to be framed; for a panel's own page loads alone, their X-Frame-Options and CSP
// frame-ancestors are dropped (DevTools Fetch domain). A panel never leaves https: a
// navigation of it to any other address is cancelled. Each page load of a panel is reported by
// the frame's name, so the window can tell a loaded page from a failed one. Frames inside a
// panel's page keep every header their site sent.
import type Protocol from 'devtools-protocol';
import { errText } from '../files';
import type { CdpConnection } from './cdp';
import { framingHeadersOut } from './frame-headers';

export interface PanelGuardEvents {
  /** A panel's page load ended: loaded, or failed (a load replaced by another is not told). */
  onPanelLoad?(frameName: string, loaded: boolean): void;
}

const PATTERNS: Protocol.Fetch.RequestPattern[] = [
  // Plain http documents are looked at before they go out: a panel may not load one.
  { urlPattern: 'http://*', resourceType: 'Document', requestStage: 'Request' },
  { urlPattern: 'https://*', resourceType: 'Document', requestStage: 'Response' },
];

/** Watches one window page (its attached session) and the panel frames the browser runs apart. */
export async function guardPanels(cdp: CdpConnection, pageSession: string, events: PanelGuardEvents, log: (...parts: unknown[]) => void): Promise<() => void> {
  const sessions = new Set<string>([pageSession]);
  /** Panel frames by id, with their names once known. */
  const panels = new Map<string, string>();
  let mainFrame = '';
  const offs: Array<() => void> = [];

  const nameOf = async (frameId: string): Promise<string> => {
    const known = panels.get(frameId);
    if (known) return known;
    try {
      const { frameTree } = await cdp.send('Page.getFrameTree', undefined, pageSession);
      for (const child of frameTree.childFrames ?? []) if (panels.has(child.frame.id)) panels.set(child.frame.id, child.frame.name ?? '');
    } catch { /* the page is going */ }
    return panels.get(frameId) ?? '';
  };

  const paused = async (p: Protocol.Fetch.RequestPausedEvent, sid: string): Promise<void> => {
    const panel = panels.has(p.frameId);
    const atResponse = p.responseStatusCode !== undefined || p.responseErrorReason !== undefined;
    try {
      if (!atResponse) {
        if (panel && !/^https:\/\//i.test(p.request.url)) {
          log('remote panel: a navigation away from https was cancelled');
          await cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' }, sid);
        } else {
          await cdp.send('Fetch.continueRequest', { requestId: p.requestId }, sid);
        }
        return;
      }
      if (p.responseErrorReason) {
        if (panel && p.responseErrorReason !== 'Aborted') events.onPanelLoad?.(await nameOf(p.frameId), false);
        await cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: p.responseErrorReason }, sid);
        return;
      }
      if (!panel) {
        await cdp.send('Fetch.continueResponse', { requestId: p.requestId }, sid);
        return;
      }
      const status = p.responseStatusCode ?? 200;
      if (status >= 300 && status < 400) {
        // A redirect shows nothing itself; its next address is paused again.
        await cdp.send('Fetch.continueResponse', { requestId: p.requestId }, sid);
        return;
      }
      // The browser reads framing rules from the response as it arrived, so changed headers on a
      // continued response are not enough: the page is answered afresh, body and all.
      const got = await cdp.send('Fetch.getResponseBody', { requestId: p.requestId }, sid);
      await cdp.send('Fetch.fulfillRequest', {
        requestId: p.requestId,
        responseCode: status,
        responsePhrase: p.responseStatusText || undefined,
        responseHeaders: framingHeadersOut(p.responseHeaders ?? []),
        body: got.base64Encoded ? got.body : Buffer.from(got.body).toString('base64'),
      }, sid);
      events.onPanelLoad?.(await nameOf(p.frameId), true);
    } catch (e) {
      // A paused request must never hang: let it go on as it came.
      log('remote panel: a paused load could not be handled:', errText(e));
      void cdp.send('Fetch.continueRequest', { requestId: p.requestId }, sid).catch(() => {});
    }
  };

  offs.push(cdp.on('Fetch.requestPaused', (p, sid) => { if (sid && sessions.has(sid)) void paused(p, sid); }));
  offs.push(cdp.on('Page.frameAttached', (p, sid) => {
    if (sid === pageSession && p.parentFrameId === mainFrame) panels.set(p.frameId, '');
  }));
  offs.push(cdp.on('Page.frameNavigated', ({ frame }, sid) => {
    if (sid === pageSession && frame.parentId === mainFrame && panels.has(frame.id)) panels.set(frame.id, frame.name ?? '');
  }));
  // A panel whose page moves to a process of its own is "detached" by a swap: it is still there.
  offs.push(cdp.on('Page.frameDetached', (p, sid) => { if (sid === pageSession && p.reason !== 'swap') panels.delete(p.frameId); }));
  // A panel's page runs in a process of its own: its later navigations are seen in its own session.
  offs.push(cdp.on('Target.attachedToTarget', (p, sid) => {
    if (sid !== pageSession || p.targetInfo.type !== 'iframe') return;
    sessions.add(p.sessionId);
    void cdp.send('Fetch.enable', { patterns: PATTERNS }, p.sessionId).catch(() => {});
  }));
  offs.push(cdp.on('Target.detachedFromTarget', (p) => { sessions.delete(p.sessionId); }));

  try {
    // In one go: the pipe keeps their order, and the window's start waits on each round trip otherwise.
    const [{ frameTree }] = await Promise.all([
      cdp.send('Page.getFrameTree', undefined, pageSession),
      cdp.send('Fetch.enable', { patterns: PATTERNS }, pageSession),
      // Not paused on start: a paused start would hold the page's own worker (its bridge socket) too.
      cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true, filter: [{ type: 'iframe' }] }, pageSession),
    ]);
    mainFrame = frameTree.frame.id;
  } catch (e) {
    log('remote panel: the window page could not be guarded:', errText(e));
  }
  return () => { for (const off of offs.splice(0)) off(); };
}
