import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../', import.meta.url));

export interface GalleryBuild {
  dir: string;
  remove(): void;
}

// For benchmarks, which run outside the browser tests' set-up: the gallery built on its own into a scratch
// folder (--bypass-lock, so a test run's build beside it is no obstacle).
export function buildGallery(): GalleryBuild {
  const dir = mkdtempSync(join(tmpdir(), 'kit-gallery-'));
  const r = spawnSync(
    'npx',
    [
      'vite',
      'build',
      'apps/captain',
      '--config',
      'apps/captain/vite.config.ts',
      '--outDir',
      dir,
      '--bypass-lock',
    ],
    { cwd: root, env: { ...process.env, GALLERY: '1' }, stdio: 'inherit' },
  );
  if (r.status !== 0) throw new Error('building the gallery failed');
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
