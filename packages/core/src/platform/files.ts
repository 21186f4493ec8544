/** A file the captain chose, as its bytes and the type the system gave it. */
export interface PickedFile {
  readonly bytes: Uint8Array;
  readonly type: string;
  readonly name: string;
}

export interface PickOptions {
  /** What the chooser offers, as a file input's "accept" ("image/*", "application/pdf,.pdf"). */
  accept: string;
  /** Asks for the camera rather than the files; only a hint the system may ignore. */
  camera?: 'user' | 'environment';
}

/** Thrown by `toJpeg` for bytes that are no image the device can decode. */
export class NotAnImage extends Error {}

// Files from the phone: the system's chooser and camera, and the re-encoding of photos before they leave it.
export interface FileService {
  /** One file, or null when the captain backs out. */
  pick(opts: PickOptions): Promise<PickedFile | null>;
  /**
   * The image upright (its orientation applied), its longer side at most `maxSide`, encoded as a JPEG that
   * carries no metadata (so no position from the camera), at most `maxBytes` long.
   */
  toJpeg(bytes: Uint8Array, maxSide: number, maxBytes: number): Promise<Uint8Array>;
  /**
   * What a form around the chooser holds, kept for this tab only: a browser may discard the page while the
   * camera is open, and the page that comes back restores it. Null clears it.
   */
  saveDraft(text: string | null): void;
  draft(): string | null;
}
