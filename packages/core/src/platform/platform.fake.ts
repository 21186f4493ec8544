import type { Platform } from './platform';

// A platform for tests: every service is an in-memory fake, typed as the fake so the test can drive it.
export interface FakePlatform extends Platform {
  readonly name: 'web';
}

export function fakePlatform(): FakePlatform {
  return {
    name: 'web',
  };
}
