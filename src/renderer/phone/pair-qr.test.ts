import { describe, expect, it } from 'vitest';
import { pairQrSvg } from './pair-qr';

// The window's overlay draws this image; its decode on screen is read back in the pane's window test.
describe('the pairing QR code', () => {
  it('is vector markup for a pairing address, and null for a text no QR code can hold', async () => {
    expect(await pairQrSvg(`https://box.tail1234.ts.net:7778/?pair=${'A'.repeat(32)}`)).toMatch(/^<svg[^>]*viewBox="0 0 (\d+) \1"/);
    expect(await pairQrSvg('x'.repeat(3000))).toBeNull();
  });
});
