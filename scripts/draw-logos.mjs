// Draws the three layers of the splash logo into packages/core/assets/img/logo_<layer>.png.
// The layers are drawn over each other at the same size; the lettering is cut into six vertical
// slices by the splash, so each glyph sits inside its own slice. Run: node scripts/draw-logos.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';

// Drawn on a 1200 × 506 grid and stored at twice the splash's display size (350 × 148), enough for a
// phone's dense screen without sending pixels nobody sees.
const GRID = 1200;
const W = 700;
const H = Math.round((506 * W) / GRID);
const out = fileURLToPath(new URL('../packages/core/assets/img/', import.meta.url));

function layer(name, draw) {
  const c = createCanvas(W, H);
  const g = c.getContext('2d');
  g.scale(W / GRID, W / GRID);
  draw(g);
  mkdirSync(out, { recursive: true });
  writeFileSync(`${out}logo_${name}.png`, c.toBuffer('image/png'));
}

// A white sweep arcing over the lettering, thick in the middle and fine at the tips.
layer('swoosh', (g) => {
  g.fillStyle = '#FFFFFF';
  g.beginPath();
  g.moveTo(64, 222);
  g.quadraticCurveTo(610, 70, 1150, 186);
  g.quadraticCurveTo(610, 128, 64, 222);
  g.closePath();
  g.fill();
});

// The roof light of a taxi: a black cap with a row of checks.
layer('roof', (g) => {
  const top = 18;
  const bottom = 124;
  const r = 22;
  g.fillStyle = '#000000';
  g.beginPath();
  g.moveTo(470 + r, top);
  g.lineTo(730 - r, top);
  g.quadraticCurveTo(730, top, 736, top + r);
  g.lineTo(774, bottom - 8);
  g.quadraticCurveTo(776, bottom, 766, bottom);
  g.lineTo(434, bottom);
  g.quadraticCurveTo(424, bottom, 426, bottom - 8);
  g.lineTo(464, top + r);
  g.quadraticCurveTo(470, top, 470 + r, top);
  g.closePath();
  g.fill();
  g.fillStyle = '#FFFFFF';
  const size = 22;
  for (let i = 0; i < 10; i++) {
    const x = 490 + i * size;
    g.fillRect(x, i % 2 === 0 ? 52 : 52 + size, size, size);
  }
});

// The lettering "tarqo" and a forward mark, one glyph per slice.
layer('word', (g) => {
  g.strokeStyle = '#000000';
  g.lineWidth = 46;
  g.lineCap = 'round';
  g.lineJoin = 'round';
  const xTop = 280;
  const base = 452;
  const mid = (xTop + base) / 2;
  const stroke = (fn) => {
    g.beginPath();
    fn();
    g.stroke();
  };
  // t
  stroke(() => {
    g.moveTo(80, 236);
    g.lineTo(80, 392);
    g.quadraticCurveTo(80, base, 140, base);
  });
  stroke(() => {
    g.moveTo(36, xTop + 6);
    g.lineTo(146, xTop + 6);
  });
  // a
  stroke(() => g.arc(252, mid + 2, 56, 0, Math.PI * 2));
  stroke(() => {
    g.moveTo(320, xTop + 6);
    g.lineTo(320, base);
  });
  // r
  stroke(() => {
    g.moveTo(408, xTop + 6);
    g.lineTo(408, base);
  });
  stroke(() => {
    g.moveTo(408, 360);
    g.quadraticCurveTo(412, xTop + 6, 500, xTop + 8);
  });
  // q
  stroke(() => g.arc(640, mid + 2, 56, 0, Math.PI * 2));
  stroke(() => {
    g.moveTo(706, xTop + 6);
    g.lineTo(706, 478);
  });
  // o
  stroke(() => g.arc(837, mid + 2, 64, 0, Math.PI * 2));
  // the forward mark: two chevrons
  for (const x of [1004, 1094]) {
    stroke(() => {
      g.moveTo(x - 34, xTop + 20);
      g.lineTo(x + 34, mid + 2);
      g.lineTo(x - 34, base - 16);
    });
  }
});

console.log(`logo layers written to ${out}`);
