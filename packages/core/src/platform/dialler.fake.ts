/*
 * A dialler for tests that places no call and lists the addresses it was given.
 */
import type { DiallerService } from './dialler';

export interface FakeDialler extends DiallerService {
  opened: string[];
}

export function fakeDialler(): FakeDialler {
  const f: FakeDialler = {
    opened: [],
    async open(uri) {
      f.opened.push(uri);
    },
  };
  return f;
}
