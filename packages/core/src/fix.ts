import type { JsonMap } from './json';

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
}
