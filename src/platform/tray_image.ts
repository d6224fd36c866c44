// Decodes the PNG and ICO images of tray icons and menu items to RGBA, scales them and writes PNG or ARGB32 pixmaps.
import zlib from 'node:zlib';

export interface RgbaImage {
  width: number;
  height: number;
  /** width × height × 4 bytes, row by row from the top, not premultiplied. */
  rgba: Buffer;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * 16,777,216 pixels, or 64 MiB as RGBA. Both header readers check it before a buffer is allocated,
 * so a few bytes of header cannot demand a huge one.
 */
const MAX_PIXELS = 4096 * 4096;

/** Every image in a PNG (one) or an ICO file (one per entry). */
export function decodeImage(data: Buffer): RgbaImage[] {
  // subarray clamps to the data, so input shorter than eight bytes simply compares unequal.
  if (data.subarray(0, 8).equals(PNG_SIGNATURE)) return [decodePng(data)];
  // The length test comes first because the reads after it would throw on shorter data. Type 1 is
  // an icon and type 2 a cursor; both share the same directory layout.
  if (data.length >= 6 && data.readUInt16LE(0) === 0 && (data.readUInt16LE(2) === 1 || data.readUInt16LE(2) === 2)) return decodeIco(data);
  throw new Error('The image is neither PNG nor ICO');
}

// ---- PNG ----

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/**
 * The seven interlace passes as first column, first row, column step and row step. The second
 * pass, [4, 0, 8, 8], takes columns 4, 12, 20 of rows 0, 8, 16 and so on; in an 8 × 8 image the
 * passes hold 1, 1, 2, 4, 8, 16 and 32 pixels, 64 in all.
 */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/**
 * The first five fields come from the IHDR chunk; palette and transparency are chunks of their
 * own, which readPngChunks adds at the end.
 */
interface PngHeader {
  width: number;
  height: number;
  bitDepth: number;
  colorType: number;
  interlaced: boolean;
  palette: Buffer | null;
  transparency: Buffer | null;
}

/**
 * Collects the chunks, inflates the pixel stream, then unfilters each pass and spreads its pixels
 * over the result. An image that is not interlaced is treated as a single pass with step 1.
 */
export function decodePng(data: Buffer): RgbaImage {
  if (!data.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('Not a PNG image');
  const { header, compressed } = readPngChunks(data);
  let raw: Buffer;
  try {
    raw = zlib.inflateSync(compressed);
  } catch (err) {
    throw new Error('The PNG image data is corrupt', { cause: err });
  }
  const rgba = Buffer.alloc(header.width * header.height * 4);
  // From 1 for a 1-bit grey image to 64 for RGBA with 16 bits per channel.
  const bitsPerPixel = CHANNELS[header.colorType] * header.bitDepth;
  let offset = 0;
  const passes = header.interlaced ? ADAM7 : ([[0, 0, 1, 1]] as const);
  for (const [x0, y0, dx, dy] of passes) {
    const passWidth = Math.ceil((header.width - x0) / dx);
    const passHeight = Math.ceil((header.height - y0) / dy);
    // Small images leave some passes empty: at width 3 the second pass gives ceil((3 - 4) / 8),
    // which is not above zero. Such a pass has no bytes in the stream, not even filter bytes, so
    // the offset must stay where it is.
    if (passWidth <= 0 || passHeight <= 0) continue;
    const stride = Math.ceil((passWidth * bitsPerPixel) / 8);
    // Filters work on whole bytes: the distance to the left neighbour is one pixel, but at least
    // one byte when several pixels share a byte.
    const rows = unfilter(raw, offset, stride, passHeight, Math.max(1, bitsPerPixel >> 3));
    // Each row takes one filter byte more than its pixels, and the next pass starts right after
    // the last row.
    offset += (stride + 1) * passHeight;
    for (let y = 0; y < passHeight; y++) {
      for (let x = 0; x < passWidth; x++) {
        // Maps a pixel of the pass to its place in the full image. In a 16 pixel wide image, x =
        // 1, y = 0 of the second pass is column 4 + 1 × 8 = 12, byte 48.
        const target = ((y0 + y * dy) * header.width + (x0 + x * dx)) * 4;
        writePixel(header, rows, y * stride, x, rgba, target);
      }
    }
  }
  return { width: header.width, height: header.height, rgba };
}

/**
 * Walks the chunks from behind the 8-byte signature and leaves the loop only at IEND or by
 * throwing. Chunks of other types are checked for damage but otherwise ignored.
 */
function readPngChunks(data: Buffer): { header: PngHeader; compressed: Buffer } {
  let header: PngHeader | null = null;
  const idat: Buffer[] = [];
  let pos = 8;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  for (;;) {
    // Twelve bytes is the smallest chunk: length, type and checksum of four bytes each around an
    // empty body.
    if (pos + 12 > data.length) throw new Error('The PNG image ends too early');
    const length = data.readUInt32BE(pos);
    const type = data.toString('latin1', pos + 4, pos + 8);
    const end = pos + 8 + length;
    if (end + 4 > data.length) throw new Error('The PNG image ends too early');
    // The checksum covers the type and the body, but not the length.
    if (zlib.crc32(data.subarray(pos + 4, end)) !== data.readUInt32BE(end)) throw new Error(`The PNG ${type} chunk is corrupt`);
    const body = data.subarray(pos + 8, end);
    if (type === 'IHDR') header = readHeader(body);
    else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    // Skips the checksum. The 13-byte IHDR body at position 8 gives end = 29, so the next chunk
    // starts at 33.
    pos = end + 4;
  }
  if (!header) throw new Error('The PNG image has no header');
  // writePixel relies on this check when it asserts that the palette is not null.
  if (header.colorType === 3 && !palette) throw new Error('The PNG image has no palette');
  // The IDAT bodies are pieces of one zlib stream, cut at arbitrary places, so they can only be
  // inflated joined and in file order.
  return { header: { ...header, palette, transparency }, compressed: Buffer.concat(idat) };
}

function readHeader(body: Buffer): PngHeader {
  if (body.length < 13) throw new Error('The PNG header is too short');
  const width = body.readUInt32BE(0);
  const height = body.readUInt32BE(4);
  const [bitDepth, colorType, compression, filter, interlace] = body.subarray(8, 13);
  // Palette images allow up to 8 bits, grey ones up to 16, and the colour types with several
  // channels only 8 or 16. That leaves samples below 8 bits to images with one channel.
  const depthOk = colorType === 3 ? [1, 2, 4, 8].includes(bitDepth) : colorType === 0 ? [1, 2, 4, 8, 16].includes(bitDepth) : [8, 16].includes(bitDepth);
  if (!(colorType in CHANNELS) || !depthOk || compression !== 0 || filter !== 0 || interlace > 1) throw new Error('The PNG image uses an unknown format');
  // The product of two 32-bit sizes may be rounded as a floating-point number, but it does not
  // wrap around, so the comparison holds.
  if (width === 0 || height === 0 || width * height > MAX_PIXELS) throw new Error('The PNG image has an unusable size');
  return { width, height, bitDepth, colorType, interlaced: interlace === 1, palette: null, transparency: null };
}

/** Undoes the per-row filters in place of a copy; returns the rows without their filter bytes. */
function unfilter(raw: Buffer, offset: number, stride: number, height: number, bpp: number): Buffer {
  // Checked once for the whole pass, so the loops below need no bounds test. Two rows of three
  // 8-bit RGB pixels need 2 × (9 + 1) = 20 bytes.
  if (offset + (stride + 1) * height > raw.length) throw new Error('The PNG image data is too short');
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[offset + y * (stride + 1)];
    const src = offset + y * (stride + 1) + 1;
    const row = y * stride;
    // Negative in the first row, where the y > 0 tests below keep it from being used.
    const prev = row - stride;
    for (let i = 0; i < stride; i++) {
      // The neighbours are read from the output, not from the raw data, because filters refer to
      // restored bytes. This fixes the order: top to bottom and left to right. Neighbours outside
      // the image count as 0.
      const left = i >= bpp ? out[row + i - bpp] : 0;
      const up = y > 0 ? out[prev + i] : 0;
      const upLeft = y > 0 && i >= bpp ? out[prev + i - bpp] : 0;
      let predictor: number;
      if (filter === 0) predictor = 0;
      else if (filter === 1) predictor = left;
      else if (filter === 2) predictor = up;
      else if (filter === 3) predictor = (left + up) >> 1;
      else if (filter === 4) predictor = paeth(left, up, upLeft);
      else throw new Error('The PNG image uses an unknown filter');
      // The sum wraps at a byte as the format demands: 200 + 100 becomes 44.
      out[row + i] = (raw[src + i] + predictor) & 0xff;
    }
  }
  return out;
}

/**
 * Returns whichever of left, up and upper left lies closest to left + up - upper left. For 10, 20
 * and 15 the estimate is 15, so the upper left wins. Ties go to left, then up; another order would
 * decode wrong pixels.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/**
 * Samples below 8 bits are packed from the high bit down. At depth 2, index 5 starts at bit 10:
 * byte 1, shifted right by 8 - 2 - 2 = 4 and masked with 3.
 */
function sample(rows: Buffer, rowStart: number, index: number, depth: number): number {
  if (depth === 8) return rows[rowStart + index];
  if (depth === 16) return rows.readUInt16BE(rowStart + index * 2);
  const bit = index * depth;
  return (rows[rowStart + (bit >> 3)] >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
}

function writePixel(h: PngHeader, rows: Buffer, rowStart: number, x: number, out: Buffer, at: number): void {
  const channels = CHANNELS[h.colorType];
  const s = (c: number) => sample(rows, rowStart, x * channels + c, h.bitDepth);
  // Brings a sample to 0..255: 16 bits keep their high byte, and fewer than 8 are stretched so
  // that the maximum becomes 255, a 4-bit 5 giving 85.
  const to8 = (v: number) => (h.bitDepth === 16 ? v >> 8 : h.bitDepth === 8 ? v : Math.round((v * 255) / ((1 << h.bitDepth) - 1)));
  const trns = h.transparency;
  if (h.colorType === 3) {
    const index = s(0);
    // Tests the last of the entry's three bytes, so index 2 needs a palette of at least 9 bytes.
    if (index * 3 + 2 >= h.palette!.length) throw new Error('The PNG image uses a colour outside its palette');
    h.palette!.copy(out, at, index * 3, index * 3 + 3);
    // The transparency chunk may be shorter than the palette; entries beyond its end are opaque.
    out[at + 3] = trns && index < trns.length ? trns[index] : 255;
    return;
  }
  if (h.colorType === 0 || h.colorType === 4) {
    const grey = s(0);
    out.fill(to8(grey), at, at + 3);
    // The transparent grey is compared with the unscaled sample: at 16 bits, two greys with the
    // same high byte would otherwise be confused.
    out[at + 3] = h.colorType === 4 ? to8(s(1)) : trns && trns.length >= 2 && trns.readUInt16BE(0) === grey ? 0 : 255;
    return;
  }
  const [r, g, b] = [s(0), s(1), s(2)];
  out[at] = to8(r);
  out[at + 1] = to8(g);
  out[at + 2] = to8(b);
  // Only images without an alpha channel have a key colour; it too is compared before scaling, and
  // all three channels must match.
  const keyed = h.colorType === 2 && trns && trns.length >= 6 && trns.readUInt16BE(0) === r && trns.readUInt16BE(2) === g && trns.readUInt16BE(4) === b;
  out[at + 3] = h.colorType === 6 ? to8(s(3)) : keyed ? 0 : 255;
}

// ---- ICO ----

export function decodeIco(data: Buffer): RgbaImage[] {
  // The directory starts after 6 bytes and has 16 bytes per entry, of which only the data size and
  // offset are used; the dimensions come from the image itself. One broken entry makes the whole
  // call throw.
  const count = data.readUInt16LE(4);
  if (count === 0 || 6 + count * 16 > data.length) throw new Error('The ICO image has no usable entries');
  const images: RgbaImage[] = [];
  for (let i = 0; i < count; i++) {
    const entry = 6 + i * 16;
    const size = data.readUInt32LE(entry + 8);
    const offset = data.readUInt32LE(entry + 12);
    if (offset + size > data.length) throw new Error('An ICO entry lies outside the file');
    const body = data.subarray(offset, offset + size);
    // An entry holds either a complete PNG file or a bare bitmap without a file header.
    images.push(body.subarray(0, 8).equals(PNG_SIGNATURE) ? decodePng(body) : decodeDib(body));
  }
  return images;
}

/** Where a bitmap's parts lie in its body, read from its header. */
interface DibLayout {
  width: number;
  height: number;
  bitCount: number;
  paletteSize: number;
  paletteStart: number;
  pixelStart: number;
  stride: number;
  maskStart: number;
  maskStride: number;
  hasMask: boolean;
}

/** A device-independent bitmap as ICO files hold it: the colour rows, then a 1-bit transparency mask, both bottom-up. */
function decodeDib(body: Buffer): RgbaImage {
  const layout = dibLayout(body);
  const { rgba, anyAlpha } = dibColours(body, layout);
  // Older 32-bit icons leave the alpha bytes at zero and rely on the mask, like every icon of fewer bits.
  if (layout.hasMask && (layout.bitCount < 32 || !anyAlpha)) applyDibMask(body, layout, rgba);
  return { width: layout.width, height: layout.height, rgba };
}

function dibLayout(body: Buffer): DibLayout {
  if (body.length < 40) throw new Error('An ICO bitmap is too short');
  const headerSize = body.readUInt32LE(0);
  const width = body.readInt32LE(4);
  // The stored height counts the colour rows and the mask rows together: 64 for an icon 32 pixels
  // high. An odd value leaves a fraction, which is refused below.
  const height = Math.abs(body.readInt32LE(8)) / 2;
  const bitCount = body.readUInt16LE(14);
  const compression = body.readUInt32LE(16);
  const colorsUsed = body.readUInt32LE(32);
  if (width <= 0 || height <= 0 || !Number.isInteger(height) || width * height > MAX_PIXELS) throw new Error('An ICO bitmap has an unusable size');
  if (![1, 4, 8, 24, 32].includes(bitCount) || (compression !== 0 && compression !== 3)) throw new Error('An ICO bitmap uses an unknown format');
  // Zero colours used means the full palette, 256 entries at 8 bits.
  const paletteSize = bitCount <= 8 ? colorsUsed || 1 << bitCount : 0;
  // With compression 3, a 40-byte header is followed by three 4-byte channel masks, which have to
  // be stepped over to reach what comes next.
  const paletteStart = headerSize + (compression === 3 && headerSize === 40 ? 12 : 0);
  const pixelStart = paletteStart + paletteSize * 4;
  // Rows are padded to a multiple of 4 bytes: 17 pixels of 24 bits are 408 bits, which takes 13
  // words or 52 bytes.
  const stride = Math.ceil((width * bitCount) / 32) * 4;
  const maskStride = Math.ceil(width / 32) * 4;
  const maskStart = pixelStart + stride * height;
  // An incomplete mask counts as absent and the image keeps the alpha it has, whereas missing
  // colour rows are an error.
  const hasMask = maskStart + maskStride * height <= body.length;
  if (maskStart > body.length) throw new Error('An ICO bitmap is too short');
  return { width, height, bitCount, paletteSize, paletteStart, pixelStart, stride, maskStart, maskStride, hasMask };
}

/** The colour rows as RGBA, and whether any pixel had an alpha byte of its own. */
function dibColours(body: Buffer, layout: DibLayout): { rgba: Buffer; anyAlpha: boolean } {
  const { width, height, bitCount, paletteSize, paletteStart, pixelStart, stride } = layout;
  const rgba = Buffer.alloc(width * height * 4);
  let anyAlpha = false;
  for (let y = 0; y < height; y++) {
    // The rows are stored bottom-up, so the top row of the result is read from the last one.
    const row = pixelStart + (height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      let b: number, g: number, r: number, a = 255;
      if (bitCount >= 24) {
        const p = row + x * (bitCount / 8);
        // Bitmaps store blue first; the bytes are reordered when they are written below.
        [b, g, r] = [body[p], body[p + 1], body[p + 2]];
        if (bitCount === 32) {
          a = body[p + 3];
          if (a !== 0) anyAlpha = true;
        }
      } else {
        const bit = x * bitCount;
        // The leftmost pixel sits in the high bits: at 4 bits, x = 3 is bit 12, the low half of
        // byte 1.
        const index = (body[row + (bit >> 3)] >> (8 - bitCount - (bit & 7))) & ((1 << bitCount) - 1);
        if (index >= paletteSize) throw new Error('An ICO bitmap uses a colour outside its palette');
        // Palette entries take four bytes, of which the fourth is not used.
        const p = paletteStart + index * 4;
        [b, g, r] = [body[p], body[p + 1], body[p + 2]];
      }
      rgba[at] = r;
      rgba[at + 1] = g;
      rgba[at + 2] = b;
      rgba[at + 3] = a;
    }
  }
  return { rgba, anyAlpha };
}

function applyDibMask(body: Buffer, layout: DibLayout, rgba: Buffer): void {
  const { width, height, maskStart, maskStride } = layout;
  for (let y = 0; y < height; y++) {
    const row = maskStart + (height - 1 - y) * maskStride;
    for (let x = 0; x < width; x++) {
      // Bit 7 is the leftmost pixel, so x = 10 is read from byte 1, shifted right by 5. A set bit
      // means transparent, and the result replaces whatever alpha was there.
      const transparent = (body[row + (x >> 3)] >> (7 - (x & 7))) & 1;
      rgba[(y * width + x) * 4 + 3] = transparent ? 0 : 255;
    }
  }
}

// ---- scaling and output ----

/** The image closest to `size` (preferring larger ones, which scale down better). */
export function pickImage(images: readonly RgbaImage[], size: number): RgbaImage {
  // From widths 16, 32 and 48, size 24 picks 32, while size 64 finds nothing large enough and
  // falls back to 48. The list must not be empty; filter and the spread copy keep the caller's
  // order untouched.
  const larger = images.filter((i) => Math.max(i.width, i.height) >= size).sort((a, b) => a.width - b.width);
  return larger[0] ?? [...images].sort((a, b) => b.width - a.width)[0];
}

/** Area-averaged resampling, weighted by alpha so transparent pixels do not darken the edges. */
export function scaleImage(image: RgbaImage, width: number, height: number): RgbaImage {
  // Hands back the same object, not a copy, so the caller then shares its pixel buffer.
  if (image.width === width && image.height === height) return image;
  const out = Buffer.alloc(width * height * 4);
  const sx = image.width / width;
  const sy = image.height / height;
  for (let y = 0; y < height; y++) {
    const top = Math.floor(y * sy);
    // The source range is widened to whole pixels: from 24 to 16, column 0 averages source columns
    // 0 and 1, and column 1 averages 1 and 2. The outer max keeps at least one pixel in the range
    // when enlarging, so n is never 0.
    const bottom = Math.max(top + 1, Math.min(image.height, Math.ceil((y + 1) * sy)));
    for (let x = 0; x < width; x++) {
      const left = Math.floor(x * sx);
      const right = Math.max(left + 1, Math.min(image.width, Math.ceil((x + 1) * sx)));
      let r = 0, g = 0, b = 0, a = 0, n = 0;
      for (let yy = top; yy < bottom; yy++) {
        for (let xx = left; xx < right; xx++) {
          const p = (yy * image.width + xx) * 4;
          const alpha = image.rgba[p + 3];
          r += image.rgba[p] * alpha;
          g += image.rgba[p + 1] * alpha;
          b += image.rgba[p + 2] * alpha;
          a += alpha;
          n += 1;
        }
      }
      const at = (y * width + x) * 4;
      // Where all covered pixels are transparent there is no colour to average: the division is
      // skipped and the pixel stays zero.
      if (a > 0) {
        out[at] = Math.round(r / a);
        out[at + 1] = Math.round(g / a);
        out[at + 2] = Math.round(b / a);
      }
      // Alpha is a plain average over all covered pixels. An opaque red beside a transparent black
      // gives full red with alpha 128.
      out[at + 3] = Math.round(a / n);
    }
  }
  return { width, height, rgba: out };
}

export function encodePng(image: RgbaImage): Buffer {
  const stride = image.width * 4;
  const raw = Buffer.alloc((stride + 1) * image.height);
  // Leaves the first byte of each row at 0, filter type "none", so the rows can be copied
  // unchanged.
  for (let y = 0; y < image.height; y++) image.rgba.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  // 8 bits per channel, colour type 6 (RGBA), and the standard compression and filter methods
  // without interlacing, in the order readHeader takes them.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', header), pngChunk('IDAT', zlib.deflateSync(raw)), pngChunk('IEND', Buffer.alloc(0))]);
}

function pngChunk(type: string, body: Buffer): Buffer {
  const chunk = Buffer.alloc(12 + body.length);
  chunk.writeUInt32BE(body.length, 0);
  chunk.write(type, 4, 'latin1');
  body.copy(chunk, 8);
  // Computed last, because it covers the type and the body already written to the chunk.
  chunk.writeUInt32BE(zlib.crc32(chunk.subarray(4, 8 + body.length)), 8 + body.length);
  return chunk;
}

/** ARGB32 in network byte order, the pixmap form of the StatusNotifierItem protocol. */
export function toArgb32(image: RgbaImage): Buffer {
  const out = Buffer.alloc(image.rgba.length);
  for (let i = 0; i < image.rgba.length; i += 4) {
    // Moves alpha to the front: 10, 20, 30, 255 becomes 255, 10, 20, 30.
    out[i] = image.rgba[i + 3];
    out[i + 1] = image.rgba[i];
    out[i + 2] = image.rgba[i + 1];
    out[i + 3] = image.rgba[i + 2];
  }
  return out;
}
