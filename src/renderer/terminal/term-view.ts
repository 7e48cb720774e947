// A tab's terminal view: the emulator with its fit and link facilities, opened in the tab's box,
// with its GPU painting record attached.
import { Terminal, type ITerminalOptions, type ITheme } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import { WebLinksAddon } from '@xterm/addon-web-links';
import { WebglAddon } from '@xterm/addon-webgl';
import {
  glStatus, makeGlRecord, rebalanceGl, refit, releaseGl, repaintAll, startGl, sweepAtlases, takeTheExit, unscramble, type GlRecord, type GlStatus, type Painter,
} from './gl-painters';
import { blinkRestart, installCursorBlink } from './cursor-blink';
import { DEFAULTS_BASE } from '../../shared/settings-defaults';
import { ctx as windowCtx, provide, type TabKind, type TabRecord, type WindowBridge } from '../core/window-context';
import type { SettingsApi } from '../core/settings-copy';
import type { TabsApi } from '../tabs/tabs';

// The terminal's symbol faces stand before the generic family: they hold only the few glyphs Claude
// Code prints that stock monospace fonts lack, each one cell wide.
export const VIEW_FONT = 'Consolas, "Cascadia Mono", "Quorvel Term Symbols", monospace';
export const VIEW_SCROLLBACK = 8000;

/** Slots of other window modules the view uses when they are there. */
interface ViewNeighbours {
  /** The current theme's palette. */
  themePalette?(): ITheme | undefined;
  /** A remote tab's split layout: answers the terminal half. */
  buildRemoteLayout?(holder: HTMLElement): HTMLElement;
  /** The file-path link provider. */
  addPathLinks?(term: Terminal): void;
  fitClock?(): void;
  renderHud?(): void;
}

export interface ViewSetup {
  /** The tab's box (a remote tab's terminal half). */
  mount: HTMLElement;
  fontSize: number;
  theme?: ITheme;
  /** The host's rule for outside addresses: only http, https and mailto open, in the system browser. */
  openExternal(url: string): void;
  /** Registers the file-path link provider on the new view. */
  addPathLinks?(term: Terminal): void;
}

export interface TermView {
  term: Terminal;
  fit: FitAddon;
  gl: GlRecord;
}

/** The views and their GPU painting, as the window's other modules use them. */
export interface ViewApi {
  /** Makes, loads and opens a tab's view in the holder, with its gl record attached. */
  makeView(holder: HTMLElement, kind: TabKind): TermView;
  rebalanceGl(): Set<TabRecord>;
  releaseGl(tab: TabRecord): void;
  sweepAtlases(): void;
  refit(): void;
  /** Repaints every row of a view. */
  repaintAll(tab: TabRecord): void;
  /** The painting counts and the painter the views got (the GPU's, or software and why). */
  glStatus(): GlStatus;
  /** Every view's GPU painter rebuilt and every row repainted; answers how many views. */
  unscramble(): number;
  /** Every view off the GPU for good, painted in software; answers how many views. */
  takeTheExit(): number;
}

const ctx: WindowBridge & Pick<SettingsApi, 'settings'> & Pick<TabsApi, 'tabs' | 'activeTab'> = windowCtx;

export function viewOptions(fontSize: number, theme: ITheme | undefined, openExternal: (url: string) => void): ITerminalOptions {
  return {
    fontFamily: VIEW_FONT,
    fontSize,
    cursorBlink: true,
    scrollback: VIEW_SCROLLBACK,
    allowTransparency: true, // the tube's ground shows through
    minimumContrastRatio: 1, // the theme's colours stand as they are
    theme,
    // Hyperlink escapes from the session: the host decides what may open, never the page itself.
    linkHandler: { activate: (_e, uri) => openExternal(uri), allowNonHttpProtocols: true },
  };
}

/** Whether this page can make WebGL2 contexts at all. */
export function gpuPainterAvailable(): boolean {
  return typeof WebGL2RenderingContext !== 'undefined';
}

/** The painter maker for the warm set; null when the platform offers none. */
export function gpuPainterMaker(): (() => Painter) | null {
  return gpuPainterAvailable() ? () => new WebglAddon() : null;
}

export function createView(s: ViewSetup): TermView {
  const term = new Terminal(viewOptions(s.fontSize, s.theme, s.openExternal));
  const fit = new FitAddon();
  term.loadAddon(fit);
  term.loadAddon(new WebLinksAddon((_e, uri) => s.openExternal(uri)));
  s.addPathLinks?.(term);
  term.open(s.mount);
  term.onCursorMove(blinkRestart);
  // The GPU painter can only be attached to an open view.
  const gl = makeGlRecord({ term });
  gl.attach();
  return { term, fit, gl };
}

/** The glyphs the terminal's symbol faces hold. */
export const TERM_SYMBOLS = '⎯⎿⏵⏸⏹⏺⏻◯★☐☒⚠⛶✓✔✗✘✢✦✳✶✻✽❯↵⧉';

/**
 * Loads the terminal's symbol faces now rather than at their first glyph: a GPU painter draws a
 * glyph into its atlas once, so one drawn before its face came would stay a box.
 */
export function loadTermSymbols(): void {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  if (!fonts?.load) return;
  fonts.load('16px "Quorvel Term Symbols"', TERM_SYMBOLS).then(() => {
    for (const t of ctx.tabs) { try { t.term?.clearTextureAtlas(); } catch { /* ignored */ } }
  }, () => { /* the views keep the stock faces */ });
}

/** Starts the painting rules for this window and fills the view's slots of the window context. */
export function installTermView(): void {
  const n = ctx as typeof ctx & ViewNeighbours;
  installCursorBlink();
  loadTermSymbols();
  startGl({
    tabs: () => ctx.tabs,
    activeTab: () => ctx.activeTab,
    rainOn: () => ctx.settings?.matrixRain === true,
    logNote: (text) => ctx.vexo.logNote(text),
    makePainter: gpuPainterMaker(),
    afterWindowRefit: () => { n.fitClock?.(); n.renderHud?.(); },
    win: window,
    termsArea: document.getElementById('terms') ?? undefined,
  });
  provide({
    makeView: (holder: HTMLElement, kind: TabKind) => {
      const size = ctx.settings?.fontSize;
      return createView({
        mount: kind === 'remote' && n.buildRemoteLayout ? n.buildRemoteLayout(holder) : holder,
        fontSize: typeof size === 'number' && size > 0 ? size : DEFAULTS_BASE.fontSize,
        theme: n.themePalette?.(),
        openExternal: (url) => { try { ctx.vexo.openExternal(url); } catch { /* ignored */ } },
        addPathLinks: n.addPathLinks,
      });
    },
    rebalanceGl: () => rebalanceGl() as Set<TabRecord>,
    releaseGl,
    sweepAtlases,
    refit,
    repaintAll: (tab: TabRecord) => repaintAll(tab.term),
    glStatus,
    unscramble,
    takeTheExit,
  });
}
