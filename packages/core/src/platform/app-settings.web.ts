import type { AppSettingsService } from './app-settings';

// A web page cannot open the browser's site settings; a native shell replaces this.
export function webAppSettings(): AppSettingsService {
  return {
    async open() {
      return false;
    },
  };
}
