// The encodings a flatten or a re-encode produces; a module of its own so pixel code can use it
// without pulling in the scene graph.
export type FlattenFormat = "png" | "jpg" | "webp";

export const MimeByFormat: Readonly<Record<FlattenFormat, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  webp: "image/webp",
};

/** Unknown formats encode as PNG. */
export function mimeForFormat(format: FlattenFormat | string): string {
  return MimeByFormat[format as FlattenFormat] ?? MimeByFormat.png;
}
