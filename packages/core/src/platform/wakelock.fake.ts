/*
 * Records each call in order and keeps the resulting on/off state for a test to read.
 */
import type { WakeLockService } from './wakelock';

export interface FakeWakeLock extends WakeLockService {
  on: boolean;
  calls: ('enable' | 'disable')[];
  fail: boolean;
}

export function fakeWakeLock(): FakeWakeLock {
  const f: FakeWakeLock = {
    on: false,
    calls: [],
    fail: false,
    async enable() {
      // Recorded before the refusal, so a failed call still shows in `calls` while `on` keeps its
      // value.
      f.calls.push('enable');
      if (f.fail) throw new Error('wake lock refused');
      f.on = true;
    },
    async disable() {
      f.calls.push('disable');
      if (f.fail) throw new Error('wake lock refused');
      f.on = false;
    },
  };
  return f;
}
