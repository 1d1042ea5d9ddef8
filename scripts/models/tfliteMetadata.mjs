// Adds TFLite model metadata (image input type and normalisation) to a legacy .tflite file, so the
// vision runtime knows how to feed it images. The model itself is left byte-for-byte as it is: a new
// root table is written in front of the old file, copying the old root's fields and extending its
// buffer and metadata lists. Flatbuffer offsets are relative and point forward, so the old content
// stays valid when it is shifted behind the new head.
import * as flatbuffers from "flatbuffers";

const MODEL_BUFFERS = 4;
const MODEL_METADATA = 6;
const MODEL_KNOWN_FIELDS = 8;
const HEAD_ALIGN = 64;
export const METADATA_NAME = "TFLITE_METADATA";

/**
 * The metadata flatbuffer ("M001") for a model with one RGB image input.
 * @param {{ name: string, mean: number, std: number }} opts
 */
export function buildImageMetadata({ name, mean, std }) {
  const b = new flatbuffers.Builder(512);
  const floats = (values) => {
    b.startVector(4, values.length, 4);
    for (let i = values.length - 1; i >= 0; i--) b.addFloat32(values[i]);
    return b.endVector();
  };
  const meanV = floats([mean]);
  const stdV = floats([std]);
  // NormalizationOptions { mean:[float] (0), std:[float] (1) }
  b.startObject(2);
  b.addFieldOffset(0, meanV, 0);
  b.addFieldOffset(1, stdV, 0);
  const norm = b.endObject();
  // ProcessUnit { options_type (0), options (1) }; NormalizationOptions is union member 1.
  b.startObject(2);
  b.addFieldInt8(0, 1, 0);
  b.addFieldOffset(1, norm, 0);
  const unit = b.endObject();
  // ImageProperties { color_space (0): RGB = 1 }
  b.startObject(2);
  b.addFieldInt8(0, 1, 0);
  const imageProps = b.endObject();
  // Content { content_properties_type (0), content_properties (1) }; ImageProperties is member 2.
  b.startObject(3);
  b.addFieldInt8(0, 2, 0);
  b.addFieldOffset(1, imageProps, 0);
  const content = b.endObject();
  b.startVector(4, 1, 4);
  b.addOffset(unit);
  const unitsV = b.endVector();
  const tensorName = b.createString("image");
  // TensorMetadata { name (0), description (1), dimension_names (2), content (3), process_units (4) }
  b.startObject(7);
  b.addFieldOffset(0, tensorName, 0);
  b.addFieldOffset(3, content, 0);
  b.addFieldOffset(4, unitsV, 0);
  const tensor = b.endObject();
  b.startVector(4, 1, 4);
  b.addOffset(tensor);
  const inputsV = b.endVector();
  // SubGraphMetadata { name (0), description (1), input_tensor_metadata (2), ... }
  b.startObject(9);
  b.addFieldOffset(2, inputsV, 0);
  const subgraph = b.endObject();
  b.startVector(4, 1, 4);
  b.addOffset(subgraph);
  const subgraphsV = b.endVector();
  const modelName = b.createString(name);
  const version = b.createString("1");
  const parser = b.createString("1.0.0");
  // ModelMetadata { name (0), description (1), version (2), subgraph_metadata (3), ...,
  // min_parser_version (7) }
  b.startObject(8);
  b.addFieldOffset(0, modelName, 0);
  b.addFieldOffset(2, version, 0);
  b.addFieldOffset(3, subgraphsV, 0);
  b.addFieldOffset(7, parser, 0);
  const root = b.endObject();
  b.finish(root, "M001");
  return b.asUint8Array().slice();
}

function reader(bytes) {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u32 = (p) => dv.getUint32(p, true);
  const i32 = (p) => dv.getInt32(p, true);
  const u16 = (p) => dv.getUint16(p, true);
  /** Absolute positions of a table's fields (0 when absent). */
  const fields = (table) => {
    const vt = table - i32(table);
    const count = (u16(vt) - 4) / 2;
    const out = [];
    for (let i = 0; i < count; i++) {
      const off = u16(vt + 4 + 2 * i);
      out.push(off === 0 ? 0 : table + off);
    }
    return out;
  };
  const deref = (p) => p + u32(p);
  const vector = (p) => {
    const n = u32(p);
    const items = [];
    for (let k = 0; k < n; k++) items.push(deref(p + 4 + 4 * k));
    return items;
  };
  const string = (p) => new TextDecoder().decode(bytes.subarray(p + 4, p + 4 + u32(p)));
  return { dv, u32, i32, u16, fields, deref, vector, string };
}

/** The metadata entries of a .tflite model: name → buffer bytes. */
export function readModelMetadata(model) {
  const r = reader(model);
  const root = r.u32(0);
  const f = r.fields(root);
  const out = new Map();
  if (!f[MODEL_METADATA] || !f[MODEL_BUFFERS]) return out;
  const buffers = r.vector(r.deref(f[MODEL_BUFFERS]));
  for (const entry of r.vector(r.deref(f[MODEL_METADATA]))) {
    const ef = r.fields(entry);
    const name = ef[0] ? r.string(r.deref(ef[0])) : "";
    const index = ef[1] ? r.u32(ef[1]) : 0;
    const bf = r.fields(buffers[index]);
    let data = new Uint8Array(0);
    if (bf[0]) {
      const v = r.deref(bf[0]);
      data = model.subarray(v + 4, v + 4 + r.u32(v));
    }
    out.set(name, data);
  }
  return out;
}

/** The model with `metadata` attached under "TFLITE_METADATA" (replacing none: the model must lack it). */
export function attachMetadata(model, metadata) {
  if (String.fromCharCode(...model.subarray(4, 8)) !== "TFL3") throw new Error("not a TFLite model");
  if (readModelMetadata(model).has(METADATA_NAME)) throw new Error("model already has metadata");
  const r = reader(model);
  const oldRoot = r.u32(0);
  const oldFields = r.fields(oldRoot);
  if (oldFields.length > MODEL_KNOWN_FIELDS) throw new Error("unknown TFLite model fields");
  const fieldCount = Math.max(oldFields.length, MODEL_METADATA + 1);
  const oldBuffers = oldFields[MODEL_BUFFERS] ? r.vector(r.deref(oldFields[MODEL_BUFFERS])) : [];
  const oldMeta = oldFields[MODEL_METADATA] ? r.vector(r.deref(oldFields[MODEL_METADATA])) : [];
  const name = new TextEncoder().encode(METADATA_NAME);

  // Head layout, positions from the start of the new file.
  const align = (p, a) => Math.ceil(p / a) * a;
  const modelVt = 8;
  const modelVtLen = 4 + 2 * fieldCount;
  const metaVt = align(modelVt + modelVtLen, 2);
  const bufVt = metaVt + 8;
  const modelTable = align(bufVt + 6, 4);
  const buffersVec = modelTable + 4 + 4 * fieldCount;
  const metaVec = buffersVec + 4 + 4 * (oldBuffers.length + 1);
  const bufTable = metaVec + 4 + 4 * (oldMeta.length + 1);
  const metaTable = bufTable + 8;
  const nameStr = metaTable + 12;
  const dataVec = align(nameStr + 4 + name.length + 1 + 4, 16) - 4;
  const headLen = align(dataVec + 4 + metadata.length, HEAD_ALIGN);

  const out = new Uint8Array(headLen + model.length);
  const dv = new DataView(out.buffer);
  const moved = (p) => headLen + p;
  const putOffset = (at, target) => {
    if (target <= at) throw new Error("backward offset");
    dv.setUint32(at, target - at, true);
  };
  dv.setUint32(0, modelTable, true);
  out.set(new TextEncoder().encode("TFL3"), 4);

  // Model vtable and table: old fields copied, buffers and metadata replaced.
  dv.setUint16(modelVt, modelVtLen, true);
  dv.setUint16(modelVt + 2, 4 + 4 * fieldCount, true);
  dv.setInt32(modelTable, modelTable - modelVt, true);
  for (let i = 0; i < fieldCount; i++) {
    const slot = modelTable + 4 + 4 * i;
    const present = i === MODEL_BUFFERS || i === MODEL_METADATA || Boolean(oldFields[i]);
    dv.setUint16(modelVt + 4 + 2 * i, present ? 4 + 4 * i : 0, true);
    if (!present) continue;
    if (i === MODEL_BUFFERS) putOffset(slot, buffersVec);
    else if (i === MODEL_METADATA) putOffset(slot, metaVec);
    else if (i === 0) dv.setUint32(slot, r.u32(oldFields[0]), true);
    else putOffset(slot, moved(r.deref(oldFields[i])));
  }

  dv.setUint32(buffersVec, oldBuffers.length + 1, true);
  oldBuffers.forEach((t, k) => putOffset(buffersVec + 4 + 4 * k, moved(t)));
  putOffset(buffersVec + 4 + 4 * oldBuffers.length, bufTable);

  dv.setUint32(metaVec, oldMeta.length + 1, true);
  oldMeta.forEach((t, k) => putOffset(metaVec + 4 + 4 * k, moved(t)));
  putOffset(metaVec + 4 + 4 * oldMeta.length, metaTable);

  // Buffer { data (0) }
  dv.setUint16(bufVt, 6, true);
  dv.setUint16(bufVt + 2, 8, true);
  dv.setUint16(bufVt + 4, 4, true);
  dv.setInt32(bufTable, bufTable - bufVt, true);
  putOffset(bufTable + 4, dataVec);

  // Metadata { name (0), buffer (1) }
  dv.setUint16(metaVt, 8, true);
  dv.setUint16(metaVt + 2, 12, true);
  dv.setUint16(metaVt + 4, 4, true);
  dv.setUint16(metaVt + 6, 8, true);
  dv.setInt32(metaTable, metaTable - metaVt, true);
  putOffset(metaTable + 4, nameStr);
  dv.setUint32(metaTable + 8, oldBuffers.length, true);

  dv.setUint32(nameStr, name.length, true);
  out.set(name, nameStr + 4);
  dv.setUint32(dataVec, metadata.length, true);
  out.set(metadata, dataVec + 4);
  out.set(model, headLen);
  return out;
}
