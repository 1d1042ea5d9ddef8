// Byte-level export work on a large file: the density rewrite against a plain copy of the same bytes,
// and our CRC-32 against zlib's native one.
import { crc32 as zlibCrc32 } from "node:zlib";
import { bench } from "./harness.ts";
import { crc32 } from "../ui/export/crc32.ts";
import { writeDensity } from "../ui/export/density.ts";

/** A structurally valid PNG of about 8 MB: IHDR, many 64 KB IDAT chunks, IEND. */
function bigPng(): Uint8Array {
  const chunk = (type: string, data: Uint8Array) => {
    const out = new Uint8Array(12 + data.length);
    new DataView(out.buffer).setUint32(0, data.length);
    out.set(Buffer.from(type, "latin1"), 4);
    out.set(data, 8);
    new DataView(out.buffer).setUint32(8 + data.length, zlibCrc32(out.subarray(4, 8 + data.length)));
    return out;
  };
  const parts = [Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", new Uint8Array(13))];
  const data = new Uint8Array(65536).map((_, i) => (i * 31) & 255);
  for (let i = 0; i < 128; i++) parts.push(chunk("IDAT", data));
  parts.push(chunk("IEND", new Uint8Array(0)));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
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
