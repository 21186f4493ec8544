// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { CarImage, carBox } from './car-image';

afterEach(cleanup);

describe('CarImage', () => {
  it.each([
    ['taxi', 90, 56, 'rotate(0deg)', 'top-taxi.webp'],
    ['private', 0, 56, 'rotate(-90deg)', 'top-white.webp'],
    ['van', 180, 64, 'rotate(90deg)', 'top-van.webp'],
    ['tuk', 45, 44, 'rotate(-45deg)', 'top-tuk.webp'],
  ])('draws the %s at heading %i in a square of %i with its shadow', (type, heading, side, turn, file) => {
    // The side is the longer edge of the picture plus 6, so a side of 56 means an edge of 50.
    expect(carBox(type)).toBe(side);
    const { container } = render(<CarImage vehicleType={type} heading={heading} />);
    const box = container.querySelector('.l-car') as HTMLElement;
    expect(box.style.width).toBe(`${side}px`);
    const imgs = [...box.querySelectorAll('img')];
    // The shadow comes first in the document, so the body can lie over it.
    expect(imgs.map((i) => i.className)).toEqual(['l-car-shadow', 'l-car-body']);
    for (const i of imgs) {
      // The picture points east, so the turn is the heading minus 90: north, 0, gives -90. Both
      // images must turn alike or the shadow would leave its car.
      expect(i.style.transform).toBe(turn);
      expect(i.getAttribute('src')).toContain(file);
    }
  });
});
