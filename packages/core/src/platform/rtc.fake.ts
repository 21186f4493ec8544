import type { IceCandidate, MicStream, PeerState, RtcPeer, RtcService, SessionDesc } from './rtc';

export interface FakeMicStream extends MicStream {
  enabled: boolean;
  stopped: boolean;
}

/** A step the fake connection can be told to hold until the test lets it go. */
type Gate = 'offer' | 'answer' | 'remote';

export class FakePeer implements RtcPeer {
  onCandidate: ((c: IceCandidate) => void) | null = null;
  onState: ((s: PeerState) => void) | null = null;
  remote: SessionDesc | null = null;
  local: SessionDesc | null = null;
  /** Candidates added, in order, and the moment each came relative to the remote description. */
  readonly added: { c: IceCandidate; afterRemote: boolean }[] = [];
  readonly sent: FakeMicStream[] = [];
  closed = false;
  /** How often a remote description was set. */
  remotes = 0;
  /** When set, addCandidate rejects. */
  refuseCandidates = false;
  private readonly held = new Map<Gate, Promise<void>>();

  constructor(readonly iceServers: unknown[]) {}

  get hasRemote(): boolean {
    return this.remote !== null;
  }

  /** Holds a step until the answer is called. */
  hold(gate: Gate): () => void {
    let go = () => {};
    this.held.set(gate, new Promise<void>((r) => (go = r)));
    return () => {
      this.held.delete(gate);
      go();
    };
  }

  send(mic: MicStream): void {
    this.sent.push(mic as FakeMicStream);
  }

  async offer(): Promise<SessionDesc> {
    await this.held.get('offer');
    this.local = { type: 'offer', sdp: 'v=0 offer' };
    return this.local;
  }

  async answer(): Promise<SessionDesc> {
    await this.held.get('answer');
    if (!this.remote) throw new Error('InvalidStateError: no remote description');
    this.local = { type: 'answer', sdp: 'v=0 answer' };
    return this.local;
  }

  async setRemote(d: SessionDesc): Promise<void> {
    await this.held.get('remote');
    if (typeof d?.sdp !== 'string') throw new Error('TypeError: bad description');
    this.remotes++;
    this.remote = d;
  }

  async addCandidate(c: IceCandidate): Promise<void> {
    if (this.refuseCandidates) throw new Error('OperationError: refused');
    this.added.push({ c, afterRemote: this.remote !== null });
  }

  close(): void {
    this.closed = true;
  }

  /** WebRTC gathers a local candidate. */
  gather(candidate: string): void {
    this.onCandidate?.({ candidate, sdpMid: '0', sdpMLineIndex: 0 });
  }

  state(s: PeerState): void {
    this.onState?.(s);
  }
}

export interface FakeRtc extends RtcService {
  available: boolean;
  hasSpeaker: boolean;
  readonly peers: FakePeer[];
  readonly mics: FakeMicStream[];
  /** When set, the microphone is refused with this error name ("NotAllowedError", "NotFoundError"). */
  micError: string | null;
  /** When set, the microphone answers only once the returned function is called. */
  holdMic(): () => void;
  speaker: boolean;
  last(): FakePeer;
}

export function fakeRtc(): FakeRtc {
  let micGate: Promise<void> | null = null;
  const f: FakeRtc = {
    available: true,
    hasSpeaker: false,
    speaker: false,
    peers: [],
    mics: [],
    micError: null,
    async peer(iceServers) {
      const p = new FakePeer(iceServers);
      f.peers.push(p);
      return p;
    },
    async mic() {
      if (micGate) await micGate;
      if (f.micError) {
        const e = new Error(`${f.micError}: the microphone is not available`);
        e.name = f.micError;
        throw e;
      }
      const m: FakeMicStream = {
        enabled: true,
        stopped: false,
        setEnabled(on) {
          m.enabled = on;
        },
        stop() {
          m.stopped = true;
        },
      };
      f.mics.push(m);
      return m;
    },
    holdMic() {
      let go = () => {};
      micGate = new Promise<void>((r) => (go = r));
      return () => {
        micGate = null;
        go();
      };
    },
    async setSpeaker(on) {
      f.speaker = on;
    },
    last() {
      const p = f.peers[f.peers.length - 1];
      if (!p) throw new Error('no peer connection was made');
      return p;
    },
  };
  return f;
}
