// Makes the app's PNG icons in public/icons/ from its SVG: a brush circle and an open book in
// the accent colour on paper. Run with `npx tsx scripts/make_icons.ts` after changing the look.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const ACCENT = '#C45C48';
const PAPER = '#F7F5F0';
const HAIRLINE = '#E8E4DC';

const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');

/** The motif on a 512 grid, drawn within a circle of radius 190 around the centre, which is
 * inside the safe zone a maskable icon keeps whatever shape the launcher cuts. */
const MOTIF = `
  <g fill="none" stroke="${ACCENT}" stroke-linecap="round">
    <path d="M 318 96 A 168 168 0 1 0 412 190" stroke-width="34"/>
    <path d="M 300 108 A 150 150 0 0 0 118 300" stroke-width="12" opacity="0.55"/>
  </g>
  <g fill="none" stroke="${ACCENT}" stroke-width="14" stroke-linejoin="round">
    <path d="M 160 196 C 196 184 228 188 256 210 V 334 C 228 312 196 308 160 320 Z"/>
    <path d="M 352 196 C 316 184 284 188 256 210 V 334 C 284 312 316 308 352 320 Z"/>
  </g>`;

function svg(shape: 'tile' | 'full'): string {
  const ground =
    shape === 'tile'
      ? `<rect x="8" y="8" width="496" height="496" rx="108" fill="${PAPER}" stroke="${HAIRLINE}" stroke-width="8"/>`
      : `<rect width="512" height="512" fill="${PAPER}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${ground}${MOTIF}</svg>`;
}

const ICONS: [string, 'tile' | 'full', number][] = [
  ['icon-192.png', 'tile', 192],
  ['icon-512.png', 'tile', 512],
  ['maskable-512.png', 'full', 512],
  ['apple-touch-icon-180.png', 'full', 180],
];

fs.mkdirSync(outDir, { recursive: true });
for (const [name, shape, size] of ICONS) {
  const png = new Resvg(svg(shape), { fitTo: { mode: 'width', value: size } }).render().asPng();
  fs.writeFileSync(path.join(outDir, name), png);
  console.log(`${name}: ${size}x${size}, ${png.length} bytes`);
}
