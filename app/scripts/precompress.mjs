/**
 * Writes a Brotli (`.br`) and a gzip (`.gz`) copy beside each text file of a build, at the highest
 * levels (this runs once per build, not per request), so that the server sends the copy that a
 * client accepts. A copy that would not be smaller is not written.
 *
 *   node scripts/precompress.mjs dist
 */
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|map|wasm|ico|ttf|otf)$/i;
const MIN_BYTES = 1024;

function* files(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

export function precompress(root) {
  let plain = 0;
  let brotli = 0;
  let count = 0;
  for (const file of files(root)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const bytes = fs.readFileSync(file);
    if (bytes.length < MIN_BYTES) continue;
    const br = zlib.brotliCompressSync(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gz = zlib.gzipSync(bytes, { level: zlib.constants.Z_BEST_COMPRESSION });
    // A copy left from an earlier build would be served in place of the new file.
    for (const [suffix, copy] of [
      [".br", br],
      [".gz", gz],
    ]) {
      if (copy.length < bytes.length) fs.writeFileSync(file + suffix, copy);
      else fs.rmSync(file + suffix, { force: true });
    }
    plain += bytes.length;
    brotli += Math.min(br.length, bytes.length);
    count += 1;
  }
  return { count, plain, brotli };
}

const root = process.argv[2];
if (!root || !fs.existsSync(root)) {
  console.error("usage: node scripts/precompress.mjs <build folder>");
  process.exit(1);
}
const { count, plain, brotli } = precompress(root);
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
console.log(`precompressed ${count} files in ${root}: ${kb(plain)} → ${kb(brotli)} with Brotli`);
