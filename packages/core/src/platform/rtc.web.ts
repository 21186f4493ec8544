import type { MicStream, RtcService } from './rtc';

const MIC: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};

// The phone's browser: no earpiece switch, so the speaker button stays away. The connection's code comes
// with the first call, not with the app's first screen.
export function webRtc(): RtcService {
  return {
    available: typeof RTCPeerConnection === 'function' && !!navigator.mediaDevices?.getUserMedia,
    hasSpeaker: false,
    async peer(iceServers) {
      const { WebPeer } = await import('./rtc.peer.web');
      return new WebPeer(iceServers);
    },
    async mic(): Promise<MicStream> {
      const { WebMic } = await import('./rtc.peer.web');
      return new WebMic(await navigator.mediaDevices.getUserMedia(MIC));
    },
    async setSpeaker() {},
  };
}
