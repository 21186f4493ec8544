// Renders 3x3 tiles around the city centre at zooms 15 and 17 with a route drawn over them,
// into e2e/shots/city-z15.png and city-z17.png, to check by eye that routes follow drawn streets.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { getCity } from '../src/city/city';

/**
 * The trailing slash matters: without it, file names resolved against this URL would land beside
 * the folder.
 */
const out = new URL('../../e2e/shots/', import.meta.url);
mkdirSync(out, { recursive: true });
const city = getCity();

/**
 * Left unrounded, so the fraction is the place within the tile: x = 10.5 is the middle of tile 10,
 * 128 px from its left edge.
 */
const tileOf = (lat: number, lng: number, z: number) => {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return {
    x: ((lng + 180) / 360) * n,
    y: ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n,
  };
};
/**
 * Inverse of `tileOf`: y = n / 2 gives sinh(0) and so latitude 0.
 */
const latLngOf = (x: number, y: number, z: number) => {
  const n = 2 ** z;
  return {
    lng: (x / n) * 360 - 180,
    lat: (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI,
  };
};

for (const z of [15, 17]) {
  const c = tileOf(city.center.lat, city.center.lng, z);
  // One tile back puts the centre tile in the middle of the grid: c.x = 10.4 gives columns 9, 10
  // and 11.
  const x0 = Math.floor(c.x) - 1;
  const y0 = Math.floor(c.y) - 1;
  const canvas = createCanvas(768, 768);
  const g = canvas.getContext('2d');
  for (let i = 0; i < 3; i++) {
    for (let j = 0; j < 3; j++) {
      const png = await city.renderTile(z, x0 + i, y0 + j);
      // Drawn at the image's own size, so tiles must be 256 px wide to meet without gaps.
      g.drawImage(await loadImage(png), i * 256, j * 256);
    }
  }
  // Offsets in tiles from the top left corner: this start sits near pixel (90, 666), bottom left,
  // and the end near (691, 115), top right.
  const from = latLngOf(x0 + 0.35, y0 + 2.6, z);
  const to = latLngOf(x0 + 2.7, y0 + 0.45, z);
  const plan = city.route(from, to);
  const px = ([lat, lng]: [number, number]) => {
    const t = tileOf(lat, lng, z);
    return [(t.x - x0) * 256, (t.y - y0) * 256] as const;
  };
  g.lineCap = 'round';
  g.lineJoin = 'round';
  // The wide dark line goes first and the narrower one over it, leaving a 2.5 px edge on each
  // side.
  for (const [colour, width] of [
    ['#0B3F94', 12],
    ['#1A6DEB', 7],
  ] as const) {
    g.strokeStyle = colour;
    g.lineWidth = width;
    g.beginPath();
    for (const [k, p] of plan.geometry.entries()) {
      if (k) g.lineTo(...px(p));
      else g.moveTo(...px(p));
    }
    g.stroke();
  }
  g.fillStyle = '#ffffff';
  g.strokeStyle = '#000000';
  g.lineWidth = 2;
  g.font = '11px sans-serif';
  plan.steps.forEach((s, k) => {
    const [x, y] = px(s.at);
    g.beginPath();
    g.arc(x, y, 5, 0, 2 * Math.PI);
    g.fill();
    g.stroke();
    g.fillStyle = '#000000';
    g.fillText(String(k), x + 7, y - 7);
    // Back to white, or the next step's circle would be filled black.
    g.fillStyle = '#ffffff';
  });
  const file = new URL(`city-z${z}.png`, out);
  writeFileSync(file, canvas.toBuffer('image/png'));
  console.log(file.pathname, `${plan.distance_m} m`, `${plan.duration_s} s`);
  // k matches the number drawn beside each step, so a printed line can be found on the picture.
  for (const [k, s] of plan.steps.entries()) {
    console.log(k, s.type, s.mod, s.exit ?? '', s.name, s.distance_m);
  }
}
