/*
 * Wraps the browser's microphone stream and RTCPeerConnection behind the call interfaces.
 * Connection events flow out through two nullable callbacks, while descriptions and candidates go
 * straight in to the connection. Tracks must be added with send before offer or answer, or the
 * generated SDP leaves them out.
 */
import type { IceCandidate, MicStream, PeerState, RtcPeer, SessionDesc } from './rtc';

// The microphone and the peer connection of a call in the browser.
export class WebMic implements MicStream {
  constructor(readonly stream: MediaStream) {}
  setEnabled(on: boolean): void {
    // A disabled track stays live and carries silence, so unmuting needs no new permission request
    // or negotiation.
    for (const t of this.stream.getAudioTracks()) t.enabled = on;
  }
  stop(): void {
    for (const t of this.stream.getTracks()) t.stop();
  }
}

const stateOf = (s: RTCPeerConnectionState): PeerState =>
  s === 'connected' || s === 'disconnected' || s === 'failed' ? s : 'other';

export class WebPeer implements RtcPeer {
  onCandidate: ((c: IceCandidate) => void) | null = null;
  onState: ((s: PeerState) => void) | null = null;
  private readonly pc: RTCPeerConnection;
  private readonly out: HTMLAudioElement;

  constructor(iceServers: unknown[]) {
    this.pc = new RTCPeerConnection({ iceServers: iceServers as RTCIceServer[] });
    // The other side plays through an element of its own, never attached to the page.
    this.out = new Audio();
    this.out.autoplay = true;
    this.pc.onicecandidate = (e) => {
      const c = e.candidate;
      // Gathering can end with a null candidate or an empty candidate string; neither is passed
      // on.
      if (c?.candidate)
        this.onCandidate?.({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
    };
    this.pc.onconnectionstatechange = () => this.onState?.(stateOf(this.pc.connectionState));
    this.pc.ontrack = (e) => {
      // A track sent without a stream arrives with an empty streams array, so it gets one of its
      // own.
      this.out.srcObject = e.streams[0] ?? new MediaStream([e.track]);
      // play() rejects when autoplay is blocked or loading is interrupted; catching it avoids an
      // unhandled rejection.
      this.out.play().catch(() => {});
    };
  }

  get hasRemote(): boolean {
    return this.pc.remoteDescription !== null;
  }

  send(mic: MicStream): void {
    const stream = (mic as WebMic).stream;
    for (const t of stream.getTracks()) this.pc.addTrack(t, stream);
  }

  async offer(): Promise<SessionDesc> {
    const d = await this.pc.createOffer({ offerToReceiveAudio: true });
    await this.pc.setLocalDescription(d);
    return { type: 'offer', sdp: d.sdp ?? '' };
  }

  async answer(): Promise<SessionDesc> {
    const d = await this.pc.createAnswer();
    await this.pc.setLocalDescription(d);
    return { type: 'answer', sdp: d.sdp ?? '' };
  }

  setRemote(d: SessionDesc): Promise<void> {
    return this.pc.setRemoteDescription(d);
  }

  addCandidate(c: IceCandidate): Promise<void> {
    return this.pc.addIceCandidate(c);
  }

  close(): void {
    // Callbacks are dropped first, so no late event reaches a call that has ended.
    this.onCandidate = null;
    this.onState = null;
    this.pc.close();
    this.out.pause();
    this.out.srcObject = null;
  }
}
