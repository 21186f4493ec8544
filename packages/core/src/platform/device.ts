// Facts about the device itself.
export interface Device {
  /** The device's preferred language as a lower-case primary code ("ar", "tr", ...), or "" when unknown. */
  language(): string;
}
