// Byte-level export work on a large file: the density rewrite against a plain copy of the same bytes,
// and our CRC-32 against zlib's native one.
import { crc32 as zlibCrc32 } from "node:zlib";
import { bench } from "./harness.ts";
import { crc32 } from "../ui/export/crc32.ts";
import { writeDensity } from "../ui/export/density.ts";
import { PNG_SIG, concat, pngChunk } from "../ui/export/testing/fixtures.ts";

/** A structurally valid PNG of about 8 MB: IHDR, many 64 KB IDAT chunks, IEND. */
function bigPng(): Uint8Array {
  const idat = pngChunk(
    "IDAT",
    new Uint8Array(65536).map((_, i) => (i * 31) & 255),
  );
  const idats = Array.from({ length: 128 }, () => idat);
  return concat(PNG_SIG, pngChunk("IHDR", new Uint8Array(13)), ...idats, pngChunk("IEND"));
}

bench({
  name: "density-png-8mb",
  baselineName: "typedarray-slice",
  setup: () => {
    const png = bigPng();
    return { run: () => writeDensity(png, 300), baseline: () => png.slice() };
  },
});

bench({
  name: "crc32-8mb",
  baselineName: "zlib-crc32",
  setup: () => {
    const bytes = bigPng();
    return { run: () => crc32(bytes), baseline: () => zlibCrc32(bytes) };
  },
});
