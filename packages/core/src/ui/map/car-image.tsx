import { CarArt } from '../../cars';
import './map.css';

/** Side of the square that holds a car and its shadow, in logical pixels. */
export function carBox(vehicleType: string): number {
  const { width, height } = CarArt.size(vehicleType);
  return Math.max(width, height) + 6;
}

// The car from above with its shadow, turned to a heading (the picture's front points east).
export function CarImage({ vehicleType, heading }: { vehicleType: string; heading: number }) {
  const { width, height } = CarArt.size(vehicleType);
  const side = carBox(vehicleType);
  const src = CarArt.url(vehicleType);
  const turn = { transform: `rotate(${heading - 90}deg)`, width, height };
  return (
    <span className="l-car" style={{ width: side, height: side }} aria-hidden="true">
      <img className="l-car-shadow" src={src} alt="" style={turn} draggable={false} />
      <img className="l-car-body" src={src} alt="" style={turn} draggable={false} />
    </span>
  );
}
