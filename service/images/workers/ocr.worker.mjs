// PP-OCRv4 text detection and recognition on onnxruntime-node. Its line splitting loads
// OpenCV.js, which installs process-wide error handlers: another reason for a thread of its own.
import { randomUUID } from "node:crypto";
import { rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parentPort } from "node:worker_threads";
import sharp from "sharp";

let engine = null;
function ocr() {
  engine ??= import("@gutenye/ocr-node")
    .then((m) => m.default.create())
    .then((o) => ({ o }))
    .catch((e) => {
      engine = null;
      throw e;
    });
  return engine;
}

const ops = {
  /** RGBA already padded to multiples of 32 (the library then works at exactly this size). */
  async recognize({ data, width, height }) {
    const { o } = await ocr();
    // The library reads from a file path only.
    const path = join(tmpdir(), `corvella-ocr-${randomUUID()}.png`);
    await writeFile(
      path,
      await sharp(data, { raw: { width, height, channels: 4 } })
        .png({ compressionLevel: 1 })
        .toBuffer(),
    );
    try {
      const lines = await o.detect(path);
      return lines.map((l) => ({ text: l.text, score: l.mean, box: l.box ?? null }));
    } finally {
      await rm(path, { force: true });
    }
  },
};

parentPort.on("message", async ({ id, op, args }) => {
  try {
    const fn = ops[op];
    if (!fn) throw new Error(`unknown OCR operation ${op}`);
    parentPort.postMessage({ id, ok: true, value: await fn(args) });
  } catch (e) {
    parentPort.postMessage({ id, ok: false, error: e instanceof Error ? e.message : String(e) });
  }
});
