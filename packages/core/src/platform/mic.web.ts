import type { MicService, MicStatus } from './mic';

// Browsers answer "prompt" before the first question; a "denied" stays until the site settings change it.
export function webMic(): MicService {
  async function status(): Promise<MicStatus> {
    try {
      const st = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      if (st.state === 'granted') return 'granted';
      if (st.state === 'denied') return 'permanentlyDenied';
      return 'denied';
    } catch {
      return 'denied';
    }
  }
  return {
    status,
    async request() {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        for (const track of stream.getTracks()) track.stop();
        return 'granted';
      } catch {
        return status();
      }
    },
  };
}
