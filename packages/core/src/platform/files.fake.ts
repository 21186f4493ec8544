import { type FileService, NotAnImage, type PickedFile, type PickOptions } from './files';

export interface FakeFiles extends FileService {
  /** What the next picks give, in order; an empty queue backs out. */
  next: (PickedFile | null)[];
  asked: PickOptions[];
  /** Called to re-encode; by default a JPEG's bytes pass as they are and anything else does not decode. */
  encode: (bytes: Uint8Array, maxSide: number, maxBytes: number) => Promise<Uint8Array>;
  kept: string | null;
}

export function fakeFiles(): FakeFiles {
  const f: FakeFiles = {
    next: [],
    asked: [],
    encode: async (bytes) => {
      if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new NotAnImage('not a JPEG');
      return bytes;
    },
    kept: null,
    saveDraft(text) {
      f.kept = text;
    },
    draft() {
      return f.kept;
    },
    async pick(opts) {
      f.asked.push(opts);
      return f.next.shift() ?? null;
    },
    toJpeg(bytes, maxSide, maxBytes) {
      return f.encode(bytes, maxSide, maxBytes);
    },
  };
  return f;
}
