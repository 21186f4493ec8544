import type { JsonMap } from './json';

// A whole number divided by a power of ten is the double that prints as the short decimal.
const toDecimals = (v: number, places: number) => {
  const f = 10 ** places;
  return Math.round(v * f) / f;
};

// One accepted position of the car: the one position type of the app.
export class Fix {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
    readonly accuracy: number,
    readonly speed: number,
    readonly heading: number,
    /** Milliseconds since the epoch, whole (rounded down). */
    readonly time: number,
  ) {}

  toJson(): JsonMap {
    return {
      lat: this.latitude,
      lng: this.longitude,
      acc: this.accuracy,
      speed: this.speed,
      heading: this.heading,
      ts: Math.floor(this.time),
    };
  }

  /**
   * The same members rounded to what they can tell the back end: the captain pays for every digit of a
   * report sent every few seconds, and past a metre (0.00001°), a tenth of a metre per second and a degree
   * they are noise.
   */
  toReport(): JsonMap {
    return {
      lat: toDecimals(this.latitude, 5),
      lng: toDecimals(this.longitude, 5),
      acc: Math.round(this.accuracy),
      speed: toDecimals(this.speed, 1),
      heading: Math.round(this.heading) % 360,
      ts: Math.floor(this.time),
    };
  }
}
