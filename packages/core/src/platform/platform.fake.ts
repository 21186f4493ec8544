import type { Platform } from './platform';

// A platform for tests: every service is an in-memory fake that the test can drive.
export function fakePlatform(): Platform {
  return {
    name: 'web',
  };
}
