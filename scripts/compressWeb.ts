// Brotli and gzip copies of the web build's text files, made once at build
// time so that the server sends them as they are (precompressed) instead of
// compressing on every request.
//   node --import tsx scripts/compressWeb.ts [dist]
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(js|css|html|json|webmanifest|svg|txt|map|ttf|otf|ico|wasm)$/;
/** Smaller files gain nothing worth a second request path. */
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

/** Writes `file.br` and `file.gz` beside every compressible file where they are smaller. */
export function compressFolder(dir: string): { files: number; bytes: number; brotli: number } {
  let files = 0;
  let bytes = 0;
  let brotli = 0;
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const raw = readFileSync(file);
    if (raw.length < MIN_BYTES) continue;
    const br = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gz = gzipSync(raw, { level: 9 });
    if (br.length < raw.length) writeFileSync(`${file}.br`, br);
    if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
    files++;
    bytes += raw.length;
    brotli += Math.min(br.length, raw.length);
  }
  return { files, bytes, brotli };
}

if (require.main === module) {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  const { files, bytes, brotli } = compressFolder(dir);
  console.log(
    `Compressed ${files} files of ${dir}: ${(bytes / 1024).toFixed(0)} KiB, ` +
      `${(brotli / 1024).toFixed(0)} KiB as brotli`,
  );
}
