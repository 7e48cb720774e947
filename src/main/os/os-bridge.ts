// The operating-system services as the window bridge serves them (the calling window's id comes first).
import { isDir } from '../launch-dir';
import { appInfo } from './app-info-record';
import { readClipboardText, saveClipboardImage, writeClipboardChecked } from './clipboard';
import { installExplorerMenu, removeExplorerMenu } from './explorer-menu';
import { openExternal, openLogs, openPath, openReleaseNotes, openSessionPath } from './opener';
import { sendStuck } from './support';
import { checkForUpdate, openUpdateDownload } from './updates';

/**
 * Builds the table from the window's call names to the service functions. Each handler receives
 * the calling window's id first and drops it, so the services see only the page's own arguments.
 * Those arrive as unknown because a page can send anything.
 */
export function osBridgeHandlers() {
  return {
    clipWrite: (_w: number, text: unknown) => writeClipboardChecked(text),
    clipRead: (_w: number) => readClipboardText(),
    saveClipboardImage: (_w: number) => saveClipboardImage(),
    isDir: (_w: number, p: unknown) => isDir(p),
    // Answers nothing: a failure reaches only the log, while openPathIn returns it to the window.
    openPath: (_w: number, p: unknown) => openPath(p),
    openPathIn: (_w: number, folder: unknown, p: unknown) => openSessionPath(folder, p),
    openExternal: (_w: number, url: unknown) => openExternal(url),
    openLogs: (_w: number) => openLogs(),
    openNotes: (_w: number) => openReleaseNotes(),
    appInfo: (_w: number) => appInfo(),
    installContextMenu: (_w: number) => installExplorerMenu(),
    removeContextMenu: (_w: number) => removeExplorerMenu(),
    sendStuck: (_w: number, req: unknown) => sendStuck(req),
    // A failed check rejects, and so fails the window's request. A newer version it finds is what
    // updateDownload opens afterwards.
    updateCheckNow: (_w: number) => checkForUpdate(),
    updateDownload: (_w: number) => openUpdateDownload(),
  };
}
