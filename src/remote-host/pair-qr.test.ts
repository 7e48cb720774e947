/*
 * Draws a pairing URL as a PNG with the shared QR options, reads it back through the external
 * zbarimg program, which must be installed, and then checks how the SVG form begins.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp';
import { PAIR_QR_OPTIONS, pairQrSvg } from './pair-qr';

describe('the pairing QR code', () => {
  it('decodes back to the pairing URL with a real QR reader', async () => {
    const url = 'https://box.tail1234.ts.net:7778/?pair=' + encodeURIComponent('AbCdEfGhIjKlMnOpQrStUvWxYz012345');
    const png = path.join(tempDir(), 'pair.png');
    await QRCode.toFile(png, url, { ...PAIR_QR_OPTIONS, type: 'png', scale: 6 });
    // Without --raw the output would carry a "QR-Code:" prefix; trim drops the final newline.
    const read = execFileSync('zbarimg', ['--raw', '-q', png]).toString().trim();
    expect(read).toBe(url);
    expect(await pairQrSvg(url)).toMatch(/^<svg[^>]*viewBox/);
  });
});
