import type { FileService } from './files';
import { webDraft } from './files.draft.web';

// The browser's file code is needed only on the documents page: fetched with its first use.
export function lazyFiles(): FileService {
  const load = () => import('./files.web').then((m) => m.webFiles());
  return {
    pick: (opts) => load().then((f) => f.pick(opts)),
    toJpeg: (bytes, maxSide, maxBytes) => load().then((f) => f.toJpeg(bytes, maxSide, maxBytes)),
    // Read at once, before the rest has loaded.
    ...webDraft,
  };
}
