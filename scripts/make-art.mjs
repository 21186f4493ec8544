// Draws the vehicle pictures (side views) into packages/core/assets/img/art-<kind>.webp.
// Run again after changing a drawing: node scripts/make-art.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';

/**
 * All the coordinates below are pixels on this canvas, with y growing downwards.
 */
const W = 480;
const H = 260;
const out = fileURLToPath(new URL('../packages/core/assets/img/', import.meta.url));

function shadow(g, cx, w) {
  g.fillStyle = 'rgba(0,0,0,0.14)';
  g.beginPath();
  g.ellipse(cx, 222, w / 2, 12, 0, 0, Math.PI * 2);
  g.fill();
}

function wheel(g, x, y, r) {
  g.fillStyle = '#1f2328';
  g.beginPath();
  g.arc(x, y, r, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#c9ced6';
  g.beginPath();
  g.arc(x, y, r * 0.52, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#8a919c';
  g.beginPath();
  g.arc(x, y, r * 0.18, 0, Math.PI * 2);
  g.fill();
}

/**
 * The gradient runs 40 px either side of the first point's y, so the choice of first point sets
 * the tint: a pane starting at y 128 shades from 88 to 168.
 */
function glass(g, pts) {
  const grad = g.createLinearGradient(0, pts[0][1] - 40, 0, pts[0][1] + 40);
  grad.addColorStop(0, '#bfe3f5');
  grad.addColorStop(1, '#6fa8c7');
  g.fillStyle = grad;
  poly(g, pts);
  g.fill();
}

/**
 * Only traces the closed outline; the caller sets the style and fills it.
 */
function poly(g, pts) {
  g.beginPath();
  pts.forEach(([x, y], i) => {
    if (i) g.lineTo(x, y);
    else g.moveTo(x, y);
  });
  g.closePath();
}

/**
 * The path callback must call beginPath and trace the outline itself, as fill and stroke then use
 * whatever path is current. The darker lower shade and the outline are both derived from the one
 * colour.
 */
function body(g, color, path) {
  const grad = g.createLinearGradient(0, 90, 0, 210);
  grad.addColorStop(0, color);
  grad.addColorStop(1, shade(color, -0.25));
  g.fillStyle = grad;
  g.strokeStyle = shade(color, -0.45);
  g.lineWidth = 3;
  g.lineJoin = 'round';
  path();
  g.fill();
  g.stroke();
}

/**
 * Takes #rrggbb and a factor from -1 to 1: below zero darkens towards black, above zero lightens
 * towards white. '#f7b500' with -0.25 turns 247, 181, 0 into rgb(185,136,0).
 */
function shade(hex, k) {
  const n = Number.parseInt(hex.slice(1), 16);
  const ch = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) =>
    Math.round(k < 0 ? c * (1 + k) : c + (255 - c) * k),
  );
  return `rgb(${ch.join(',')})`;
}

function lights(g, front, back, y) {
  g.fillStyle = '#ffe9a8';
  g.fillRect(front - 10, y, 12, 9);
  g.fillStyle = '#e0483e';
  g.fillRect(back - 2, y, 10, 9);
}

/**
 * The order of drawing is the layering: shadow first, then body, windows, seams and lights, and
 * the wheels last so that they cover the lower edge of the body. extra, when given, paints its
 * markings just before the wheels.
 */
function sedan(g, color, extra) {
  shadow(g, 240, 380);
  body(g, color, () => {
    g.beginPath();
    g.moveTo(60, 195);
    g.lineTo(52, 160);
    g.quadraticCurveTo(55, 140, 90, 135);
    g.lineTo(150, 128);
    g.quadraticCurveTo(180, 90, 220, 86);
    g.lineTo(305, 86);
    g.quadraticCurveTo(335, 90, 365, 128);
    g.lineTo(410, 136);
    g.quadraticCurveTo(432, 142, 430, 170);
    g.lineTo(425, 195);
    g.closePath();
  });
  glass(g, [
    [165, 128],
    [192, 98],
    [244, 96],
    [244, 128],
  ]);
  glass(g, [
    [254, 128],
    [254, 96],
    [300, 96],
    [345, 128],
  ]);
  g.strokeStyle = 'rgba(0,0,0,0.25)';
  g.lineWidth = 2;
  g.beginPath();
  g.moveTo(249, 130);
  g.lineTo(249, 192);
  g.moveTo(150, 150);
  g.lineTo(400, 150);
  g.stroke();
  // The car faces right, so the front lamp has the larger x.
  lights(g, 428, 52, 150);
  extra?.();
  wheel(g, 130, 198, 30);
  wheel(g, 355, 198, 30);
}

/**
 * Each key becomes part of a file name, art-<key>.webp, and its function paints one whole picture.
 * Adding a kind here is enough for the loop below to write it.
 */
const kinds = {
  taxi(g) {
    sedan(g, '#f7b500', () => {
      g.fillStyle = '#1f2328';
      g.fillRect(222, 66, 60, 20);
      g.fillStyle = '#f7b500';
      g.font = 'bold 15px sans-serif';
      g.fillText('TAXI', 234, 82);
      // Ten squares of 22 px run from x 160 to 380, white on even steps and dark on odd ones.
      for (let i = 0; i < 10; i++) {
        g.fillStyle = i % 2 ? '#1f2328' : '#ffffff';
        g.fillRect(160 + i * 22, 158, 22, 10);
      }
    });
  },
  private(g) {
    sedan(g, '#3b4a5e');
  },
  van(g) {
    shadow(g, 240, 390);
    body(g, '#e9ecef', () => {
      g.beginPath();
      g.moveTo(50, 196);
      g.lineTo(46, 100);
      g.quadraticCurveTo(48, 70, 90, 68);
      g.lineTo(330, 68);
      g.quadraticCurveTo(360, 70, 385, 110);
      g.lineTo(418, 140);
      g.quadraticCurveTo(434, 150, 432, 175);
      g.lineTo(428, 196);
      g.closePath();
    });
    // Panes 78 px wide set 90 px apart leave 12 px of body showing between them.
    for (const x of [70, 160, 250]) {
      glass(g, [
        [x, 82],
        [x + 78, 82],
        [x + 78, 122],
        [x, 122],
      ]);
    }
    glass(g, [
      [338, 82],
      [362, 84],
      [392, 124],
      [338, 124],
    ]);
    g.strokeStyle = 'rgba(0,0,0,0.25)';
    g.lineWidth = 2;
    g.beginPath();
    g.moveTo(245, 128);
    g.lineTo(245, 192);
    g.moveTo(330, 128);
    g.lineTo(330, 192);
    g.stroke();
    g.fillStyle = '#f7b500';
    g.fillRect(50, 150, 378, 8);
    lights(g, 430, 48, 160);
    wheel(g, 125, 200, 28);
    wheel(g, 360, 200, 28);
  },
  tuk(g) {
    shadow(g, 240, 300);
    // canopy
    body(g, '#2e8b57', () => {
      g.beginPath();
      g.moveTo(110, 150);
      g.lineTo(112, 80);
      g.quadraticCurveTo(115, 58, 150, 56);
      g.lineTo(300, 56);
      g.quadraticCurveTo(345, 58, 360, 100);
      g.lineTo(372, 150);
      g.closePath();
    });
    glass(g, [
      [300, 70],
      [338, 72],
      [352, 120],
      [300, 120],
    ]);
    g.fillStyle = '#1f2328';
    g.fillRect(150, 76, 120, 60);
    // lower body
    body(g, '#f7b500', () => {
      g.beginPath();
      g.moveTo(100, 196);
      g.lineTo(100, 145);
      g.lineTo(380, 145);
      g.quadraticCurveTo(400, 150, 398, 175);
      g.lineTo(394, 196);
      g.closePath();
    });
    g.fillStyle = '#ffe9a8';
    g.beginPath();
    g.arc(392, 160, 7, 0, Math.PI * 2);
    g.fill();
    wheel(g, 150, 202, 24);
    wheel(g, 350, 202, 24);
  },
};

mkdirSync(out, { recursive: true });
for (const [kind, draw] of Object.entries(kinds)) {
  // A new canvas for each kind, so no style or paint carries over from the previous picture.
  const c = createCanvas(W, H);
  draw(c.getContext('2d'));
  const bytes = c.toBuffer('image/webp', 90);
  writeFileSync(`${out}art-${kind}.webp`, bytes);
  console.log(`art-${kind}.webp ${bytes.length} bytes`);
}
