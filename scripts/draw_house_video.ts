// Draws the house video: a short looping SVG animation of coloured sticks, our own artwork.
// `npx tsx scripts/draw_house_video.ts` writes public/media/house_video.svg.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const COLOURS = [
  '#EC407A',
  '#43A047',
  '#FB8C00',
  '#1E88E5',
  '#E53935',
  '#8E24AA',
  '#6D4C41',
  '#757575',
  '#C0CA33',
];
const W = 360;
const H = 640;

/**
 * Sticks cycle through 1 to 5 per bundle, and bundles fill a grid of three columns, left to right.
 * For i = 7 the count is 7 % 5 + 1 = 3, x is 40 + 1 * 110 = 150 and y is 150 + 2 * 130 = 410.
 */
function bundle(i: number): string {
  const colour = COLOURS[i];
  const count = (i % 5) + 1;
  const x = 40 + (i % 3) * 110;
  const y = 150 + Math.floor(i / 3) * 130;
  const sticks = Array.from({ length: count }, (_, k) => {
    // Centres the row on the group's origin: three sticks land at -14, 0 and 14.
    const sx = k * 14 - (count - 1) * 7;
    return `<rect x="${sx - 4}" y="-40" width="8" height="80" rx="4" fill="${colour}"/>`;
  }).join('');
  // Rounding keeps floating-point tails out of the markup, since 3 * 0.15 is not exactly 0.45.
  const delay = (i * 0.15).toFixed(2);
  // Two nested groups are needed: the CSS animation sets transform, which would override the
  // translate attribute on the same element.
  return `<g transform="translate(${x + 30} ${y})"><g class="b" style="animation-delay:${delay}s">${sticks}</g></g>`;
}

export function houseVideoSvg(): string {
  const bundles = COLOURS.map((_, i) => bundle(i)).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" width="${W}" height="${H}">
<style>
.b{animation:hop 1.2s ease-in-out infinite alternate;transform-box:fill-box;transform-origin:center}
@keyframes hop{from{transform:translateY(18px) rotate(-12deg)}to{transform:translateY(-18px) rotate(12deg)}}
.t{font:700 40px system-ui,sans-serif;fill:#fff;text-anchor:middle}
.s{font:400 20px system-ui,sans-serif;fill:#FFC107;text-anchor:middle}
</style>
<rect width="${W}" height="${H}" fill="#212121"/>
<text class="t" x="${W / 2}" y="90">QUIBBO!</text>
${bundles}
<text class="s" x="${W / 2}" y="580">Count the sticks. Beat the clock.</text>
</svg>
`;
}

// Importing the module writes nothing; only running it directly does.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'media', 'house_video.svg');
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, houseVideoSvg());
  console.log(`wrote ${out}`);
}
