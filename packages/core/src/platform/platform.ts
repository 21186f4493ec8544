// Everything the app needs from the device, in one place, so a native shell can swap implementations
// and tests can hand in fakes. Each service adds its own field.
export interface Platform {
  /** Short name of the client platform, sent in the app-version header. */
  readonly name: string;
}
