/*
 * Lays the images named after the first argument out in 400-pixel cells, four to a row, and writes
 * the sheet to that first argument's path.
 */
import sharp from "sharp";
const files = process.argv.slice(3);
const out = process.argv[2];
const tiles = await Promise.all(files.map((f) => sharp(f).resize(400, 400, { fit: "contain", background: "#888" }).flatten({ background: "#888" }).png().toBuffer()));
const cols = 4, rows = Math.ceil(tiles.length / cols);
await sharp({ create: { width: cols * 400, height: rows * 400, channels: 3, background: "#333" } })
  .composite(tiles.map((t, i) => ({ input: t, left: (i % cols) * 400, top: Math.floor(i / cols) * 400 }))).png().toFile(out);
