// Draws the installable app's icons from the word logo: brand yellow, the mark centred in the safe zone.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createCanvas, loadImage } from '@napi-rs/canvas';

const root = fileURLToPath(new URL('..', import.meta.url));
const word = await loadImage(`${root}packages/core/assets/img/logo_word.png`);

for (const [size, maskable] of [
  [192, false],
  [512, false],
  [512, true],
  [180, false],
  // The page's own icon: a tab or a bookmark shows it small, and it is fetched with the first visit.
  [48, false],
]) {
  const c = createCanvas(size, size);
  const g = c.getContext('2d');
  g.fillStyle = '#F7B500';
  if (maskable) g.fillRect(0, 0, size, size);
  else {
    const r = size * 0.22;
    g.beginPath();
    g.roundRect(0, 0, size, size, r);
    g.fill();
  }
  // Maskable icons keep their mark inside the central 80 % circle.
  const w = size * (maskable ? 0.62 : 0.78);
  const h = (w * word.height) / word.width;
  g.drawImage(word, (size - w) / 2, (size - h) / 2 - size * 0.03, w, h);
  const name = maskable ? `maskable-${size}` : size === 180 ? 'apple-touch' : `icon-${size}`;
  writeFileSync(`${root}apps/captain/public/icons/${name}.png`, c.toBuffer('image/png'));
}
console.log('icons drawn');
