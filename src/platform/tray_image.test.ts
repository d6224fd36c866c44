// Image decoding for tray icons: PNG colour types, depths, filters and interlacing, ICO bitmaps and masks.
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodeImage, decodePng, encodePng, pickImage, scaleImage, toArgb32, type RgbaImage } from './tray_image';

/**
 * Builds length, type, body and checksum. The checksum covers the type and the body but not the
 * length, hence subarray(4).
 */
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), body])));
  return Buffer.concat([head, body, crc]);
}

/** A PNG from already filtered scanlines (each starting with its filter byte). */
function png(width: number, height: number, depth: number, colorType: number, scanlines: number[], extra: [string, number[]][] = [], interlace = 0): Buffer {
  // The last five bytes are depth, colour type, compression, filter method and interlace; the two
  // zeros are the only values PNG defines for compression and filter method.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([depth, colorType, 0, 0, interlace], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...extra.map(([type, body]) => chunk(type, Buffer.from(body))),
    chunk('IDAT', zlib.deflateSync(Buffer.from(scanlines))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Gives four numbers per pixel in a plain array, so that a failed comparison shows readable
 * values.
 */
const pixels = (image: RgbaImage) => [...image.rgba];

describe('decodePng', () => {
  it('reads a 2-bit palette image with per-entry transparency', () => {
    // Indices 0 1 2 / 3 0 1, packed four to a byte.
    const image = decodePng(png(3, 2, 2, 3, [0, 0b00011000, 0, 0b11000100], [['PLTE', [255, 0, 0, 0, 255, 0, 0, 0, 255, 9, 9, 9]], ['tRNS', [128]]]));
    // The byte 00 01 10 00 holds indices 0, 1, 2 and two bits of padding. tRNS has one entry, so
    // only index 0 gets alpha 128 and the later ones stay at 255.
    expect(pixels(image)).toEqual([255, 0, 0, 128, 0, 255, 0, 255, 0, 0, 255, 255, 9, 9, 9, 255, 255, 0, 0, 128, 0, 255, 0, 255]);
  });

  it('reads 1-bit grey across a byte boundary', () => {
    const image = decodePng(png(9, 1, 1, 0, [0, 0b10100000, 0b10000000]));
    // Nine pixels need one full byte and one bit of the next. Keeping every fourth number leaves
    // the red channel, which equals the grey value.
    expect(pixels(image).filter((_, i) => i % 4 === 0)).toEqual([255, 0, 255, 0, 0, 0, 0, 0, 255]);
  });

  it('reads 16-bit grey and 8-bit RGB with a transparent key colour', () => {
    const grey = decodePng(png(2, 1, 16, 0, [0, 0x12, 0x34, 0xab, 0xcd], [['tRNS', [0x12, 0x34]]]));
    // The key 0x1234 is compared in full 16 bits, while the output keeps just the high byte of
    // each sample.
    expect(pixels(grey)).toEqual([0x12, 0x12, 0x12, 0, 0xab, 0xab, 0xab, 255]);
    // Key colours take two bytes per channel even at depth 8, so 0 4 0 5 0 6 means the colour 4,
    // 5, 6.
    const rgb = decodePng(png(2, 1, 8, 2, [0, 1, 2, 3, 4, 5, 6], [['tRNS', [0, 4, 0, 5, 0, 6]]]));
    expect(pixels(rgb)).toEqual([1, 2, 3, 255, 4, 5, 6, 0]);
  });

  it('reads grey with alpha', () => {
    expect(pixels(decodePng(png(1, 1, 8, 4, [0, 77, 99])))).toEqual([77, 77, 77, 99]);
  });

  // Up wraps at 256: 251 + 30 = 281 gives 25. Average rounds down: the left 40 and the upper 25
  // give 32, and 18 + 32 = 50. Paeth for the last pixel picks the left 60 among 60, 50 and 40, so
  // 10 + 60 = 70.
  it('undoes the Sub, Up, Average and Paeth filters', () => {
    // Rows of grey [10 30] [15 25] [40 50] [60 70], filtered by hand.
    const image = decodePng(png(2, 4, 8, 0, [1, 10, 20, 2, 5, 251, 3, 33, 18, 4, 20, 10]));
    expect(pixels(image).filter((_, i) => i % 4 === 0)).toEqual([10, 30, 15, 25, 40, 50, 60, 70]);
  });

  it('places Adam7 passes', () => {
    // A 3×3 grey image whose pixel (x, y) has the value 10·y + x, written pass by pass.
    const passes = [[0, 0], [0, 2], [0, 20, 22], [0, 1, 0, 21], [0, 10, 11, 12]].flat();
    // In a 3×3 image passes 2 and 3 have no pixels and add no bytes, not even a filter byte. The
    // five groups above are therefore passes 1, 4, 5, 6 and 7.
    const image = decodePng(png(3, 3, 8, 0, passes, [], 1));
    expect(pixels(image).filter((_, i) => i % 4 === 0)).toEqual([0, 1, 2, 10, 11, 12, 20, 21, 22]);
  });

  // Byte 40 lies inside the head of the IDAT chunk. Byte 20 is the first byte of the height, so
  // flipping a bit there breaks the IHDR checksum.
  it.each([
    ['a truncated file', (b: Buffer) => b.subarray(0, 40), /ends too early/],
    ['a corrupt chunk', (b: Buffer) => Buffer.concat([b.subarray(0, 20), Buffer.from([b[20] ^ 1]), b.subarray(21)]), /corrupt/],
  ])('refuses %s', (_name, damage, message) => {
    expect(() => decodePng(damage(png(1, 1, 8, 4, [0, 1, 2])))).toThrow(message);
  });

  it('refuses a palette index beyond the palette', () => {
    expect(() => decodePng(png(1, 1, 8, 3, [0, 5], [['PLTE', [1, 2, 3]]]))).toThrow(/outside its palette/);
  });

  it('reads back what encodePng writes', () => {
    // Multiplying by 37 modulo 256 gives 24 different bytes, so swapped channels or pixels would
    // show.
    const image = { width: 3, height: 2, rgba: Buffer.from([...Array(24).keys()].map((i) => (i * 37) % 256)) };
    expect(decodePng(encodePng(image))).toEqual(image);
  });
});

/** An ICO file from entries of raw image bytes. */
function ico(entries: { size: number; data: Buffer }[]): Buffer {
  // Six bytes of file header, then a 16-byte directory entry per image.
  const header = Buffer.alloc(6 + entries.length * 16);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(entries.length, 4);
  // The images follow the directory back to back: with two entries the first one starts at byte
  // 38.
  let offset = header.length;
  entries.forEach(({ size, data }, i) => {
    // The size is written as both width and height, even for the 2×1 bitmaps below; the expected
    // pixels there follow the bitmap's own header.
    header[6 + i * 16] = size;
    header[7 + i * 16] = size;
    header.writeUInt32LE(data.length, 6 + i * 16 + 8);
    header.writeUInt32LE(offset, 6 + i * 16 + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...entries.map((e) => e.data)]);
}

function dib(width: number, height: number, bitCount: number, palette: number[], rows: number[][], maskRows: number[][]): Buffer {
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(width, 4);
  // ICO counts the colour rows and the mask rows together, so the stored height is twice the
  // visible one.
  header.writeInt32LE(height * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(bitCount, 14);
  header.writeUInt32LE(palette.length / 4, 32);
  // Rows are given top first and stored bottom first, each padded to four bytes.
  const pad = (row: number[]) => [...row, ...Array((4 - (row.length % 4)) % 4).fill(0)];
  // Colour rows come before mask rows. A two-byte row gains two zeros, a one-byte mask row three.
  return Buffer.concat([header, Buffer.from(palette), Buffer.from([...rows].reverse().flatMap(pad)), Buffer.from([...maskRows].reverse().flatMap(pad))]);
}

describe('decodeImage for ICO files', () => {
  it('reads a 32-bit bitmap with alpha and an 8-bit one with a mask', () => {
    const bgra = dib(2, 1, 32, [], [[1, 2, 3, 200, 4, 5, 6, 255]], [[0]]);
    const paletted = dib(2, 2, 8, [10, 20, 30, 0, 40, 50, 60, 0], [[0, 1], [1, 0]], [[0b01000000], [0]]);
    const [first, second] = decodeImage(ico([{ size: 2, data: bgra }, { size: 2, data: paletted }]));
    expect(pixels(first)).toEqual([3, 2, 1, 200, 6, 5, 4, 255]);
    // Bitmaps store blue first, so 10, 20, 30 becomes 30, 20, 10. A set mask bit means
    // transparent: 01 in the top row hides its second pixel.
    expect(pixels(second)).toEqual([30, 20, 10, 255, 60, 50, 40, 0, 60, 50, 40, 255, 30, 20, 10, 255]);
  });

  it('uses the mask of a 32-bit bitmap whose alpha bytes are all zero', () => {
    const image = decodeImage(ico([{ size: 2, data: dib(2, 1, 32, [], [[1, 2, 3, 0, 4, 5, 6, 0]], [[0b10000000]]) }]))[0];
    // With no alpha byte set, the alpha channel counts as absent and the mask decides: its first
    // bit hides the first pixel, and the second becomes opaque.
    expect(pixels(image)).toEqual([3, 2, 1, 0, 6, 5, 4, 255]);
  });

  it('reads an entry stored as PNG', () => {
    const image = decodeImage(ico([{ size: 1, data: png(1, 1, 8, 6, [0, 9, 8, 7, 6]) }]))[0];
    expect(pixels(image)).toEqual([9, 8, 7, 6]);
  });

  it('refuses an entry that lies outside the file, and other formats', () => {
    const broken = ico([{ size: 2, data: Buffer.alloc(10) }]);
    // Overwrites the offset field of the only entry; the file is just 32 bytes long.
    broken.writeUInt32LE(9999, 6 + 12);
    expect(() => decodeImage(broken)).toThrow(/outside the file/);
    expect(() => decodeImage(Buffer.from('GIF89a...'))).toThrow(/neither PNG nor ICO/);
  });
});

describe('scaling and pixmaps', () => {
  const solid = (size: number, rgba: number[]) => ({ width: size, height: size, rgba: Buffer.from(Array(size * size).fill(rgba).flat()) });

  it('averages by area and keeps transparent pixels from darkening colours', () => {
    const image = { width: 2, height: 1, rgba: Buffer.from([200, 100, 0, 255, 0, 0, 0, 0]) };
    // Colours are weighted by alpha, so the transparent pixel adds nothing and red stays 200,
    // where a plain mean would give 100. Alpha itself is averaged: 127.5 rounds to 128.
    expect(pixels(scaleImage(image, 1, 1))).toEqual([200, 100, 0, 128]);
    expect(pixels(scaleImage(solid(1, [1, 2, 3, 4]), 2, 2))).toEqual(Array(4).fill([1, 2, 3, 4]).flat());
  });

  it('picks the smallest image at least as large as asked, else the largest', () => {
    // The list is not in order of size, so taking the first one that is large enough would return
    // 48 for 30.
    const images = [solid(16, [0, 0, 0, 0]), solid(48, [0, 0, 0, 0]), solid(32, [0, 0, 0, 0])];
    expect(pickImage(images, 30).width).toBe(32);
    expect(pickImage(images, 64).width).toBe(48);
  });

  it('writes ARGB in network byte order', () => {
    // Alpha moves from last to first, the byte order that the tray item's pixmaps use.
    expect([...toArgb32({ width: 1, height: 1, rgba: Buffer.from([1, 2, 3, 4]) })]).toEqual([4, 1, 2, 3]);
  });
});
