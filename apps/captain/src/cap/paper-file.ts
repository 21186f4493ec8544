import { isPdf, PAPER_MAX_BYTES, PICK_MAX_BYTES } from '@tarqo/core/models/document';
import { type FileService, NotAnImage, type PickedFile } from '@tarqo/core/platform/files';
import type { PaperSource } from './onboarding';

/** A paper refused on the phone before anything is sent; `key` is the text that says why. */
export class PaperRefused extends Error {
  constructor(readonly key: string) {
    super(key);
    this.name = 'PaperRefused';
  }
}

// The portrait needs less than a paper whose small print must stay readable.
const longSide = (kind: string) => (kind === 'photo' ? 1200 : 1800);

/** The bytes as they are sent: a checked PDF, or the photo drawn again as a bounded JPEG. */
export async function preparePaper(
  files: FileService,
  file: PickedFile,
  source: PaperSource,
  kind: string,
): Promise<{ bytes: Uint8Array; type: string }> {
  const b = file.bytes;
  if (b.length === 0) throw new PaperRefused('reg.fileEmpty');
  if (b.length > PICK_MAX_BYTES) throw new PaperRefused('reg.fileBig');
  if (source === 'pdf' || isPdf(b)) {
    if (!isPdf(b)) throw new PaperRefused('reg.fileType');
    if (b.length > PAPER_MAX_BYTES) throw new PaperRefused('reg.fileBig');
    return { bytes: b, type: 'application/pdf' };
  }
  try {
    return { bytes: await files.toJpeg(b, longSide(kind), PAPER_MAX_BYTES), type: 'image/jpeg' };
  } catch (e) {
    if (e instanceof NotAnImage) throw new PaperRefused('reg.fileNotImage');
    throw e;
  }
}
