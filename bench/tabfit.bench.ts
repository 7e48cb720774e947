// The title fit per resize: 40 tabs of mixed titles over 200 window widths, the row fit (word
// pieces, estimate then 0.5 px steps, dense decision) against a plain DOM measure-and-truncate
// pass (a binary search for the longest prefix with an ellipsis) over the same tabs, both on the
// window's own style sheet, timed in the page. Prints only.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { launchAsApp } from './app-browser';

const TABS = 40;
const WIDTHS = 200;
const root = process.cwd();

/**
 * The tabs take these in turn by index modulo ten, so each title appears on four of the 40 tabs.
 * Short ones may fit whole where the long ones need cutting, and the Chinese, Japanese and emoji
 * ones bring in other glyph widths.
 */
const TITLES = [
  'ALPHA', 'QUARTERLY PLANNING REVIEW OF THE INFRASTRUCTURE BUDGET', 'MY-PROJECT/SUB', '数据分析项目 报告',
  '🚀 LAUNCH 🎉 PARTY', 'X', 'RELEASE NOTES', 'SUPERCALIFRAGILISTICEXPIALIDOCIOUS-AND-THEN-SOME', 'BETA 2', 'ガンマ プロジェクト',
];

async function main(): Promise<void> {
  // The bundle stays in memory (`write: false`). The `iife` format with a global name lets a plain
  // script tag expose the module's exports as `window.QVTabFit`, where the page code picks them
  // up.
  const js = (await build({
    absWorkingDir: root, entryPoints: ['src/renderer/tabs/tabfit.ts'], bundle: true, write: false,
    format: 'iife', globalName: 'QVTabFit', platform: 'browser', target: 'chrome120', logLevel: 'error',
  })).outputFiles[0]!.text;
  const css = fs.readFileSync(path.join(root, 'src/renderer/window.css'), 'utf8');
  const browser = await launchAsApp();
  try {
    const page = await (await browser.newContext({ viewport: { width: 1600, height: 600 } })).newPage();
    await page.setContent(`<style>${css}</style><div id="host"><div id="tab-strip"><div id="tab-wrap"><div id="tab-row"></div></div></div></div>`);
    await page.addScriptTag({ content: js });
    // The function is serialised and run in the page, so it can't reach this module's constants:
    // the titles and both counts go in as an argument, and every helper is defined inside.
    const r = await page.evaluate(({ titles, tabs, widths }) => {
      type Fit = { render(a: HTMLElement, t: string): void; fitAll(els: HTMLElement[]): string[] };
      const fit = (window as unknown as { QVTabFit: Fit }).QVTabFit;
      const host = document.getElementById('host') as HTMLElement;
      const strip = document.getElementById('tab-strip') as HTMLElement;
      const wrap = document.getElementById('tab-wrap') as HTMLElement;
      const row = document.getElementById('tab-row') as HTMLElement;
      const make = () => {
        row.replaceChildren();
        const els: HTMLElement[] = [];
        for (let i = 0; i < tabs; i++) {
          const el = document.createElement('div');
          el.className = 'tab';
          const t = document.createElement('span');
          t.className = 'tab-title';
          el.append(t, Object.assign(document.createElement('span'), { className: 'tab-x', textContent: '✕' }));
          row.append(el);
          els.push(el);
        }
        return els;
      };
      // One pixel of slack, because both properties are rounded to whole pixels and a fractional
      // layout could otherwise pass for an overflow.
      const overflows = () => wrap.scrollWidth > wrap.clientWidth + 1;
      // Spreads the widths evenly over 400 to 1600 px, both ends included: index 0 gives 400,
      // index 1 gives 406, index 199 gives 1600, which is the viewport's width.
      const widthAt = (i: number) => 400 + Math.round((1200 * i) / (widths - 1));
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const timed = (pass: () => void) => {
        const out: number[] = [];
        for (let i = 0; i < widths; i++) {
          host.style.width = `${widthAt(i)}px`;
          // Reading a layout property makes the browser lay out the new width now, before the
          // clock starts, so the resize itself isn't charged to the pass.
          void host.offsetWidth;
          const t0 = performance.now();
          pass();
          // The same forced layout, this time inside the clock: a pass also pays for the layout
          // its last writes left pending.
          void wrap.scrollWidth;
          out.push(performance.now() - t0);
        }
        return out;
      };
      let els = make();
      els.forEach((el, i) => fit.render(el.firstElementChild as HTMLElement, titles[i % titles.length]));
      const fitted = timed(() => {
        // Each width is decided afresh from the roomy look. A row that still overflows is fitted
        // again as dense, so such a width costs two fits in the figures.
        strip.classList.remove('dense');
        fit.fitAll(els);
        if (overflows()) { strip.classList.add('dense'); fit.fitAll(els); }
      });
      els = make();
      const plain = timed(() => {
        els.forEach((el, i) => {
          const t = el.firstElementChild as HTMLElement;
          const text = titles[i % titles.length];
          // The full title goes back first, since the previous width may have left a cut one; if
          // it fits there is nothing to search.
          t.textContent = text;
          if (t.scrollWidth <= t.clientWidth) return;
          let lo = 0;
          let hi = text.length;
          // `lo` is the longest prefix known to fit (or 0) and `hi` the longest still possible.
          // The middle rounds up so that the loop ends: with lo 3 and hi 4 it tries 4, where
          // rounding down would try 3 and set lo to 3 again and again.
          while (lo < hi) {
            const mid = Math.ceil((lo + hi) / 2);
            t.textContent = `${text.slice(0, mid)}…`;
            if (t.scrollWidth <= t.clientWidth) lo = mid; else hi = mid - 1;
          }
          // The last prefix tried may have been one too long, so the answer is written once more.
          // With `lo` at 0 only the ellipsis remains.
          t.textContent = `${text.slice(0, lo)}…`;
        });
      });
      return { fit: median(fitted), fitMax: Math.max(...fitted), plain: median(plain), plainMax: Math.max(...plain) };
    }, { titles: TITLES, tabs: TABS, widths: WIDTHS });
    console.log(`row fit, ${TABS} tabs, ${WIDTHS} widths: median ${r.fit.toFixed(2)} ms, worst ${r.fitMax.toFixed(2)} ms`);
    console.log(`plain measure-and-truncate:       median ${r.plain.toFixed(2)} ms, worst ${r.plainMax.toFixed(2)} ms`);
    console.log(`mark: ratio of the medians ${(r.fit / r.plain).toFixed(2)} (goal at most 2); worst resize ${r.fitMax.toFixed(2)} ms (goal at most 16)`);
  } finally {
    await browser.close();
  }
}

await main();
