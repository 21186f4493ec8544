// Plays the app's packaged sounds (by name: "offer", "sos").

export interface PlayOptions {
  loop: boolean;
  /** 0 to 1. */
  volume: number;
}

export interface AudioPlayer {
  /** Resolves once playback has started. */
  play(sound: string, opts: PlayOptions): Promise<void>;
  /** Stops and frees the player; it is not used again. */
  release(): Promise<void>;
}

export interface AudioService {
  player(): AudioPlayer;
}
