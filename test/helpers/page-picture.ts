// A screenshot's pixels as RGBA rows, decoded by the page itself (no image library in the tests).
import type { Page } from 'playwright-core';

export interface Picture { w: number; h: number; px: number[] }

/** A page area as the browser draws it. */
export async function picture(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<Picture> {
  const png = (await page.screenshot({ clip })).toString('base64');
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width; c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    return { w: c.width, h: c.height, px: Array.from(g.getImageData(0, 0, c.width, c.height).data) };
  }, png);
}
