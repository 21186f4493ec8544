// Writes a brotli (.br) and a gzip (.gz) copy beside each text file of a build, for servers that send the
// copy the browser accepts instead of compressing on every request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const dir = process.argv[2];
if (!dir) {
  console.error('usage: node scripts/precompress.mjs <build folder>');
  process.exit(2);
}
const text = /\.(js|mjs|css|html|json|webmanifest|svg|wasm|txt|xml)$/;
// Smaller files gain nothing worth a second request header's worth of bytes.
const MIN = 512;

function* files(d) {
  for (const name of readdirSync(d)) {
    const p = join(d, name);
    if (statSync(p).isDirectory()) yield* files(p);
    else yield p;
  }
}

let count = 0;
for (const p of files(dir)) {
  if (!text.test(p)) continue;
  const body = readFileSync(p);
  if (body.length < MIN) continue;
  writeFileSync(
    `${p}.br`,
    brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  );
  writeFileSync(`${p}.gz`, gzipSync(body, { level: 9 }));
  count++;
}
console.log(`precompressed ${count} files in ${dir}`);
