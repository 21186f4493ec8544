import { bareType, type Capture, type RecorderService, type Recording } from './recorder';

export interface FakeRecorder extends RecorderService {
  /** The types the fake device records. */
  types: string[];
  /** When set, opening the microphone rejects with it. */
  failOpen: Error | null;
  /** The level every capture reports. */
  levelNow: number;
  /** Recordings started, in order; each ends with a blob of `bytes` bytes unless `empty`. */
  readonly started: { type: string; stopped: boolean }[];
  bytes: number;
  empty: boolean;
  /** Open captures. */
  open_: number;
}

export function fakeRecorder(): FakeRecorder {
  const f: FakeRecorder = {
    types: ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus'],
    failOpen: null,
    levelNow: 0.5,
    started: [],
    bytes: 1000,
    empty: false,
    open_: 0,
    pick: (types) => types.find((t) => f.types.includes(t)) ?? null,
    async open(types) {
      if (f.failOpen) throw f.failOpen;
      const type = f.pick(types);
      if (!type) throw new Error('no audio recording on this device');
      f.open_++;
      let closed = false;
      const capture: Capture = {
        type: bareType(type),
        record(): Recording {
          const rec = { type: bareType(type), stopped: false };
          f.started.push(rec);
          return {
            async stop() {
              if (rec.stopped) return null;
              rec.stopped = true;
              return f.empty ? null : new Blob([new Uint8Array(f.bytes)], { type: rec.type });
            },
          };
        },
        level: () => f.levelNow,
        close() {
          if (closed) return;
          closed = true;
          f.open_--;
          for (const r of f.started) r.stopped = true;
        },
      };
      return capture;
    },
  };
  return f;
}
