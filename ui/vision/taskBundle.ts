// Reads the model bundles we ship: uncompressed zip archives of model files.

export function readStoredZip(bytes: Uint8Array): Map<string, Uint8Array> {
  // Offset and length are passed on because the array may be a slice of a larger buffer.
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = -1;
  // The end record is 22 bytes plus a comment of at most 65535, so the search runs backwards over
  // that range. Input under 22 bytes skips the loop and is rejected below.
  for (let p = bytes.length - 22; p >= Math.max(0, bytes.length - 22 - 0xffff); p--) {
    if (dv.getUint32(p, true) === 0x06054b50) {
      end = p;
      break;
    }
  }
  if (end < 0) throw new Error("model bundle: not a zip archive");
  const count = dv.getUint16(end + 10, true);
  let p = dv.getUint32(end + 16, true);
  const files = new Map<string, Uint8Array>();
  const dec = new TextDecoder();
  for (let i = 0; i < count; i++) {
    if (p + 46 > bytes.length || dv.getUint32(p, true) !== 0x02014b50)
      throw new Error("model bundle: bad directory");
    const method = dv.getUint16(p + 10, true);
    const size = dv.getUint32(p + 20, true);
    const nameLen = dv.getUint16(p + 28, true);
    const extraLen = dv.getUint16(p + 30, true);
    const commentLen = dv.getUint16(p + 32, true);
    const local = dv.getUint32(p + 42, true);
    const name = dec.decode(bytes.subarray(p + 46, p + 46 + nameLen));
    if (method !== 0) throw new Error(`model bundle: ${name} is compressed`);
    if (local + 30 > bytes.length || dv.getUint32(local, true) !== 0x04034b50) {
      throw new Error(`model bundle: bad entry ${name}`);
    }
    // Both lengths are read from the local header, whose extra field may differ from the
    // directory's. A 9 byte name and no extra field put the data at local + 39.
    const start = local + 30 + dv.getUint16(local + 26, true) + dv.getUint16(local + 28, true);
    if (start + size > bytes.length) throw new Error(`model bundle: ${name} is truncated`);
    // A view that shares the input's memory, not a copy; a repeated name keeps the last entry.
    files.set(name, bytes.subarray(start, start + size));
    p += 46 + nameLen + extraLen + commentLen;
  }
  return files;
}
