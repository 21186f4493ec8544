// Records the sound from the microphone: the radio's spoken replies and the SOS segments.

/** The types asked for, best first: AAC in MP4 where the platform records it, else Opus. */
export const RECORD_TYPES = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4;codecs=opus',
  'audio/mp4',
  'audio/webm;codecs=opus',
] as const;

export interface RecordOptions {
  /** Bits per second the encoder aims at. */
  bitsPerSecond?: number;
  /** Raw sound: echo cancellation, noise suppression and automatic gain are off when false. */
  processed?: boolean;
}

/** One recording on an open microphone. */
export interface Recording {
  /** Ends the recording and gives its sound, or null when nothing was recorded. */
  stop(): Promise<Blob | null>;
}

/** The microphone, open until closed; several recordings may follow each other on it without a gap. */
export interface Capture {
  /** The content type the recordings carry (without parameters the server need not know). */
  readonly type: string;
  /** Starts a recording at once. */
  record(): Recording;
  /** The sound's level now, 0 (silence) to 1. */
  level(): number;
  /** Stops every recording and releases the microphone. */
  close(): void;
}

export interface RecorderService {
  /** The first of `types` the platform can record, or null when it records none of them. */
  pick(types: readonly string[]): string | null;
  /** Opens the microphone to record in the first type of `types` the platform has. Rejects when it cannot. */
  open(types: readonly string[], opts?: RecordOptions): Promise<Capture>;
}

/** The bare content type of a recorder type: "audio/mp4;codecs=opus" is sent as "audio/mp4". */
export function bareType(type: string): string {
  return type.split(';')[0]!.trim().toLowerCase();
}
