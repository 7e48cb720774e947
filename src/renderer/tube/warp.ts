// The barrel warp's page half: an SVG displacement filter and its map image. No window state,
// so a bare page can build the same filter and check it.
import { genWarpMap } from './look-rules';

const SVG = 'http://www.w3.org/2000/svg';
export const WARP_FILTER_ID = 'crt-warp';

export interface WarpFilter {
  svg: SVGSVGElement;
  image: SVGFEImageElement;
  disp: SVGFEDisplacementMapElement;
}

/**
 * The filter, its region the whole box. The map is read in sRGB: in the default linearRGB a
 * "neutral" 128 is not neutral and the whole picture shifts by several pixels.
 */
export function makeWarpFilter(doc: Document = document, id = WARP_FILTER_ID): WarpFilter {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.id = 'warp-svg';
  svg.setAttribute('aria-hidden', 'true');
  const filter = doc.createElementNS(SVG, 'filter');
  filter.id = id;
  for (const [k, v] of Object.entries({ x: '0', y: '0', width: '1', height: '1', filterUnits: 'objectBoundingBox', 'color-interpolation-filters': 'sRGB' })) filter.setAttribute(k, v);
  const image = doc.createElementNS(SVG, 'feImage');
  image.setAttribute('preserveAspectRatio', 'none');
  image.setAttribute('result', 'map');
  const disp = doc.createElementNS(SVG, 'feDisplacementMap');
  for (const [k, v] of Object.entries({ in: 'SourceGraphic', in2: 'map', scale: '0', xChannelSelector: 'R', yChannelSelector: 'G' })) disp.setAttribute(k, v);
  filter.append(image, disp);
  svg.append(filter);
  return { svg, image, disp };
}

/** A map's pixels as an image address the filter can load. */
export function mapUrl(w: number, h: number, pixels: Uint8ClampedArray = genWarpMap(w, h)): Promise<string> {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  c.getContext('2d')!.putImageData(new ImageData(pixels as unknown as Uint8ClampedArray<ArrayBuffer>, w, h), 0, 0);
  return new Promise((resolve, reject) => c.toBlob((b) => (b ? resolve(URL.createObjectURL(b)) : reject(new Error('no map image'))), 'image/png'));
}

/** Hands a decoded map to the filter at (0, 0) and w × h. */
export function setWarpMap(f: WarpFilter, url: string, w: number, h: number): void {
  const old = f.image.getAttribute('href');
  f.image.setAttribute('x', '0');
  f.image.setAttribute('y', '0');
  f.image.setAttribute('width', String(w));
  f.image.setAttribute('height', String(h));
  f.image.setAttribute('href', url);
  if (old?.startsWith('blob:')) URL.revokeObjectURL(old);
}
