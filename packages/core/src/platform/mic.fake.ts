/*
 * A scripted microphone permission: each request is counted and turns the current status into the
 * prepared answer, which status then reports too.
 */
import type { MicService, MicStatus } from './mic';

export interface FakeMic extends MicService {
  current: MicStatus;
  /** What the system dialog answers. */
  answer: MicStatus;
  requests: number;
}

export function fakeMic(): FakeMic {
  const f: FakeMic = {
    current: 'denied',
    answer: 'granted',
    requests: 0,
    async status() {
      return f.current;
    },
    async request() {
      f.requests++;
      f.current = f.answer;
      return f.current;
    },
  };
  return f;
}
