// Writes packages/core/src/ui/fonts.css: the @font-face rules of the weights and scripts the app shows,
// WOFF2 only (every browser the app runs in reads it), so the build carries no other font files.
// Latin covers en, de, tr and Kurmanji with latin-ext, Cyrillic ru, Greek el; Arabic and Sorani come
// from Alexandria. Run: node scripts/make-fonts-css.mjs
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(fileURLToPath(new URL('../packages/core/package.json', import.meta.url)));
const out = fileURLToPath(new URL('../packages/core/src/ui/fonts.css', import.meta.url));
const weights = [400, 500, 600, 700, 800];
const families = [
  { pkg: '@fontsource/inter', subsets: ['latin', 'latin-ext', 'cyrillic', 'greek'] },
  { pkg: '@fontsource/alexandria', subsets: ['arabic'] },
];

const rules = [];
for (const { pkg, subsets } of families) {
  for (const w of weights) {
    const css = readFileSync(require.resolve(`${pkg}/${w}.css`), 'utf8');
    for (const block of css.split(/(?=\/\* )/)) {
      const name = /^\/\* (\S+) \*\//.exec(block)?.[1];
      const subset = subsets.find((s) => name?.endsWith(`-${s}-${w}-normal`));
      if (!subset) continue;
      const woff2 = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(block)?.[1];
      const family = /font-family: '([^']+)'/.exec(block)?.[1];
      const range = /unicode-range: ([^;]+);/.exec(block)?.[1];
      if (!woff2 || !family) throw new Error(`unexpected rule in ${pkg}/${w}.css: ${name}`);
      rules.push(
        [
          '@font-face {',
          `  font-family: "${family}";`,
          '  font-style: normal;',
          '  font-display: swap;',
          `  font-weight: ${w};`,
          `  src: url("${pkg}/files/${woff2}") format("woff2");`,
          ...(range ? [`  unicode-range: ${range.split(',').join(', ')};`] : []),
          '}',
        ].join('\n'),
      );
    }
  }
}
writeFileSync(
  out,
  `/* Written by scripts/make-fonts-css.mjs from the @fontsource packages; edit that script, not this file. */\n${rules.join('\n')}\n`,
);
// In the house format, so the lint finds the file as written.
spawnSync('npx', ['biome', 'format', '--write', out], { stdio: 'ignore' });
console.log(`${rules.length} font faces written to ${out} (${dirname(out)})`);
