/**
 * Writes the app's icons from the one drawing of its emblem, the AppMark component: the favicon as SVG and
 * the PNG icons (site/public/icons/) rendered from the same SVG by resvg, so the icons and the mark in the
 * screens never drift apart.
 *
 *   tsx scripts/icons.tsx
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { renderToString } from 'preact-render-to-string';
import { AppMark } from '../src/ui/kit/AppMark';

const TILE = '#0b1220';
const PAGE = '#070b12';
const CANVAS = 48;

export interface IconSpec {
  name: string;
  size: number;
  /** A maskable icon keeps its mark inside the middle 80%, on a full-bleed tile. */
  maskable?: boolean;
}

export const ICONS: readonly IconSpec[] = [
  { name: 'icon-192.png', size: 192 },
  { name: 'icon-512.png', size: 512 },
  { name: 'icon-maskable-512.png', size: 512, maskable: true },
  { name: 'apple-touch-icon.png', size: 180, maskable: true },
];

/** The emblem's own markup on its 48-unit canvas, without the outer element's sizing. */
function markShapes(): string {
  const svg = renderToString(<AppMark size={CANVAS} />);
  return svg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>$/, '');
}

/**
 * The icon as SVG: the mark, scaled about the canvas centre, over the tile. `page` fills what the rounded
 * tile leaves uncovered, so the PNG icons stay opaque; the favicon leaves it transparent.
 */
export function iconSvg(options: { maskable?: boolean; page?: string; scale?: number } = {}): string {
  const maskable = options.maskable ?? false;
  const scale = options.scale ?? (maskable ? 0.72 : 0.9);
  const offset = Number(((CANVAS / 2) * (1 - scale)).toFixed(3));
  const page = options.page === undefined ? '' : `<rect width="48" height="48" fill="${options.page}"/>`;
  const tile = `<rect width="48" height="48"${maskable ? '' : ' rx="10"'} fill="${TILE}"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">${page}${tile}` +
    `<g transform="translate(${offset} ${offset}) scale(${scale})">${markShapes()}</g></svg>`
  );
}

/** An opaque PNG of the icon at `size` pixels. */
export function iconPng(icon: IconSpec): Buffer {
  const svg = iconSvg({ page: PAGE, ...(icon.maskable === true ? { maskable: true } : {}) });
  return new Resvg(svg, { fitTo: { mode: 'width', value: icon.size } }).render().asPng();
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const site = resolve(import.meta.dirname, '..', 'site', 'public');
  mkdirSync(join(site, 'icons'), { recursive: true });
  // The favicon is drawn too small for a margin: its mark fills the tile.
  writeFileSync(join(site, 'favicon.svg'), `${iconSvg({ scale: 1 })}\n`);
  console.log('site/public/favicon.svg');
  for (const icon of ICONS) {
    writeFileSync(join(site, 'icons', icon.name), iconPng(icon));
    console.log(`site/public/icons/${icon.name}`);
  }
}
