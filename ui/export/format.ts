// Format sniffing from the leading bytes of an encoded image.

export type SniffedFormat = "png" | "jpeg" | "webp" | "unknown";

/**
 * Names an image's format from its leading bytes alone, without decoding it. PNG is tried first,
 * then JPEG, then WebP, and input too short for a signature falls through to "unknown".
 */
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10] as const;

export function hasPngSignature(bytes: Uint8Array): boolean {
  if (bytes.length < 8) return false;
  for (let i = 0; i < 8; i++) if (bytes[i] !== PNG_SIGNATURE[i]) return false;
  return true;
}

function asciiAt(bytes: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

export function sniffImageFormat(bytes: Uint8Array): SniffedFormat {
  if (hasPngSignature(bytes)) return "png";
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpeg";
  // Bytes 4 to 7 hold the RIFF chunk size, which differs between files, so they are left out of
  // the match.
  if (bytes.length >= 12 && asciiAt(bytes, 0, "RIFF") && asciiAt(bytes, 8, "WEBP")) return "webp";
  return "unknown";
}
