// Writes an uncompressed zip, each entry's data aligned to 4 bytes (the vision runtime maps model
// files straight out of the archive and warns about unaligned ones).

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // One bit per round: a 1 shifted out on the right folds in the reflected CRC-32 polynomial, a
    // 0 only shifts.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(bytes) {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  // `^` yields a signed 32-bit number, so `>>> 0` makes the result unsigned. Empty input gives 0.
  return (c ^ 0xffffffff) >>> 0;
}

/** @param {{ name: string, data: Uint8Array }[]} entries */
export function storedZip(entries) {
  const enc = new TextEncoder();
  const locals = [];
  const centrals = [];
  let offset = 0;
  for (const { name, data } of entries) {
    const nameBytes = enc.encode(name);
    const crc = crc32(data);
    // Pad the extra field so the data starts on a 4-byte boundary.
    const headerLen = 30 + nameBytes.length;
    // For a 9-byte name at offset 0 the header takes 39 bytes, so pad is 1 and the data starts at
    // 40. The outer `% 4` turns a pad of 4 into 0 when the position is already aligned.
    const pad = (4 - ((offset + headerLen) % 4)) % 4;
    const local = new Uint8Array(headerLen + pad);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 10, true);
    lv.setUint16(6, 0, true);
    lv.setUint16(8, 0, true); // stored
    lv.setUint32(14, crc, true);
    lv.setUint32(18, data.length, true);
    lv.setUint32(22, data.length, true);
    lv.setUint16(26, nameBytes.length, true);
    lv.setUint16(28, pad, true);
    local.set(nameBytes, 30);
    const central = new Uint8Array(46 + nameBytes.length);
    const cv = new DataView(central.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, 20, true);
    cv.setUint16(6, 10, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, data.length, true);
    cv.setUint32(24, data.length, true);
    cv.setUint16(28, nameBytes.length, true);
    // Readers find the entry through this position of its local header, so it is written before
    // `offset` moves on.
    cv.setUint32(42, offset, true);
    central.set(nameBytes, 46);
    locals.push(local, data);
    centrals.push(central);
    // `local.length` includes the padding, which keeps `offset` equal to the next local header's
    // position.
    offset += local.length + data.length;
  }
  const centralSize = centrals.reduce((s, c) => s + c.length, 0);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, entries.length, true);
  ev.setUint16(10, entries.length, true);
  ev.setUint32(12, centralSize, true);
  // After the loop `offset` is the total size of headers and data, which is where the central
  // directory begins.
  ev.setUint32(16, offset, true);
  // This order must match the offsets already written: local headers with their data, central
  // directory, end record.
  const parts = [...locals, ...centrals, end];
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let p = 0;
  for (const part of parts) {
    out.set(part, p);
    p += part.length;
  }
  return out;
}
