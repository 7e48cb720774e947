// The pairing overlay's QR code: level M, the smallest version that holds the text, a two-module
// margin, as a scalable vector image.
import QRCode from 'qrcode';

export const PAIR_QR_OPTIONS = { errorCorrectionLevel: 'M', margin: 2 } as const;

/** The QR code of a text as SVG markup, or null when no QR code can hold it. */
export async function pairQrSvg(text: string): Promise<string | null> {
  try { return await QRCode.toString(text, { ...PAIR_QR_OPTIONS, type: 'svg' }); } catch { return null; }
}
