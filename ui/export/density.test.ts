/*
 * Pins the density writer byte by byte, then asks separate readers whether they see the same
 * values. Fixtures build small PNG and JPEG files, writeDensity or writeDataUrlDensity rewrites
 * them, and the results are checked at fixed offsets, by chunk lists, or through readBack and
 * pixelSignature. The offsets rest on the layout: in a PNG the signature and IHDR end at 33, and
 * in a JPEG the first segment starts at 2. Many cases compare the result with the source after the
 * call, so they also need the writer to leave its input alone.
 */
import { describe, expect, it } from "vitest";
import { crc32 as zlibCrc32 } from "node:zlib";
import { crc32 } from "./crc32.ts";
import { dataUrlToBytes, makeDataUrl } from "./dataUrl.ts";
import {
  DPI_INVALID,
  FORMAT_UNKNOWN,
  JPEG_INVALID,
  PNG_INVALID,
  WEBP_NO_DPI,
  dpiToPixelsPerMetre,
  findJfifSegment,
  listPngChunks,
  writeDataUrlDensity,
  writeDensity,
} from "./density.ts";
import {
  adobeSegment,
  concat,
  exifSegment,
  makeAdobeRgbJpeg,
  makeBareJpeg,
  makeExifJpeg,
  makeJfifJpeg,
  makePng,
  physChunk,
  pixelSignature,
  pngChunk,
  readBack,
  u32,
  xmpSegment,
} from "./testing/fixtures.ts";

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0").toUpperCase()).join(" ");
/**
 * Only a header: the format is read from "RIFF" and the "WEBP" at offset 8, and the writer refuses
 * before it reads further.
 */
const webp = Uint8Array.from([...Buffer.from("RIFF"), 4, 0, 0, 0, ...Buffer.from("WEBPVP8 ")]);

/**
 * Gives an empty list when the walk fails, so a broken result shows up as a mismatch rather than
 * an exception.
 */
function chunkTypes(bytes: Uint8Array): string[] {
  return listPngChunks(bytes).chunks.map((c) => c.type);
}

describe("crc32", () => {
  it("matches zlib on ranges of real data", () => {
    const png = makePng(7, 4);
    // 12 to 29 is the stretch IHDR's own CRC covers, 4 type bytes and 13 data bytes; 3 to 3 is an
    // empty range.
    for (const [s, e] of [
      [0, png.length],
      [12, 29],
      [3, 3],
      [1, 8],
      [5, 11],
      [2, 4],
    ]) {
      expect(crc32(png, s, e)).toBe(zlibCrc32(png.subarray(s, e)));
    }
    // 0xcbf43926 is the well-known CRC-32 check value for these nine digits; the call also covers
    // the default range, the whole array.
    expect(crc32(Uint8Array.from(Buffer.from("123456789")))).toBe(0xcbf43926);
  });
});

describe("pixels per metre", () => {
  // 72 * 1000 / 25.4 is 2834.65 and rounds up to 2835, while 300 gives 11811.02 and rounds down to
  // 11811.
  it.each([
    [72, 2835],
    [96, 3780],
    [150, 5906],
    [300, 11811],
    [65535, 2580118],
  ])("%i DPI → %i", (dpi, ppm) => expect(dpiToPixelsPerMetre(dpi)).toBe(ppm));
});

describe("writeDensity on PNG", () => {
  it("puts the 21-byte pHYs right after IHDR at 300 DPI", () => {
    const png = makePng();
    const r = writeDensity(png, 300);
    expect(r).toMatchObject({ ok: true, format: "png" });
    expect(r.reason).toBeUndefined();
    // In order: data length 9, the type "pHYs", X and Y as 0x2E23 = 11811, unit 1 for the metre,
    // and the CRC.
    expect(hex(r.bytes.subarray(33, 54))).toBe(
      "00 00 00 09 70 48 59 73 00 00 2E 23 00 00 2E 23 01 78 A5 3F 76",
    );
    expect(r.bytes.length).toBe(png.length + 21);
    expect(chunkTypes(r.bytes)).toEqual(["IHDR", "pHYs", "IDAT", "IEND"]);
    expect(png).toEqual(makePng()); // input untouched
  });

  it("moves pHYs after IDAT to after IHDR, keeps exactly one, and drops bytes after IEND", () => {
    const text = pngChunk("tEXt", Buffer.from("k\0v"));
    const png = makePng(5, 3, {
      afterIdat: [physChunk(1000), text, physChunk(2000, 0)],
      tail: [1, 2, 3, 4, 5],
    });
    const r = writeDensity(png, 96);
    expect(r.ok).toBe(true);
    expect(chunkTypes(r.bytes)).toEqual(["IHDR", "pHYs", "IDAT", "tEXt", "IEND"]);
    const plain = makePng(5, 3, { afterIdat: [text] });
    // The plain file has neither a pHYs nor a tail, so being exactly 21 bytes longer shows that
    // both old pHYs chunks and the five tail bytes are gone.
    expect(r.bytes.length).toBe(plain.length + 21);
    // X starts at 41: the chunk begins at 33, and its length and type take 8 bytes.
    expect(hex(r.bytes.subarray(41, 45))).toBe(hex(Uint8Array.from(u32(3780))));
    expect(hex(r.bytes.subarray(r.bytes.length - 12))).toBe(hex(pngChunk("IEND")));
  });

  it("drops a tail too short for a chunk when there is no IEND, and keeps a file without IEND", () => {
    const png = makePng();
    // The last 12 bytes are the empty IEND chunk. The three bytes put in its place are too few for
    // a chunk, so the walk ends there without failing.
    const noEnd = concat(png.subarray(0, png.length - 12), [9, 9, 9]);
    const r = writeDensity(noEnd, 72);
    expect(r.ok).toBe(true);
    expect(chunkTypes(r.bytes)).toEqual(["IHDR", "pHYs", "IDAT"]);
    expect(r.bytes.length).toBe(noEnd.length - 3 + 21);
  });

  it.each([
    ["signature only", Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10])],
    ["a chunk running past the end", makePng().subarray(0, 50)],
    [
      "a control byte in a chunk type",
      (() => {
        const b = makePng();
        // Offset 13 is the second letter of the first chunk's type; the walk accepts only bytes 32
        // to 126 there.
        b[13] = 7;
        return b;
      })(),
    ],
    ["a first chunk other than IHDR", concat(makePng().subarray(0, 8), physChunk(1), makePng().subarray(8))],
    [
      "a huge length",
      (() => {
        const b = makePng();
        // Offset 8 is IHDR's length field. Read as unsigned, the value puts the chunk's end far
        // past the file; read as signed, it would be negative and slip under that check.
        b.set([0xff, 0xff, 0xff, 0xf0], 8);
        return b;
      })(),
    ],
  ])("refuses %s with the structure reason, bytes unchanged", (_, bytes) => {
    // The result holds the same array as bytes, so only a copy taken beforehand can reveal an edit
    // in place.
    const copy = bytes.slice();
    const r = writeDensity(bytes, 300);
    expect(r).toEqual({ ok: false, bytes, format: "png", reason: PNG_INVALID });
    expect(bytes).toEqual(copy);
  });
});

describe("writeDensity on JPEG", () => {
  it("edits a first JFIF segment in place: only unit and densities change, length kept", async () => {
    const jfif = await makeJfifJpeg([0xaa, 0xbb]);
    const seg = findJfifSegment(jfif)!;
    // The segment follows the two SOI bytes, and its payload follows the marker and length at 2
    // bytes each. The payload's 16 bytes are the 14 of JFIF and the two extra ones.
    expect(seg).toEqual({ start: 2, end: 22, payload: 6 });
    const r = writeDensity(jfif, 300);
    expect(r).toMatchObject({ ok: true, format: "jpeg" });
    expect(r.bytes.length).toBe(jfif.length);
    const changed = [...r.bytes.keys()].filter((i) => r.bytes[i] !== jfif[i]);
    // Payload offset 6 plus 7 to 11: the unit, then X and Y. The list is complete only while the
    // fixture's own five bytes all differ from the new ones, so a fixture already at 300 DPI would
    // fail here.
    expect(changed).toEqual([13, 14, 15, 16, 17]);
    expect(hex(r.bytes.subarray(13, 18))).toBe("01 01 2C 01 2C");
    expect(r.bytes[11]).toBe(1); // version 1.2 kept
    expect(r.bytes[12]).toBe(2);
  });

  it("inserts JFIF before an Exif-first file: 18 bytes longer, starts FF D8 FF E0 00 10", async () => {
    const exif = await makeExifJpeg();
    expect(findJfifSegment(exif)).toBeNull();
    const r = writeDensity(exif, 300);
    expect(r.ok).toBe(true);
    expect(r.bytes.length).toBe(exif.length + 18);
    // 300 is 0x012C, so each density reads 01 2C; the 01 before them is the unit, dots per inch.
    expect(hex(r.bytes.subarray(0, 20))).toBe("FF D8 FF E0 00 10 4A 46 49 46 00 01 01 01 01 2C 01 2C 00 00");
    // The Exif block keeps its length; only its resolution values follow the new density.
    expect(r.bytes.length - 20).toBe(exif.length - 2);
  });

  it("leaves an APP0 shorter than 16 alone and inserts a new segment before it", async () => {
    const bare = await makeBareJpeg();
    // A length of 14 counts its own two bytes, leaving 12 bytes of payload, under the 14 that
    // findJfifSegment asks for even though the name matches.
    const short = concat(
      bare.subarray(0, 2),
      [0xff, 0xe0, 0, 14, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1],
      bare.subarray(2),
    );
    expect(findJfifSegment(short)).toBeNull();
    const r = writeDensity(short, 72);
    expect(r.ok).toBe(true);
    // The new file has 2 SOI bytes and 18 inserted ones, so from 20 on it must equal the source
    // from 2 on, short APP0 included.
    expect(r.bytes.subarray(20)).toEqual(short.subarray(2));
  });

  // With a fill byte the segment starts at 3, the FF right before the marker, not at the first FF.
  // The other rows must give null and not read past the end.
  it.each([
    [
      "fill bytes before APP0",
      [0xff, 0xd8, 0xff, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0],
      3,
    ],
    ["APP0 running past the end", [0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0], null],
    [
      "APP0 that is not JFIF",
      [0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x58, 0x58, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0],
      null,
    ],
    ["only SOI and FF", [0xff, 0xd8, 0xff, 0xff], null],
  ])("findJfifSegment with %s", (_, bytes, start) => {
    expect(findJfifSegment(Uint8Array.from(bytes))?.start ?? null).toBe(start);
  });
});

describe("refusals", () => {
  // The DPI is checked before the format decides anything, so even WebP and unknown bytes report
  // the DPI reason.
  it.each([0, 65536, 72.5, -1, NaN, Infinity])("DPI %s is refused for every format", async (dpi) => {
    for (const bytes of [makePng(), await makeBareJpeg(), webp, Uint8Array.from([1, 2, 3])]) {
      const r = writeDensity(bytes, dpi);
      expect(r.ok).toBe(false);
      expect(r.reason).toBe(DPI_INVALID);
      expect(r.bytes).toBe(bytes);
    }
  });

  // FF D8 alone counts as unknown, since recognising a JPEG takes a third byte, FF.
  it.each([
    ["webp", webp, WEBP_NO_DPI],
    ["unknown", Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]), FORMAT_UNKNOWN],
    ["unknown", new Uint8Array(0), FORMAT_UNKNOWN],
    ["unknown", Uint8Array.from([0xff, 0xd8]), FORMAT_UNKNOWN],
  ])("%s bytes come back unchanged with their reason", (format, bytes, reason) => {
    expect(writeDensity(bytes, 300)).toEqual({ ok: false, bytes, format, reason });
  });
});

describe("writeDataUrlDensity", () => {
  it("rebuilds a PNG data URL, and hands back refusals and bad URLs unchanged", () => {
    const url = makeDataUrl(makePng(), "image/png");
    const r = writeDataUrlDensity(url, 300);
    expect(r.ok).toBe(true);
    expect(r.dataUrl.startsWith("data:image/png;base64,")).toBe(true);
    expect(chunkTypes(dataUrlToBytes(r.dataUrl))).toEqual(["IHDR", "pHYs", "IDAT", "IEND"]);

    const w = makeDataUrl(webp, "image/webp");
    expect(writeDataUrlDensity(w, 300)).toEqual({ dataUrl: w, ok: false, reason: WEBP_NO_DPI });
    // A URL without ";base64" fails to parse, so no image bytes are ever looked at.
    expect(writeDataUrlDensity("data:image/png,abc", 300)).toEqual({
      dataUrl: "data:image/png,abc",
      ok: false,
      reason: "非法的 dataUrl",
    });
  });

  it("names the MIME by the sniffed bytes, not by the URL", async () => {
    // The false MIME type is well formed, so the URL parses, and the output is named after the
    // JPEG bytes inside.
    const url = makeDataUrl(await makeBareJpeg(), "application/octet-stream");
    expect(writeDataUrlDensity(url, 150).dataUrl.startsWith("data:image/jpeg;base64,")).toBe(true);
  });
});

describe("independent readers see what was written", () => {
  it.each([72, 96, 300, 600])("PNG at %i DPI", async (dpi) => {
    // The old pHYs and the tail are there on purpose: a leftover 1000 would show up in what the
    // readers report.
    const png = makePng(5, 3, { afterIdat: [physChunk(1000)], tail: [0, 0, 0] });
    const back = await readBack(writeDensity(png, dpi).bytes, "png");
    expect(back.width).toBe(5);
    expect(back.height).toBe(3);
    expect(back.exif["PNG-pHYs:PixelsPerUnitX"]).toBe(dpiToPixelsPerMetre(dpi));
    expect(back.exif["PNG-pHYs:PixelsPerUnitY"]).toBe(dpiToPixelsPerMetre(dpi));
    expect(back.exif["PNG-pHYs:PixelUnits"]).toBe(1);
    const [x, y, unit] = back.magick.split(" ");
    expect(unit).toBe("PixelsPerCentimeter");
    // This reader reports per centimetre: 11811 per metre is 118.11. One decimal digit allows a
    // difference below 0.05, enough for a rounded figure.
    expect(Number(x)).toBeCloseTo(dpiToPixelsPerMetre(dpi) / 100, 1);
    expect(Number(y)).toBeCloseTo(dpiToPixelsPerMetre(dpi) / 100, 1);
  });

  it.each([
    ["JFIF-first", () => makeJfifJpeg([1, 2])],
    ["Exif-first", () => makeExifJpeg()],
    ["bare", () => makeBareJpeg()],
  ])("%s JPEG at 300 and 65535 DPI", async (_, make) => {
    const src = await make();
    // 65535 is the highest DPI allowed and fills both density bytes with FF. Both rounds start
    // from the same src, which works because the writer copies before it edits.
    for (const dpi of [300, 65535]) {
      const back = await readBack(writeDensity(src, dpi).bytes, "jpg");
      expect([back.width, back.height]).toEqual([16, 12]);
      expect(back.exif["JFIF:ResolutionUnit"]).toBe(1);
      expect(back.exif["JFIF:XResolution"]).toBe(dpi);
      expect(back.exif["JFIF:YResolution"]).toBe(dpi);
      // ImageMagick prefers an Exif resolution over JFIF: it must hold the same value.
      expect(back.magick).toBe(`${dpi} ${dpi} PixelsPerInch`);
    }
  });
});

describe("JPEG density beside other metadata", () => {
  // Counts JFIF headers by scanning the raw bytes instead of walking segments, so a second one is
  // seen too; findJfifSegment stops at the first. The marker and length take 4 bytes, hence the
  // name at i + 4.
  const APP0_JFIF = (b: Uint8Array) => {
    let n = 0;
    for (let i = 0; i + 8 < b.length; i++) {
      if (
        b[i] === 0xff &&
        b[i + 1] === 0xe0 &&
        Buffer.from(b.subarray(i + 4, i + 9)).toString("latin1") === "JFIF\0"
      )
        n++;
    }
    return n;
  };

  it.each([
    ["bare RGB", () => makeAdobeRgbJpeg(), false],
    ["RGB with Exif lacking a resolution", () => makeAdobeRgbJpeg([exifSegment()]), true],
    ["RGB with Exif at 72", () => makeAdobeRgbJpeg([exifSegment(72)]), true],
  ])("%s (Adobe transform 0): no JFIF, density in Exif, pixels decode the same", async (_, make, tagged) => {
    const src = await make();
    const r = writeDensity(src, 300);
    expect(r.ok).toBe(true);
    // A JFIF header tells decoders that three components are YCbCr, so adding one to a file stored
    // as RGB would shift its colours.
    expect(APP0_JFIF(r.bytes)).toBe(0);
    expect(await pixelSignature(r.bytes)).toBe(await pixelSignature(src));
    const back = await readBack(r.bytes, "jpg");
    expect(back.exif["IFD0:XResolution"]).toBe(300);
    expect(back.exif["IFD0:YResolution"]).toBe(300);
    // In Exif, unit 2 means inches; JFIF uses 1 for the same thing.
    expect(back.exif["IFD0:ResolutionUnit"]).toBe(2);
    expect(back.magick).toBe("300 300 PixelsPerInch");
    if (tagged) expect(back.exif["IFD0:Copyright"]).toBe("corvella");
  });

  it("a YCbCr file with an Adobe transform-1 segment may take JFIF", async () => {
    const bare = await makeBareJpeg();
    // Transform 1 declares YCbCr, which agrees with JFIF, so the usual 18-byte segment goes in and
    // the pixels stay the same.
    const src = concat(bare.subarray(0, 2), adobeSegment(1), bare.subarray(2));
    const r = writeDensity(src, 150);
    expect(r.bytes.length).toBe(src.length + 18);
    expect(await pixelSignature(r.bytes)).toBe(await pixelSignature(src));
  });

  it("Exif and XMP resolutions beside JFIF are set to the same value in place", async () => {
    const jfif = await makeJfifJpeg();
    // The fixture's JFIF segment ends at 20, 2 SOI bytes plus 18, so Exif and XMP are placed right
    // behind it.
    const src = concat(jfif.subarray(0, 20), exifSegment(72), xmpSegment(72), jfif.subarray(20));
    const r = writeDensity(src, 300);
    const back = await readBack(r.bytes, "jpg");
    expect(back.exif["JFIF:XResolution"]).toBe(300);
    expect(back.exif["IFD0:XResolution"]).toBe(300);
    expect(back.exif["IFD0:YResolution"]).toBe(300);
    expect(back.exif["XMP-tiff:XResolution"]).toBe(300);
    expect(back.exif["XMP-tiff:YResolution"]).toBe(300);
    expect(back.magick).toBe("300 300 PixelsPerInch");
    // "72/1" → "300/1" twice in the XMP: two bytes longer; Exif edited in place.
    expect(r.bytes.length).toBe(src.length + 2);
  });

  it("a JFIF segment after Exif is edited, not duplicated", async () => {
    const jfif = await makeJfifJpeg();
    const exif = exifSegment(72);
    const src = concat(jfif.subarray(0, 2), exif, jfif.subarray(2));
    // Exif now comes first and pushes the JFIF segment from 2 to 2 plus its own length; a search
    // that looked only at the first segment would miss it.
    expect(findJfifSegment(src)?.start).toBe(2 + exif.length);
    const r = writeDensity(src, 240);
    // An unchanged length shows that both JFIF and Exif were edited in place and no segment was
    // added.
    expect(r.bytes.length).toBe(src.length);
    expect(APP0_JFIF(r.bytes)).toBe(1);
    const back = await readBack(r.bytes, "jpg");
    expect([back.exif["JFIF:XResolution"], back.exif["IFD0:XResolution"]]).toEqual([240, 240]);
  });

  it("a JPEG whose segments break before the scan is refused unchanged", async () => {
    const bare = await makeBareJpeg();
    // 40 bytes still begin like a JPEG, so the format is recognised, but the segment walk never
    // reaches a scan.
    const cut = bare.subarray(0, 40);
    expect(writeDensity(cut, 300)).toEqual({ ok: false, bytes: cut, format: "jpeg", reason: JPEG_INVALID });
  });
});

describe("PNG density beside Exif", () => {
  it("an eXIf chunk's resolution is set to the same value, its CRC renewed", async () => {
    const tiff = exifSegment(72).subarray(10); // the TIFF block after "Exif\0\0"
    const png = makePng(5, 3, { beforeIdat: [pngChunk("eXIf", tiff)] });
    const r = writeDensity(png, 300);
    const back = await readBack(r.bytes, "png");
    expect(back.exif["IFD0:XResolution"]).toBe(300);
    expect(back.exif["IFD0:YResolution"]).toBe(300);
    expect(back.exif["IFD0:Copyright"]).toBe("corvella");
    // pHYs holds pixels per metre and Exif pixels per inch, so 11811 and 300 state the same
    // density.
    expect(back.exif["PNG-pHYs:PixelsPerUnitX"]).toBe(11811);
    const exif = listPngChunks(r.bytes).chunks.find((c) => c.type === "eXIf")!;
    const crc = r.bytes.subarray(exif.end - 4, exif.end);
    // A PNG chunk's CRC covers its type and data but not its length, hence from start + 4 up to
    // the CRC itself; Node's zlib works it out separately from the writer's crc32.
    expect(Array.from(crc)).toEqual(u32(zlibCrc32(r.bytes.subarray(exif.start + 4, exif.end - 4))));
  });
});
