// PNG decoding checked against images that Chromium's own encoder wrote, with every row filter it chooses.
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePng } from '../src/platform/tray_image';

const executablePath = process.env.LARKSPIRE_BROWSER ?? '/usr/bin/chromium';
let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath, headless: true });
});
afterAll(async () => {
  await browser?.close();
});

/** Draws width × height pixels from a seeded generator into a canvas; returns the pixels and the canvas as PNG. */
async function canvasPng(width: number, height: number, opaque: boolean): Promise<{ rgba: number[]; png: Buffer }> {
  const page = await browser.newPage();
  try {
    const result = await page.evaluate(
      ({ width, height, opaque }) => {
        let seed = 12345;
        const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) % 256;
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d')!;
        const data = context.createImageData(width, height);
        for (let i = 0; i < data.data.length; i += 4) {
          const x = (i / 4) % width;
          // Half noise, half smooth gradient, so the encoder picks different filters on different rows.
          const smooth = (i / 4 / width) % 2 === 0;
          data.data[i] = smooth ? x * 5 : next();
          data.data[i + 1] = smooth ? 255 - x * 3 : next();
          data.data[i + 2] = next();
          data.data[i + 3] = opaque ? 255 : [0, 255, 128, 64][x % 4];
        }
        context.putImageData(data, 0, 0);
        return { rgba: Array.from(context.getImageData(0, 0, width, height).data), url: canvas.toDataURL('image/png') };
      },
      { width, height, opaque },
    );
    return { rgba: result.rgba, png: Buffer.from(result.url.slice(result.url.indexOf(',') + 1), 'base64') };
  } finally {
    await page.close();
  }
}

describe('decodePng against Chromium', () => {
  it('decodes an opaque image exactly', async () => {
    const { rgba, png } = await canvasPng(37, 23, true);
    const image = decodePng(png);
    expect([image.width, image.height]).toEqual([37, 23]);
    expect([...image.rgba]).toEqual(rgba);
  });

  it('decodes transparency as the canvas reads it', async () => {
    const { rgba, png } = await canvasPng(16, 9, false);
    const decoded = [...decodePng(png).rgba];
    // Alpha is exact; colours under full transparency carry no meaning and the canvas keeps them premultiplied.
    for (let i = 0; i < rgba.length; i += 4) {
      expect(decoded[i + 3]).toBe(rgba[i + 3]);
      if (rgba[i + 3] === 255) expect(decoded.slice(i, i + 3)).toEqual(rgba.slice(i, i + 3));
    }
  });
});
