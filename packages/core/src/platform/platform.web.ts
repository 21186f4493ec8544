import type { Platform } from './platform';

// The phone's browser.
export function webPlatform(): Platform {
  return {
    name: 'web',
  };
}
