/*
 * Opens the microphone and turns it into a capture that can be recorded from and measured at the
 * same time. `open` settles the type before it asks for the stream, and `openCapture` then shares
 * that stream between the recorders and an analyser for the level. The capture owns the stream:
 * the microphone stays in use until `close()` stops its tracks.
 */
import { bareType, type Capture, type RecorderService, type Recording, type RecordOptions } from './recorder';

// MediaRecorder on a getUserMedia stream. Each recording is its own recorder on the shared stream, so each
// gives a whole file that plays by itself; one recorder cut into slices would give fragments without headers.
export function webRecorder(): RecorderService {
  const can = (type: string) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type);
  const pick = (types: readonly string[]) => types.find(can) ?? null;
  return {
    pick,
    async open(types, opts: RecordOptions = {}) {
      const type = pick(types);
      // Thrown before the microphone is opened, so there is nothing to release.
      if (!type) throw new Error('no audio recording on this device');
      // Only an explicit false asks for raw sound; leaving `processed` out keeps the processing
      // on.
      const raw = opts.processed === false;
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: !raw, noiseSuppression: !raw, autoGainControl: !raw },
      });
      return openCapture(stream, type, opts.bitsPerSecond);
    },
  };
}

function openCapture(stream: MediaStream, type: string, bitsPerSecond?: number): Capture {
  const live = new Set<MediaRecorder>();
  let ctx: AudioContext | null = null;
  let analyser: AnalyserNode | null = null;
  let samples: Float32Array<ArrayBuffer> | null = null;
  try {
    ctx = new AudioContext();
    analyser = ctx.createAnalyser();
    analyser.fftSize = 1024;
    ctx.createMediaStreamSource(stream).connect(analyser);
    // Assigned last, so it stays null if a step before it throws; that is why `level` checks it
    // too.
    samples = new Float32Array(analyser.fftSize);
  } catch {
    // Without an audio graph the level reads as unknown (1), so no recording is taken for silence.
  }
  return {
    type: bareType(type),
    record(): Recording {
      const rec = new MediaRecorder(stream, { mimeType: type, audioBitsPerSecond: bitsPerSecond });
      const parts: Blob[] = [];
      rec.ondataavailable = (e) => {
        if (e.data.size > 0) parts.push(e.data);
      };
      // Started without a time slice, the recorder hands over its data when it stops, ahead of the
      // stop event, so `parts` is filled by the time `onstop` joins it.
      const done = new Promise<Blob | null>((resolve) => {
        rec.onstop = () => resolve(parts.length ? new Blob(parts, { type: bareType(type) }) : null);
        rec.onerror = () => resolve(parts.length ? new Blob(parts, { type: bareType(type) }) : null);
      });
      rec.start();
      live.add(rec);
      return {
        stop() {
          live.delete(rec);
          // A second `stop()`, or one after `close()`, skips this and gets the same promise.
          if (rec.state !== 'inactive') rec.stop();
          return done;
        },
      };
    },
    level() {
      if (!analyser || !samples) return 1;
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const v of samples) sum += v * v;
      // Root mean square scaled so a full sine reads 1: amplitude 0.5 has an RMS of about 0.354,
      // and times 1.414 gives 0.5. A full square wave would reach 1.414, hence the cap.
      return Math.min(1, Math.sqrt(sum / samples.length) * Math.SQRT2);
    },
    close() {
      // Recorders stop before the tracks end, and their `done` promises still resolve with the
      // sound so far.
      for (const rec of live) if (rec.state !== 'inactive') rec.stop();
      live.clear();
      for (const track of stream.getTracks()) track.stop();
      void ctx?.close().catch(() => {});
    },
  };
}
