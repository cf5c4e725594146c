// Small photos and PDFs for the materials tests, made here rather than kept
// as files: each shows one case of intake or of the PDF module.

import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { crc32 } from "node:zlib";
import jpeg from "jpeg-js";
import { PDFDocument } from "pdf-lib";
import { PNG } from "pngjs";

const HERE = path.dirname(new URL(import.meta.url).pathname);

/** A fixture kept as a file; they stay in e2e/ when this module runs compiled from dist/. */
export function checkedInFixture(name: string): Buffer {
  const beside = path.join(HERE, "materials_fixtures", name);
  return readFileSync(
    existsSync(beside) ? beside : path.resolve(HERE, "..", "..", "e2e", "materials_fixtures", name),
  );
}

type Paint = (x: number, y: number) => readonly [number, number, number, number];

function rgba(width: number, height: number, paint: Paint): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.set(paint(x, y), (y * width + x) * 4);
  return data;
}

const grey: Paint = (x, y) => [(x * 7) & 255, (y * 5) & 255, 128, 255];

export const jpegOf = (width: number, height: number, paint: Paint = grey, quality = 90): Buffer =>
  jpeg.encode({ width, height, data: rgba(width, height, paint) }, quality).data;

export function pngOf(width: number, height: number, paint: Paint = grey): Buffer {
  const png = new PNG({ width, height });
  png.data = rgba(width, height, paint);
  return PNG.sync.write(png);
}

/** A JPEG whose frame header claims another size (the scan stays the small one). */
export function jpegDeclaring(width: number, height: number): Buffer {
  const bytes = jpegOf(16, 16);
  for (let at = 2; at < bytes.length; ) {
    const marker = bytes[at + 1]!;
    if (marker === 0xc0 || marker === 0xc2) {
      bytes.writeUInt16BE(height, at + 5);
      bytes.writeUInt16BE(width, at + 7);
      return bytes;
    }
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error("no frame header");
}

/** A PNG whose header claims another size, with a valid header checksum. */
export function pngDeclaring(width: number, height: number): Buffer {
  const bytes = pngOf(16, 16);
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  bytes.writeUInt32BE(crc32(bytes.subarray(12, 29)), 29);
  return bytes;
}

/** An APP1 segment with an EXIF orientation, spliced after the start marker. */
export function withExifOrientation(jpegBytes: Buffer, orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write("MM", 0, "latin1");
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4); // first directory
  tiff.writeUInt16BE(1, 8); // one entry
  tiff.writeUInt16BE(0x0112, 10); // Orientation
  tiff.writeUInt16BE(3, 12); // SHORT
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  tiff.writeUInt32BE(0, 22); // no next directory
  const body = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
  const header = Buffer.from([0xff, 0xe1, 0, 0]);
  header.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpegBytes.subarray(0, 2), header, body, jpegBytes.subarray(2)]);
}

/** `pages` letter pages; `padBytes` of unreferenced stream make the file as large as wanted. */
export async function pdfOf(pages: number, padBytes = 0): Promise<Buffer> {
  const document = await PDFDocument.create();
  for (let page = 0; page < pages; page++) document.addPage([612, 792]);
  if (padBytes > 0) document.context.register(document.context.stream(new Uint8Array(padBytes)));
  return Buffer.from(await document.save({ useObjectStreams: false, addDefaultPage: false }));
}

/** A PDF written object by object, with its cross-reference table. */
export function rawPdf(objects: readonly (string | Buffer)[]): Buffer {
  const parts: Buffer[] = [Buffer.from("%PDF-1.7\n%\xe2\xe3\xcf\xd3\n", "latin1")];
  const offsets: number[] = [];
  let length = parts[0]!.length;
  objects.forEach((object, index) => {
    offsets.push(length);
    const part = Buffer.concat([
      Buffer.from(`${index + 1} 0 obj\n`, "latin1"),
      typeof object === "string" ? Buffer.from(object, "latin1") : object,
      Buffer.from("\nendobj\n", "latin1"),
    ]);
    parts.push(part);
    length += part.length;
  });
  const xref = [
    "xref",
    `0 ${objects.length + 1}`,
    "0000000000 65535 f ",
    ...offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n `),
    "trailer",
    `<< /Size ${objects.length + 1} /Root 1 0 R >>`,
    "startxref",
    String(length),
    "%%EOF\n",
  ].join("\n");
  parts.push(Buffer.from(xref, "latin1"));
  return Buffer.concat(parts);
}

export const streamObject = (dictionary: string, data: Buffer): Buffer =>
  Buffer.concat([
    Buffer.from(`<< ${dictionary} /Length ${data.length} >>\nstream\n`, "latin1"),
    data,
    Buffer.from("\nendstream", "latin1"),
  ]);

/**
 * Korean text in a font the file does not embed, through a predefined CMap,
 * and a Dingbats line: the renderer needs its character maps and standard fonts.
 */
export function koreanTextPdf(): Buffer {
  const content = Buffer.from(
    "BT /K 36 Tf 20 90 Td <D55CAE00C758C6D0> Tj ET\nBT /D 36 Tf 20 30 Td (4444) Tj ET",
    "latin1",
  );
  return rawPdf([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 150] /Contents 4 0 R " +
      "/Resources << /Font << /K 5 0 R /D 8 0 R >> >> >>",
    streamObject("", content),
    "<< /Type /Font /Subtype /Type0 /BaseFont /HYSMyeongJo-Medium /Encoding /UniKS-UCS2-H " +
      "/DescendantFonts [6 0 R] >>",
    "<< /Type /Font /Subtype /CIDFontType0 /BaseFont /HYSMyeongJo-Medium " +
      "/CIDSystemInfo << /Registry (Adobe) /Ordering (Korea1) /Supplement 1 >> " +
      "/FontDescriptor 7 0 R /DW 1000 >>",
    "<< /Type /FontDescriptor /FontName /HYSMyeongJo-Medium /Flags 6 " +
      "/FontBBox [-28 -148 1001 880] /ItalicAngle 0 /Ascent 880 /Descent -120 " +
      "/CapHeight 880 /StemV 93 >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /ZapfDingbats >>",
  ]);
}

/** One page filled by one image in JPEG 2000 (JPXDecode), as the codestream is given. */
export function jpeg2000Pdf(jpx: Buffer, width: number, height: number): Buffer {
  const content = Buffer.from(`q ${width} 0 0 ${height} 0 0 cm /I Do Q`, "latin1");
  return rawPdf([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] /Contents 4 0 R ` +
      "/Resources << /XObject << /I 5 0 R >> >> >>",
    streamObject("", content),
    streamObject(
      `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /Filter /JPXDecode`,
      jpx,
    ),
  ]);
}
