// A reader for icon files written apart from the writer, so tests check the layout, not the code.

export interface IcoImage {
  /** Edge from the directory byte (0 meaning 256). */
  width: number;
  height: number;
  planes: number;
  bitCount: number;
  /** Size of the PNG's own IHDR. */
  pngWidth: number;
  pngHeight: number;
  offset: number;
  length: number;
  png: Uint8Array;
}

const PNG_SIG = [137, 80, 78, 71, 13, 10, 26, 10];

/**
 * Directory fields are read little-endian and the PNG's IHDR fields big-endian, as each format
 * stores them. The type is handed back unchecked, so a caller that cares must compare it.
 */
export function readIco(bytes: Uint8Array): { type: number; images: IcoImage[] } {
  const le16 = (at: number) => bytes[at] | (bytes[at + 1] << 8);
  // The final >>> 0 makes the result unsigned: a top byte of 128 or more shifted by 24 would
  // otherwise give a negative length or offset.
  const le32 = (at: number) =>
    (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
  const be32 = (at: number) =>
    ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
  if (bytes.length < 6 || le16(0) !== 0) throw new Error("not an icon file");
  const type = le16(2);
  const count = le16(4);
  const images: IcoImage[] = [];
  for (let k = 0; k < count; k++) {
    // A 6-byte header is followed by 16-byte entries, so entry 1 starts at byte 22.
    const at = 6 + 16 * k;
    if (at + 16 > bytes.length) throw new Error(`directory entry ${k} cut off`);
    if (bytes[at + 2] !== 0 || bytes[at + 3] !== 0)
      throw new Error(`entry ${k}: palette or reserved byte set`);
    const length = le32(at + 8);
    const offset = le32(at + 12);
    if (offset + length > bytes.length) throw new Error(`entry ${k} runs past the end`);
    const png = bytes.subarray(offset, offset + length);
    // A payload shorter than eight bytes fails here too, since the absent bytes read as undefined.
    if (!PNG_SIG.every((b, i) => png[i] === b)) throw new Error(`entry ${k} is not a PNG`);
    // The first chunk's type follows the 8-byte signature and a 4-byte chunk length.
    if (String.fromCharCode(...png.subarray(12, 16)) !== "IHDR") throw new Error(`entry ${k} has no IHDR`);
    images.push({
      width: bytes[at] || 256,
      height: bytes[at + 1] || 256,
      planes: le16(at + 4),
      bitCount: le16(at + 6),
      pngWidth: be32(offset + 16),
      pngHeight: be32(offset + 20),
      offset,
      length,
      png,
    });
  }
  return { type, images };
}
