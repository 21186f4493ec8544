import { type ClipPlayer, ClipReleased, type ClipService } from './clip';

export interface FakeClip extends ClipPlayer {
  bytes: number;
  type: string;
  /** Asked to play and not yet ended, failed or released. */
  playing: boolean;
  released: boolean;
  /** The sound reaches its end. */
  end(): void;
  /** The sound fails to decode. */
  fail(e?: Error): void;
}

export interface FakeClips extends ClipService {
  /** Every player made, in order. */
  readonly made: FakeClip[];
  /** The player whose sound plays now, if any. */
  current(): FakeClip | null;
  /** When set, every play rejects at once with it. */
  failWith: Error | null;
  /** When set, sound waits for the user's first touch before it starts, as a page's sound does. */
  untouched: boolean;
  /** The user touches the page: every sound waiting for it starts. */
  touch(): void;
}

export function fakeClips(): FakeClips {
  const waiting: (() => void)[] = [];
  const f: FakeClips = {
    made: [],
    failWith: null,
    untouched: false,
    touch() {
      f.untouched = false;
      for (const go of waiting.splice(0)) go();
    },
    current: () => f.made.find((p) => p.playing) ?? null,
    player() {
      let settle: { ok: () => void; no: (e: Error) => void } | null = null;
      const p: FakeClip = {
        bytes: -1,
        type: '',
        playing: false,
        released: false,
        play(bytes, type, started) {
          p.bytes = bytes.length;
          p.type = type;
          if (f.failWith) return Promise.reject(f.failWith);
          const go = () => {
            if (p.released) return;
            p.playing = true;
            started?.();
          };
          if (f.untouched) waiting.push(go);
          else go();
          return new Promise<void>((ok, no) => {
            settle = { ok, no };
          });
        },
        release() {
          if (p.released) return;
          p.released = true;
          p.playing = false;
          settle?.no(new ClipReleased());
          settle = null;
        },
        end() {
          p.playing = false;
          settle?.ok();
          settle = null;
        },
        fail(e = new Error('cannot decode')) {
          p.playing = false;
          settle?.no(e);
          settle = null;
        },
      };
      f.made.push(p);
      return p;
    },
  };
  return f;
}
