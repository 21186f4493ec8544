// Import fences: the core library never imports the app or the sandbox, and its services never import its UI.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Group 1 holds the source of an import or re-export with "from", group 2 that of a dynamic
 * import(), so one of them is undefined in each match.
 */
const importRe = /(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* files(p);
    else if (/\.(ts|tsx|mts)$/.test(name)) yield p;
  }
}

const problems = [];
/**
 * Applies a rule to each import under dir. The rule returns the reason for a refusal, or null to
 * allow it; problems are collected so that one run reports them all.
 */
const check = (dir, rule) => {
  for (const file of files(join(root, dir))) {
    const rel = relative(root, file);
    const src = readFileSync(file, 'utf8');
    for (const m of src.matchAll(importRe)) {
      const spec = m[1] ?? m[2];
      const why = rule(rel, spec);
      if (why) problems.push(`${rel}: imports "${spec}" (${why})`);
    }
  }
};

check('packages/core/src', (rel, spec) => {
  if (/(^|\/)apps\/|@tarqo\/captain|sandbox/.test(spec))
    return 'the core library must not import the app or the sandbox';
  const inUi = rel.startsWith('packages/core/src/ui/');
  // Here "ui" must be a whole path segment: "../ui/button" and "./ui" are caught, while "./guide"
  // and "../ui-kit" are not. Files inside ui may import each other freely.
  if (!inUi && (/^\.\.?\/(.*\/)?ui(\/|$)/.test(spec) || spec.startsWith('@tarqo/core/ui'))) {
    return 'core services must not import core UI';
  }
  return null;
});
check('apps/captain/src', (_rel, spec) =>
  /sandbox/.test(spec) ? 'the app must not import the sandbox' : null,
);

if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log('import boundaries: clean');
