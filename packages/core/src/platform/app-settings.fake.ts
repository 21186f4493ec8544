/*
 * Counts the calls to `open` and answers true each time, as if the settings page had opened.
 */
import type { AppSettingsService } from './app-settings';

export interface FakeAppSettings extends AppSettingsService {
  opened: number;
}

export function fakeAppSettings(): FakeAppSettings {
  const f: FakeAppSettings = {
    opened: 0,
    async open() {
      f.opened++;
      return true;
    },
  };
  return f;
}
