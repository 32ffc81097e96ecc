// Draws the app's PNG icons from the brand mark's shapes (public/icons/kestrin-mark.svg):
// the home-screen icon, the install icons and a maskable one whose mark sits inside the
// safe circle. Run with `npx tsx scripts/draw-icons.ts`; the PNGs are committed.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';

const BRAND = '#1f4b45';
const PAPER = '#f6f1e7';
const ACCENT = '#e0a84a';
const iconsDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');

/** The mark's shapes on its 64-unit grid. */
function drawMark(ctx: SKRSContext2D): void {
  ctx.fillStyle = PAPER;
  ctx.fillRect(18, 22, 28, 20);
  ctx.fillStyle = ACCENT;
  ctx.fillRect(24, 14, 16, 10);
  ctx.fillRect(24, 38, 16, 12);
}

type Shape = 'rounded' | 'square' | 'maskable';

function drawIcon(size: number, shape: Shape): Buffer {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  const unit = size / 64;
  ctx.fillStyle = BRAND;
  if (shape !== 'rounded') {
    // The platform cuts its own shape: fill edge to edge.
    ctx.fillRect(0, 0, size, size);
  } else {
    ctx.beginPath();
    ctx.roundRect(0, 0, size, size, 14 * unit);
    ctx.fill();
  }
  // A maskable mark shrinks towards the centre so every cut keeps it whole.
  const scale = shape === 'maskable' ? 0.8 : 1;
  ctx.translate(size / 2, size / 2);
  ctx.scale(unit * scale, unit * scale);
  ctx.translate(-32, -32);
  drawMark(ctx);
  return canvas.toBuffer('image/png');
}

const ICONS: Array<[name: string, size: number, shape: Shape]> = [
  // The home screen rounds the corners itself.
  ['apple-touch-icon.png', 180, 'square'],
  ['icon-192.png', 192, 'rounded'],
  ['icon-512.png', 512, 'rounded'],
  ['icon-maskable-512.png', 512, 'maskable'],
];

for (const [name, size, shape] of ICONS) writeFileSync(join(iconsDir, name), drawIcon(size, shape));
console.log(`Drew ${ICONS.length} icons into ${iconsDir}`);
