/*
 * Records each shared text in order and answers with whatever outcome the test has set beforehand.
 */
import type { ShareOutcome, ShareService } from './share';

export interface FakeShare extends ShareService {
  shared: string[];
  outcome: ShareOutcome;
}

export function fakeShare(): FakeShare {
  const f: FakeShare = {
    shared: [],
    outcome: 'shared',
    async text(text) {
      f.shared.push(text);
      return f.outcome;
    },
  };
  return f;
}
