// Voice calls over WebRTC: a peer connection that carries the microphone one way and plays the other
// side's audio, and the microphone itself. Payloads travel as plain JSON between the two apps.

export interface SessionDesc {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface IceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** The states a call acts upon; the others are passed on as "other". */
export type PeerState = 'connected' | 'disconnected' | 'failed' | 'other';

/** The captured microphone. */
export interface MicStream {
  setEnabled(on: boolean): void;
  stop(): void;
}

export interface RtcPeer {
  /** Each new local candidate (never the end-of-candidates null). */
  onCandidate: ((c: IceCandidate) => void) | null;
  onState: ((s: PeerState) => void) | null;
  readonly hasRemote: boolean;
  /** Sends the microphone's tracks over the connection. */
  send(mic: MicStream): void;
  /** Creates the offer (asking to receive audio) and sets it as the local description. */
  offer(): Promise<SessionDesc>;
  /** Creates the answer and sets it as the local description. */
  answer(): Promise<SessionDesc>;
  setRemote(d: SessionDesc): Promise<void>;
  addCandidate(c: IceCandidate): Promise<void>;
  /** Closes the connection and stops playing the other side. */
  close(): void;
}

export interface RtcService {
  /** Whether this device can place calls at all. */
  readonly available: boolean;
  /** Whether the sound can be moved between earpiece and loudspeaker (a native shell; never a web page). */
  readonly hasSpeaker: boolean;
  /** `iceServers` go to WebRTC unchanged. */
  peer(iceServers: unknown[]): Promise<RtcPeer>;
  /** Asks for the microphone; rejects with the system's error (its name says refused or absent). */
  mic(): Promise<MicStream>;
  setSpeaker(on: boolean): Promise<void>;
}
