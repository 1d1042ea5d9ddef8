/*
 * Tests the tools that prepare vision models: metadata attached to a TFLite file, stored zip
 * bundles, and the build that combines them. The metadata tests use a real model from
 * `node_modules` and read the raw FlatBuffers layout themselves, so writer and reader cannot agree
 * on the same mistake unnoticed. Bundles are written by `storedZip` and read back with the UI's
 * `readStoredZip`. The last test runs the real build, which writes into the project's asset
 * folders and needs the npm packages installed.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ByteBuffer } from "flatbuffers";
import { describe, expect, test } from "vitest";
import { readStoredZip } from "../../ui/vision/taskBundle.ts";
import { buildModels } from "../build-models.mjs";
import { crc32, storedZip } from "./storedZip.mjs";
import { attachMetadata, buildImageMetadata, METADATA_NAME, readModelMetadata } from "./tfliteMetadata.mjs";

const root = join(import.meta.dirname, "..", "..");
const faceModel = () =>
  new Uint8Array(
    readFileSync(join(root, "node_modules/@mediapipe/face_detection/face_detection_full_range.tflite")),
  );

/** Reads the metadata back with the flatbuffers library's own accessors. */
function decodeImageMetadata(bytes: Uint8Array) {
  const bb = new ByteBuffer(bytes);
  // A vtable opens with two 16-bit sizes, so slot n has its entry at byte 4 + 2n: slot 3 is at 10.
  // The result is the field's distance from the table's start.
  const field = (table: number, slot: number) => bb.__offset(table, 4 + 2 * slot);
  // A field that refers to a table holds a distance counted from the field itself, which
  // `__indirect` adds.
  const table = (t: number, slot: number) => bb.__indirect(t + field(t, slot));
  // The elements are 4-byte offsets, each followed to its table; in `floats` below the values lie
  // in the vector directly.
  const vectorTables = (t: number, slot: number) => {
    const o = t + field(t, slot);
    const start = bb.__vector(o);
    return Array.from({ length: bb.__vector_len(o) }, (_, i) => bb.__indirect(start + 4 * i));
  };
  const floats = (t: number, slot: number) => {
    const o = t + field(t, slot);
    const start = bb.__vector(o);
    return Array.from({ length: bb.__vector_len(o) }, (_, i) => bb.readFloat32(start + 4 * i));
  };
  // The buffer's first four bytes hold the distance to the root table.
  const rootTable = bb.readInt32(bb.position()) + bb.position();
  // Slots are known by number alone, so these must match the order of fields in the metadata
  // schema. Only the first subgraph, tensor and process unit are read.
  const [subgraph] = vectorTables(rootTable, 3);
  const [tensor] = vectorTables(subgraph, 2);
  const content = table(tensor, 3);
  const [unit] = vectorTables(tensor, 4);
  const norm = table(unit, 1);
  return {
    identifier: bb.__has_identifier("M001"),
    contentType: bb.readInt8(content + field(content, 0)),
    colorSpace: bb.readInt8(table(content, 1) + field(table(content, 1), 0)),
    unitType: bb.readInt8(unit + field(unit, 0)),
    mean: floats(norm, 0),
    std: floats(norm, 1),
  };
}

describe("model metadata", () => {
  test("attached metadata reads back and the model's own bytes follow unchanged", () => {
    const model = faceModel();
    // 127.5 for both maps a byte range of 0..255 to -1..1: (0 - 127.5) / 127.5 = -1 and (255 -
    // 127.5) / 127.5 = 1.
    const meta = buildImageMetadata({ name: "face", mean: 127.5, std: 127.5 });
    const out = attachMetadata(model, meta);
    expect(readModelMetadata(model).has(METADATA_NAME)).toBe(false);
    expect(readModelMetadata(out).get(METADATA_NAME)).toEqual(meta);
    expect(Buffer.from(out.subarray(out.length - model.length)).equals(model)).toBe(true);
    // A prefix in whole multiples of 64 bytes leaves each model byte at the same position modulo
    // 64, so data aligned within the old file stays aligned.
    expect((out.length - model.length) % 64).toBe(0);
    expect(decodeImageMetadata(readModelMetadata(out).get(METADATA_NAME)!)).toEqual({
      identifier: true,
      contentType: 2,
      colorSpace: 1,
      unitType: 1,
      mean: [127.5],
      std: [127.5],
    });
  });

  test("the new root keeps every field of the old one", () => {
    const model = faceModel();
    const out = attachMetadata(model, buildImageMetadata({ name: "face", mean: 0, std: 255 }));
    // The number of bytes put in front of the model, by which all its old positions move.
    const head = out.length - model.length;
    const dv = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);
    // Finds where the root's reference fields point. Subtracting `shift` turns positions in the
    // enlarged file back into positions in the original, so both lists can be compared directly.
    const fieldTargets = (b: Uint8Array, shift: number) => {
      const v = dv(b);
      const t = v.getUint32(0, true);
      const vt = t - v.getInt32(t, true);
      // operator codes, subgraphs and description are offsets to the same places
      return [1, 2, 3].map((i) => {
        // Slot i's vtable entry gives the field's place in the table; the offset stored there is
        // relative to that place.
        const p = t + v.getUint16(vt + 4 + 2 * i, true);
        return p + v.getUint32(p, true) - shift;
      });
    };
    expect(fieldTargets(out, head)).toEqual(fieldTargets(model, 0));
    // The version in slot 0 is a plain number stored in the table, so it is read without following
    // an offset.
    const version = (b: Uint8Array) => {
      const v = dv(b);
      const t = v.getUint32(0, true);
      return v.getUint32(t + v.getUint16(t - v.getInt32(t, true) + 4, true), true);
    };
    expect(version(out)).toBe(version(model));
  });

  test("refuses a file that is not a model or already has metadata", () => {
    const meta = buildImageMetadata({ name: "x", mean: 0, std: 1 });
    expect(() => attachMetadata(new Uint8Array(64), meta)).toThrow("not a TFLite model");
    // The inner call succeeds; the outer one is refused because its input now carries the entry.
    expect(() => attachMetadata(attachMetadata(faceModel(), meta), meta)).toThrow("already has metadata");
  });
});

describe("model bundles", () => {
  test("crc32 check value", () => {
    // The standard check value for this CRC-32 variant, computed over the ASCII digits 1 to 9.
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
  });

  test("entries round-trip, with data aligned to 4 bytes", () => {
    // Lengths of 3, 2 and 0 make padding necessary. A zip local header has 30 bytes, so after the
    // 8-byte name "a.tflite" the data would otherwise start at 38, not a multiple of 4.
    const entries = [
      { name: "a.tflite", data: new Uint8Array([1, 2, 3]) },
      { name: "bb/c.json", data: new TextEncoder().encode("{}") },
      { name: "empty", data: new Uint8Array(0) },
    ];
    const zip = storedZip(entries);
    const files = readStoredZip(zip);
    expect([...files.keys()]).toEqual(entries.map((e) => e.name));
    for (const e of entries) {
      const got = files.get(e.name)!;
      expect(got).toEqual(e.data);
      // Typed views of 4-byte values such as `Float32Array` throw on a buffer offset that is not a
      // multiple of 4.
      expect(got.byteOffset % 4).toBe(0);
    }
  });

  test("damaged archives are refused with a reason", () => {
    const zip = storedZip([{ name: "m.bin", data: new Uint8Array(100).fill(7) }]);
    expect(() => readStoredZip(new Uint8Array(50))).toThrow("not a zip archive");
    // The end record takes 22 bytes and the only central directory record 46 plus 5 for "m.bin",
    // so that record starts 73 bytes before the end. Its compressed size lies 20 bytes in.
    const cut = zip.slice();
    // point the entry's size past the end of the file
    new DataView(cut.buffer).setUint32(zip.length - 22 - 46 - 5 + 20, 1e6, true);
    expect(() => readStoredZip(cut)).toThrow("truncated");
  });
});

test("the build is idempotent and its bundles hold models with metadata", () => {
  // The first run may build anything from nothing to all outputs; only after it must a second run
  // find every stamp current and return 0.
  buildModels({ log: () => {} });
  expect(buildModels({ log: () => {} })).toBe(0);
  const models = join(root, "assets/public/models");
  const pose = readStoredZip(new Uint8Array(readFileSync(join(models, "pose_landmarker_lite.task"))));
  expect([...pose.keys()]).toEqual(["pose_detector.tflite", "pose_landmarks_detector.tflite"]);
  // Both members are TFLite models, so both need metadata; in the face bundle below, the mesh
  // graph's JSON and weights are copied as they are.
  for (const m of pose.values()) expect(readModelMetadata(m).has(METADATA_NAME)).toBe(true);
  const face = readStoredZip(new Uint8Array(readFileSync(join(models, "face_landmarker.task"))));
  expect([...face.keys()]).toEqual([
    "face_detector.tflite",
    "face_landmarks_detector.json",
    "face_landmarks_detector.bin",
  ]);
  for (const f of ["blaze_face_full_range.tflite", "selfie_segmenter.tflite"]) {
    expect(readModelMetadata(new Uint8Array(readFileSync(join(models, f)))).has(METADATA_NAME)).toBe(true);
  }
});
