import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildInto } from './static';

export interface GalleryBuild {
  dir: string;
  remove(): void;
}

// For benchmarks, which run outside the browser tests' set-up: the gallery built on its own into a scratch
// folder (--bypass-lock, so a test run's build beside it is no obstacle).
export function buildGallery(): GalleryBuild {
  const dir = mkdtempSync(join(tmpdir(), 'kit-gallery-'));
  buildInto('gallery', dir, { GALLERY: '1' }, ['--bypass-lock']);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
