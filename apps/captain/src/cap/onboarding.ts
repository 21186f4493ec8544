import { ApiError } from '@tarqo/core/api';
import type { JsonMap } from '@tarqo/core/json';
import { DocRecord, FaceAnswer } from '@tarqo/core/models/document';
import type { PickedFile } from '@tarqo/core/platform/files';
import { Texts } from '@tarqo/core/texts';
import type { Cap } from './cap';

/** Where a paper comes from: a photo (camera or gallery) is re-encoded, a PDF goes as it is. */
export type PaperSource = 'camera' | 'gallery' | 'pdf';

// A file on a slow network: a few megabytes at a few tens of kilobytes a second.
export const UPLOAD_LIMIT_MS = 120_000;

// A new captain's way in: the registration of the vehicle, then the papers and their review.
export class OnboardManager {
  // The registration's steps that went through in this session; a send again after a later step failed
  // repeats only the rest, so the captain is never registered twice.
  private _done = new Set<'register' | 'lang'>();
  private _doneIn = -1;
  private _docs: ReadonlyMap<string, DocRecord> = new Map();
  private _uploading: string | null = null;

  constructor(private readonly cap: Cap) {}

  get docs(): ReadonlyMap<string, DocRecord> {
    return this._docs;
  }

  /** The kind whose upload runs, from the tap on its button until the answer (or the back-out). */
  get uploading(): string | null {
    return this._uploading;
  }

  /**
   * Registers the vehicle, keeps the language on the account and refreshes, so the stage moves on (and the
   * live channel starts) as soon as the back end knows the captain.
   */
  async register(body: JsonMap): Promise<void> {
    const cap = this.cap;
    if (this._doneIn !== cap.session.epoch) {
      this._done.clear();
      this._doneIn = cap.session.epoch;
    }
    if (!this._done.has('register')) {
      try {
        await cap.session.guard(cap.api.post('/api/driver/register', body));
      } catch (e) {
        // The first send arrived but its answer was lost: the account is a captain already.
        if (!(e instanceof ApiError && e.error === 'already_captain')) throw e;
      }
      this._done.add('register');
    }
    if (!this._done.has('lang')) {
      await cap.session.guard(cap.api.put('/api/me', { lang: Texts.lang }));
      this._done.add('lang');
    }
    await cap.refresh();
  }

  /** The list of papers; a failure is thrown to the caller (the page does not open without it). */
  async load(): Promise<void> {
    const cap = this.cap;
    this._docs = DocRecord.byKind(await cap.session.guard(cap.api.get('/api/driver/documents')));
    cap.changed();
  }

  /** Loads the list again; a failure leaves the one shown. */
  async reload(): Promise<void> {
    await this.load().catch(() => {});
  }

  /**
   * One paper's upload, marked as running from the start (while the source is chosen and the file
   * prepared). `choose` gives the file and its source, or null when the captain backs out. Refusals on
   * the phone are `PaperRefused`; the back end's refusals are its `ApiError`s.
   */
  async upload(
    kind: string,
    expires: string | null,
    choose: () => Promise<{ file: PickedFile; source: PaperSource } | null>,
  ): Promise<FaceAnswer | null> {
    const cap = this.cap;
    if (this._uploading) return null;
    this._uploading = kind;
    cap.changed();
    const epoch = cap.session.epoch;
    try {
      const chosen = await choose();
      if (!chosen) return null;
      // Only the documents page needs the checks and the photo's drawing: a chunk of their own.
      const { preparePaper } = await import('./paper-file');
      const paper = await preparePaper(cap.platform.files, chosen.file, chosen.source, kind);
      const q = `kind=${encodeURIComponent(kind)}${expires ? `&expires=${encodeURIComponent(expires)}` : ''}`;
      let answer: unknown;
      try {
        answer = await cap.session.guard(
          cap.api.upload(`/api/driver/documents?${q}`, paper.bytes, paper.type, UPLOAD_LIMIT_MS),
        );
      } catch (e) {
        // Cut off on the way back: the file may well have arrived, and the list tells.
        if (e instanceof ApiError && e.network) void this.reload();
        throw e;
      }
      await cap.refresh();
      await this.reload();
      return FaceAnswer.parse(answer);
    } finally {
      if (epoch === cap.session.epoch) {
        this._uploading = null;
        cap.changed();
      }
    }
  }

  /** A sign-out takes the papers of the one who signed out away with it. */
  reset(): void {
    this._docs = new Map();
    this._uploading = null;
    this._done.clear();
  }

  dispose(): void {
    this.reset();
  }
}
