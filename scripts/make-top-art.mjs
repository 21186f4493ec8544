// Draws the cars seen from above, front to the east, into packages/core/assets/img/top-<key>.webp at the
// sizes the map expects. Run again after changing a drawing: node scripts/make-top-art.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';

/**
 * The URL's trailing slash survives the conversion to a path, so file names can be appended to it
 * directly.
 */
const out = fileURLToPath(new URL('../packages/core/assets/img/', import.meta.url));

/**
 * Only lays the path and drops the previous one, so the caller must fill or stroke it before the
 * next call.
 */
function rounded(g, x, y, w, h, r) {
  g.beginPath();
  g.roundRect(x, y, w, h, r);
}

/**
 * Takes `#rrggbb` and a k from -1 to 1: a negative k scales each channel towards black, a positive
 * one moves it towards white. '#f7b500' at -0.35 gives rgb(161,118,0). The result is an rgb()
 * string, which this function cannot parse again.
 */
function shade(hex, k) {
  const n = Number.parseInt(hex.slice(1), 16);
  const ch = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) =>
    Math.round(k < 0 ? c * (1 + k) : c + (255 - c) * k),
  );
  return `rgb(${ch.join(',')})`;
}

// A saloon or a van: body, bonnet, windscreen, roof, rear window, mirrors and lamps.
function car(g, w, h, color, opts = {}) {
  const m = 2;
  const bw = w - 2 * m;
  const bh = h - 2 * m;
  // Mirrors stick out at the front doors.
  g.fillStyle = shade(color, -0.35);
  // The mirrors go down before the body, which starts at y = 2 and covers their inner half,
  // leaving about 2 px showing on each side.
  rounded(g, m + bw * 0.62, 0, 6, 4, 2);
  g.fill();
  rounded(g, m + bw * 0.62, h - 4, 6, 4, 2);
  g.fill();
  const grad = g.createLinearGradient(0, m, 0, m + bh);
  grad.addColorStop(0, shade(color, -0.12));
  grad.addColorStop(0.5, shade(color, 0.12));
  grad.addColorStop(1, shade(color, -0.12));
  g.fillStyle = grad;
  g.strokeStyle = shade(color, -0.45);
  g.lineWidth = 1.5;
  rounded(g, m, m, bw, bh, bh * 0.3);
  g.fill();
  g.stroke();
  // Windscreen (front, east) and rear window.
  g.fillStyle = '#23303d';
  const wsX = m + bw * (opts.van ? 0.74 : 0.6);
  g.beginPath();
  g.moveTo(wsX, m + bh * 0.16);
  // The curve reaches only half way to its control point, so the glass bulges forward by 7% of the
  // body length.
  g.quadraticCurveTo(wsX + bw * 0.14, m + bh * 0.5, wsX, m + bh * 0.84);
  g.lineTo(wsX - bw * 0.05, m + bh * 0.8);
  g.lineTo(wsX - bw * 0.05, m + bh * 0.2);
  g.closePath();
  g.fill();
  if (!opts.van) {
    const rwX = m + bw * 0.2;
    g.beginPath();
    g.moveTo(rwX, m + bh * 0.2);
    g.quadraticCurveTo(rwX - bw * 0.08, m + bh * 0.5, rwX, m + bh * 0.8);
    g.lineTo(rwX + bw * 0.05, m + bh * 0.76);
    g.lineTo(rwX + bw * 0.05, m + bh * 0.24);
    g.closePath();
    g.fill();
  }
  // Roof.
  g.fillStyle = shade(color, 0.2);
  // The roof fits between the two panes: on a 112 px saloon it runs from 30.08 to 60.32, with the
  // glass edges at 29 and 61.4. A van has no rear pane, so its roof starts near the tail.
  const roofA = m + bw * (opts.van ? 0.06 : 0.26);
  const roofB = wsX - bw * 0.06;
  rounded(g, roofA, m + bh * 0.2, roofB - roofA, bh * 0.6, 4);
  g.fill();
  if (opts.sign) {
    g.fillStyle = '#1f2328';
    rounded(g, roofA + (roofB - roofA) * 0.35, m + bh * 0.36, 8, bh * 0.28, 2);
    g.fill();
    g.fillStyle = '#ffd84d';
    rounded(g, roofA + (roofB - roofA) * 0.35 + 1.5, m + bh * 0.4, 5, bh * 0.2, 1);
    g.fill();
  }
  // Head lamps front, tail lamps back.
  g.fillStyle = '#fff3c4';
  rounded(g, w - m - 4, m + 4, 3, 7, 1.5);
  g.fill();
  rounded(g, w - m - 4, h - m - 11, 3, 7, 1.5);
  g.fill();
  g.fillStyle = '#d8342b';
  rounded(g, m + 1, m + 4, 2.5, 7, 1);
  g.fill();
  rounded(g, m + 1, h - m - 11, 2.5, 7, 1);
  g.fill();
}

// A three-wheeled rickshaw: narrow nose with one wheel, a canopy over the cabin.
function tuk(g, w, h) {
  const m = 3;
  g.fillStyle = '#1f2328';
  rounded(g, w * 0.18, 0, 12, 5, 2);
  g.fill();
  rounded(g, w * 0.18, h - 5, 12, 5, 2);
  g.fill();
  // The body's nose ends at w - m - 2, so this wheel, drawn earlier, shows only its front 2 px.
  rounded(g, w - m - 10, h / 2 - 3, 10, 6, 2);
  g.fill();
  g.fillStyle = '#2c9a5a';
  g.strokeStyle = '#1c5e38';
  g.lineWidth = 1.5;
  g.beginPath();
  g.moveTo(m, m + 2);
  g.lineTo(w * 0.66, m + 2);
  g.quadraticCurveTo(w - m, h * 0.3, w - m - 2, h / 2);
  g.quadraticCurveTo(w - m, h * 0.7, w * 0.66, h - m - 2);
  g.lineTo(m, h - m - 2);
  g.closePath();
  g.fill();
  g.stroke();
  g.fillStyle = '#f2c230';
  rounded(g, m + 3, m + 5, w * 0.56, h - 2 * m - 10, 6);
  g.fill();
  g.fillStyle = '#23303d';
  rounded(g, w * 0.62, h * 0.3, 6, h * 0.4, 2);
  g.fill();
}

/**
 * Each entry holds width, height and a draw function called with (context, width, height); the key
 * becomes part of the file name.
 */
const cars = {
  taxi: [112, 55, (g, w, h) => car(g, w, h, '#f7b500', { sign: true })],
  white: [112, 55, (g, w, h) => car(g, w, h, '#f4f5f7')],
  black: [112, 55, (g, w, h) => car(g, w, h, '#2a2d33')],
  silver: [112, 55, (g, w, h) => car(g, w, h, '#b9bec6')],
  van: [128, 61, (g, w, h) => car(g, w, h, '#e9ecef', { van: true })],
  tuk: [84, 52, tuk],
};

mkdirSync(out, { recursive: true });
for (const [key, [w, h, draw]] of Object.entries(cars)) {
  const c = createCanvas(w, h);
  // Nothing paints the background, so the canvas stays transparent around the car.
  draw(c.getContext('2d'), w, h);
  const bytes = c.toBuffer('image/webp', 92);
  writeFileSync(`${out}top-${key}.webp`, bytes);
  console.log(`top-${key}.webp ${bytes.length} bytes`);
}
