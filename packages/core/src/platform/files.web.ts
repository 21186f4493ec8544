import { type FileService, NotAnImage, type PickedFile, type PickOptions } from './files';
import { webDraft } from './files.draft.web';

// The browser's chooser behind a file input that lives only while it is open. Browsers that tell of a
// cancelled chooser ("cancel") resolve with null; older ones leave the promise open, which only leaves the
// button as it was.
function pick(opts: PickOptions): Promise<PickedFile | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = opts.accept;
    if (opts.camera) input.setAttribute('capture', opts.camera);
    input.style.display = 'none';
    let settled = false;
    const done = () => {
      settled = true;
      input.remove();
      window.removeEventListener('focus', back);
    };
    // Where "cancel" never comes, the page getting the focus back without a file a while later means the
    // chooser was closed; otherwise the upload would stay marked as running for good.
    const back = () =>
      setTimeout(() => {
        if (settled || input.files?.length) return;
        done();
        resolve(null);
      }, 1500);
    input.addEventListener('cancel', () => {
      done();
      resolve(null);
    });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (!file) return resolve(null);
      file.arrayBuffer().then(
        (b) => resolve({ bytes: new Uint8Array(b), type: file.type, name: file.name }),
        (e: unknown) => reject(e),
      );
    });
    document.body.append(input);
    input.click();
    window.addEventListener('focus', back);
  });
}

async function encode(bitmap: ImageBitmap, w: number, h: number, quality: number): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const c = new OffscreenCanvas(w, h);
    const g = c.getContext('2d');
    if (!g) throw new Error('no 2d canvas');
    g.drawImage(bitmap, 0, 0, w, h);
    return c.convertToBlob({ type: 'image/jpeg', quality });
  }
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d');
  if (!g) throw new Error('no 2d canvas');
  g.drawImage(bitmap, 0, 0, w, h);
  return new Promise((resolve, reject) =>
    c.toBlob((b) => (b ? resolve(b) : reject(new Error('the canvas gave no JPEG'))), 'image/jpeg', quality),
  );
}

// Drawn again on a canvas: the JPEG it gives holds the pixels alone, never the camera's metadata.
async function toJpeg(bytes: Uint8Array, maxSide: number, maxBytes: number): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
  } catch {
    throw new NotAnImage('the file does not decode as an image');
  }
  try {
    let scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
    // Lower quality first, then fewer pixels, until the file fits.
    for (let round = 0; round < 6; round++) {
      const w = Math.max(1, Math.round(bitmap.width * scale));
      const h = Math.max(1, Math.round(bitmap.height * scale));
      for (const q of [0.85, 0.7, 0.55]) {
        const blob = await encode(bitmap, w, h, q);
        if (blob.size <= maxBytes) return new Uint8Array(await blob.arrayBuffer());
      }
      scale *= 0.7;
    }
    throw new NotAnImage('the image does not fit the size limit');
  } finally {
    bitmap.close();
  }
}

export function webFiles(): FileService {
  return { pick, toJpeg, ...webDraft };
}
