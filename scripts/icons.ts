/**
 * Writes the app's PNG icons (site/public/icons/) from the emblem's shapes, so the icons and the SVG mark
 * stay one drawing. Plain rasterising with 4x4 supersampling, encoded with node's zlib.
 *
 *   tsx scripts/icons.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];
type Point = readonly [number, number];

/**
 * One painted area of the emblem. Coordinates are emblem units, not pixels, so a shape is
 * independent of the icon's size.
 */
interface Shape {
  /** Inside test on the emblem's 48-unit canvas. */
  contains(x: number, y: number): boolean;
  colour(x: number, y: number): Rgb;
  /**
   * Weight from 0 to 1 that `sample` gives this colour over what is already painted.
   */
  opacity: number;
}

/**
 * Needs the full six-digit form with its leading #: '#22d3ee' gives [34, 211, 238].
 */
const hex = (text: string): Rgb => [
  parseInt(text.slice(1, 3), 16),
  parseInt(text.slice(3, 5), 16),
  parseInt(text.slice(5, 7), 16),
];
/**
 * Channels stay fractional here; rounding waits until `iconPng` has averaged its samples.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];
const clamp01 = (t: number) => Math.min(1, Math.max(0, t));

// The two gradients of the mark: the wings run corner to corner, the body top to bottom.
const wing = (x: number, y: number) => mix(hex('#22d3ee'), hex('#34d399'), clamp01((x + y) / 96));
const body = (_x: number, y: number) => mix(hex('#67e8f9'), hex('#10b981'), clamp01(y / 48));

/**
 * Even-odd test: counts the edges crossed by a ray running right from the point, with the last
 * corner joined to the first. Comparing both ends with the same strict `>` counts a shared corner
 * once and skips level edges, so the division never meets a zero height. For the first wing, point
 * (14, 14) crosses one edge at x = 24 and lies right of the other at about 8.4, so it is inside.
 */
function polygon(points: readonly Point[]): (x: number, y: number) => boolean {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i] ?? [0, 0];
      const [xj, yj] = points[j] ?? [0, 0];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}

/** A quadratic curve from `from` through control `via` to `to`, as line segments. */
function quadratic(from: Point, via: Point, to: Point, steps = 16): Point[] {
  // Gives steps + 1 points, both ends included, so the outline meets its neighbouring corners
  // exactly.
  return Array.from({ length: steps + 1 }, (_, index) => {
    const t = index / steps;
    const u = 1 - t;
    return [
      u * u * from[0] + 2 * u * t * via[0] + t * t * to[0],
      u * u * from[1] + 2 * u * t * via[1] + t * t * to[1],
    ] as const;
  });
}

const circle =
  (cx: number, cy: number, r: number) =>
  (x: number, y: number): boolean =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

const solid = (colour: string) => () => hex(colour);

/**
 * Painted in list order, so a later shape covers an earlier one: each small green circle must
 * follow the larger dark one it sits on.
 */
const SHAPES: readonly Shape[] = [
  {
    contains: polygon([
      [24, 14],
      [4, 6],
      [14, 24],
    ]),
    colour: wing,
    opacity: 0.85,
  },
  {
    contains: polygon([
      [24, 14],
      [44, 6],
      [34, 24],
    ]),
    colour: wing,
    opacity: 0.85,
  },
  {
    contains: polygon([
      [24, 8],
      [32, 22],
      [24, 40],
      [16, 22],
    ]),
    colour: body,
    opacity: 1,
  },
  { contains: polygon([[16, 24], ...quadratic([6, 34], [14, 36], [21, 30])]), colour: wing, opacity: 0.9 },
  { contains: polygon([[32, 24], ...quadratic([42, 34], [34, 36], [27, 30])]), colour: wing, opacity: 0.9 },
  { contains: circle(20.5, 21, 2.4), colour: solid('#04121a'), opacity: 1 },
  { contains: circle(20.5, 21, 1), colour: solid('#4ade80'), opacity: 1 },
  { contains: circle(27.5, 21, 2.4), colour: solid('#04121a'), opacity: 1 },
  { contains: circle(27.5, 21, 1), colour: solid('#4ade80'), opacity: 1 },
];

const TILE = hex('#0b1220');
const PAGE = hex('#070b12');

/** The colour at one point of the icon: the tile, then every shape over it. */
function sample(x: number, y: number, maskable: boolean): Rgb {
  // A maskable icon keeps its mark inside the middle 80%, on a full-bleed tile.
  const scale = maskable ? 0.72 : 0.9;
  // Maps the icon point back onto the emblem, which shrinks the mark about the centre (24, 24). At
  // 0.72, x = 6.72 becomes 0, so the emblem's canvas spans 6.72 to 41.28 of the tile.
  const ex = (x - 24) / scale + 24;
  const ey = (y - 24) / scale + 24;
  let colour: Rgb = TILE;
  for (const shape of SHAPES) {
    if (shape.contains(ex, ey)) colour = mix(colour, shape.colour(ex, ey), shape.opacity);
  }
  return colour;
}

/**
 * Measures the distance to the nearest point of the inner square from 10 to 38. The edge point (0,
 * 24) is exactly 10 away and inside; the corner (0, 0) is about 14.1 away and outside.
 */
function insideRoundedTile(x: number, y: number): boolean {
  const r = 10;
  const cx = Math.min(Math.max(x, r), 48 - r);
  const cy = Math.min(Math.max(y, r), 48 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // Bitwise operators yield signed 32-bit numbers; `>>> 0` makes the entry unsigned.
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  // The result must be unsigned, since writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data, as PNG requires. An
 * empty chunk such as IEND still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** An opaque RGB PNG of the icon at `size` pixels. */
export function iconPng(size: number, options: { maskable?: boolean } = {}): Buffer {
  const maskable = options.maskable ?? false;
  const grid = 4;
  const rows: Buffer[] = [];
  for (let py = 0; py < size; py++) {
    // PNG puts a filter byte before each row. The zero left by Buffer.alloc means no filter, and
    // the pixels start at offset 1.
    const row = Buffer.alloc(1 + size * 3);
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < grid; sy++) {
        for (let sx = 0; sx < grid; sx++) {
          // Samples sit at the centres of a 4x4 grid within the pixel, scaled to the 48-unit
          // canvas. At size 192 the first one is 0.125 / 192 * 48 = 0.03125.
          const x = ((px + (sx + 0.5) / grid) / size) * 48;
          const y = ((py + (sy + 0.5) / grid) / size) * 48;
          const colour = maskable || insideRoundedTile(x, y) ? sample(x, y, maskable) : PAGE;
          r += colour[0];
          g += colour[1];
          b += colour[2];
        }
      }
      // Averaging all 16 samples smooths edges, including the rounded corners where tile and page
      // colour meet.
      const n = grid * grid;
      row[1 + px * 3] = Math.round(r / n);
      row[2 + px * 3] = Math.round(g / n);
      row[3 + px * 3] = Math.round(b / n);
    }
    rows.push(row);
  }
  // The last three bytes stay zero: standard compression, standard filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const ICONS = [
  { name: 'icon-192.png', size: 192 },
  { name: 'icon-512.png', size: 512 },
  { name: 'icon-maskable-512.png', size: 512, maskable: true },
  { name: 'apple-touch-icon.png', size: 180, maskable: true },
] as const;

// Writes files only when run as a script, so importing `iconPng` or `ICONS` leaves the disk alone.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const dir = resolve(import.meta.dirname, '..', 'site', 'public', 'icons');
  mkdirSync(dir, { recursive: true });
  for (const icon of ICONS) {
    // Only the presence of `maskable` is tested, so a plain icon leaves the key out instead of
    // setting it to false.
    writeFileSync(join(dir, icon.name), iconPng(icon.size, { maskable: 'maskable' in icon }));
    console.log(`site/public/icons/${icon.name}`);
  }
}
